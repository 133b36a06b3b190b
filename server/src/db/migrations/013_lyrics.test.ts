/*
 * Stores a track in the schema as it stood before lyrics, migrates to the latest, then reads and
 * writes through LyricsRepository to check the new table from empty to filled to cleared. The
 * steps build on one another: the final delete proves something only because lyrics were stored
 * first.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabases, type TestDatabase } from '../../testing/test-database.js';
import type { Db } from '../database.js';
import { migrateToLatest } from '../migrate.js';
import { LyricsRepository } from '../repositories/lyrics.js';

// Lyrics come as a table of their own: stored tracks keep every row, with no lyrics yet, and a
// track's lyrics go with it.
describe.each(testDatabases)('the lyrics migration on %s', (_name, make) => {
  let database: TestDatabase;
  let db: Db;
  afterEach(async () => {
    await db.destroy();
    await database.dispose();
  });

  it('keeps stored tracks, and lyrics go when their track does', async () => {
    database = await make();
    db = database.open();
    // Stopping here lets the track be inserted before the lyrics table exists, as in a database
    // being upgraded.
    await migrateToLatest(db, '012_catalogue_model');
    await sql`INSERT INTO tracks (id, title, artist_name, album, duration_seconds, source_path, content_hash, created_at)
      VALUES ('t1', 'Old', 'Band', 'LP', 1, '/music/1.mp3', 'h1', 0)`.execute(db.kysely);

    await migrateToLatest(db);
    const tracks = await db.kysely.selectFrom('tracks').select(['id', 'title']).execute();
    expect(tracks).toEqual([{ id: 't1', title: 'Old' }]);
    const lyrics = new LyricsRepository(db);
    // A track without lyrics still comes back with its title and artist, and null for the lyrics.
    expect(await lyrics.trackLyrics('t1')).toEqual({
      id: 't1',
      title: 'Old',
      artist_name: 'Band',
      lyrics: null,
    });

    await lyrics.put(
      't1',
      { synced: false, lines: [{ start: null, text: 'Hi' }], language: null, source: 'unsynced-tag' },
      1,
    );
    expect((await lyrics.trackLyrics('t1'))?.lyrics?.lines).toEqual([{ start: null, text: 'Hi' }]);
    // Only the track is deleted here, so the empty lyrics table shows that the database itself
    // removes the dependent row.
    await db.kysely.deleteFrom('tracks').where('id', '=', 't1').execute();
    expect(await db.kysely.selectFrom('lyrics').selectAll().execute()).toEqual([]);
  });
});
