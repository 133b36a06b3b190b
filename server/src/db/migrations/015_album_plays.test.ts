/*
 * Checks the back-fill of albums.play_count on each test database. The catalogue and its plays are
 * stored at 012, when albums have no such column, and the second migration has to work the totals
 * out. The migration sums the tracks' own play counts, not the plays table, so the plays must
 * already be counted on their tracks by then.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabases, type TestDatabase } from '../../testing/test-database.js';
import type { Db } from '../database.js';
import { migrateToLatest } from '../migrate.js';

// Albums stored before their plays were kept get the sum of their tracks' plays.
describe.each(testDatabases)('the album plays migration on %s', (_name, make) => {
  let database: TestDatabase;
  let db: Db;
  afterEach(async () => {
    await db.destroy();
    await database.dispose();
  });

  it('back-fills each album from its tracks, keeping every row', async () => {
    database = await make();
    db = database.open();
    await migrateToLatest(db, '012_catalogue_model');
    await sql`INSERT INTO artists (id, name, name_key, sort_key, created_at)
      VALUES ('ar', 'Band', 'band', 'band', 0)`.execute(db.kysely);
    await sql`INSERT INTO albums (id, title, artist_id, title_key, sort_key, created_at)
      VALUES ('played', 'Played', 'ar', 'played', 'played', 0), ('quiet', 'Quiet', 'ar', 'quiet', 'quiet', 0)`.execute(
      db.kysely,
    );
    // Two tracks share one album, so its total has to be a sum, and the third gives the other
    // album a track without plays. Each id doubles as title and content hash, which keeps the rows
    // distinct.
    for (const [id, album] of [
      ['t1', 'played'],
      ['t2', 'played'],
      ['t3', 'quiet'],
    ]) {
      await sql`INSERT INTO tracks (id, title, artist_name, album, duration_seconds, source_path, content_hash,
        created_at, artist_id, album_id)
        VALUES (${id}, ${id}, 'Band', ${album}, 1, ${`/${id}.mp3`}, ${id}, 0, 'ar', ${album})`.execute(
        db.kysely,
      );
    }
    await sql`INSERT INTO users (id, email, full_name, dob, phone_number, password_hash, created_at)
      VALUES ('u1', 'u1@example.com', 'u', '1990-01-01', '1', 'x', 0)`.execute(db.kysely);
    // Two plays of t1 and one of t2 make 2 + 1 = 3 for their album; t3 has none, so its album gets
    // 0. Stored before 015 adds its triggers, they can reach the albums only through the
    // back-fill.
    await sql`INSERT INTO plays (user_id, track_id, played_at)
      VALUES ('u1', 't1', 1), ('u1', 't1', 2), ('u1', 't2', 3)`.execute(db.kysely);

    await migrateToLatest(db);
    const albums = await db.kysely.selectFrom('albums').select(['id', 'play_count']).orderBy('id').execute();
    expect(albums).toEqual([
      { id: 'played', play_count: 3 },
      { id: 'quiet', play_count: 0 },
    ]);
    expect(await db.kysely.selectFrom('tracks').select('id').execute()).toHaveLength(3);
    expect(await db.kysely.selectFrom('plays').select('id').execute()).toHaveLength(3);
  });
});
