import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The real service in a process of its own, for tests of what happens to a process: kills,
// signals, restarts.

const serverDir = path.resolve(import.meta.dirname, '../..');

export interface ServiceProcess {
  process: ChildProcess;
  baseUrl: string;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  // node with the tsx loader directly, so the pid signalled is the service itself and not a launcher.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      SONEFY_PORT: '0',
      SONEFY_PUBLIC_URL: 'http://127.0.0.1:1',
      SONEFY_DEMO_CATALOGUE: 'false',
      SONEFY_PREPARE_WORKERS: '1',
      // One process, whose pid is the one signalled; tests of several ask for them.
      SONEFY_WORKERS: '1',
      SONEFY_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const onData = () => {
      const match = /listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) {
        child.stdout.off('data', onData);
        resolve({ process: child, baseUrl: match[1], output: () => output, exited });
      }
    };
    child.stdout.on('data', onData);
    void exited.then((code) => reject(new Error(`service exited (${code}) before listening:\n${output}`)));
  });
}

export const isAlive = (pid: number) => {
  try {
    // A zombie still has /proc/<pid> but is gone for our purpose.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  limitMs = 60_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
