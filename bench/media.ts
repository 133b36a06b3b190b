// Media throughput: 200 concurrent readers asking for random 256 KiB ranges of one 4-minute
// rendition, against the real signed media route (signature, expiry and listener checks on every
// request) and, in the same run, against a plain node:http server answering the same ranges of
// the same file. Loopback only.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseByteRange } from '../server/src/http/media-audio.js';
import { makeTestAudio } from '../server/src/media/test-fixtures.js';
import { insertTestTrack } from '../server/src/services/preparation/test-tracks.js';
import { prepareUntilReady, startBenchService } from './lib/playback-setup.js';

const CONNECTIONS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CHUNK = 256 * 1024;
const run = promisify(execFile);

/** The comparison: ranges of one file, nothing else. */
function plainFileServer(file: string): Promise<http.Server> {
  const size = fs.statSync(file).size;
  const server = http.createServer((req, res) => {
    const range = parseByteRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    res.writeHead(range ? 206 : 200, {
      'Content-Type': 'audio/webm',
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    fs.createReadStream(file, { start, end })
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Runs the readers in a child process and prints their figures. */
async function load(label: string, url: string, size: number): Promise<void> {
  const { stdout } = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'lib', 'range-readers.ts'),
      url,
      String(size),
      String(CHUNK),
      String(CONNECTIONS),
      String(SECONDS),
    ],
    { timeout: (SECONDS + 60) * 1000 },
  );
  const r = JSON.parse(stdout) as {
    mbPerSecond: number;
    requestsPerSecond: number;
    p50: number;
    p99: number;
    failures: number;
  };
  console.log(
    `${label.padEnd(24)} ${r.mbPerSecond.toFixed(0).padStart(6)} MB/s  ${r.requestsPerSecond.toFixed(0).padStart(6)} req/s` +
      `  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  failed or inexact ${r.failures}`,
  );
}

async function main(): Promise<void> {
  const service = await startBenchService();
  let plain: http.Server | undefined;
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

    console.log(
      `Media: ${CONNECTIONS} concurrent readers, random ${CHUNK / 1024} KiB ranges of a ${(size / 1024 / 1024).toFixed(1)} MB rendition, ${SECONDS} s each`,
    );
    await load('signed media route', serviceOrigin + playUrl.pathname + playUrl.search, size);
    await load('plain node:http server', `${plainOrigin}/bench-track.webm`, size);
  } finally {
    plain?.closeAllConnections();
    plain?.close();
    await service.close();
  }
}

await main();
