/*
 * Keeps the app_passwords rows: listing, counting, adding and removing them for a listener, and
 * finding the sealed ones. A sealed row carries its last use, and the caller hands that row back
 * to markUsed, which can then often decide without touching the database.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../database.js';
import type { AppPasswordsTable } from '../schema.js';

export type NewAppPassword = Insertable<AppPasswordsTable>;

/** What the settings page lists: never the password itself. */
export interface AppPasswordListing {
  id: string;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

export interface SealedAppPassword {
  id: string;
  user_id: string;
  sealed: string;
  last_used_at: number | null;
}

// App passwords, per listener (011_app_passwords).
export class AppPasswordsRepository {
  constructor(private readonly db: Db) {}

  /**
   * Newest first, with the id settling equal times. A null last use is kept apart because
   * Number(null) is 0, which would read as a use in 1970.
   */
  async listFor(userId: string): Promise<AppPasswordListing[]> {
    const rows = await this.db.kysely
      .selectFrom('app_passwords')
      .select(['id', 'name', 'created_at', 'last_used_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      ...r,
      created_at: Number(r.created_at),
      last_used_at: r.last_used_at === null ? null : Number(r.last_used_at),
    }));
  }

  /**
   * A count without grouping returns one row even when nothing matches, so a listener with no
   * passwords gives 0 and does not throw.
   */
  async countFor(userId: string): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('app_passwords')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async create(row: NewAppPassword): Promise<void> {
    await this.db.kysely.insertInto('app_passwords').values(row).execute();
  }

  /** True when the listener had it. */
  async delete(userId: string, id: string): Promise<boolean> {
    // Matching the listener as well as the id means another listener's password is left alone and
    // answers false, just like an unknown id.
    const result = await this.db.kysely
      .deleteFrom('app_passwords')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * Matches the stored hash exactly, so the caller must pass the hash and not the password;
   * undefined when no row has it.
   */
  async findByLookupHash(lookupHash: string): Promise<SealedAppPassword | undefined> {
    const row = await this.db.kysely
      .selectFrom('app_passwords')
      .select(['id', 'user_id', 'sealed', 'last_used_at'])
      .where('lookup_hash', '=', lookupHash)
      .executeTakeFirst();
    return row && sealedRow(row);
  }

  /**
   * No order is set, so callers must not rely on one.
   */
  async sealedFor(userId: string): Promise<SealedAppPassword[]> {
    const rows = await this.db.kysely
      .selectFrom('app_passwords')
      .select(['id', 'user_id', 'sealed', 'last_used_at'])
      .where('user_id', '=', userId)
      .execute();
    return rows.map(sealedRow);
  }

  /**
   * Written at most once a `granularityMs`, so a busy app does not write on every request: not
   * even tried when the row as read was marked within it.
   */
  async markUsed(row: SealedAppPassword, now: number, granularityMs: number): Promise<void> {
    // With now at 100,000 and a granularity of 60,000, a last use of 40,000 returns here and
    // 39,999 goes on to the update.
    if (row.last_used_at !== null && row.last_used_at >= now - granularityMs) return;
    const { id } = row;
    // The row may be stale, so the update tests the stored time again: if another request has
    // marked it meanwhile, or it was deleted, nothing changes and no error is raised.
    await this.db.kysely
      .updateTable('app_passwords')
      .set({ last_used_at: now })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('last_used_at', 'is', null), eb('last_used_at', '<', now - granularityMs)]))
      .execute();
  }
}

const sealedRow = (row: SealedAppPassword): SealedAppPassword => ({
  ...row,
  last_used_at: row.last_used_at === null ? null : Number(row.last_used_at),
});
