import type { Kysely } from 'kysely';
import type { DialectMigration } from './dialect-migration.js';

// One play queue per listener, shared by our app and Subsonic apps. A new table: every stored
// row elsewhere stays as it is.
export const playQueue: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('play_queues')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('track_ids', 'text', (c) => c.notNull())
      .addColumn('current_index', 'integer', (c) => c.notNull())
      .addColumn('position_ms', 'bigint', (c) => c.notNull())
      .addColumn('repeat_all', 'integer', (c) => c.notNull())
      .addColumn('unshuffled_order', 'text')
      .addColumn('changed_at', 'bigint', (c) => c.notNull())
      .addColumn('changed_by', 'text', (c) => c.notNull())
      .execute();
  },
});
