import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { CatalogueRepository } from '../../db/repositories/catalogue.js';
import { LyricsRepository } from '../../db/repositories/lyrics.js';
import { createTestApp, type TestApp } from '../../testing/test-app.js';
import { CatalogueWriter } from './catalogue-writer.js';
import type { DemoTrack } from '../../media/synth/demo-catalogue.js';
import { ensureDemoCatalogue, type DemoCatalogueDeps } from './demo-catalogue.js';
import { seedTrack } from '../../testing/catalogue.js';

// The generator is faked with small files: what is tested here is when the demo is made and
// that an interrupted run completes, not the music.
describe('demo catalogue', () => {
  let t: TestApp;
  let generatedRuns: number;

  // Tells of the first two tracks as they are written, and of the last only in its answer.
  const fakeGenerate = async (folder: string, onTrack: (track: DemoTrack) => void): Promise<DemoTrack[]> => {
    generatedRuns++;
    return ['Aurora', 'Bloom', 'Cascade'].map((title, i) => {
      const file = path.join(folder, `${title.toLowerCase()}.ogg`);
      // The text differs for each title because the fake hash is made from it; equal contents
      // would count as one track and the others would be skipped.
      fs.writeFileSync(file, `audio of ${title}`);
      // The generator writes an .lrc file beside a song with lyrics.
      if (title === 'Bloom')
        fs.writeFileSync(path.join(folder, 'bloom.lrc'), '[00:01.00]Petals\n[00:04.00]Open');
      // The track artists differ while the album artist is the same, which is what must bring all
      // three tracks together in one album.
      const track = {
        path: file,
        title,
        artist: `Artist ${i}`,
        album: 'Demo',
        albumArtist: 'Various Artists',
        trackNumber: i + 1,
        year: 2024,
        genre: 'Ambient',
        durationSeconds: 30 + i,
        coverJpeg: Buffer.from('cover'),
      };
      // The first two tracks are thus reported twice, by callback and in the answer, and the third
      // once. The code under test has to take tracks from both ways and still add each only once.
      if (i < 2) onTrack(track);
      return track;
    });
  };

  // Built on each call rather than once, since it reads the app that beforeEach replaces.
  // Overrides come last and so win over the defaults.
  const deps = (overrides: Partial<DemoCatalogueDeps> = {}): DemoCatalogueDeps => {
    const tracks = new TracksRepository(t.ctx.db);
    return {
      tracks,
      writer: new CatalogueWriter({
        tracks,
        catalogue: new CatalogueRepository(t.ctx.db),
        lyrics: new LyricsRepository(t.ctx.db),
        dataDir: t.dataDir,
        // Passes the bytes through, as the word "cover" is no image that a real encoder could
        // decode.
        normaliseCover: async (b) => Buffer.from(b),
        now: Date.now,
      }),
      dataDir: t.dataDir,
      generate: fakeGenerate,
      hashFile: async (file) => `hash:${fs.readFileSync(file, 'utf8')}`,
      measureLoudness: async () => -18,
      log: () => {},
      now: Date.now,
      concurrency: 1,
      ...overrides,
    };
  };
  const titles = async () =>
    (await t.ctx.db.kysely.selectFrom('tracks').select('title').orderBy('title').execute()).map(
      (r) => r.title,
    );

  beforeEach(async () => {
    t = await createTestApp();
    generatedRuns = 0;
  });
  afterEach(() => t.close());

  it('is made on an empty catalogue, with files under the data folder, and only once', async () => {
    const messages: string[] = [];
    expect(await ensureDemoCatalogue(deps({ log: (m) => messages.push(m) }))).toMatchObject({
      created: true,
      added: 3,
    });
    expect(await titles()).toEqual(['Aurora', 'Bloom', 'Cascade']);
    const row = await t.ctx.db.kysely
      .selectFrom('tracks')
      .selectAll()
      .where('title', '=', 'Aurora')
      .executeTakeFirstOrThrow();
    // The source path is relative to the data folder and uses forward slashes, the form in which a
    // later start looks the track up.
    expect(row).toMatchObject({
      source_path: 'demo/aurora.ogg',
      loudness_lufs: -18,
      cover_path: `covers/${row.id}.jpg`,
      track_number: 1,
      year: 2024,
      genre: 'Ambient',
    });
    // Three artists on one album, which is the album artist's.
    const albums = await t.ctx.db.kysely
      .selectFrom('albums')
      .innerJoin('artists', 'artists.id', 'albums.artist_id')
      .select(['albums.title', 'artists.name'])
      .execute();
    expect(albums).toEqual([{ title: 'Demo', name: 'Various Artists' }]);
    const lyrics = await t.ctx.db.kysely
      .selectFrom('lyrics')
      .innerJoin('tracks', 'tracks.id', 'lyrics.track_id')
      .select(['tracks.title', 'lyrics.synced', 'lyrics.lines'])
      .execute();
    // The .lrc times come back in milliseconds: [00:01.00] is stored as 1000 and [00:04.00] as
    // 4000. Only Bloom has a lyrics file, so there is one row.
    expect(lyrics.map((l) => [l.title, Number(l.synced), JSON.parse(l.lines)])).toEqual([
      [
        'Bloom',
        1,
        [
          { start: 1000, text: 'Petals' },
          { start: 4000, text: 'Open' },
        ],
      ],
    ]);
    expect(messages.at(-1)).toMatch(/3 tracks added in \d+\.\d s/);
    // The catalogue now has tracks and the marker file is gone, so the second start returns before
    // it reaches the generator, and the run count stays at 1.
    expect(await ensureDemoCatalogue(deps())).toEqual({ created: false });
    expect(generatedRuns).toBe(1);
  });

  it('is not made when the catalogue already has music', async () => {
    await seedTrack(t.ctx, { title: 'Imported' });
    expect(await ensureDemoCatalogue(deps())).toEqual({ created: false });
    expect(await titles()).toEqual(['Imported']);
  });

  it('completes on the next start after an interrupted run, without duplicates', async () => {
    // The process dies while measuring the second track: nothing after it happens.
    let calls = 0;
    const failing = deps({
      measureLoudness: async () => {
        // With one worker the first track is measured and added before the second fails. The test
        // is >= 2 and not === 2 because the third track is already queued and may still be taken
        // up; it has to fail as well, or it would be added after the supposed death.
        if (++calls >= 2) throw new Error('killed');
        return -18;
      },
    });
    await expect(ensureDemoCatalogue(failing)).rejects.toThrow('killed');
    expect(await titles()).toEqual(['Aurora']);
    // The marker left by the failed run makes this start go on although the catalogue is not
    // empty. All three files are generated again, but Aurora is found by its source path, so only
    // two count as added.
    expect(await ensureDemoCatalogue(deps())).toMatchObject({ created: true, added: 2 });
    expect(await titles()).toEqual(['Aurora', 'Bloom', 'Cascade']);
    // The completed run removed the marker, so a further start has nothing to resume.
    expect(await ensureDemoCatalogue(deps())).toEqual({ created: false });
  });
});
