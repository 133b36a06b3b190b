import { sql, type Kysely } from 'kysely';
import type { DialectMigration } from './dialect-migration.js';

// When a failed preparation job may run again on the next ask: at once when it failed for a
// passing cause (a full disk, a killed ffmpeg), some minutes later for a fault in the source.
export const preparationRetry: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('preparation_jobs').addColumn('retry_at', 'bigint').execute();
    // Jobs that failed before keep the wait they had: 5 minutes from their failure.
    await sql`UPDATE preparation_jobs SET retry_at = updated_at + 300000 WHERE status = 'failed'`.execute(db);
  },
});
