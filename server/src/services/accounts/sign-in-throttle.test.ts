/*
 * Runs SignInThrottle against a migrated database of each kind in testDatabases, because its
 * counts live in rows rather than in memory. Time is handed in as a plain number, so waits and
 * windows pass without sleeping. The tests on the shared throttle keep apart by taking a fresh
 * address each. The migration test and the tests with few rows open databases of their own, since
 * they need an old schema or an exact row count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../db/database.js';
import { migrateToLatest } from '../../db/migrate.js';
import { testDatabases, type TestDatabase } from '../../testing/test-database.js';
import { TooManyError } from '../errors.js';
import { ADDRESS_FAILURE_CEILING, ADDRESS_FAILURE_WINDOW_MS, FAILURE_MEMORY_MS } from './rules.js';
import { SignInThrottle } from './sign-in-throttle.js';

const HOUR = 60 * 60_000;
let n = 0;
const newAddress = () => `listener-${++n}@example.com`;
const clientNo = (i: number) => `10.1.${i >> 8}.${i & 255}`;

async function outcome(attempt: Promise<unknown>): Promise<string> {
  try {
    await attempt;
    return 'admitted';
  } catch (error) {
    // Anything but a throttle refusal is thrown on, so a database error fails the test instead of
    // passing as a held attempt.
    if (!(error instanceof TooManyError)) throw error;
    return error.message;
  }
}

/**
 * Depending on the driver a count can arrive as a string or a bigint, so it is made a number
 * before it is compared.
 */
