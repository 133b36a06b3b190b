/*
 * Creates four tables that track an e-mail address through sign-up and sign-in, each with an index
 * on a time column so old rows can be found without a full scan. No foreign keys tie them together
 * or to a user: rows are matched by the address text alone. Times are plain bigint numbers that
 * the writer supplies.
 */
import type { Kysely } from 'kysely';
import type { DialectMigration } from './dialect-migration.js';

// Sign-up and sign-in bookkeeping: pending registrations, e-mailed codes (keyed hashes only),
// code requests per address, and failed sign-ins per address.
export const accounts: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    // The address is the key, so one address holds one pending registration and a second plain
    // insert for it fails.
    await db.schema
      .createTable('pending_registrations')
      .addColumn('email', 'text', (c) => c.primaryKey())
      .addColumn('full_name', 'text', (c) => c.notNull())
      .addColumn('dob', 'text', (c) => c.notNull())
      .addColumn('phone_number', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('pending_registrations_expiry')
      .on('pending_registrations')
      .column('expires_at')
      .execute();

    // The key is the pair, so an address can hold one code for each purpose at the same time, but
    // not two for the same purpose. An insert that leaves out attempts starts at 0.
    await db.schema
      .createTable('auth_codes')
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('auth_codes_pk', ['email', 'purpose'])
      .execute();
    await db.schema.createIndex('auth_codes_expiry').on('auth_codes').column('expires_at').execute();

    // One counter row per address; the count has no default, so the first insert must supply it.
    await db.schema
      .createTable('code_requests')
      .addColumn('email', 'text', (c) => c.primaryKey())
      .addColumn('last_requested_at', 'bigint', (c) => c.notNull())
      .addColumn('window_started_at', 'bigint', (c) => c.notNull())
      .addColumn('requests_in_window', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('code_requests_time')
      .on('code_requests')
      .column('last_requested_at')
      .execute();

    // One row per address here too, with the count and last failure time both required.
    await db.schema
      .createTable('sign_in_failures')
      .addColumn('email', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failed_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_failures_time')
      .on('sign_in_failures')
      .column('last_failed_at')
      .execute();
  },
});
