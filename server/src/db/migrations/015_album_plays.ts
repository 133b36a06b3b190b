import { sql, type Kysely } from 'kysely';
import type { DialectMigration } from './dialect-migration.js';

// Each album's plays, kept on the album so "most played" reads an index instead of summing every
// track. Triggers on tracks keep it equal to the sum of its tracks' play counts, in the statement
// that changes one: a play added or removed (whose own trigger updates the track), a re-import
// moving a track to another album, a track added or deleted. With it, indexes for the other
// browse orders and filters that sorted or scanned every album (by year) or track (genres).
export const albumPlays: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('albums')
      .addColumn('play_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE albums SET play_count =
      (SELECT coalesce(sum(t.play_count), 0) FROM tracks t WHERE t.album_id = albums.id)`.execute(db);
    // The "most played" order: plays, then the name in byte order, then the id.
    const byteOrder = dialect === 'postgres' ? sql`COLLATE "C"` : sql``;
    await sql`CREATE INDEX albums_plays ON albums (play_count DESC, sort_key ${byteOrder}, id)`.execute(db);
    // Albums by year, newest first, as the browse page lists them (coalesce: undated ones last).
    await sql`CREATE INDEX albums_by_year ON albums ((coalesce(year, 0)) DESC, sort_key ${byteOrder}, id)`.execute(
      db,
    );
    // The newest albums, ties by name, as listed.
    await sql`CREATE INDEX albums_newest ON albums (created_at DESC, sort_key ${byteOrder}, id)`.execute(db);
    // Search reads every album's title and artist: this holds both, so the table is not read.
    await db.schema
      .createIndex('albums_search')
      .on('albums')
      .columns(['artist_id', 'sort_key', 'id'])
      .execute();
    // A to Z is byte order (COLLATE "C") on PostgreSQL, which the indexes of 012 in the
    // database's own collation cannot serve.
    if (dialect === 'postgres') {
      await sql`CREATE INDEX albums_sort_bytes ON albums (sort_key COLLATE "C", id)`.execute(db);
      await sql`CREATE INDEX artists_sort_bytes ON artists (sort_key COLLATE "C", id)`.execute(db);
    }
    // The albums of a year, or of years from and to.
    await db.schema.createIndex('albums_year').on('albums').column('year').execute();
    // The genres' track counts, and a genre's tracks newest first, read this instead of every track.
    await db.schema.createIndex('tracks_genre').on('tracks').columns(['genre', 'created_at']).execute();

    if (dialect === 'sqlite') {
      await sql`CREATE TRIGGER album_plays_track_added AFTER INSERT ON tracks
        WHEN new.play_count <> 0 BEGIN
        UPDATE albums SET play_count = play_count + new.play_count WHERE id = new.album_id;
      END`.execute(db);
      await sql`CREATE TRIGGER album_plays_track_changed AFTER UPDATE OF play_count, album_id ON tracks
        WHEN new.play_count <> old.play_count OR new.album_id IS NOT old.album_id BEGIN
        UPDATE albums SET play_count = play_count - old.play_count WHERE id = old.album_id;
        UPDATE albums SET play_count = play_count + new.play_count WHERE id = new.album_id;
      END`.execute(db);
      await sql`CREATE TRIGGER album_plays_track_removed AFTER DELETE ON tracks
        WHEN old.play_count <> 0 BEGIN
        UPDATE albums SET play_count = play_count - old.play_count WHERE id = old.album_id;
      END`.execute(db);
    } else {
      // Row triggers: the plays triggers update each track once per statement already.
      await sql`CREATE FUNCTION album_plays_track_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'UPDATE' THEN
            IF new.album_id IS NOT DISTINCT FROM old.album_id THEN
              IF new.play_count <> old.play_count THEN
                UPDATE albums SET play_count = play_count + new.play_count - old.play_count
                  WHERE id = new.album_id;
              END IF;
              RETURN NULL;
            END IF;
          END IF;
          IF TG_OP IN ('UPDATE', 'DELETE') THEN
            IF old.play_count <> 0 THEN
              UPDATE albums SET play_count = play_count - old.play_count WHERE id = old.album_id;
            END IF;
          END IF;
          IF TG_OP IN ('UPDATE', 'INSERT') THEN
            IF new.play_count <> 0 THEN
              UPDATE albums SET play_count = play_count + new.play_count WHERE id = new.album_id;
            END IF;
          END IF;
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER album_plays_track_changed
        AFTER INSERT OR DELETE OR UPDATE OF play_count, album_id ON tracks
        FOR EACH ROW EXECUTE FUNCTION album_plays_track_changed()`.execute(db);
    }
  },
});