const countRows = async (db: Db, table: 'sign_in_failures' | 'sign_in_client_failures') =>
  Number(
    (
      await db.kysely
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.each(testDatabases)('sign-in throttle on %s', (_name, make) => {
  let database: TestDatabase;
  let db: Db;
  let throttle: SignInThrottle;
  beforeAll(async () => {
    database = await make();
    db = database.open();
    await migrateToLatest(db);
    throttle = new SignInThrottle(db);
  });
  afterAll(async () => {
    // Connections close before the database behind them is disposed of.
    await db.destroy();
    await database.dispose();
  });

  it('holds the client that fails, and the address for every client only at the ceiling', async () => {
    const email = newAddress();
    const now = 5 * HOUR;
    // Each admit counts as a failure until taken back. The fourth still sees three failures and no
    // wait; the fifth sees four, and 1000 * 2 ** 0 makes it wait one second.
    for (let i = 0; i < 4; i++) await throttle.admit(email, 'stranger', now);
    expect(await outcome(throttle.admit(email, 'stranger', now))).toBe(
      'Too many failed sign-in attempts. Try again in 1 second.',
    );
    // The owner has a row of their own, so the stranger's wait does not reach them. Success clears
    // that row and lowers the address's count from five back to four.
    const own = await throttle.admit(email, 'owner', now);
    await throttle.succeeded(own);

    // Guessing spread over many clients: the owner's success above did not count.
    for (let i = 4; i < ADDRESS_FAILURE_CEILING; i++) await throttle.admit(email, clientNo(i), now + i);
    // The window began with the first failure at now, so at now + 200 there are 3599.8 seconds
    // left, which waitText rounds up to 60 minutes.
    const held = 'Too many failed sign-in attempts for this address. Try again in 60 minutes.';
    expect(await outcome(throttle.admit(email, clientNo(999), now + 200))).toBe(held);
    // Five tries are one more than the free failures. Were they left counted, the fifth would get
    // the message for the client's own wait instead.
    for (let i = 0; i < 5; i++) expect(await outcome(throttle.admit(email, 'owner', now + 200))).toBe(held);
    // Being held added nothing to the owner's own failures.
    const ownRow = await db.kysely
      .selectFrom('sign_in_client_failures')
      .select('failures')
      .where('email', '=', email)
      .where('client', '=', 'owner')
      .execute();
    // The refused attempts are taken back by lowering the count, so the row stays and reads zero.
    expect(ownRow).toEqual([{ failures: 0 }]);
    // Other addresses are not held, and this one is again once its window ends.
    expect(await outcome(throttle.admit(newAddress(), clientNo(1), now + 200))).toBe('admitted');
    // Exactly one window after the first failure the address opens again; admit would throw here
    // if the end of the window still counted as inside it.
    await throttle.succeeded(await throttle.admit(email, 'owner', now + ADDRESS_FAILURE_WINDOW_MS));
  });

  it('lets parallel attempts from one client through no faster than one after another', async () => {
    const email = newAddress();
    // All twenty share one time and may read the same row before any of them writes. An attempt
    // whose claim comes back as raced is refused, and outcome reports that as a refusal too.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => outcome(throttle.admit(email, 'stranger', 0))),
    );
    // Four free failures, then a wait: a burst must not get more.
    expect(outcomes.filter((o) => o === 'admitted').length).toBeGreaterThanOrEqual(1);
    // The number admitted depends on how the database interleaves the attempts, so the test sets
    // bounds rather than one exact figure.
    expect(outcomes.filter((o) => o === 'admitted').length).toBeLessThanOrEqual(4);
    expect(await outcome(throttle.admit(email, 'owner', 0))).toBe('admitted');
  });

  it('keeps counting failures from stored rows, which no longer hold other clients', async () => {
    const scratch = await make();
    const old = scratch.open();
    try {
      // Stops at an earlier migration, so that a row can be stored in the old shape before the
      // rest run.
      await migrateToLatest(old, '008_rate_limits');
      const lastFailedAt = 7 * HOUR;
      // Stored before the window column existed: ten failures, which held every client.
      await old.kysely
        .insertInto('sign_in_failures')
        .values({ email: 'held@example.com', failures: 10, last_failed_at: lastFailedAt } as never)
        .execute();
      await migrateToLatest(old);
      const stored = new SignInThrottle(old);
      // Ten failures on a client's row would mean a wait of 64 seconds. They sit on the address's
      // row, where only the ceiling of 100 applies, so the owner gets in after one second.
      await stored.admit('held@example.com', 'owner', lastFailedAt + 1000);
      expect(
        await old.kysely
          .selectFrom('sign_in_failures')
          // Named columns: a reader that saw the old schema would leave the new one out of `*`.
          .select(['email', 'failures', 'last_failed_at', 'window_started_at'])
          .where('email', '=', 'held@example.com')
          .execute(),
      ).toEqual([
        {
          email: 'held@example.com',
          failures: 11,
          last_failed_at: lastFailedAt + 1000,
          window_started_at: lastFailedAt,
        },
      ]);
    } finally {
      // This database belongs to the one test, so it is closed here even when an expectation
      // fails.
      await old.destroy();
      await scratch.dispose();
    }
  });

  describe('with room for few rows', () => {
    const MAX_ROWS = 20;
    let small: Db;
    let smallDatabase: TestDatabase;
    let bounded: SignInThrottle;
    beforeAll(async () => {
      smallDatabase = await make();
      small = smallDatabase.open();
      await migrateToLatest(small);
      bounded = new SignInThrottle(small, { clients: MAX_ROWS, addresses: MAX_ROWS });
    });
    afterAll(async () => {
      await small.destroy();
      await smallDatabase.dispose();
    });

    it('stays bounded under many addresses and clients, dropping no live count to make room', async () => {
      const victim = newAddress();
      const now = 50 * HOUR;
      // The victim takes one row in each table, which leaves 19 of the 20 for the flood.
      for (let i = 0; i < 4; i++) await bounded.admit(victim, 'stranger', now);

      const flood = [];
      for (let i = 0; i < 200; i++)
        flood.push(await outcome(bounded.admit(newAddress(), clientNo(i), now + 1)));
      expect(await countRows(small, 'sign_in_client_failures')).toBeLessThanOrEqual(MAX_ROWS);
      // One shared row takes the addresses that found no room, up to the same ceiling.
      expect(await countRows(small, 'sign_in_failures')).toBeLessThanOrEqual(MAX_ROWS + 1);
      const admitted = flood.filter((o) => o === 'admitted').length;
      // The first 19 addresses get rows of their own, the next 100 fill the shared row to its
      // ceiling, and the remaining 81 of the 200 are refused.
      expect(admitted).toBe(MAX_ROWS - 1 + ADDRESS_FAILURE_CEILING);
      expect(flood.at(-1)).toMatch(/^Too many failed sign-in attempts for this address\./);

      // The stranger's waits and the victim's count survived the flood.
      expect(await outcome(bounded.admit(victim, 'stranger', now + 2))).toMatch(
        /^Too many failed sign-in attempts\. /,
      );
      // The one-second wait is over at exactly now + 1000. The refusal at now + 2 was thrown
      // before anything was counted, so this is the fifth failure and not the sixth.
      await bounded.admit(victim, 'stranger', now + 1000);
      const victimRow = await small.kysely
        .selectFrom('sign_in_failures')
        .select('failures')
        .where('email', '=', victim)
        .executeTakeFirst();
      expect(victimRow).toEqual({ failures: 5 });

      // Once rows are stale, they make room for new ones before anything is shared.
      const later = now + 1000 + FAILURE_MEMORY_MS;
      // By this time the flood's rows are past the failure memory and the address windows have
      // ended, so both tables have room again.
      const fresh = newAddress();
      expect(await outcome(bounded.admit(fresh, 'someone', later))).toBe('admitted');
      expect(
        await small.kysely
          .selectFrom('sign_in_client_failures')
          .select('failures')
          .where('email', '=', fresh)
          .execute(),
      ).toEqual([{ failures: 1 }]);
      // A count under the address itself shows that it got its own row and did not fall back to
      // the shared one.
      expect(
        await small.kysely
          .selectFrom('sign_in_failures')
          .select('failures')
          .where('email', '=', fresh)
          .execute(),
      ).toEqual([{ failures: 1 }]);
      expect(await countRows(small, 'sign_in_client_failures')).toBeLessThanOrEqual(MAX_ROWS);
      expect(await countRows(small, 'sign_in_failures')).toBeLessThanOrEqual(MAX_ROWS + 1);
    });
  });
});
