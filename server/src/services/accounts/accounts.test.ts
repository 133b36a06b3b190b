/*
 * Runs password sign-ins whose hash check rejects, on each test database, and shows that the
 * failure counted on admission is taken back each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../db/database.js';
import { migrateToLatest } from '../../db/migrate.js';
import { testDatabases, type TestDatabase } from '../../testing/test-database.js';
import { UnavailableError } from '../errors.js';
import { AccountsService } from './accounts.js';
import type { PasswordHasher } from './passwords.js';

describe.each(testDatabases)('sign-in attempts that could not be checked on %s', (_name, make) => {
  let database: TestDatabase;
  let db: Db;
  beforeAll(async () => {
    database = await make();
    db = database.open();
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await db.destroy();
    await database.dispose();
  });

  it('do not count as failures, so a busy service never holds a listener', async () => {
    // Only `verify` is needed: a password sign-in never calls `hash`. Its rejection leaves through
    // `checking`, which withdraws the attempt and rethrows the same error.
    const busy = {
      verify: () =>
        Promise.reject(new UnavailableError('The service is busy. Please try again in a moment.')),
    } as unknown as PasswordHasher;
    const accounts = new AccountsService({
      db,
      secret: 'test-secret-'.padEnd(40, 'x'),
      // The clock stands still, so a wait started by one attempt could not run out before the
      // next.
      now: () => 1_000_000,
      mailer: { send: async () => undefined },
      hasher: busy,
      log: { warn: () => undefined },
    });
    for (let i = 0; i < 6; i++) {
      await expect(accounts.signInWithPassword('busy@example.com', 'a password', '10.2.0.1')).rejects.toThrow(
        UnavailableError,
      );
    }
    // Read from the table because `checking` swallows a failed withdrawal, which the rethrown
    // error would not show. The row stays, with its count back at 0.
    const counts = await db.kysely
      .selectFrom('sign_in_client_failures')
      .select('failures')
      .where('email', '=', 'busy@example.com')
      .execute();
    expect(counts).toEqual([{ failures: 0 }]);
    const forAddress = await db.kysely
      .selectFrom('sign_in_failures')
      .select('failures')
      .where('email', '=', 'busy@example.com')
      .execute();
    expect(forAddress).toEqual([{ failures: 0 }]);
  });
});
