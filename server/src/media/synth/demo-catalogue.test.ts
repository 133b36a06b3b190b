/*
 * Checks the demo catalogue in two stages: first the plan as plain data, then a real generation of
 * two songs whose files are read back. The planning tests touch no files. The generation test
 * needs a working ffmpeg and compares the returned tracks, the folder listing and the tags read
 * from each file with the same plan. Its output goes under one temporary folder, made before the
 * tests and removed after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpeg } from '../ffmpeg-binary.js';
import { readLrcBeside } from '../lyrics.js';
import { readTrackFile } from '../track-file.js';
import { type DemoTrack, generateDemoCatalogue, planDemoCatalogue } from './demo-catalogue.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-demo-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('planDemoCatalogue', () => {
  it('plans two dozen distinct tracks by eight artists, some with accents, 30 s to 2 min long', () => {
    const plan = planDemoCatalogue();
    expect(plan).toHaveLength(24);
    expect(new Set(plan.map((t) => t.artist)).size).toBe(8);
    // Every artist has two tracks or more (benches play an artist's tracks in a row).
    for (const artist of new Set(plan.map((t) => t.artist))) {
      expect(plan.filter((t) => t.artist === artist).length).toBeGreaterThanOrEqual(2);
    }
    expect(new Set(plan.map((t) => t.title)).size).toBe(24);
    expect(new Set(plan.map((t) => t.fileName)).size).toBe(24);
    // A seed is artist/album/title, and the song's length is drawn from it, so two equal seeds
    // would give two tracks the same length.
    expect(new Set(plan.map((t) => t.request.seed)).size).toBe(24);
    expect(plan.map((t) => t.artist)).toEqual(expect.arrayContaining(['Élodie Marchand', 'Zoë Åkerlund']));
    for (const track of plan) {
      expect(track.durationSeconds).toBeGreaterThanOrEqual(30);
      expect(track.durationSeconds).toBeLessThanOrEqual(120);
      // Accents must be folded, not dropped or kept: 'Café des Rêves', second in the plan, becomes
      // 02-cafe-des-reves.opus.
      expect(track.fileName).toMatch(/^\d\d-[a-z0-9-]+\.opus$/);
    }
    // Lengths come from a generator seeded by each track, so a second call must match in every
    // field.
    expect(planDemoCatalogue()).toEqual(plan);
  });

  // A count above the catalogue's size is clamped: 100 gives 24.
  it.each([
    [0, 0],
    [3, 3],
    [100, 24],
  ])('count %i plans %i tracks', (count, expected) => {
    expect(planDemoCatalogue(count)).toHaveLength(expected);
  });

  it('groups the tracks into albums: two artists with two, a compilation, numbered from 1', () => {
    const plan = planDemoCatalogue();
    const albums = new Map<string, typeof plan>();
    // Appending keeps plan order, which the numbering check below relies on. The title alone can
    // be the key because no two albums share one.
    for (const track of plan) albums.set(track.album, [...(albums.get(track.album) ?? []), track]);
    const byAlbumArtist = new Map<string, number>();
    for (const [, tracks] of albums) {
      expect(tracks.map((t) => t.trackNumber)).toEqual(tracks.map((_, i) => i + 1));
      // Joining the three fields lets one set size show that they agree across the album.
      expect(new Set(tracks.map((t) => `${t.albumArtist}/${t.year}/${t.genre}`)).size).toBe(1);
      const albumArtist = tracks[0].albumArtist;
      // Runs once per album, so this counts albums, not tracks.
      byAlbumArtist.set(albumArtist, (byAlbumArtist.get(albumArtist) ?? 0) + 1);
    }
    expect(byAlbumArtist.get('Élodie Marchand')).toBe(2);
    expect(byAlbumArtist.get('Zoë Åkerlund')).toBe(2);
    const compilation = plan.filter((t) => t.albumArtist === 'Various Artists');
    expect(new Set(compilation.map((t) => t.artist)).size).toBeGreaterThan(1);
  });
});

describe('generateDemoCatalogue', () => {
  it('writes tagged, decodable files with covers and reports progress', async () => {
    const ffmpeg = resolveFfmpeg();
    const progress: number[] = [];
    const tracks = await generateDemoCatalogue({
      folder: path.join(dir, 'demo'),
      ffmpeg,
      count: 2,
      onProgress: (done) => progress.push(done),
    });
    const plan = planDemoCatalogue(2);

    // Songs may finish in either order, but each result is stored at its plan index.
    expect(tracks.map((t: DemoTrack) => t.title)).toEqual(plan.map((p) => p.title));
    // The callback receives a running count of finished songs, not an index, so this holds
    // whichever song ends first.
    expect(progress).toEqual([1, 2]);
    // The first song has synchronised lyrics beside it, lines every few seconds from the start.
    expect(fs.readdirSync(path.join(dir, 'demo')).sort()).toEqual(
      [...plan.map((p) => p.fileName), '01-soleil-sur-la-seine.lrc'].sort(),
    );
    const lrc = await readLrcBeside(tracks[0].path);
    expect(lrc?.lyrics).toMatchObject({ synced: true, source: 'lrc-file' });
    const starts = lrc!.lyrics!.lines.map((line) => line.start!);
    // Starts are in milliseconds. Lines at 2, 5, 8, 11, 14 and 17 s fall below the limit, which
    // makes six; the one at 20 s does not.
    expect(starts.filter((start) => start < 20_000).length).toBeGreaterThanOrEqual(5);
    // The last line starts at 28 s, inside even the shortest planned length of 30 s.
    expect(Math.max(...starts)).toBeLessThan(tracks[0].durationSeconds * 1000);
    for (const track of tracks) {
      const read = await readTrackFile(track.path, { ffmpeg });
      // The cover is null because the encoder is not given the artwork; it is only returned in
      // coverJpeg.
      expect(read).toMatchObject({
        title: track.title,
        artist: track.artist,
        album: track.album,
        albumArtist: track.albumArtist,
        trackNumber: track.trackNumber,
        year: track.year,
        genre: track.genre,
        cover: null,
      });
      // The track carries its planned length, not a measured one, hence the tolerance.
      expect(Math.abs(read.durationSeconds - track.durationSeconds)).toBeLessThanOrEqual(1);
      expect(read.loudnessLufs).toBeGreaterThan(-30);
      // Measured while encoding, it agrees with a measurement of the file.
      expect(Math.abs(track.loudnessLufs! - read.loudnessLufs!)).toBeLessThan(0.5);
      expect(await sharp(track.coverJpeg).metadata()).toMatchObject({
        format: 'jpeg',
        width: 600,
        height: 600,
      });
    }
    // One album: one cover for both.
    expect(tracks[0].coverJpeg.equals(tracks[1].coverJpeg)).toBe(true);
  });
});
