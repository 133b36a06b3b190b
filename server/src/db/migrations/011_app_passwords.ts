/*
 * Creates the app password table, with a unique lookup_hash so that a lookup by it finds at most
 * one row. A null last_used_at is allowed, so a row can be stored before any use.
 */
import type { Kysely } from 'kysely';
import type { DialectMigration } from './dialect-migration.js';

// App passwords for Subsonic apps; they go with their listener.
export const appPasswords: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('app_passwords')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('lookup_hash', 'text', (c) => c.notNull().unique())
      .addColumn('sealed', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint')
      .execute();
    // A foreign key does not create an index by itself; this one serves finding a listener's
    // passwords and the cascade when a user is deleted.
    await db.schema.createIndex('app_passwords_user').on('app_passwords').column('user_id').execute();
  },
});
