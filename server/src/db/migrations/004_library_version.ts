import { sql, type Kysely } from 'kysely';
import type { DialectMigration } from './dialect-migration.js';

// One number that grows with every change a list or search answer can show (plays, likes,
// favourites, prepared tracks, a rendition becoming ready, the catalogue), so a repeated
// request is answered "not modified" from it without building the list. It changes in the
// writing transaction, so a reader that reads it before the list never tags new rows with an
// old number. PostgreSQL bumps it once per statement.
const WATCHED: [table: string, events: string][] = [
  ['plays', 'INSERT OR DELETE'],
  ['likes', 'INSERT OR DELETE'],
  ['favorites', 'INSERT OR DELETE'],
  ['prepared_tracks', 'INSERT OR DELETE'],
  ['preparation_jobs', 'INSERT OR DELETE OR UPDATE OF status'],
  ['tracks', 'INSERT OR DELETE OR UPDATE OF title, artist_name, album, duration_seconds, cover_hash'],
];

export const libraryVersion: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('library_version')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await sql`INSERT INTO library_version (id, version) VALUES (1, 1)`.execute(db);

    if (dialect === 'postgres') {
      await sql`CREATE FUNCTION library_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE library_version SET version = version + 1 WHERE id = 1;
          RETURN NULL;
        END $$`.execute(db);
    }
    for (const [table, events] of WATCHED) {
      if (dialect === 'postgres') {
        await sql`CREATE TRIGGER ${sql.raw(`library_version_${table}`)}
          AFTER ${sql.raw(events)} ON ${sql.table(table)}
          FOR EACH STATEMENT EXECUTE FUNCTION library_version_bump()`.execute(db);
        continue;
      }
      // SQLite names one event per trigger.
      for (const event of events.split(' OR ')) {
        const name = `library_version_${table}_${event.split(' ')[0].toLowerCase()}`;
        await sql`CREATE TRIGGER ${sql.raw(name)} AFTER ${sql.raw(event)} ON ${sql.table(table)} BEGIN
          UPDATE library_version SET version = version + 1 WHERE id = 1;
        END`.execute(db);
      }
    }
  },
});
