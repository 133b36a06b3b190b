import { sql, type Kysely } from 'kysely';
import type { DialectMigration } from './dialect-migration.js';

// One version per listener instead of the single library version row (004_library_version):
// on PostgreSQL every writer of every listener queued on that row, a like deadlocked against a
// play, and every tag changed with anyone's play. A listener's version grows with their own
// likes, favourites, plays and prepared tracks, row by row, so a statement that changes nothing
// changes no version. What answers show of the tracks themselves (counts, catalogue fields,
// whether prepared) is read per track with the tag instead (track-list-json.ts).
const OWN_ROWS = ['likes', 'favorites', 'plays', 'prepared_tracks'];
const EVENTS = ['INSERT', 'UPDATE', 'DELETE'];

const OLD_WATCHED: [table: string, sqliteEvents: string[]][] = [
  ['plays', ['insert', 'delete']],
  ['likes', ['insert', 'delete']],
  ['favorites', ['insert', 'delete']],
  ['prepared_tracks', ['insert', 'delete']],
  ['preparation_jobs', ['insert', 'delete', 'update']],
  ['tracks', ['insert', 'delete', 'update']],
];

export const listenerVersions: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    for (const [table, events] of OLD_WATCHED) {
      if (dialect === 'postgres') {
        await sql`DROP TRIGGER IF EXISTS ${sql.raw(`library_version_${table}`)} ON ${sql.table(table)}`.execute(
          db,
        );
        continue;
      }
      for (const event of events) {
        await sql`DROP TRIGGER IF EXISTS ${sql.raw(`library_version_${table}_${event}`)}`.execute(db);
      }
    }
    if (dialect === 'postgres') await sql`DROP FUNCTION IF EXISTS library_version_bump()`.execute(db);
    // The table and its row stay for instances of the previous release that are still running
    // during a rolling restart: they go on answering, from a number that no longer moves.

    await db.schema
      .createTable('listener_versions')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await sql`INSERT INTO listener_versions (user_id, version) SELECT id, 1 FROM users`.execute(db);

    if (dialect === 'postgres') {
      await sql`CREATE FUNCTION listener_version_added() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO listener_versions (user_id, version) VALUES (NEW.id, 1);
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER listener_version_users AFTER INSERT ON users
        FOR EACH ROW EXECUTE FUNCTION listener_version_added()`.execute(db);
      await sql`CREATE FUNCTION listener_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE listener_versions SET version = version + 1
          WHERE user_id = CASE TG_OP WHEN 'DELETE' THEN OLD.user_id ELSE NEW.user_id END;
          RETURN NULL;
        END $$`.execute(db);
      for (const table of OWN_ROWS) {
        await sql`CREATE TRIGGER ${sql.raw(`listener_version_${table}`)}
          AFTER ${sql.raw(EVENTS.join(' OR '))} ON ${sql.table(table)}
          FOR EACH ROW EXECUTE FUNCTION listener_version_bump()`.execute(db);
      }
      return;
    }

    await sql`CREATE TRIGGER listener_version_users AFTER INSERT ON users BEGIN
      INSERT INTO listener_versions (user_id, version) VALUES (new.id, 1);
    END`.execute(db);
    for (const table of OWN_ROWS) {
      for (const event of EVENTS) {
        const row = event === 'DELETE' ? 'old' : 'new';
        await sql`CREATE TRIGGER ${sql.raw(`listener_version_${table}_${event.toLowerCase()}`)}
          AFTER ${sql.raw(event)} ON ${sql.table(table)} BEGIN
          UPDATE listener_versions SET version = version + 1 WHERE user_id = ${sql.raw(row)}.user_id;
        END`.execute(db);
      }
    }
  },
});
