import { sql, type Kysely } from 'kysely';
import { PG_SEARCH_VECTOR } from '../search-vector.js';
import type { DialectMigration } from './dialect-migration.js';

// Catalogue search, plus what the library's read paths need at 100,000 tracks:
// - `tracks.search_text`: title, artist and album (one per line) lower-cased with accents
//   folded by the catalogue writer, so both dialects match the same way;
// - SQLite: an FTS5 table over title, artist and album (prefix indexes for short prefixes),
//   kept in step with `tracks` by triggers;
// - PostgreSQL: a GIN index over the `simple` tsvector of `search_text`, title weighted
//   over artist over album (search-vector.ts; the search query uses the same expression);
// - `tracks.cover_hash`: the cover's SHA-256, which versions its long-cached URL;
// - covering indexes for trending (plays in a time window) and distinct-listener counts.
export const search: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('tracks')
      .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('tracks').addColumn('cover_hash', 'text').execute();

    await db.schema
      .createIndex('plays_time_track_user')
      .on('plays')
      .columns(['played_at', 'track_id', 'user_id'])
      .execute();
    await db.schema.createIndex('plays_track_user').on('plays').columns(['track_id', 'user_id']).execute();

    if (dialect === 'sqlite') {
      await sql`CREATE VIRTUAL TABLE tracks_search USING fts5(
        track_id UNINDEXED, title, artist_name, album,
        tokenize = "unicode61 remove_diacritics 2", prefix = '1 2 3'
      )`.execute(db);
      await sql`CREATE TRIGGER tracks_search_insert AFTER INSERT ON tracks BEGIN
        INSERT INTO tracks_search (track_id, title, artist_name, album)
        VALUES (new.id, new.title, new.artist_name, new.album);
      END`.execute(db);
      await sql`CREATE TRIGGER tracks_search_update AFTER UPDATE OF title, artist_name, album ON tracks BEGIN
        UPDATE tracks_search SET title = new.title, artist_name = new.artist_name, album = new.album
        WHERE track_id = old.id;
      END`.execute(db);
      await sql`CREATE TRIGGER tracks_search_delete AFTER DELETE ON tracks BEGIN
        DELETE FROM tracks_search WHERE track_id = old.id;
      END`.execute(db);
    } else {
      await sql`CREATE INDEX tracks_search_vector ON tracks USING GIN (${sql.raw(PG_SEARCH_VECTOR)})`.execute(
        db,
      );
    }
  },
});
