/*
 * Tests the synthesiser from score to encoded file. The audio cases render short songs, encode
 * them with ffmpeg into a temporary folder, and then decode or probe the result. The others check
 * the pure parts directly: compose, planSections and voiceLead. All file-based cases share `dir`,
 * which exists only between beforeAll and afterAll, so they must use different file names.
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpeg } from '../ffmpeg-binary.js';
import { runFfmpeg } from '../run-ffmpeg.js';
import { type Style, compose, planSections } from './compose.js';
import { encodeSong } from './encode.js';
import { SAMPLE_RATE, renderSong } from './render.js';
import { SCALES, voiceLead } from './theory.js';

const ffmpeg = resolveFfmpeg();
/**
 * Offers a wide choice in each field so that different seeds take different paths. The tempo
 * limits 90 and 130 are repeated in the compose assertions and must change with them.
 */
const style: Style = {
  tempo: [90, 130],
  scales: ['major', 'minor', 'dorian'],
  chords: ['pad', 'keys', 'arp'],
  leads: ['bell', 'square', 'flute', 'pluck'],
  grooves: ['pop', 'four', 'boombap', 'halftime', 'bossa'],
  bass: ['roots', 'pulse', 'syncopated', 'walking', 'octaves'],
  swing: 0.1,
  sevenths: 0.5,
};
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-synth-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Decodes a file to mono 16-bit samples at 48 kHz with ffmpeg. */
async function decode(file: string): Promise<Int16Array> {
  const raw = path.join(dir, `${path.basename(file)}.raw`);
  await runFfmpeg(ffmpeg, [
    '-y',
    '-nostdin',
    '-loglevel',
    'error',
    '-i',
    file,
    '-ac',
    '1',
    '-ar',
    String(SAMPLE_RATE),
    '-f',
    's16le',
    raw,
  ]);
  const bytes = fs.readFileSync(raw);
  // Two bytes make one sample, hence half the byte length.
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
}

/** RMS level in dBFS and zero-crossing rates of consecutive 50 ms windows. */
function analyse(samples: Int16Array) {
  let sum = 0;
  for (const s of samples) sum += (s / 32768) ** 2;
  // 48,000 / 20 = 2,400 samples, which is 50 ms.
  const window = SAMPLE_RATE / 20;
  const rates: number[] = [];
  // An incomplete window at the end is left out, since its lower count would look like a change in
  // the sound.
  for (let start = 0; start + window <= samples.length; start += window) {
    let crossings = 0;
    // Counts sign changes between neighbours; zero counts as positive.
    for (let i = start + 1; i < start + window; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
    rates.push(crossings);
  }
  const mean = rates.reduce((a, b) => a + b, 0) / rates.length;
  const spread = Math.sqrt(rates.reduce((a, r) => a + (r - mean) ** 2, 0) / rates.length);
  // Ten times the log of the mean square equals twenty times the log of the RMS. Dividing the
  // spread by the mean makes the variation relative, so high and low sounds can share one
  // threshold.
  return { rmsDb: 10 * Math.log10(sum / samples.length), zcrVariation: spread / mean };
}

describe('a short synthesised song', () => {
  it('decodes to the length asked, is audible, changes over time, and carries only its tags', async () => {
    const file = path.join(dir, 'short.opus');
    const { pcm } = renderSong({ seed: 'short test', durationSeconds: 2.5, style });
    await encodeSong(ffmpeg, pcm, file, {
      title: 'Åland Morning',
      artist: 'Zoë Åkerlund',
      album: 'Nordic Glow',
    });

    const samples = await decode(file);
    // One decimal digit of precision accepts a difference below 0.05 s.
    expect(samples.length / SAMPLE_RATE).toBeCloseTo(2.5, 1);
    const { rmsDb, zcrVariation } = analyse(samples);
    expect(rmsDb).toBeGreaterThan(-30);
    // A steady tone crosses zero at a constant rate; drums, chords and a melody do not.
    expect(zcrVariation).toBeGreaterThan(0.15);

    const { common } = await parseFile(file);
    expect(common).toMatchObject({ title: 'Åland Morning', artist: 'Zoë Åkerlund', album: 'Nordic Glow' });
    expect(common.picture).toBeUndefined();
    // The encode writes to a partial file first, and none may be left behind.
    expect(fs.readdirSync(dir).filter((name) => name.includes('.partial-'))).toEqual([]);
  });

  it('a pure tone fails the same check, so the check means something', async () => {
    // One second at 440 Hz crosses zero about 44 times in each 50 ms window, so the variation is
    // close to zero.
    const tone = new Int16Array(SAMPLE_RATE * 2);
    for (let i = 0; i < tone.length; i++)
      tone[i] = Math.round(10000 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE));
    expect(analyse(tone).zcrVariation).toBeLessThan(0.05);
  });

  it('has exactly the frames asked and the same bytes for the same seed', () => {
    const hash = (seed: string) =>
      crypto
        .createHash('sha256')
        .update(renderSong({ seed, durationSeconds: 1.25, style }).pcm)
        .digest('hex');
    // 1.25 s is 60,000 frames, so 120,000 interleaved samples.
    expect(renderSong({ seed: 'x', durationSeconds: 1.25, style }).pcm.length).toBe(1.25 * SAMPLE_RATE * 2);
    expect(hash('x')).toBe(hash('x'));
    expect(hash('x')).not.toBe(hash('y'));
  });
});

