import type { Db } from '../database.js';

export type InteractionTable = 'likes' | 'favorites';

// Likes and favourites: one row per listener and track while it is set.
export class InteractionsRepository {
  constructor(private readonly db: Db) {}

  /** Flips the listener's like or favourite of the track; returns the state after the flip. */
  toggle(table: InteractionTable, listenerId: string, trackId: string, now: number): Promise<boolean> {
    return this.db.kysely.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom(table)
        .where('user_id', '=', listenerId)
        .where('track_id', '=', trackId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return false;
      // A concurrent toggle may have inserted it meanwhile: either way it is now set.
      await trx
        .insertInto(table)
        .values({ user_id: listenerId, track_id: trackId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'track_id']).doNothing())
        .execute();
      return true;
    });
  }

  /** Sets or clears the listener's like or favourite; setting twice keeps the first time. */
  async set(
    table: InteractionTable,
    listenerId: string,
    trackId: string,
    on: boolean,
    now: number,
  ): Promise<void> {
    if (!on) {
      await this.db.kysely
        .deleteFrom(table)
        .where('user_id', '=', listenerId)
        .where('track_id', '=', trackId)
        .execute();
      return;
    }
    await this.db.kysely
      .insertInto(table)
      .values({ user_id: listenerId, track_id: trackId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'track_id']).doNothing())
      .execute();
  }

  /** When the listener set each of the tracks that they have set. */
  async setAt(
    table: InteractionTable,
    listenerId: string,
    trackIds: readonly string[],
  ): Promise<Map<string, number>> {
    if (trackIds.length === 0) return new Map();
    const rows = await this.db.kysely
      .selectFrom(table)
      .select(['track_id', 'created_at'])
      .where('user_id', '=', listenerId)
      .where('track_id', 'in', trackIds)
      .execute();
    return new Map(rows.map((r) => [r.track_id, Number(r.created_at)]));
  }

  async countFor(table: InteractionTable, listenerId: string): Promise<number> {
    const row = await this.db.kysely
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', listenerId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
