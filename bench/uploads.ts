// Large photo uploads beside a normal listener: the listener asks for a library list at a fixed
// rate (open loop) while 24 uploads of an 8 MB photo (an 11 MB JSON body each) run at once, over
// and over, and the same listener alone just before, in the same run. The uploaders run in a
// process of their own (lib/upload-clients.ts). The real service
// (server/src/main.ts) runs in a process of its own on a generated catalogue. Loopback only,
// bounded in uploads and time.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { SessionsRepository } from '../server/src/db/repositories/sessions.js';
import { testImage } from '../server/src/testing/images.js';
import { freePort } from './lib/free-port.js';
import { generateLibrary } from './lib/library-catalogue.js';
import { openLoop, type OpenLoopResult } from './lib/open-loop.js';
import type { UploadOutcome } from './lib/upload-clients.js';

const UPLOADERS = 24;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LISTENER_RATE = 20;
const PHOTO_BYTES = 7.9 * 1024 * 1024;
const root = path.resolve(import.meta.dirname, '..');

const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);

/** A JPEG of random pixels just under 8 MB: noise is what keeps a photo large after coding. */
async function largePhoto(): Promise<Buffer> {
  const noise = (side: number) => testImage({ width: side, height: side, noise: true });
  let side = 2600;
  let photo = await noise(side);
  for (let i = 0; i < 2; i++) {
    side = Math.floor(side * Math.sqrt(PHOTO_BYTES / photo.length));
    photo = await noise(side);
  }
  while (photo.length > 8 * 1024 * 1024) photo = await noise((side = Math.floor(side * 0.98)));
  return photo;
}

async function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      SONEFY_DATA_DIR: dataDir,
      SONEFY_HOST: '127.0.0.1',
      SONEFY_PORT: String(port),
      SONEFY_DEMO_CATALOGUE: 'false',
      SONEFY_LOG_LEVEL: 'warn',
      SONEFY_CLIENT_DIR: path.join(dataDir, 'no-client'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    const ok = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { child, url };
    if (Date.now() > deadline) throw new Error('the service did not answer /healthz within 60 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The uploaders in a process of their own, started and waiting for the word. */
async function startUploaders(
  url: string,
  token: string,
  bodyFile: string,
): Promise<{ go: () => Promise<UploadOutcome> }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'lib', 'upload-clients.ts'),
      url,
      bodyFile,
      String(UPLOADERS),
      String(SECONDS),
    ],
    { env: { ...process.env, BENCH_TOKEN: token }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the uploaders stopped (${code})`)));
    });
  if ((await next()) !== 'ready') throw new Error('the uploaders did not start');
  return {
    go: async () => {
      child.stdin.write('go\n');
      return JSON.parse(await next()) as UploadOutcome;
    },
  };
}

/** The service's peak resident memory so far, from Linux's process status. */
function peakMemory(pid: number | undefined): string {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    return `${(kb / 1024).toFixed(0)} MB`;
  } catch {
    return 'unknown';
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-bench-uploads-'));
  let service: ChildProcess | undefined;
  try {
    const config = loadConfig({ SONEFY_DATA_DIR: dataDir, SONEFY_DEMO_CATALOGUE: 'false' });
    const db = openDatabase(config);
    await migrateToLatest(db);
    const { listenerId } = await generateLibrary(db, Date.now());
    const token = await new SessionsRepository(db).create(listenerId, Date.now());
    await db.destroy();

    const photo = await largePhoto();
    const body = Buffer.from(JSON.stringify({ user_id: listenerId, image_base64: photo.toString('base64') }));
    const bodyFile = path.join(dataDir, 'upload.json');
    fs.writeFileSync(bodyFile, body);
    const started = await startService(dataDir);
    service = started.child;
    const { url } = started;

    // The measured listener asks for a list; beside it /healthz, which does no work at all, shows
    // the floor the shared machine and the loopback set under the same load.
    const measure = async (seconds: number) => {
      const ask = (path: string) =>
        openLoop({
          url,
          paths: [path],
          headers: () => ({ authorization: `Bearer ${token}` }),
          ratePerSecond: LISTENER_RATE,
          seconds,
        });
      const [list, health] = await Promise.all([
        ask(`/api/v1/music/recent?user_id=${listenerId}&limit=50`),
        ask('/healthz'),
      ]);
      return { list, health };
    };
    // A short unrecorded round first, with one upload, so start-up costs (JIT, first queries, the
    // upload reader's thread) stay out of the figures.
    await Promise.all([
      measure(1),
      fetch(`${url}/api/v1/auth/profile/image`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body,
      }).then((r) => r.arrayBuffer()),
    ]);

    console.log(
      `${UPLOADERS} uploads at once of a ${(photo.length / 1024 / 1024).toFixed(1)} MB JPEG ` +
        `(${(body.length / 1024 / 1024).toFixed(1)} MB body), each sent again when answered, for ${SECONDS} s; ` +
        `a listener asks for the recent list ${LISTENER_RATE} times a second (open loop), and /healthz as often\n`,
    );
    const print = (label: string, { list, health }: Awaited<ReturnType<typeof measure>>) => {
      const figures = (r: OpenLoopResult) =>
        `p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  max ${ms(r.max)}` +
        (r.failed > 0 ? `  (${r.failed} of ${r.sent} failed)` : '');
      console.log(`${label.padEnd(20)}recent list  ${figures(list)}`);
      console.log(`${''.padEnd(20)}/healthz     ${figures(health)}`);
      console.log(`${''.padEnd(20)}service peak memory so far ${peakMemory(service?.pid)}`);
    };

    print('listener alone', await measure(SECONDS));
    const uploaders = await startUploaders(url, token, bodyFile);
    const [loaded, uploads] = await Promise.all([measure(SECONDS), uploaders.go()]);
    print(`with ${UPLOADERS} uploads`, loaded);
    const statuses = Object.entries(uploads.answered).map(([status, n]) => `${n} x ${status}`);
    console.log(
      `uploads answered: ${statuses.join(', ') || 'none'}${uploads.failed > 0 ? `, ${uploads.failed} failed` : ''}; ` +
        `upload p50 ${ms(uploads.p50)}`,
    );
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${os.availableParallelism()} cores: the machine is shared, so read the ` +
        'figures with uploads against the listener alone beside them',
    );
  } finally {
    if (service && service.exitCode === null) {
      const exited = new Promise((resolve) => service!.once('exit', resolve));
      service.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
