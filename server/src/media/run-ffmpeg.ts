import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

export interface RunFfmpegOptions {
  /** Aborting stops ffmpeg: SIGTERM, then SIGKILL after `killGraceMs`. */
  signal?: AbortSignal;
  /** Stops ffmpeg the same way after this long; default 15 minutes. */
  timeoutMs?: number;
  killGraceMs?: number;
  /** Bytes written to ffmpeg's stdin (for `-i pipe:0`); stdin is closed when absent. */
  stdin?: Uint8Array;
  /** How much of the end of stderr to keep; ffmpeg can be chatty. Default 64 KiB. */
  stderrLimit?: number;
}

export interface FfmpegResult {
  stderr: string;
}

export class FfmpegError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    /** The signal that ended ffmpeg when something other than this runner killed it. */
    readonly killedBy: NodeJS.Signals | null = null,
  ) {
    super(message);
    this.name = 'FfmpegError';
  }
}

const DEFAULT_TIMEOUT_MS = 15 * 60_000;
// ffmpeg reports a failed last write of its output (a full disk) and still exits 0.
const OUTPUT_UNFINISHED = /^Error (writing trailer|closing file) of /m;
const DEFAULT_GRACE_MS = 2_000;
const DEFAULT_STDERR_LIMIT = 64 * 1024;

/** The last meaningful stderr line, shortened: enough to say why, short enough for a job row. */
export function shortReason(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    // Progress reports (key=value lines) say nothing about the cause.
    .filter((line) => line && !/^Conversion failed!?$/.test(line) && !/^\w+=\s*\S*$/.test(line));
  const last = lines.at(-1) ?? '';
  return last.length > 200 ? last.slice(0, 197) + '...' : last;
}

// ffmpeg ignores SIGPIPE and a closed stdin, so a service killed with SIGKILL would leave it
// running as an orphan. setpriv (util-linux) execs it with a parent-death signal instead.
const SETPRIV = '/usr/bin/setpriv';
let setprivWorks: boolean | undefined;

function withParentDeathSignal(ffmpeg: string, args: readonly string[]): [string, string[]] {
  setprivWorks ??=
    process.platform === 'linux' &&
    fs.existsSync(SETPRIV) &&
    spawnSync(SETPRIV, ['--pdeathsig', 'KILL', '--', 'true']).status === 0;
  // A binary that cannot run is spawned directly, so its error reads as a failed start.
  return setprivWorks && isExecutable(ffmpeg)
    ? [SETPRIV, ['--pdeathsig', 'KILL', '--', ffmpeg, ...args]]
    : [ffmpeg, [...args]];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Runs ffmpeg with an argument array (no shell) and resolves with its stderr when it exits 0. */
export function runFfmpeg(
  ffmpeg: string,
  args: readonly string[],
  options: RunFfmpegOptions = {},
): Promise<FfmpegResult> {
  const { signal, timeoutMs = DEFAULT_TIMEOUT_MS, killGraceMs = DEFAULT_GRACE_MS, stdin } = options;
  const stderrLimit = options.stderrLimit ?? DEFAULT_STDERR_LIMIT;

  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new FfmpegError('ffmpeg was cancelled', ''));
      return;
    }
    const [command, commandArgs] = withParentDeathSignal(ffmpeg, args);
    const child = spawn(command, commandArgs, {
      stdio: [stdin ? 'pipe' : 'ignore', 'ignore', 'pipe'],
      shell: false,
      windowsHide: true,
    });

    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.length > stderrLimit * 2) stderr = stderr.slice(-stderrLimit);
    });

    let stopReason: string | null = null;
    let killTimer: NodeJS.Timeout | undefined;
    const stop = (reason: string) => {
      if (stopReason !== null || child.exitCode !== null) return;
      stopReason = reason;
      child.kill('SIGTERM');
      // ffmpeg normally exits on SIGTERM; one stuck on a dead mount does not.
      killTimer = setTimeout(() => child.kill('SIGKILL'), killGraceMs);
      killTimer.unref();
    };
    const onAbort = () => stop('ffmpeg was cancelled');
    signal?.addEventListener('abort', onAbort, { once: true });
    const timeout = setTimeout(
      () => stop(`ffmpeg timed out after ${Math.round(timeoutMs / 1000)} s`),
      timeoutMs,
    );
    timeout.unref();

    const finish = () => {
      clearTimeout(timeout);
      clearTimeout(killTimer);
      signal?.removeEventListener('abort', onAbort);
    };

    if (stdin) {
      // ffmpeg may exit before reading everything (bad arguments); its exit says why, not EPIPE.
      child.stdin!.on('error', () => {});
      child.stdin!.end(stdin);
    }

    child.on('error', (error) => {
      finish();
      reject(new FfmpegError(`could not start ffmpeg (${ffmpeg}): ${error.message}`, stderr));
    });
    child.on('close', (code, exitSignal) => {
      finish();
      const tail = stderr.slice(-stderrLimit);
      if (stopReason !== null) reject(new FfmpegError(stopReason, tail));
      else if (code === 0 && OUTPUT_UNFINISHED.test(tail)) {
        reject(new FfmpegError(`ffmpeg could not finish its output: ${shortReason(tail)}`, tail));
      } else if (code === 0) resolve({ stderr: tail });
      else {
        const how = code === null ? `killed by ${exitSignal}` : `exit ${code}`;
        const reason = shortReason(tail);
        reject(new FfmpegError(`ffmpeg failed (${how})${reason ? ': ' + reason : ''}`, tail, exitSignal));
      }
    });
  });
}
