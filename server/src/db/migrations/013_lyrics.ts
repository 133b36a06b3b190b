import type { Kysely } from 'kysely';
import type { DialectMigration } from './dialect-migration.js';

// Lyrics, one record per track, found by the import. A new table only: every stored row is kept,
// and tracks already in the catalogue have none until they are imported again.
export const lyrics: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('lyrics')
      .addColumn('track_id', 'text', (c) => c.primaryKey().references('tracks.id').onDelete('cascade'))
      .addColumn('synced', 'integer', (c) => c.notNull())
      .addColumn('lines', 'text', (c) => c.notNull())
      .addColumn('language', 'text')
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
});
