// Stalled clients: connections that ask for a rendition and stop reading, added in steps while
// a normal listener reads ranges of the same rendition. Prints, for each step, the service's
// open descriptors and the listener's latency, beside the listener alone in the same run; then
// waits out the service's idle limit and shows what it let go. A listener "notices" when a
// read fails or takes over NOTICE_MS. Loopback only, bounded in clients and time.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createTestListener, createTestApp } from '../server/src/testing/test-app.js';
import { signedPlayUrl } from '../server/src/media/signing.js';

const STEPS = [100, 200, 400, 800];
const NOTICE_MS = 1_000;
const LISTENER_READS = 20;
const CHUNK = 256 * 1024;
// Longer than one read, so each stalled answer streams from the rendition.
const STALLED_RANGE = `bytes=0-${1024 * 1024}`;
const RENDITION_BYTES = 64 * 1024 * 1024;

const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;
const connections = (server: { getConnections(cb: (e: Error | null, n: number) => void): void }) =>
  new Promise<number>((resolve) => server.getConnections((_e, n) => resolve(n)));

/** The normal listener: sequential range reads; median and worst latency, and failures. */
async function listen(url: string): Promise<{ p50: number; max: number; failures: number }> {
  const times: number[] = [];
  let failures = 0;
  for (let i = 0; i < LISTENER_READS; i++) {
    const start = Math.floor(Math.random() * (RENDITION_BYTES - CHUNK));
    const began = performance.now();
    try {
      const res = await fetch(url, {
        headers: { range: `bytes=${start}-${start + CHUNK - 1}` },
        signal: AbortSignal.timeout(10_000),
      });
      const body = await res.arrayBuffer();
      if (res.status !== 206 || body.byteLength !== CHUNK) failures++;
      else times.push(performance.now() - began);
    } catch {
      failures++;
    }
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)] ?? NaN, max: times.at(-1) ?? NaN, failures };
}

function startStalled(url: string, count: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'lib', 'stalled-clients.ts'),
      url,
      String(count),
      STALLED_RANGE,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${count} stalled clients not answered in 60 s`)),
      60_000,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.once('exit', (code) => reject(new Error(`stalled clients stopped (${code})`)));
  });
}

async function main(): Promise<void> {
  // One loopback address stands for many clients here: no cap on connections per address.
  const t = await createTestApp({ SONEFY_CONNECTIONS_PER_CLIENT: '0' });
  const children: ChildProcess[] = [];
  try {
    const { userId } = await createTestListener(t.ctx);
    const file = path.join(t.dataDir, 'renditions', 'stalled-bench.webm');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    fs.truncateSync(file, RENDITION_BYTES);
    const origin = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const url = signedPlayUrl({
      publicUrl: origin,
      secret: t.ctx.secret,
      trackId: 'stalled-bench',
      listener: userId,
      nowMs: Date.now(),
    });

    console.log(
      `Stalled clients: each asks for ${STALLED_RANGE} and stops reading; a listener reads ${LISTENER_READS} random ${CHUNK / 1024} KiB ranges per step (notices: a failure or > ${NOTICE_MS} ms); idle limit ${t.ctx.config.mediaIdleSeconds} s`,
    );
    const print = async (label: string, r: Awaited<ReturnType<typeof listen>>) => {
      const noticed = r.failures > 0 || r.max > NOTICE_MS;
      console.log(
        `${label.padEnd(26)} service fds ${String(openDescriptors()).padStart(5)}  connections ${String(await connections(t.app.server)).padStart(5)}` +
          `  listener p50 ${r.p50.toFixed(1).padStart(7)} ms  max ${r.max.toFixed(1).padStart(7)} ms  failed ${r.failures}${noticed ? '  <- noticed' : ''}`,
      );
      return noticed;
    };
    await print('listener alone', await listen(url));
    let stalled = 0;
    let survived = 0;
    const began = Date.now();
    for (const target of STEPS) {
      children.push(await startStalled(url, target - stalled));
      stalled = target;
      if (await print(`${stalled} stalled`, await listen(url))) break;
      survived = stalled;
    }
    console.log(
      survived === STEPS.at(-1)
        ? `survived ${survived} stalled clients (the bench's bound) without the listener noticing`
        : `survived ${survived} stalled clients; the listener noticed at ${stalled}`,
    );
    // Past the idle limit the service has closed them all.
    const idleMs = t.ctx.config.mediaIdleSeconds * 1000;
    await new Promise((r) => setTimeout(r, Math.max(0, began + idleMs + 5_000 - Date.now())));
    await print(`after the idle limit`, await listen(url));
  } finally {
    for (const child of children) child.kill();
    await t.close();
  }
}

await main();
