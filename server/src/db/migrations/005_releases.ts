/*
 * Creates the releases table first, then the table of listener and release pairs that refers to
 * it. Deleting either a user or a release removes the matching pairs.
 */
import type { Kysely } from 'kysely';
import type { DialectMigration } from './dialect-migration.js';

// Releases of the client (added by `npm run release`) and which listener has seen which.
export const releases: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    // Two releases cannot share a version_code, though version_name may repeat. Title and body may
    // be null.
    await db.schema
      .createTable('releases')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('version_name', 'text', (c) => c.notNull())
      .addColumn('version_code', 'bigint', (c) => c.notNull().unique())
      .addColumn('title', 'text')
      .addColumn('body', 'text')
      .addColumn('download_url', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // The paired key keeps one row per listener and release, so marking the same release seen
    // twice conflicts unless the writer handles it.
    await db.schema
      .createTable('release_seen')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('release_id', 'text', (c) => c.notNull().references('releases.id').onDelete('cascade'))
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('release_seen_pk', ['user_id', 'release_id'])
      .execute();
  },
});
