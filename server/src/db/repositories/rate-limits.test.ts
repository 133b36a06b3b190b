import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, type TestDatabase } from '../../testing/test-database.js';
import type { Db } from '../database.js';
import { migrateToLatest } from '../migrate.js';
import { RateLimitsRepository } from './rate-limits.js';

const WINDOW = 10 * 60_000;
const MAX_ROWS = 50;
const OVERFLOW = 'route:*';

// Two instances of the service on one database, as behind a load balancer.
describe.each(testDatabases)('per-client request counts on %s', (_name, make) => {
  let database: TestDatabase;
  let dbs: Db[];
  let instances: RateLimitsRepository[];

  beforeAll(async () => {
    database = await make();
    dbs = [database.open(), database.open()];
    await migrateToLatest(dbs[0]);
    instances = dbs.map((db) => new RateLimitsRepository(db, MAX_ROWS));
  });
  afterAll(async () => {
    for (const db of dbs) await db.destroy();
    await database.dispose();
  });

  const rows = async () =>
    Number(
      (
        await dbs[0].kysely
          .selectFrom('rate_limit_hits')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const hit = (key: string, now: number, instance = 0) => instances[instance].hit(key, OVERFLOW, WINDOW, now);

  it('stays bounded under many addresses, keeps the counts it holds, and makes new ones share', async () => {
    const start = 1_000_000;
    for (let i = 0; i < 25; i++) await hit('route:victim', start, i % 2);

    // Both instances take new addresses at once; PostgreSQL may pass the bound by the inserts
    // running at the same moment (a pool of 20 each), SQLite never.
    const flood = Array.from({ length: 300 }, (_, i) =>
      hit(`route:10.0.${i >> 8}.${i & 255}`, start + 1, i % 2),
    );
    await Promise.all(flood);
    const slack = dbs[0].sharedByInstances ? 40 : 0;
    expect(await rows()).toBeLessThanOrEqual(MAX_ROWS + 1 + slack);

    // The limited client's count was not dropped to make room.
    expect(await hit('route:victim', start + 2)).toEqual({ hits: 26, resetsAt: start + WINDOW });
    // A new address counts with every other one that found the table full.
    const late = await hit('route:10.9.9.9', start + 3, 1);
    expect(late.hits).toBeGreaterThan(200);
    expect(await hit('route:10.9.9.10', start + 4)).toEqual({ hits: late.hits + 1, resetsAt: late.resetsAt });

    // Once the windows end, expired rows make room before anything is shared.
    const later = start + WINDOW + 5;
    expect(await hit('route:10.9.9.9', later, 1)).toEqual({ hits: 1, resetsAt: later + WINDOW });
    expect(await hit('route:10.9.9.9', later + 1)).toEqual({ hits: 2, resetsAt: later + WINDOW });
    expect(await rows()).toBeLessThanOrEqual(MAX_ROWS + 1 + slack);
  });
});
