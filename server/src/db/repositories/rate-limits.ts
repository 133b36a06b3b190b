import { sql } from 'kysely';
import type { Db } from '../database.js';
import { insertWithinCap } from './capped-insert.js';

export interface WindowCount {
  hits: number;
  resetsAt: number;
}

// Only the sign-in routes are counted, and a listener signs in rarely: this is far more clients
// than start signing in within one window. A new key counts the table, whose cost grows with it.
export const RATE_LIMIT_MAX_ROWS = 20_000;

/**
 * Request counts per client key in fixed windows. Each count is one statement, so concurrent
 * instances never lose one. The table holds at most `maxRows` keys: expired windows make room
 * first, and when live ones fill it, new keys share one overflow count. A live count is never
 * dropped, so a flood of new addresses cannot wipe the count of a client it has limited.
 */
export class RateLimitsRepository {
  constructor(
    private readonly db: Db,
    private readonly maxRows = RATE_LIMIT_MAX_ROWS,
  ) {}

  /** Counts a hit on `key`, or on `overflowKey` when the table has no room for a new key. */
  async hit(key: string, overflowKey: string, windowMs: number, now: number): Promise<WindowCount> {
    const counted = await this.countExisting(key, windowMs, now);
    if (counted) return counted;
    const first = { hits: 1, resetsAt: now + windowMs };
    if (await this.insertFirst(key, first)) return first;
    // Another instance may have added the key in between; else the table is full.
    const raced = await this.countExisting(key, windowMs, now);
    if (raced) return raced;
    await this.deleteExpired(now);
    if (await this.insertFirst(key, first)) return first;
    return this.upsert(overflowKey, windowMs, now);
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.kysely.deleteFrom('rate_limit_hits').where('resets_at', '<=', now).execute();
  }

  private insertFirst(key: string, first: WindowCount): Promise<boolean> {
    return insertWithinCap(
      this.db,
      'rate_limit_hits',
      { key, hits: first.hits, resets_at: first.resetsAt },
      this.maxRows,
    );
  }

  private async countExisting(key: string, windowMs: number, now: number): Promise<WindowCount | undefined> {
    const row = await this.db.kysely
      .updateTable('rate_limit_hits')
      .set(this.nextCount(windowMs, now))
      .where('key', '=', key)
      .returning(['hits', 'resets_at'])
      .executeTakeFirst();
    return row && { hits: Number(row.hits), resetsAt: Number(row.resets_at) };
  }

  // The overflow keys are few (one per limit), so they stand outside the bound.
  private async upsert(key: string, windowMs: number, now: number): Promise<WindowCount> {
    const row = await this.db.kysely
      .insertInto('rate_limit_hits')
      .values({ key, hits: 1, resets_at: now + windowMs })
      .onConflict((oc) => oc.column('key').doUpdateSet(this.nextCount(windowMs, now)))
      .returning(['hits', 'resets_at'])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), resetsAt: Number(row.resets_at) };
  }

  // A window that has ended starts again at this hit.
  private nextCount(windowMs: number, now: number) {
    const expired = sql<boolean>`rate_limit_hits.resets_at <= ${now}`;
    return {
      hits: sql<number>`case when ${expired} then 1 else rate_limit_hits.hits + 1 end`,
      resets_at: sql<number>`case when ${expired} then ${now + windowMs} else rate_limit_hits.resets_at end`,
    };
  }
}
