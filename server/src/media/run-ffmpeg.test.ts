/*
 * Runs real processes to check how the runner starts, feeds, stops and reports on ffmpeg. Success
 * and failure cases use the resolved ffmpeg, while shell scripts play binaries that flood stderr
 * or refuse to stop. The process cases learn a pid first, then end the run or its parent and check
 * that the pid is gone. Scripts and outputs share one temporary folder, made before the tests and
 * removed after them.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpeg } from './ffmpeg-binary.js';
import { isAlive, until } from '../testing/service-process.js';
import { FfmpegError, runFfmpeg, shortReason } from './run-ffmpeg.js';

const ffmpeg = resolveFfmpeg();
let dir: string;

/** A stand-in "ffmpeg" that ignores SIGTERM, as one stuck on a dead mount would. */
function stubbornBinary(): { binary: string; pidFile: string } {
  const binary = path.join(dir, `stubborn-${Math.random().toString(36).slice(2)}`);
  const pidFile = binary + '.pid';
  // The trap comes before the pid is written, so once the pid file has content SIGTERM is already
  // ignored. An ignored signal stays ignored across exec, and exec keeps the pid, so the recorded
  // number is that of the sleep itself.
  fs.writeFileSync(binary, `#!/bin/sh\ntrap '' TERM\necho $$ > "${pidFile}"\nexec sleep 30\n`, {
    mode: 0o755,
  });
  return { binary, pidFile };
}

/**
 * The shell creates the file before echo fills it, so an empty file means "not yet" just as a
 * missing one does. There is no limit of its own; the test's time-out ends a wait that never
 * succeeds.
 */
