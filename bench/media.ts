// Media throughput: 200 concurrent readers asking for random 256 KiB ranges of one 4-minute
// rendition, against the real signed media route (signature, expiry and listener checks on every
// request) and, in the same run, against Debian's nginx (sendfile) serving a copy of the same
// file, @fastify/static's sendFile, and a plain node:http server. Loopback only. The readers
// run in processes of their own: one process (where one node client is the limit, as first
// measured) and several (where the servers are).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { parseByteRange } from '../server/src/services/media/byte-range.js';
import { makeTestAudio } from '../server/src/media/test-fixtures.js';
import { insertTestTrack } from '../server/src/services/preparation/test-tracks.js';
import { findNginx, startNginx, type RunningNginx } from './lib/nginx.js';
import { prepareUntilReady, startBenchService } from './lib/playback-setup.js';

/**
 * Prepares one generated track through the bench service, then serves the resulting rendition file
 * from several servers and drives each with the same reader script. `main` owns the setup and the
 * teardown, `load` runs one measurement and returns its MB/s, and the two server helpers supply
 * references. The rendition must be ready before its size is read, because that size is passed to
 * the readers. The returned throughputs meet again at the end of each round, where the signed
 * route is divided by a reference.
 */
const CONNECTIONS = 200;
/**
 * Each count must divide CONNECTIONS evenly, because the quotient is passed to a reader process as
 * its share: 200 / 4 gives 50 each.
 */
const LOAD_PROCESSES = [1, 4];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CHUNK = 256 * 1024;
const run = promisify(execFile);

