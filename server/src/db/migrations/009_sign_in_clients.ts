import { sql, type Kysely } from 'kysely';
import type { DialectMigration } from './dialect-migration.js';

// Failed sign-ins per address and client, so a stranger's guesses slow down only the stranger.
// The table per address turns into a count of every client's failures in a fixed window, held
// against a much higher ceiling; its rows keep their counts, their window starting at their
// last failure.
export const signInClients: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sign_in_client_failures')
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failed_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('sign_in_client_failures_pk', ['email', 'client'])
      .execute();
    await db.schema
      .createIndex('sign_in_client_failures_time')
      .on('sign_in_client_failures')
      .column('last_failed_at')
      .execute();

    await db.schema
      .alterTable('sign_in_failures')
      .addColumn('window_started_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE sign_in_failures SET window_started_at = last_failed_at`.execute(db);
    await db.schema
      .createIndex('sign_in_failures_window')
      .on('sign_in_failures')
      .column('window_started_at')
      .execute();
  },
});
