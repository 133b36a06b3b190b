// Start-up: the service started on a fresh data folder (it listens, then makes the demo
// catalogue in the background), timed to the first /healthz answer and to the whole catalogue,
// beside a restart on the same folder in the same run. Each start command of this tree is
// timed: the server workspace's start script (the compiled service) and node with tsx (the
// sources, as in development). Loopback only; every process is ended by its own id.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_CATALOGUE_READY } from '../e2e/harness/index.js';
import { freePort } from './lib/free-port.js';

const root = path.resolve(import.meta.dirname, '..');
const serverDir = path.join(root, 'server');
const TIMEOUT_MS = 120_000;

interface StartCommand {
  label: string;
  command: string;
  args: string[];
  cwd: string;
}

interface StartFigures {
  healthzMs: number;
  catalogueMs: number | null;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function healthy(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(500) });
    return res.ok;
  } catch {
    return false;
  }
}

/** Stops the process group the service was started in (npm starts it as a child of its own). */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGTERM');
  const killed = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 15_000);
  await exited;
  clearTimeout(killed);
}

/** Starts the service on `dataDir`; times /healthz and, when `waitForCatalogue`, the whole demo catalogue. */
async function timeStart(
  start: StartCommand,
  dataDir: string,
  waitForCatalogue: boolean,
): Promise<StartFigures> {
  const port = await freePort();
  const began = performance.now();
  const child = spawn(start.command, start.args, {
    cwd: start.cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      SONEFY_DATA_DIR: dataDir,
      SONEFY_PORT: String(port),
      SONEFY_HOST: '127.0.0.1',
      SONEFY_CLIENT_DIR: path.join(dataDir, 'no-client'),
      SONEFY_DEMO_CATALOGUE: 'true',
    },
  });
  let output = '';
  let catalogueMs: number | null = null;
  const onOutput = (chunk: Buffer) => {
    output += chunk.toString();
    if (catalogueMs === null && output.includes(DEMO_CATALOGUE_READY))
      catalogueMs = performance.now() - began;
  };
  child.stdout.on('data', onOutput);
  child.stderr.on('data', onOutput);
  try {
    let healthzMs: number | null = null;
    while (performance.now() - began < TIMEOUT_MS) {
      if (child.exitCode !== null) throw new Error(`the service stopped:\n${output.slice(-2000)}`);
      if (healthzMs === null && (await healthy(port))) healthzMs = performance.now() - began;
      if (healthzMs !== null && (!waitForCatalogue || catalogueMs !== null))
        return { healthzMs, catalogueMs };
      await pause(healthzMs === null ? 10 : 50);
    }
    throw new Error(`no answer within ${TIMEOUT_MS / 1000} s:\n${output.slice(-2000)}`);
  } finally {
    await stop(child);
  }
}

const seconds = (ms: number | null) => (ms === null ? '   -  ' : `${(ms / 1000).toFixed(2).padStart(6)} s`);

async function measure(start: StartCommand): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  try {
    const fresh = await timeStart(start, dataDir, true);
    const restart = await timeStart(start, dataDir, false);
    console.log(
      `${start.label.padEnd(44)} fresh: /healthz ${seconds(fresh.healthzMs)}, whole catalogue ${seconds(fresh.catalogueMs)}` +
        `   restart: /healthz ${seconds(restart.healthzMs)}`,
    );
  } catch (error) {
    console.log(`${start.label.padEnd(44)} did not start: ${(error as Error).message}`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const script = (
    JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts.start;
  console.log(
    `Start-up on ${os.availableParallelism()} cores (targets: /healthz <= 3 s, the whole catalogue <= 10 s)`,
  );
  await measure({
    label: `npm run start -w server (${script})`,
    command: 'npm',
    args: ['run', 'start', '-w', 'server'],
    cwd: root,
  });
  await measure({
    label: 'node --import tsx src/main.ts',
    command: process.execPath,
    args: ['--import', 'tsx', 'src/main.ts'],
    cwd: serverDir,
  });
}

await main();
