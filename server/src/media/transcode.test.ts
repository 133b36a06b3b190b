import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpeg } from './ffmpeg-binary.js';
import { makeTestAudio } from './test-fixtures.js';
import { measureLoudness, transcodeToRendition } from './transcode.js';

const ffmpeg = resolveFfmpeg();
let dir: string;
let source: string;

function probe(file: string): {
  format: string;
  codec: string;
  channels: number;
  rate: string;
  duration: number;
  tags: object;
} {
  const json = JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'format=format_name,duration:format_tags:stream=codec_name,channels,sample_rate',
        '-of',
        'json',
        file,
      ],
      {
        encoding: 'utf8',
      },
    ),
  );
  const stream = json.streams[0];
  return {
    format: json.format.format_name,
    codec: stream.codec_name,
    channels: stream.channels,
    rate: stream.sample_rate,
    duration: Number(json.format.duration),
    tags: json.format.tags ?? {},
  };
}

/** Names of what is in the folder other than the inputs, so leftovers show up. */
const leftovers = () => fs.readdirSync(dir).filter((name) => name.startsWith('out'));

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-transcode-'));
  // A 1 kHz tone at amplitude 0.1 in both channels measures about -20 LUFS.
  source = await makeTestAudio({
    path: path.join(dir, 'in.flac'),
    seconds: 3,
    format: 'flac',
    frequency: 1000,
    volume: 0.1,
    tags: { title: 'Secret title' },
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('measureLoudness', () => {
  it.each([
    [0.1, -20],
    [0.5, -6],
  ])('measures a tone at amplitude %s near %s LUFS', async (volume, lufs) => {
    const file = await makeTestAudio({
      path: path.join(dir, `tone-${volume}.wav`),
      seconds: 2,
      format: 'wav',
      frequency: 1000,
      volume,
    });
    expect(await measureLoudness(ffmpeg, file)).toBeCloseTo(lufs, 0);
  });

  it('rejects for a file that is not audio', async () => {
    const junk = path.join(dir, 'junk.mp3');
    fs.writeFileSync(junk, 'not audio at all');
    await expect(measureLoudness(ffmpeg, junk)).rejects.toThrow(/ffmpeg failed/);
  });
});

describe('transcodeToRendition', () => {
  it('writes stereo 48 kHz Opus in WebM with the gain applied, no tags, the index at the front', async () => {
    const output = path.join(dir, 'out-ok.webm');
    await transcodeToRendition({ ffmpeg, input: source, output, gainDb: 6 });

    expect(probe(output)).toMatchObject({
      format: 'matroska,webm',
      codec: 'opus',
      channels: 2,
      rate: '48000',
      tags: {},
    });
    expect(probe(output).duration).toBeCloseTo(3, 1);
    expect(await measureLoudness(ffmpeg, output)).toBeCloseTo(-14, 0);
    const bytes = fs.readFileSync(output);
    const cues = bytes.indexOf(Buffer.from('1c53bb6b', 'hex'));
    const firstCluster = bytes.indexOf(Buffer.from('1f43b675', 'hex'));
    expect(cues).toBeGreaterThan(0);
    expect(cues).toBeLessThan(firstCluster);
    expect(leftovers()).toEqual(['out-ok.webm']);
  });

  it('does not clip when raising a track whose peaks are already high', async () => {
    const loudPeaks = await makeTestAudio({
      path: path.join(dir, 'peaks.wav'),
      seconds: 2,
      format: 'wav',
      volume: 0.5,
    });
    const output = path.join(dir, 'out-raised.webm');
    await transcodeToRendition({ ffmpeg, input: loudPeaks, output, gainDb: 12 });
    const decoded = execFileSync(ffmpeg, ['-v', 'error', '-i', output, '-f', 'f32le', '-'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    const samples = new Float32Array(decoded.buffer, decoded.byteOffset, decoded.byteLength / 4);
    let peak = 0;
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    // Without the limiter this peak is 2.0 (+6 dBFS); Opus may overshoot the 0.95 limit slightly.
    expect(peak).toBeGreaterThan(0.8);
    expect(peak).toBeLessThanOrEqual(1);
  });

  it('leaves the previous rendition and no partial file when ffmpeg fails', async () => {
    const output = path.join(dir, 'out-kept.webm');
    fs.writeFileSync(output, 'previous');
    await expect(
      transcodeToRendition({ ffmpeg, input: path.join(dir, 'missing.flac'), output, gainDb: 0 }),
    ).rejects.toThrow(/No such file/);
    expect(fs.readFileSync(output, 'utf8')).toBe('previous');
    expect(leftovers()).toEqual(['out-kept.webm', 'out-ok.webm', 'out-raised.webm']);
  });

  it('stops on abort mid-way and leaves nothing behind', async () => {
    const long = await makeTestAudio({ path: path.join(dir, 'long.flac'), seconds: 600, format: 'flac' });
    const output = path.join(dir, 'out-aborted.webm');
    const controller = new AbortController();
    const run = transcodeToRendition({ ffmpeg, input: long, output, gainDb: 0, signal: controller.signal });
    setTimeout(() => controller.abort(), 150);
    await expect(run).rejects.toThrow(/cancelled/);
    expect(fs.existsSync(output)).toBe(false);
    expect(leftovers().filter((name) => name.includes('aborted'))).toEqual([]);
  });
});
