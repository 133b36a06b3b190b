import type { Kysely } from 'kysely';
import type { DialectMigration } from './dialect-migration.js';

// Per-client request counts in fixed windows, kept in the database so that every instance of the
// service counts against the same limit.
export const rateLimits: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_limit_hits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('resets_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limit_hits_reset').on('rate_limit_hits').column('resets_at').execute();
  },
});