async function pidOnceWritten(pidFile: string): Promise<number> {
  for (;;) {
    const text = fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').trim() : '';
    if (text) return Number(text);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-run-ffmpeg-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('runFfmpeg', () => {
  it('resolves when ffmpeg succeeds and feeds stdin to pipe:0', async () => {
    const out = path.join(dir, 'from-stdin.wav');
    const pcm = new Uint8Array(8000 * 2); // one second of 8 kHz mono silence
    await runFfmpeg(
      ffmpeg,
      [
        '-y',
        '-nostdin',
        '-loglevel',
        'error',
        '-f',
        's16le',
        '-ar',
        '8000',
        '-ac',
        '1',
        '-i',
        'pipe:0',
        '-f',
        'wav',
        out,
      ],
      {
        stdin: pcm,
      },
    );
    // The WAV header comes on top of the 16000 bytes of samples, so a complete file is larger than
    // the input.
    expect(fs.statSync(out).size).toBeGreaterThan(pcm.length);
  });

  it('rejects with the reason ffmpeg gives', async () => {
    const missing = path.join(dir, 'missing.flac');
    // Turning the rejection into a value lets both its class and its message be checked. If the
    // run resolved, the class check would fail.
    const error = await runFfmpeg(ffmpeg, [
      '-nostdin',
      '-hide_banner',
      '-i',
      missing,
      '-f',
      'null',
      '-',
    ]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FfmpegError);
    expect((error as Error).message).toMatch(
      /^ffmpeg failed \(exit 1\): .*missing\.flac: No such file or directory$/,
    );
  });

  it('rejects when ffmpeg could not finish writing its output, though it exits 0', async () => {
    // /dev/full fails every write with ENOSPC, as a full disk does.
    await expect(
      runFfmpeg(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=1', '-f', 'wav', '-y', '/dev/full']),
    ).rejects.toThrow(/could not finish its output: .*No space left on device/);
  });

  // A path that cannot be executed is spawned directly, not through setpriv, so the failure
  // arrives as a spawn error with ENOENT rather than as setpriv's exit code.
  it('rejects clearly when the binary cannot be started', async () => {
    await expect(runFfmpeg(path.join(dir, 'no-such-ffmpeg'), ['-version'])).rejects.toThrow(
      /could not start ffmpeg .*ENOENT/,
    );
  });

  // The 3000 lines far exceed twice the limit, so the buffer is trimmed while the script runs and
  // cut to 1024 once more at the end. The last line has to survive both.
  it('keeps only the end of a long stderr', async () => {
    const chatty = path.join(dir, 'chatty');
    fs.writeFileSync(
      chatty,
      `#!/bin/sh\ni=0\nwhile [ $i -lt 3000 ]; do echo "line $i of noise" >&2; i=$((i+1)); done\necho "the real cause" >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    const error = (await runFfmpeg(chatty, [], { stderrLimit: 1024 }).catch(
      (e: unknown) => e,
    )) as FfmpegError;
    expect(error.message).toBe('ffmpeg failed (exit 1): the real cause');
    expect(error.stderr.length).toBeLessThanOrEqual(1024);
  });

  it.each([
    ['an abort', { abort: true, timeoutMs: undefined }, /cancelled/],
    ['the time-out', { abort: false, timeoutMs: 300 }, /timed out/],
  ])('kills a process that ignores SIGTERM on %s, leaving no orphan', async (_name, how, message) => {
    // SIGTERM has no effect here, so the run ends through the SIGKILL sent 100 ms later. The
    // promise settles on the child's close event, so the pid can be checked right after the
    // rejection.
    const { binary, pidFile } = stubbornBinary();
    const controller = new AbortController();
    const run = runFfmpeg(binary, [], {
      signal: controller.signal,
      timeoutMs: how.timeoutMs,
      killGraceMs: 100,
    });
    const pid = await pidOnceWritten(pidFile);
    if (how.abort) controller.abort();
    await expect(run).rejects.toThrow(message);
    expect(isAlive(pid)).toBe(false);
  });

  it('ends with its parent: a service killed by SIGKILL leaves no ffmpeg running', async () => {
    const parentScript = path.join(dir, 'parent.ts');
    const runner = path.join(import.meta.dirname, 'run-ffmpeg.ts');
    // The sine source has no end and -re slows it to real time, so this ffmpeg would not finish by
    // itself during the test.
    fs.writeFileSync(
      parentScript,
      `import { runFfmpeg } from ${JSON.stringify(runner)};\n` +
        `void runFfmpeg(${JSON.stringify(ffmpeg)}, ['-nostdin', '-re', '-f', 'lavfi', '-i', 'sine=frequency=440', '-f', 'null', '-']);\n`,
    );
    const parent = spawn(process.execPath, ['--import', 'tsx', parentScript], {
      stdio: 'ignore',
      cwd: import.meta.dirname,
    });
    const ffmpegPid = await until(
      'ffmpeg to run',
      () => {
        // setpriv replaces itself with ffmpeg, which therefore remains a direct child of the
        // parent. Matching on lavfi leaves out the short setpriv probe that runs first.
        const out = spawnSync('pgrep', ['-P', String(parent.pid), '-f', 'lavfi'], {
          encoding: 'utf8',
        }).stdout.trim();
        return out ? Number(out.split('\n')[0]) : undefined;
      },
      10_000,
    );
    parent.kill('SIGKILL');
    await until('the orphaned ffmpeg to be gone', () => (isAlive(ffmpegPid) ? undefined : true), 10_000);
    expect(isAlive(ffmpegPid)).toBe(false);
  });

  // A signal that is already aborted fires no further abort event, so the runner must test it
  // before spawning. The absent pid file shows the script never ran.
  it('does not start at all when already aborted', async () => {
    const { binary, pidFile } = stubbornBinary();
    await expect(runFfmpeg(binary, [], { signal: AbortSignal.abort() })).rejects.toThrow(/cancelled/);
    expect(fs.existsSync(pidFile)).toBe(false);
  });
});

// The closing "Conversion failed!" is passed over for the line before it. A line of 300 characters
// is cut to 197 plus three dots, 200 in all.
describe('shortReason', () => {
  it.each([
    [
      'in.mp3: Invalid data found when processing input\n',
      'in.mp3: Invalid data found when processing input',
    ],
    ['Error while decoding\nConversion failed!\n\n', 'Error while decoding'],
    ['', ''],
    ['x'.repeat(300), 'x'.repeat(197) + '...'],
  ])('%j gives %j', (stderr, reason) => {
    expect(shortReason(stderr)).toBe(reason);
  });
});
