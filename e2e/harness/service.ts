import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { clientDist, repoRoot } from './paths';

export interface RunningService {
  baseUrl: string;
  port: number;
  dataDir: string;
  /** Everything the service printed so far (its JSON log lines and any errors). */
  logs: string[];
  stop(): Promise<void>;
}

export interface StartServiceOptions {
  /** Settings on top of the defaults (a fresh data folder, no demo catalogue, this port). */
  env?: Record<string, string | undefined>;
  /** How long to wait for /healthz. */
  readyTimeoutMs?: number;
  /** A data folder to start from, copied, so what the service changes stays its own. */
  dataFrom?: string;
  /** Leaves the data folder in place when the service stops (it is the caller's to remove). */
  keepData?: boolean;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function waitForHealth(
  baseUrl: string,
  child: ChildProcess,
  logs: string[],
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(
        `The service exited with code ${child.exitCode} before it was ready:\n${logs.join('')}`,
      );
    }
    try {
      const response = await fetch(`${baseUrl}/healthz`, { signal: AbortSignal.timeout(1_000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The service did not answer /healthz within ${timeoutMs} ms:\n${logs.join('')}`);
}

/** Starts the real service as a child process on a free port with a data folder of its own. */
export async function startService({
  env = {},
  readyTimeoutMs = 60_000,
  dataFrom,
  keepData = false,
}: StartServiceOptions = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'sonefy-e2e-'));
  if (dataFrom) await cp(dataFrom, dataDir, { recursive: true });
  const baseUrl = `http://127.0.0.1:${port}`;
  const logs: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      SONEFY_HOST: '127.0.0.1',
      SONEFY_PORT: String(port),
      SONEFY_DATA_DIR: dataDir,
      SONEFY_PUBLIC_URL: baseUrl,
      SONEFY_DEMO_CATALOGUE: 'false',
      SONEFY_CLIENT_DIR: clientDist,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => logs.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => logs.push(chunk.toString()));

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited(child);
        clearTimeout(killer);
      }
      if (!keepData) await rm(dataDir, { recursive: true, force: true });
    })());

  try {
    await waitForHealth(baseUrl, child, logs, readyTimeoutMs);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseUrl, port, dataDir, logs, stop };
}
