import { sql } from 'kysely';
import type { Db } from '../database.js';
import { insertWithinCap } from './capped-insert.js';

// Failures are kept for addresses known or not, so the waits give nothing away. Each table is
// bounded: stale rows make room first, and a live row is never dropped to make room, so a flood
// of new addresses cannot wipe the count of an address or client under attack. Far more than
// fail within a day; a new row counts the table, whose cost grows with it.
export const SIGN_IN_FAILURE_MAX_ROWS = 50_000;

export interface ClientFailures {
  failures: number;
  last_failed_at: number;
}

/** 'raced': another attempt changed the row first; 'full': no room for a new row. */
export type ClientClaim = 'counted' | 'raced' | 'full';

/** Consecutive failed sign-ins per address and client. */
export class ClientSignInFailuresRepository {
  constructor(
    private readonly db: Db,
    private readonly maxRows = SIGN_IN_FAILURE_MAX_ROWS,
  ) {}

  find(email: string, client: string): Promise<ClientFailures | undefined> {
    return this.db.kysely
      .selectFrom('sign_in_client_failures')
      .select(['failures', 'last_failed_at'])
      .where('email', '=', email)
      .where('client', '=', client)
      .executeTakeFirst();
  }

  /**
   * Sets the count to `failures`, only on the row as it was `seen` (undefined: none), so of
   * parallel attempts one is counted. Rows last failed before `staleBefore` make room for a new one.
   */
  async claim(
    email: string,
    client: string,
    seen: ClientFailures | undefined,
    failures: number,
    now: number,
    staleBefore: number,
  ): Promise<ClientClaim> {
    if (seen) {
      const updated = await this.db.kysely
        .updateTable('sign_in_client_failures')
        .set({ failures, last_failed_at: now })
        .where('email', '=', email)
        .where('client', '=', client)
        .where('failures', '=', seen.failures)
        .where('last_failed_at', '=', seen.last_failed_at)
        .executeTakeFirst();
      return Number(updated.numUpdatedRows) > 0 ? 'counted' : 'raced';
    }
    const row = { email, client, failures, last_failed_at: now };
    if (await insertWithinCap(this.db, 'sign_in_client_failures', row, this.maxRows)) return 'counted';
    if (await this.find(email, client)) return 'raced';
    await this.deleteOlderThan(staleBefore);
    return (await insertWithinCap(this.db, 'sign_in_client_failures', row, this.maxRows))
      ? 'counted'
      : 'full';
  }

  async takeBack(email: string, client: string): Promise<void> {
    await this.db.kysely
      .updateTable('sign_in_client_failures')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('email', '=', email)
      .where('client', '=', client)
      .where('failures', '>', 0)
      .execute();
  }

  async clear(email: string, client: string): Promise<void> {
    await this.db.kysely
      .deleteFrom('sign_in_client_failures')
      .where('email', '=', email)
      .where('client', '=', client)
      .execute();
  }

  async deleteOlderThan(time: number): Promise<void> {
    await this.db.kysely.deleteFrom('sign_in_client_failures').where('last_failed_at', '<', time).execute();
  }
}

export interface AddressLimits {
  ceiling: number;
  windowMs: number;
}

/** Where a failure was counted, or when the address's window ends if it is full. */
export type AddressCount = { countedOn: string } | { heldUntil: number };

/** Failed sign-ins per address from every client, counted in fixed windows up to a ceiling. */
export class AddressSignInFailuresRepository {
  constructor(
    private readonly db: Db,
    private readonly maxRows = SIGN_IN_FAILURE_MAX_ROWS,
  ) {}

  /**
   * Counts a failure for `email` unless its window is full. When the table has no room for a new
   * address, the failure counts on `overflowEmail`, which every such address shares.
   */
  async count(
    email: string,
    overflowEmail: string,
    limits: AddressLimits,
    now: number,
  ): Promise<AddressCount> {
    if (await this.bump(email, limits, now)) return { countedOn: email };
    const held = await this.windowStart(email);
    if (held !== undefined) return { heldUntil: held + limits.windowMs };
    const row = { email, failures: 1, last_failed_at: now, window_started_at: now };
    if (await insertWithinCap(this.db, 'sign_in_failures', row, this.maxRows)) return { countedOn: email };
    // Another attempt may have added the row in between; else the table is full.
    if (await this.bump(email, limits, now)) return { countedOn: email };
    await this.deleteEndedWindows(now, limits.windowMs);
    if (await insertWithinCap(this.db, 'sign_in_failures', row, this.maxRows)) return { countedOn: email };
    return this.countOnOverflow(overflowEmail, limits, now);
  }

  /** Withdraws one failure, for an attempt that succeeded or could not be checked. */
  async takeBack(email: string): Promise<void> {
    await this.db.kysely
      .updateTable('sign_in_failures')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('email', '=', email)
      .where('failures', '>', 0)
      .execute();
  }

  async deleteEndedWindows(now: number, windowMs: number): Promise<void> {
    await this.db.kysely
      .deleteFrom('sign_in_failures')
      .where('window_started_at', '<=', now - windowMs)
      .execute();
  }

  private async bump(email: string, limits: AddressLimits, now: number): Promise<boolean> {
    const row = await this.db.kysely
      .updateTable('sign_in_failures')
      .set(nextCount(limits, now))
      .where('email', '=', email)
      .where(roomInWindow(limits, now))
      .returning('failures')
      .executeTakeFirst();
    return row !== undefined;
  }

  private async windowStart(email: string): Promise<number | undefined> {
    const row = await this.db.kysely
      .selectFrom('sign_in_failures')
      .select('window_started_at')
      .where('email', '=', email)
      .executeTakeFirst();
    return row && Number(row.window_started_at);
  }

  // The overflow row is one, so it stands outside the bound.
  private async countOnOverflow(email: string, limits: AddressLimits, now: number): Promise<AddressCount> {
    const row = await this.db.kysely
      .insertInto('sign_in_failures')
      .values({ email, failures: 1, last_failed_at: now, window_started_at: now })
      .onConflict((oc) =>
        oc.column('email').doUpdateSet(nextCount(limits, now)).where(roomInWindow(limits, now)),
      )
      .returning('failures')
      .executeTakeFirst();
    if (row) return { countedOn: email };
    return { heldUntil: ((await this.windowStart(email)) ?? now) + limits.windowMs };
  }
}

// A window that has ended starts again with this failure.
function windowEnded(limits: AddressLimits, now: number) {
  return sql<boolean>`sign_in_failures.window_started_at <= ${now - limits.windowMs}`;
}

function roomInWindow(limits: AddressLimits, now: number) {
  return sql<boolean>`(${windowEnded(limits, now)} or sign_in_failures.failures < ${limits.ceiling})`;
}

function nextCount(limits: AddressLimits, now: number) {
  const ended = windowEnded(limits, now);
  return {
    failures: sql<number>`case when ${ended} then 1 else sign_in_failures.failures + 1 end`,
    window_started_at: sql<number>`case when ${ended} then ${now} else sign_in_failures.window_started_at end`,
    last_failed_at: now,
  };
}
