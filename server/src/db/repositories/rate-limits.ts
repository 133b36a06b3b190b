/*
 * Keeps one row per key and lets a single upsert open, continue or restart its window, returning
 * the resulting count and end time.
 */
import { sql } from 'kysely';
import type { Db } from '../database.js';

export interface WindowCount {
  hits: number;
  resetsAt: number;
}

// Request counts per client key in fixed windows. One statement per hit, so concurrent instances
// never lose a count.
export class RateLimitsRepository {
  constructor(private readonly db: Db) {}

  async hit(key: string, windowMs: number, now: number): Promise<WindowCount> {
    // This reads the stored row, so both cases judge the old window. With a 1000 ms window opened
    // at 0, a hit at 999 adds one; a hit at 1000 restarts at 1 and ends at 2000.
    const expired = sql<boolean>`rate_limit_hits.resets_at <= ${now}`;
    const row = await this.db.kysely
      .insertInto('rate_limit_hits')
      .values({ key, hits: 1, resets_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when ${expired} then 1 else rate_limit_hits.hits + 1 end`,
          resets_at: sql<number>`case when ${expired} then ${now + windowMs} else rate_limit_hits.resets_at end`,
        }),
      )
      .returning(['hits', 'resets_at'])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), resetsAt: Number(row.resets_at) };
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.kysely.deleteFrom('rate_limit_hits').where('resets_at', '<=', now).execute();
  }
}
