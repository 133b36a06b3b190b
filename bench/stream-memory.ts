// Memory under many listeners: 1,000 connections each stream a whole rendition at a phone's
// pace (BENCH_STREAM_KIB_PER_S, 256 KiB/s by default), spread over 200 renditions of 4 MB, so
// some are held in memory and most are read from the disk, as on a service with a catalogue.
// Prints the service's peak RSS and what it was made of (V8 heap, external, array buffers),
// beside a plain node:http server streaming the same files with createReadStream to the same
// load in the same run. Each server runs in a process of its own; so do the listeners.
// Loopback only, bounded in connections and time.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { signedPlayUrl } from '../server/src/media/signing.js';
import { createTestApp, createTestListener } from '../server/src/testing/test-app.js';

const STREAMS = 1_000;
const LOAD_PROCESSES = 4;
const RENDITIONS = 200;
const RENDITION_BYTES = 4 * 1024 * 1024;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const BYTES_PER_SECOND = Number(process.env.BENCH_STREAM_KIB_PER_S ?? 256) * 1024;
const SAMPLE_MS = 100;

interface Peak {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
}

/** Samples this process's memory; the peak is the sample of the highest RSS. */
function sampleMemory(): { stop(): Peak } {
  let peak: Peak = { ...process.memoryUsage() };
  const timer = setInterval(() => {
    const now = process.memoryUsage();
    if (now.rss > peak.rss) peak = { ...now };
  }, SAMPLE_MS);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

/** Sparse files: reads cost no disk, so the figure is the server's memory, not the page cache's. */
function writeRenditions(folder: string): string[] {
  fs.mkdirSync(folder, { recursive: true });
  return Array.from({ length: RENDITIONS }, (_, i) => {
    const id = `memory-bench-${i}`;
    const file = path.join(folder, `${id}.webm`);
    fs.writeFileSync(file, '');
    fs.truncateSync(file, RENDITION_BYTES);
    return id;
  });
}

/** The reference: the same files by createReadStream, no checks, no cache. */
function plainServer(folder: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const name = /^\/([A-Za-z0-9-]+\.webm)/.exec(req.url ?? '')?.[1];
    if (!name) return void res.writeHead(404).end();
    const file = path.join(folder, name);
    res.writeHead(200, { 'Content-Type': 'audio/webm', 'Content-Length': RENDITION_BYTES });
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  server.keepAliveTimeout = 60_000;
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

type Role = { role: 'service' } | { role: 'plain'; folder: string };

/** A server process: answers its URLs, then the peak of its memory while loaded. */
async function serve(role: Role): Promise<void> {
  const send = (message: unknown) => process.send?.(message);
  let close: () => Promise<void>;
  let urls: string[];
  if (role.role === 'service') {
    // One loopback address stands for every listener here: no cap on connections per address.
    const t = await createTestApp({ SONEFY_CONNECTIONS_PER_CLIENT: '0', SONEFY_MEDIA_IDLE_SECONDS: '60' });
    const { userId } = await createTestListener(t.ctx);
    const ids = writeRenditions(path.join(t.dataDir, 'renditions'));
    const origin = await t.app.listen({ host: '127.0.0.1', port: 0 });
    urls = ids.map((trackId) =>
      signedPlayUrl({
        publicUrl: origin,
        secret: t.ctx.secret,
        trackId,
        listener: userId,
        nowMs: Date.now(),
      }),
    );
    close = () => t.close();
    send({ urls, folder: path.join(t.dataDir, 'renditions') });
  } else {
    const server = await plainServer(role.folder);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const names = fs.readdirSync(role.folder).filter((name) => name.endsWith('.webm'));
    urls = names.map((name) => `${origin}/${name}`);
    close = async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    };
    send({ urls });
  }
  let sampler: ReturnType<typeof sampleMemory> | undefined;
  process.on('message', (message: string) => {
    if (message === 'start') sampler = sampleMemory();
    if (message === 'report') {
      send({ peak: sampler?.stop(), openHandles: process.getActiveResourcesInfo().length });
      void close().then(() => process.exit(0));
    }
  });
}

/** Listeners, in a process of its own: each streams one whole rendition at the pace given. */
async function listen(urls: string[], count: number, offset: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  let failures = 0;
  let bytes = 0;
  const deadline = Date.now() + SECONDS * 1000;
  const stream = (url: string) =>
    new Promise<void>((resolve) => {
      const target = new URL(url);
      if (target.hostname !== '127.0.0.1') throw new Error('loopback only');
      const began = Date.now();
      const request = http.get(url, { agent }, (response) => {
        let received = 0;
        if (response.statusCode !== 200) failures++;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          bytes += chunk.length;
          if (Date.now() > deadline) return void response.destroy();
          const ahead = received / BYTES_PER_SECOND - (Date.now() - began) / 1000;
          if (ahead > 0) {
            response.pause();
            setTimeout(() => response.resume(), ahead * 1000);
          }
        });
        response.on('close', resolve);
        response.on('error', () => resolve());
      });
      request.on('error', () => (failures++, resolve()));
    });
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      while (Date.now() < deadline) await stream(urls[(offset + i) % urls.length]);
    }),
  );
  process.send?.({ failures, bytes });
}

