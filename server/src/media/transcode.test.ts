/*
 * Runs loudness measurement and rendition encoding against real ffmpeg and ffprobe processes, on
 * audio generated into one temporary folder. Tests call the transcoder, then inspect the finished
 * file from outside: its header fields, raw bytes, decoded samples or packet times. The folder is
 * shared and not emptied between tests, so checks on leftover names depend on which tests ran
 * earlier. Inputs must not have names starting with "out", since that prefix marks what an encode
 * produced. The segmented cases also count ffmpeg runs to tell which route an encode took.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpeg } from './ffmpeg-binary.js';
import { makeTestAudio } from './test-fixtures.js';
import { runFfmpeg } from './run-ffmpeg.js';
import { measureLoudness, transcodeToRendition, type CoreSlots } from './transcode.js';

const ffmpeg = resolveFfmpeg();
/**
 * Both are filled in by beforeAll, after the tests are collected, so the it.each tables must not
 * use them; paths are built inside the test bodies.
 */
let dir: string;
let source: string;

/**
 * ffprobe is found through PATH, whereas ffmpeg comes from resolveFfmpeg. A failing ffprobe makes
 * execFileSync throw, which fails the calling test. ffprobe prints the sample rate and duration as
 * JSON strings: the rate stays text, the duration is converted.
 */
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
    // Zero digits means within 0.5 of the target. Amplitude 0.5 is 20 * log10(0.5) = -6.02 dB, so
    // -6 fits.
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
    // The source measures about -20 LUFS and the gain is 6 dB, so -20 + 6 = -14.
    expect(await measureLoudness(ffmpeg, output)).toBeCloseTo(-14, 0);
    const bytes = fs.readFileSync(output);
    const cues = bytes.indexOf(Buffer.from('1c53bb6b', 'hex'));
    const firstCluster = bytes.indexOf(Buffer.from('1f43b675', 'hex'));
    // indexOf gives -1 when the marker is absent, and -1 would pass the next comparison, so
    // presence is checked first.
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
    // Float output keeps values beyond 1.0; an integer format would cap them at full scale and
    // hide an overshoot.
    const decoded = execFileSync(ffmpeg, ['-v', 'error', '-i', output, '-f', 'f32le', '-'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    // A Buffer can be a view into a larger ArrayBuffer, so offset and length must be passed along.
    // The length counts floats, hence the division by 4.
    const samples = new Float32Array(decoded.buffer, decoded.byteOffset, decoded.byteLength / 4);
    let peak = 0;
    // A loop, because two seconds of stereo is 192,000 samples, too many to spread safely into one
    // Math.max call.
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    // Without the limiter this peak is 2.0 (+6 dBFS); Opus may overshoot the 0.95 limit slightly.
    expect(peak).toBeGreaterThan(0.8);
    expect(peak).toBeLessThanOrEqual(1);
  });

  it('leaves the previous rendition and no partial file when ffmpeg fails', async () => {
    const output = path.join(dir, 'out-kept.webm');
    // Stands in for an earlier rendition: its text surviving shows that a failed encode does not
    // touch the output path.
    fs.writeFileSync(output, 'previous');
    await expect(
      transcodeToRendition({ ffmpeg, input: path.join(dir, 'missing.flac'), output, gainDb: 0 }),
    ).rejects.toThrow(/No such file/);
    expect(fs.readFileSync(output, 'utf8')).toBe('previous');
    // Includes the outputs of the two tests above, so adding, renaming or reordering tests that
    // write "out" files changes this list.
    expect(leftovers()).toEqual(['out-kept.webm', 'out-ok.webm', 'out-raised.webm']);
  });

  it('stops on abort mid-way and leaves nothing behind', async () => {
    const long = await makeTestAudio({ path: path.join(dir, 'long.flac'), seconds: 600, format: 'flac' });
    const output = path.join(dir, 'out-aborted.webm');
    const controller = new AbortController();
    // Not awaited yet, so the abort can be scheduled while it runs. The rejection handler is
    // attached below in the same tick, before the timer can fire.
    const run = transcodeToRendition({ ffmpeg, input: long, output, gainDb: 0, signal: controller.signal });
    setTimeout(() => controller.abort(), 150);
    await expect(run).rejects.toThrow(/cancelled/);
    expect(fs.existsSync(output)).toBe(false);
    expect(leftovers().filter((name) => name.includes('aborted'))).toEqual([]);
  });
});

/** Interleaved stereo samples of a rendition, decoded at 48 kHz. */
function decode(file: string): Float32Array {
  // Forcing two channels at 48 kHz fixes the layout: frame n sits at indexes 2n and 2n + 1. Six
  // seconds is 576,000 floats or 2,304,000 bytes, above Node's default maxBuffer of 1 MiB.
  const pcm = execFileSync(
    ffmpeg,
    ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '2', '-ar', '48000', '-'],
    {
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  return new Float32Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 4);
}

/**
 * Returns ffprobe's raw text, so comparing two files as strings checks packet count, order and
 * timestamps together.
 */
const packetTimes = (file: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  });

/** RMS of a - b over consecutive 20 ms windows, keyed by the window's start in seconds. */
function differenceByWindow(a: Float32Array, b: Float32Array): { at: number; rms: number }[] {
  const window = 960;
  const windows: { at: number; rms: number }[] = [];
  // start counts frames while the arrays hold two floats per frame, hence the doubling. An
  // incomplete last window is dropped, and the shorter input sets the end.
  for (let start = 0; (start + window) * 2 <= Math.min(a.length, b.length); start += window) {
    let sum = 0;
    for (let i = start * 2; i < (start + window) * 2; i++) sum += (a[i] - b[i]) ** 2;
    windows.push({ at: start / 48_000, rms: Math.sqrt(sum / (window * 2)) });
  }
  return windows;
}

