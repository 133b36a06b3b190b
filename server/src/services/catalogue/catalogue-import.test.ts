/*
 * Writes a small folder of tagged music to disk, imports it on each database dialect, and reads
 * back the artists, albums and tracks that result. The second test depends on the first: it
 * changes the tags of one file and imports the same folder again, so it needs all eight tracks to
 * be stored already. The app and the folder are shared by both tests and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDialectTestApp,
  seedPlays,
  seedReadyJob,
  seedUserTrack,
  testDialects,
} from '../../testing/catalogue.js';
import {
  importTaggedFolder,
  makeTaggedFolder,
  TAGGED_FILES,
  TAGGED_TAGS,
  writeTaggedFile,
} from '../../testing/tagged-music.js';
import { createTestListener, type TestApp } from '../../testing/test-app.js';

describe.each(testDialects)('import into artists and albums on %s', (dialect) => {
  let t: TestApp;
  let music: string;

  // Reads the library back as an object keyed by album artist and album title. The artists table
  // is joined twice, once for the album's artist and once for the track's, because a guest track
  // or a compilation has two different ones.
  const albums = async () => {
    const rows = await t.ctx.db.kysely
      .selectFrom('tracks')
      .innerJoin('albums', 'albums.id', 'tracks.album_id')
      .innerJoin('artists as album_artist', 'album_artist.id', 'albums.artist_id')
      .innerJoin('artists as artist', 'artist.id', 'tracks.artist_id')
      .select([
        'album_artist.name as albumArtist',
        'albums.title as album',
        'albums.year',
        'albums.genre',
        'tracks.title',
        'artist.name as artist',
        'tracks.artist_name',
        'tracks.cover_hash',
      ])
      .orderBy('album_artist.sort_key')
      .orderBy('albums.sort_key')
      .orderBy('tracks.disc_number')
      .orderBy('tracks.track_number')
      .orderBy('tracks.title')
      .execute();
    // Tracks are pushed in the order of the query, by disc, track number and then title, so the
    // expected lists check the sorting as well as the grouping.
    const grouped = new Map<
      string,
      { year: number | null; genre: string | null; tracks: string[]; covers: number }
    >();
    for (const row of rows) {
      const key = `${row.albumArtist} / ${row.album}`;
      // Year and genre belong to the album and are the same on each of its rows, so the first
      // row's values serve for the whole group.
      const album = grouped.get(key) ?? { year: row.year, genre: row.genre, tracks: [], covers: 0 };
      // The artist's name is stored on the track and also reached through artist_id; the two must
      // agree for every imported track.
      expect(row.artist).toBe(row.artist_name);
      album.tracks.push(`${row.title} (${row.artist})`);
      // Counts the tracks that have a cover rather than distinct images, so three tracks sharing
      // one folder picture give 3.
      if (row.cover_hash) album.covers++;
      grouped.set(key, album);
    }
    return Object.fromEntries(grouped);
  };

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    music = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-tagged-'));
    await makeTaggedFolder(music);
  });
  afterAll(async () => {
    // The app is closed before its music folder is deleted, so nothing it runs is left reading
    // from there.
    await t.close();
    fs.rmSync(music, { recursive: true, force: true });
  });

  it('groups by album artist and title, orders by disc and track, and takes covers from the files or the folder', async () => {
    // The eight files are the three, one, two and two tracks of the albums listed below.
    expect(await importTaggedFolder(t.ctx, music)).toMatchObject({ total: 8, added: 8, failed: [] });
    expect(await albums()).toEqual({
      // A guest on one track leaves the album whole under its album artist; the folder's cover.jpg is every track's.
      'Zoë / Blue Hours': {
        year: 2019,
        genre: 'Ambient',
        tracks: ['Dawn (Zoë)', 'Noon (Zoë feat. Max)', 'Dusk (Zoë)'],
        covers: 3,
      },
      // Untagged: the folder is the album.
      'Unknown artist / Loose Ends': {
        year: null,
        genre: null,
        tracks: ['untagged (Unknown artist)'],
        covers: 0,
      },
      // Two artists and no album artist: a compilation.
      'Various Artists / Summer Mix': {
        year: 2024,
        genre: 'Pop',
        tracks: ['Sunny (Aria)', 'Breeze (Bruno)'],
        covers: 0,
      },
      // Only one file carries the cover.
      'Élodie Marchand / Night Drive': {
        year: 2021,
        genre: 'Jazz',
        tracks: ['Open Road (Élodie Marchand)', 'Headlights (Élodie Marchand)'],
        covers: 1,
      },
    });
  });

  it('a re-import after tags changed updates the track in place, keeping its plays and likes', async () => {
    const me = await createTestListener(t.ctx);
    const source = path.join(music, TAGGED_FILES.mixB);
    // The track is found by its source path, the one thing about it that the new tags do not
    // change.
    const before = await t.ctx.db.kysely
      .selectFrom('tracks')
      .select(['id', 'album_id'])
      .where('source_path', '=', source)
      .executeTakeFirstOrThrow();
    // Two plays, one like and a finished job are tied to the track's id, so the checks after the
    // re-import can tell an updated row from a replaced one.
    await seedPlays(t.ctx, me.userId, before.id, [1000, 2000]);
    await seedUserTrack(t.ctx, 'likes', me.userId, before.id, 3000);
    await seedReadyJob(t.ctx, before.id);

    // Moved to an album of its own artist, with a new title and year.
    await writeTaggedFile(music, 'mixB', {
      ...TAGGED_TAGS.mixB,
      title: 'Breeze (Remastered)',
      album: 'Breeze',
      album_artist: 'Bruno',
      date: '2025',
    });
    // Only the rewritten file counts as updated. The seven untouched files are skipped, which
    // shows that a repeated import does not write every track again.
    expect(await importTaggedFolder(t.ctx, music)).toMatchObject({
      added: 0,
      updated: 1,
      skipped: 7,
      failed: [],
    });

    const after = await t.ctx.db.kysely
      .selectFrom('tracks')
      .selectAll()
      .where('source_path', '=', source)
      .execute();
    // One row for the path means the import changed the stored track and did not add a second one
    // beside it.
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      id: before.id,
      title: 'Breeze (Remastered)',
      year: 2025,
      play_count: 2,
      like_count: 1,
    });
    // The rendition of the old bytes is made again.
    const job = await t.ctx.db.kysely
      .selectFrom('preparation_jobs')
      .select(['status', 'rendition_path'])
      .where('track_id', '=', before.id)
      .executeTakeFirstOrThrow();
    // The job seeded as ready must go back to the queue and lose its path, or the rendition made
    // from the earlier bytes would still be on record.
    expect(job).toEqual({ status: 'queued', rendition_path: null });
    const liked = await t.ctx.db.kysely
      .selectFrom('likes')
      .select('track_id')
      .where('user_id', '=', me.userId)
      .execute();
    // The like still points at the same id, so it is the listener's stored row that survived and
    // not just the count on the track.
    expect(liked).toEqual([{ track_id: before.id }]);
    const shown = await albums();
    expect(shown['Bruno / Breeze']).toMatchObject({ year: 2025, tracks: ['Breeze (Remastered) (Bruno)'] });
    // Breeze has left the compilation, and the album keeps its name and album artist though one
    // artist's track is all that remains.
    expect(shown['Various Artists / Summer Mix'].tracks).toEqual(['Sunny (Aria)']);
    // The old album is still Aria's compilation; nothing is left empty.
    const empty = await t.ctx.db.kysely
      .selectFrom('albums')
      .select('title')
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('tracks').select('id').whereRef('tracks.album_id', '=', 'albums.id'))),
      )
      .execute();
    // Looks through every album in the database, not just the two touched here, for one that no
    // track refers to.
    expect(empty).toEqual([]);
  });
});