function start(args: string[]): ChildProcess {
  return fork(import.meta.filename, args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
}

const nextMessage = <T>(child: ChildProcess) =>
  new Promise<T>((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`a bench process stopped (${code})`)));
  });

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0).padStart(5)} MB`;

/** Loads one server process and prints its peak. */
async function measure(label: string, server: ChildProcess, urls: string[]): Promise<void> {
  server.send('start');
  const per = STREAMS / LOAD_PROCESSES;
  const loads = Array.from({ length: LOAD_PROCESSES }, (_, i) =>
    start(['listen', JSON.stringify(urls), String(per), String(i * per)]),
  );
  const results = await Promise.all(loads.map((l) => nextMessage<{ failures: number; bytes: number }>(l)));
  const report = nextMessage<{ peak: Peak }>(server);
  server.send('report');
  const { peak } = await report;
  const failures = results.reduce((sum, r) => sum + r.failures, 0);
  const bytes = results.reduce((sum, r) => sum + r.bytes, 0);
  console.log(
    `${label.padEnd(34)} peak RSS ${mb(peak.rss)}  heap used ${mb(peak.heapUsed)} of ${mb(peak.heapTotal)}` +
      `  external ${mb(peak.external)} (array buffers ${mb(peak.arrayBuffers)})` +
      `  ${(bytes / SECONDS / 1024 / 1024).toFixed(0).padStart(4)} MB/s  failed ${failures}`,
  );
}

async function main(): Promise<void> {
  console.log(
    `Memory: ${STREAMS} streams of whole ${RENDITION_BYTES / 1024 / 1024} MB renditions at ${BYTES_PER_SECOND / 1024} KiB/s each, ` +
      `over ${RENDITIONS} renditions, ${SECONDS} s, listeners in ${LOAD_PROCESSES} processes, on ${os.availableParallelism()} cores`,
  );
  const service = start(['serve', JSON.stringify({ role: 'service' })]);
  const { urls, folder } = await nextMessage<{ urls: string[]; folder: string }>(service);
  const plain = start(['serve', JSON.stringify({ role: 'plain', folder })]);
  const plainUrls = (await nextMessage<{ urls: string[] }>(plain)).urls.sort(
    (a, b) => Number(/-(\d+)\.webm/.exec(a)?.[1]) - Number(/-(\d+)\.webm/.exec(b)?.[1]),
  );
  try {
    await measure('plain node:http, createReadStream', plain, plainUrls);
    await measure('signed media route', service, urls);
  } finally {
    plain.kill();
    service.kill();
  }
}

const [role, ...rest] = process.argv.slice(2);
if (role === 'serve') await serve(JSON.parse(rest[0]) as Role);
else if (role === 'listen') await listen(JSON.parse(rest[0]) as string[], Number(rest[1]), Number(rest[2]));
else await main();
