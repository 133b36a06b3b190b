// Debian's nginx as a same-run reference: found on PATH or in /usr/sbin, installed with apt-get
// when missing and we are root, or null with the reason when neither works. Serves one folder
// on loopback with sendfile, one worker process (as the service is one process), no access log.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, waitForPort } from './free-port.js';

/**
 * Testing `binary` against null tells the two cases apart, and a missing binary carries its
 * reason.
 */
export type NginxLookup = { binary: string } | { binary: null; reason: string };

function onPath(): string | null {
  // /usr/sbin is tried last because an ordinary user's PATH often omits it.
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin']) {
    const candidate = path.join(dir, 'nginx');
    // An empty PATH entry is skipped; joined with the name it would point at `nginx` in the
    // working directory.
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Failures come back as a reason instead of an exception, so a caller can carry on without the
 * reference.
 */
export function findNginx(): NginxLookup {
  const found = onPath();
  if (found) return { binary: found };
  // Where the platform has no getuid the result is undefined, which also counts as not root.
  if (process.getuid?.() !== 0)
    return { binary: null, reason: 'nginx is not installed and we are not root to install it' };
  try {
    console.log("nginx not found: installing Debian's nginx-light with apt-get…");
    execFileSync('apt-get', ['install', '-y', '-q', 'nginx-light'], { stdio: 'ignore', timeout: 180_000 });
  } catch (error) {
    return {
      binary: null,
      reason: `apt-get install nginx-light failed (${(error as Error).message.split('\n')[0]})`,
    };
  }
  // A successful install does not say where the binary went, so the search runs again.
  const installed = onPath();
  return installed
    ? { binary: installed }
    : { binary: null, reason: 'nginx-light installed but no nginx binary found' };
}

export interface RunningNginx {
  origin: string;
  stop(): Promise<void>;
}

/** Serves copies of `files` (name -> path) from a temporary folder nginx's workers may read. */
export async function startNginx(binary: string, files: Record<string, string>): Promise<RunningNginx> {
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-nginx-'));
  const www = path.join(prefix, 'www');
  fs.mkdirSync(www);
  for (const [name, file] of Object.entries(files)) fs.copyFileSync(file, path.join(www, name));
  // mkdtemp creates a folder that its owner alone can enter. A master started as root runs its
  // workers as another user, who needs these modes to reach the files.
  for (const item of [prefix, www]) fs.chmodSync(item, 0o755);
  for (const name of Object.keys(files)) fs.chmodSync(path.join(www, name), 0o644);
  const port = await freePort();
  // For `proxy` this yields `proxy_temp_path <prefix>/proxy;`. The built-in locations may not be
  // writable without root.
  const temp = (name: string) => `${name}_temp_path ${path.join(prefix, name)};`;
  const errorLog = path.join(prefix, 'error.log');
  // With `daemon off` the spawned child stays the master process, so its exit code and the signals
  // sent to it concern nginx itself.
  fs.writeFileSync(
    path.join(prefix, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${errorLog} warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  types { audio/webm webm; }
  server {
    listen 127.0.0.1:${port};
    root ${www};
  }
}
`,
  );
  const child = spawn(binary, ['-p', prefix, '-c', path.join(prefix, 'nginx.conf')], { stdio: 'ignore' });
  try {
    // An early exit ends the wait before the timeout. The error log is read here because the outer
    // catch deletes its folder.
    await waitForPort(port, () => child.exitCode !== null).catch((error: Error) => {
      const log = fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8').trim() : '';
      throw new Error(`nginx did not start: ${error.message}${log ? `\n${log}` : ''}`);
    });
  } catch (error) {
    child.kill('SIGKILL');
    fs.rmSync(prefix, { recursive: true, force: true });
    throw error;
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        // Listens before sending the signal, so the exit cannot be missed, and the folder goes
        // after nginx has ended.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}