describe('compose', () => {
  it.each(['one', 'two', 'three', 'four', 'five', 'six'])(
    'keeps seed %j in its key, tempo and length',
    (seed) => {
      const score = compose(seed, 60, style);
      // Reduced to pitch classes 0 to 11, so a note can be checked in any octave.
      const scale = new Set(SCALES[score.scale].map((step) => (score.tonic + step) % 12));
      expect(score.bpm).toBeGreaterThanOrEqual(90);
      expect(score.bpm).toBeLessThanOrEqual(130);
      for (const { voice, note } of score.notes) {
        expect(note.time).toBeGreaterThanOrEqual(0);
        // Notes may start up to one bar of four beats past the requested 60 s; at 120 bpm that
        // means before 62 s.
        expect(note.time).toBeLessThan(60 + (60 / score.bpm) * 4);
        // Bass approach notes may be chromatic; every other note is in the scale.
        if (voice !== 'bass') expect(scale.has(note.midi % 12)).toBe(true);
      }
      const voices = new Set(score.notes.map((n) => n.voice));
      expect(voices).toContain('bass');
      expect(voices).toContain('lead');
      expect(new Set(score.drums.map((d) => d.kind))).toContain('kick');
    },
  );

  it('starts each bar of the bass on the root of its chord', () => {
    // The scale is fixed to major because the expected root below is looked up in SCALES.major.
    const score = compose('bass roots', 40, { ...style, scales: ['major'] });
    // Four beats in seconds: 2 s at 120 bpm.
    const bar = 240 / score.bpm;
    const verse = score.sections.find((s) => s.kind === 'verse')!;
    for (let b = 0; b < verse.bars; b++) {
      const start = (verse.firstBar + b) * bar;
      // Matches within 10 ms, as start times are floating-point sums.
      const first = score.notes.find((n) => n.voice === 'bass' && Math.abs(n.note.time - start) < 0.01)!;
      // The progression holds scale degrees and repeats when the verse is longer than it.
      const root = score.tonic + SCALES.major[score.progression[b % score.progression.length]];
      // The second modulo handles bass notes below the root, where % gives a negative result. It
      // also turns -0 into 0, which toBe tells apart.
      expect((((first.note.midi - root) % 12) + 12) % 12).toBe(0);
    }
  });
});

describe('planSections', () => {
  it.each([
    [1, 'chorus:1'],
    [7, 'chorus:7'],
    [12, 'intro:2 verse:8 outro:2'],
    [30, 'intro:4 verse:8 chorus:8 verse:6 outro:4'],
    [60, 'intro:4 verse:8 chorus:8 verse:8 chorus:8 bridge:8 chorus:8 verse:4 outro:4'],
  ])('%i bars: %s', (bars, expected) => {
    const sections = planSections(bars);
    expect(sections.map((s) => `${s.kind}:${s.bars}`).join(' ')).toBe(expected);
    // The section lengths must add up to the requested bars, with none lost or added.
    expect(sections.reduce((sum, s) => sum + s.bars, 0)).toBe(bars);
  });
});

describe('voiceLead', () => {
  it.each([
    ['C major alone sits mid-range', [60, 64, 67], null, [60, 64, 67]],
    ['C to G moves by at most two semitones per voice', [67, 71, 74], [60, 64, 67], [59, 62, 67]],
    ['C to A minor keeps the common tones', [69, 72, 76], [60, 64, 67], [60, 64, 69]],
  ])('%s', (_name, chord, previous, expected) => {
    // 52 and 72 bound the range. In the G case the voices move 60 to 59, 64 to 62, and 67 stays.
    expect(voiceLead(chord, previous, 52, 72)).toEqual(expected);
  });
});

it('ffprobe agrees the encoded file is Opus in Ogg', async () => {
  const file = path.join(dir, 'probe.opus');
  await encodeSong(ffmpeg, renderSong({ seed: 'p', durationSeconds: 1, style }).pcm, file, {
    title: 't',
    artist: 'a',
    album: 'b',
  });
  // Takes ffprobe from the PATH, unlike ffmpeg, which resolveFfmpeg locates.
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  expect(out.trim()).toBe('opus,48000,2');
});
