/*
 * Checks which ffmpeg is chosen and which options that build supports. The lookup cases use a
 * temporary folder with one executable and one non-executable file named ffmpeg, and pass in PATH
 * and the packaged path so the machine's own setup does not matter. The last case of each group
 * runs against the real installation instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegFeatures, resolveFfmpeg } from './ffmpeg-binary.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-ffmpeg-bin-'));
const binDir = path.join(dir, 'bin');
const nonExecDir = path.join(dir, 'nonexec');

beforeAll(() => {
  fs.mkdirSync(binDir);
  fs.writeFileSync(path.join(binDir, 'ffmpeg'), '#!/bin/sh\n', { mode: 0o755 });
  fs.mkdirSync(nonExecDir);
  fs.writeFileSync(path.join(nonExecDir, 'ffmpeg'), '', { mode: 0o644 });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('resolveFfmpeg', () => {
  const packaged = () => '/pkg/ffmpeg';

  it('prefers the setting over PATH', () => {
    expect(resolveFfmpeg(path.join(binDir, 'ffmpeg'), { pathEnv: '/elsewhere', packaged })).toBe(
      path.join(binDir, 'ffmpeg'),
    );
  });

  it('stops with a clear message when the set path does not exist', () => {
    expect(() => resolveFfmpeg('/opt/nothing/ffmpeg', { packaged })).toThrow(
      'ffmpeg not found or not executable at "/opt/nothing/ffmpeg"',
    );
  });

  // The empty entry between the two folders must be skipped, not joined into a path relative to
  // the working directory.
  it.each([
    [
      'found on PATH, skipping non-executables and empty entries',
      [nonExecDir, '', binDir].join(path.delimiter),
      path.join(binDir, 'ffmpeg'),
    ],
    ['the packaged binary when PATH has none', nonExecDir, '/pkg/ffmpeg'],
  ])('%s', (_name, pathEnv, expected) => {
    expect(resolveFfmpeg(undefined, { pathEnv, packaged })).toBe(expected);
    // A blank setting is trimmed to nothing and treated as not set.
    expect(resolveFfmpeg('  ', { pathEnv, packaged })).toBe(expected);
  });

  it('says how to fix it when there is no ffmpeg anywhere', () => {
    expect(() => resolveFfmpeg(undefined, { pathEnv: '', packaged: () => null })).toThrow(
      /install ffmpeg .*SONEFY_FFMPEG/,
    );
  });

  it('finds the binary of the npm package on this machine', () => {
    // An empty PATH string still overrides the process's own, since only null or undefined falls
    // back to it.
    const found = resolveFfmpeg(undefined, { pathEnv: '' });
    expect(found).toMatch(/@ffmpeg-installer/);
  });
});

// Needs both builds on the machine: a first-choice ffmpeg of version 5 or later and the older
// packaged one.
describe('ffmpegFeatures', () => {
  it('sees the front index and packet-drop options in the distribution build and not in the packaged one', async () => {
    expect(await ffmpegFeatures(resolveFfmpeg())).toEqual({ cuesToFront: true, dropPackets: true });
    expect(await ffmpegFeatures(resolveFfmpeg(undefined, { pathEnv: '' }))).toEqual({
      cuesToFront: false,
      dropPackets: false,
    });
  });
});
