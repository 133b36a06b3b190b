/*
 * Runs the migrations in two steps on each test database: up to a schema without artists and
 * albums, where old-style rows are inserted, then to the latest. It then checks the links each
 * track received, and that the number of albums shows no duplicates.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabases, type TestDatabase } from '../../testing/test-database.js';
import type { Db } from '../database.js';
import { migrateToLatest } from '../migrate.js';

// Tracks stored before artists and albums existed keep every row and get both.
describe.each(testDatabases)('the catalogue model migration on %s', (_name, make) => {
  let database: TestDatabase;
  let db: Db;
  afterEach(async () => {
    // The connection is closed before the database behind it is disposed of.
    await db.destroy();
    await database.dispose();
  });

  it('gives stored tracks an artist and an album (their folder when untitled), keeping plays', async () => {
    database = await make();
    db = database.open();
    await migrateToLatest(db, '008_rate_limits');
    // t2 differs from t1 only in case and spacing, so it must share both artist and album. t3 has
    // no album title and takes its folder's name. t4 repeats an album title under another artist
    // and must get its own album.
    const old = [
      ['t1', 'Zoë', 'Nordic Glow', '/music/z/1.mp3'],
      ['t2', 'zoë ', 'Nordic  Glow', '/music/z/2.mp3'],
      ['t3', 'Zoë', '', '/music/Loose Files/3.mp3'],
      ['t4', 'Band', 'Nordic Glow', 'demo/4.opus'],
    ];
    for (const [id, artist, album, source] of old) {
      await sql`INSERT INTO tracks (id, title, artist_name, album, duration_seconds, source_path, content_hash, created_at)
        VALUES (${id}, ${id}, ${artist}, ${album}, 1, ${source}, ${id}, 0)`.execute(db.kysely);
    }
    await sql`INSERT INTO users (id, email, full_name, dob, phone_number, password_hash, created_at)
      VALUES ('u1', 'u1@example.com', 'u', '1990-01-01', '1', 'x', 0)`.execute(db.kysely);
    // The count triggers exist at this stage, so this insert sets t1's play_count to 1, which the
    // rest of the migrations must keep.
    await sql`INSERT INTO plays (user_id, track_id, played_at) VALUES ('u1', 't1', 5)`.execute(db.kysely);

    await migrateToLatest(db);
    // Inner joins drop a track whose artist or album link is missing, so four rows back also
    // proves that each one was linked. Artists is joined twice, once for the track and once for
    // the album's owner.
    const rows = await db.kysely
      .selectFrom('tracks')
      .innerJoin('artists', 'artists.id', 'tracks.artist_id')
      .innerJoin('albums', 'albums.id', 'tracks.album_id')
      .innerJoin('artists as album_artist', 'album_artist.id', 'albums.artist_id')
      .select([
        'tracks.id',
        'artists.name as artist',
        'albums.title as album',
        'album_artist.name as albumArtist',
        'tracks.play_count',
      ])
      .orderBy('tracks.id')
      .execute();
    expect(rows).toEqual([
      { id: 't1', artist: 'Zoë', album: 'Nordic Glow', albumArtist: 'Zoë', play_count: 1 },
      // The same artist and album in another case or spacing: one of each.
      { id: 't2', artist: 'Zoë', album: 'Nordic Glow', albumArtist: 'Zoë', play_count: 0 },
      { id: 't3', artist: 'Zoë', album: 'Loose Files', albumArtist: 'Zoë', play_count: 0 },
      { id: 't4', artist: 'Band', album: 'Nordic Glow', albumArtist: 'Band', play_count: 0 },
    ]);
    // Zoë has Nordic Glow and Loose Files, Band has its own Nordic Glow: three albums for four
    // tracks.
    expect(await db.kysely.selectFrom('albums').select('id').execute()).toHaveLength(3);
  });
});
