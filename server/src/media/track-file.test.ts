/*
 * Checks reading, finding and tag repair of audio files against real files on disk. The reading
 * tests encode short tones with ffmpeg, read them back and compare the result with what went in.
 * All files live in one temporary folder, made with a shared cover image before the first test and
 * removed after the last, so each test needs its own file names there.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTestImage } from '../testing/images.js';
import { resolveFfmpeg } from './ffmpeg-binary.js';
import { type TestAudioFormat, makeTestAudio } from './test-fixtures.js';
import { TrackFileError, findAudioFiles, readTrackFile, repairLatin1 } from './track-file.js';

const ffmpeg = resolveFfmpeg();
/**
 * Accented letters make a wrong text decoding in any of the containers show up as a mismatch.
 */
const tags = { title: 'Fête de la Musique', artist: 'Zoë Åkerlund', album: 'Nordlys' };
let dir: string;
let coverPath: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-track-file-'));
  coverPath = path.join(dir, 'cover.jpg');
  await writeTestImage(coverPath, { width: 32, height: 32 });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('readTrackFile', () => {
  // The flag is false where `makeTestAudio` refuses to embed a cover and throws.
  it.each<[TestAudioFormat, boolean]>([
    ['mp3', true],
    ['flac', true],
    ['m4a', true],
    ['ogg', false],
    ['opus', false],
    ['wav', false],
  ])('reads tags, duration, hash and loudness of %s (cover: %s)', async (format, withCover) => {
    const file = await makeTestAudio({
      path: path.join(dir, `tagged.${format}`),
      seconds: 3,
      format,
      tags,
      coverPath: withCover ? coverPath : undefined,
    });
    const track = await readTrackFile(file, { ffmpeg });

    // `readTrackFile` rounds to whole seconds, so a little codec padding, say 3.03 s, still gives
    // 3.
    expect(track).toMatchObject({ path: file, ...tags, durationSeconds: 3 });
    expect(track.contentHash).toBe(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex'));
    // The default tone peaks at 0.5, about -6 dBFS on both channels, which measures near -6 LUFS;
    // the wide window leaves room for codecs and frequency weighting.
    expect(track.loudnessLufs).toBeGreaterThan(-12);
    expect(track.loudnessLufs).toBeLessThan(-3);
    if (withCover) {
      expect(track.cover?.mime).toBe('image/jpeg');
      // ffmpeg re-encodes the cover as MJPEG, so its size is compared rather than its bytes.
      expect((await sharp(track.cover!.data).metadata()).width).toBe(32);
    } else {
      expect(track.cover).toBeNull();
    }
  });

  it('falls back to the file name and "Unknown artist" for missing or blank tags', async () => {
    const file = await makeTestAudio({
      path: path.join(dir, 'Late Night Drive.mp3'),
      seconds: 2,
      tags: { title: '   ' },
    });
    // The blank title trims to nothing and counts as missing; album has no fallback and becomes
    // null.
    expect(await readTrackFile(file, { ffmpeg })).toMatchObject({
      title: 'Late Night Drive',
      artist: 'Unknown artist',
      album: null,
      durationSeconds: 2,
    });
  });

  it.each([
    ['a text file named .mp3', 'fake.mp3', 'this is not audio'],
    ['an empty file', 'empty.flac', ''],
  ])('throws a clear error for %s', async (_name, fileName, content) => {
    const file = path.join(dir, fileName);
    fs.writeFileSync(file, content);
    // Turns the rejection into a value; if the read succeeded, the track itself would fail the
    // next check.
    const error = await readTrackFile(file, { ffmpeg }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TrackFileError);
    expect((error as Error).message).toContain(`Cannot read "${file}": `);
  });

  it('throws a clear error for a missing file', async () => {
    // Parsing, hashing and ffmpeg run in parallel and the first failure wins, so either wording of
    // the reason is accepted.
    await expect(readTrackFile(path.join(dir, 'gone.mp3'), { ffmpeg })).rejects.toThrow(
      /Cannot read ".*gone\.mp3": .*(ENOENT|no such file)/i,
    );
  });
});

describe('findAudioFiles', () => {
  it('walks subfolders, keeps supported extensions in any case, skips hidden files, sorts', async () => {
    const root = path.join(dir, 'library');
    const files = [
      'b/02 Song.FLAC',
      'b/01 Song.mp3',
      'a.ogg',
      'c/d/e.opus',
      'x.m4a',
      'y.wav',
      'notes.txt',
      'cover.jpg',
      '._a.mp3',
      '.hidden/h.mp3',
      'song.mp3.part',
    ];
    for (const name of files) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      // Empty files are enough, because the search looks only at names and entry types.
      fs.writeFileSync(path.join(root, name), '');
    }
    // A folder with an audio extension must not be listed as a file.
    fs.mkdirSync(path.join(root, 'folder.mp3'));

    const found = (await findAudioFiles(root)).map((file) => path.relative(root, file));
    expect(found).toEqual(['a.ogg', 'b/01 Song.mp3', 'b/02 Song.FLAC', 'c/d/e.opus', 'x.m4a', 'y.wav']);
  });

  it('rejects for a folder that does not exist', async () => {
    // The folder error arrives as Node raised it, not wrapped in `TrackFileError`.
    await expect(findAudioFiles(path.join(dir, 'nope'))).rejects.toThrow(/ENOENT/);
  });
});

describe('repairLatin1', () => {
  /** How a UTF-8 tag looks when its bytes are read as Latin-1. */
  const misread = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
  // In "Café" the final é is the lone byte E9, which is invalid UTF-8, so the text is kept; the ✓
  // lies beyond Latin-1, so that text is never re-decoded.
  it.each([
    [misread('Zoë Åkerlund'), 'Zoë Åkerlund'],
    [misread('Élodie Marchand'), 'Élodie Marchand'],
    ['Café', 'Café'], // real Latin-1 that is not UTF-8 stays
    ['plain', 'plain'],
    ['Zoë already decoded ✓', 'Zoë already decoded ✓'],
  ])('%j reads as %j', (text, expected) => {
    expect(repairLatin1(text)).toBe(expected);
  });
});