/** Counts the ffmpeg runs, at most `slots` at once. */
function countingCores(slots: number): CoreSlots & { runs: number } {
  let running = 0;
  const waiting: (() => void)[] = [];
  const cores = {
    runs: 0,
    get idle() {
      return slots - running;
    },
    async run<T>(task: () => Promise<T>): Promise<T> {
      // Checked again after waking, because another caller may take the freed slot before this one
      // resumes. No await separates the check from the increment, so the limit holds.
      while (running >= slots) await new Promise<void>((wake) => waiting.push(wake));
      running++;
      cores.runs++;
      try {
        return await task();
      } finally {
        // In finally, so a failed or aborted run also frees its slot and wakes the longest waiter.
        running--;
        waiting.shift()?.();
      }
    },
  };
  return cores;
}

// Segmenting needs durationSeconds and an ffmpeg with the dropPackets feature; otherwise an encode
// takes one pass and the run counts of 8 and 4 below are not reached.
describe('a segmented encode', () => {
  // A gliding chord with a little noise: every join falls on changing, dense audio.
  const chord = (seconds: number) =>
    `aevalsrc=0.3*sin(2*PI*(220+110*t)*t)+0.2*sin(2*PI*330*t)+0.05*(random(0)-0.5)|` +
    `0.3*sin(2*PI*(220+110*t)*t)+0.2*sin(2*PI*440*t)*sin(3*t)+0.05*(random(1)-0.5):s=44100:d=${seconds}`;

  it('keeps one pass while other encodes hold the cores', async () => {
    const input = path.join(dir, 'busy.flac');
    await runFfmpeg(ffmpeg, ['-y', '-v', 'error', '-f', 'lavfi', '-i', chord(6), input]);
    const cores = countingCores(2);
    let release!: () => void;
    // run starts the task synchronously when a slot is free, so release is assigned and the core
    // taken before the encode begins. One of two slots stays idle, which cuts maxSegments from 2
    // to 1.
    const held = cores.run(() => new Promise<void>((resolve) => (release = resolve)));
    const options = {
      ffmpeg,
      input,
      gainDb: 0,
      durationSeconds: 6,
      maxSegments: 2,
      minSegmentSeconds: 1.5,
      cores,
    };
    const busy = transcodeToRendition({ ...options, output: path.join(dir, 'out-busy.webm') });
    await busy;
    release();
    await held;
    // The held core, then the one pass.
    expect(cores.runs).toBe(2);
  });

  it('makes a source shorter than the catalogue says in one pass, whole', async () => {
    const input = path.join(dir, 'shorter.flac');
    await runFfmpeg(ffmpeg, ['-y', '-v', 'error', '-f', 'lavfi', '-i', chord(6), input]);
    const output = path.join(dir, 'out-shorter.webm');
    const cores = countingCores(6);
    await transcodeToRendition({
      ffmpeg,
      input,
      output,
      gainDb: 0,
      durationSeconds: 60,
      maxSegments: 6,
      cores,
    });
    // Six segments and their join came out short; then the one pass.
    expect(cores.runs).toBe(8);
    // Six seconds at 48,000 frames and two channels is 576,000 samples: nothing cut off and no
    // padding added.
    expect(decode(output).length).toBe(6 * 48_000 * 2);
    expect(leftovers().filter((name) => name.includes('partial'))).toEqual([]);
  });

  // An m4a, mp4 or aac input would not suit this table, as the transcoder keeps those to one pass.
  it.each(['flac', 'mp3'])(
    'joins %s segments so the joins sound like a single pass and the length is the same',
    async (format) => {
      const input = path.join(dir, `chord.${format}`);
      await runFfmpeg(ffmpeg, ['-y', '-v', 'error', '-f', 'lavfi', '-i', chord(6), input]);
      const single = path.join(dir, `out-single-${format}.webm`);
      const joined = path.join(dir, `out-joined-${format}.webm`);
      // Without durationSeconds this is the single-pass reference. The gain matches the joined
      // encode, so it adds no difference of its own.
      await transcodeToRendition({ ffmpeg, input, output: single, gainDb: 3 });
      const cores = countingCores(3);
      // Segments of 2 s: joins at 2 and 4 s.
      await transcodeToRendition({
        ffmpeg,
        input,
        output: joined,
        gainDb: 3,
        durationSeconds: 6,
        maxSegments: 3,
        minSegmentSeconds: 1.5,
        cores,
      });
      // Three segments and the join, each on a core.
      expect(cores.runs).toBe(4);

      const a = decode(joined);
      const b = decode(single);
      // Lengths are compared first because differenceByWindow stops at the shorter input and would
      // not show missing audio.
      expect(a.length).toBe(b.length);
      expect(a.length).toBe(6 * 48_000 * 2);
      expect(packetTimes(joined)).toBe(packetTimes(single));
      const windows = differenceByWindow(a, b);
      // Windows start every 0.02 s, so around 2 s this picks the seven starting from 1.94 to 2.06.
      const nearJoin = (at: number) => [2, 4].some((join) => Math.abs(at - join) < 0.07);
      const atJoins = Math.max(...windows.filter((w) => nearJoin(w.at)).map((w) => w.rms));
      const elsewhere = Math.max(...windows.filter((w) => !nearJoin(w.at)).map((w) => w.rms));
      // The limit is the largest difference found away from the joins, not a fixed number.
      // Equality is allowed so that two identical decodes, with 0 on both sides, pass.
      expect(atJoins).toBeLessThanOrEqual(elsewhere);
      expect(leftovers().filter((name) => name.includes('partial'))).toEqual([]);
    },
  );
});