/** A reference: ranges of one file with createReadStream, nothing else. */
function plainFileServer(file: string): Promise<http.Server> {
  // Read once, so the file must keep its length while the server runs; range checks and
  // Content-Range both rely on this number.
  const size = fs.statSync(file).size;
  const server = http.createServer((req, res) => {
    const range = parseByteRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    // Both ends are inclusive, here and in createReadStream, hence `size - 1` for a request
    // without a range and the `+ 1` in Content-Length: 0 to 262143 is 262144 bytes.
    const { start, end } = range ?? { start: 0, end: size - 1 };
    res.writeHead(range ? 206 : 200, {
      'Content-Type': 'audio/webm',
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    // The status and length are already set when a read fails, so the response is cut off instead
    // of being turned into an error reply.
    fs.createReadStream(file, { start, end })
      .on('error', () => res.destroy())
      .pipe(res);
  });
  // Port 0 lets the system choose a free port; resolving from the listen callback means
  // `address()` has a value for the caller.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A reference: @fastify/static's sendFile on the renditions folder, no access check. */
async function sendFileServer(folder: string) {
  const app = Fastify({ logger: false });
  // With `serve: false` the plugin registers no file routes of its own and only adds
  // `reply.sendFile`, used by the single route below.
  await app.register(fastifyStatic, { root: folder, serve: false });
  app.get<{ Params: { file: string } }>('/:file', (request, reply) => reply.sendFile(request.params.file));
  return { app, origin: await app.listen({ host: '127.0.0.1', port: 0 }) };
}

interface ReadersResult {
  bytes: number;
  seconds: number;
  failures: number;
  latencies: number[];
}

/** Runs the readers, split over several processes, and prints their merged figures (MB/s). */
async function load(label: string, url: string, size: number, processes: number): Promise<number> {
  // The processes start together so that their loads overlap. One that exits with an error or
  // exceeds its timeout rejects the whole measurement.
  const parts = await Promise.all(
    Array.from({ length: processes }, async () => {
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(import.meta.dirname, 'lib', 'range-readers.ts'),
          url,
          String(size),
          String(CHUNK),
          String(CONNECTIONS / processes),
          String(SECONDS),
        ],
        { timeout: (SECONDS + 60) * 1000, maxBuffer: 64 * 1024 * 1024 },
      );
      // The reader script's stdout must be a single JSON document. It carries the individual
      // latencies, which is why maxBuffer is raised to 64 MiB.
      return JSON.parse(stdout) as ReadersResult;
    }),
  );
  // The total bytes are divided by the longest run, so spans of 10.0 s and 10.2 s count as 10.2 s.
  const seconds = Math.max(...parts.map((p) => p.seconds));
  const bytes = parts.reduce((sum, p) => sum + p.bytes, 0);
  const failures = parts.reduce((sum, p) => sum + p.failures, 0);
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  // Picks from the sorted merged list: with 1000 latencies, 0.99 reads index 990. The cap keeps q
  // = 1 inside the array, and an empty list yields NaN.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const mbPerSecond = bytes / seconds / 1024 / 1024;
  console.log(
    `${label.padEnd(34)} ${mbPerSecond.toFixed(0).padStart(6)} MB/s  ${(latencies.length / seconds).toFixed(0).padStart(6)} req/s` +
      `  p50 ${at(0.5).toFixed(1).padStart(6)} ms  p99 ${at(0.99).toFixed(1).padStart(6)} ms  failed or inexact ${failures}`,
  );
  return mbPerSecond;
}

async function main(): Promise<void> {
  const service = await startBenchService();
  let plain: http.Server | undefined;
  let sendFile: Awaited<ReturnType<typeof sendFileServer>> | undefined;
  let nginx: RunningNginx | undefined;
  try {
    const source = path.join(service.dataDir, 'source.mp3');
    await makeTestAudio({ path: source, seconds: 240, format: 'mp3' });
    await insertTestTrack(service.ctx.db, { id: 'bench-track', sourcePath: source, durationSeconds: 240 });
    const playUrl = new URL(await prepareUntilReady(service, 'bench-track'));
    const file = path.join(service.dataDir, 'renditions', 'bench-track.webm');
    const size = fs.statSync(file).size;

    const serviceOrigin = await service.app.listen({ host: '127.0.0.1', port: 0 });
    plain = await plainFileServer(file);
    const plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    sendFile = await sendFileServer(path.dirname(file));
    const lookup = findNginx();
    if (lookup.binary) nginx = await startNginx(lookup.binary, { 'bench-track.webm': file });

    // Only the path and query of the play URL are kept, joined to the origin that has just started
    // listening.
    const routeUrl = serviceOrigin + playUrl.pathname + playUrl.search;
    const nginxLabel = `nginx (${lookup.binary}, sendfile, 1 worker)`;
    for (const processes of LOAD_PROCESSES) {
      console.log(
        `Media: ${CONNECTIONS} concurrent readers in ${processes} process${processes > 1 ? 'es' : ''}, random ${CHUNK / 1024} KiB ranges of a ${(size / 1024 / 1024).toFixed(1)} MB rendition, ${SECONDS} s each`,
      );
      const ours = await load('signed media route', routeUrl, size, processes);
      const reference = nginx
        ? await load(nginxLabel, `${nginx.origin}/bench-track.webm`, size, processes)
        : null;
      const last = processes === LOAD_PROCESSES.at(-1);
      if (last)
        await load(
          '@fastify/static sendFile, no checks',
          `${sendFile.origin}/bench-track.webm`,
          size,
          processes,
        );
      // The plain server is measured in the last round, or in each round when nginx is absent. The
      // 0 is never used as a divisor, since it is chosen only when an nginx figure exists.
      const node =
        last || !reference
          ? await load('plain node:http server', `${plainOrigin}/bench-track.webm`, size, processes)
          : 0;
      if (reference !== null) {
        console.log(`signed media route / nginx: ${(ours / reference).toFixed(2)}x (target >= 0.8x)`);
      } else {
        console.log(`nginx not measured: ${'reason' in lookup ? lookup.reason : 'unknown'}`);
        console.log(`signed media route / plain node:http server: ${(ours / node).toFixed(2)}x`);
      }
    }
  } finally {
    // Kept-alive reader connections would otherwise hold the server open after `close()`.
    plain?.closeAllConnections();
    plain?.close();
    await sendFile?.app.close();
    await nginx?.stop();
    // Last, because closing the service deletes the data folder that holds the rendition the other
    // servers read.
    await service.close();
  }
}

await main();
