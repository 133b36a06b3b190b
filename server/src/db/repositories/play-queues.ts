/*
 * Keeps one row per listener in `play_queues` and converts between that row and typed values.
 * `save` writes the lists as JSON text and the flag as 0 or 1, and `find` undoes both, so a change
 * to the stored form has to be made in the two together. Neither checks ids against the tracks
 * table; `catalogueIds` answers that separately.
 */
import type { Db } from '../database.js';

/** A listener's stored queue: track ids in play order and where playback is in it. */
export interface StoredPlayQueue {
  trackIds: string[];
  currentIndex: number;
  positionMs: number;
  repeatAll: boolean;
  unshuffledOrder: number[] | null;
  changedAt: number;
  changedBy: string;
}

/**
 * Null stays null, so having no order differs from an empty one: `[]` reads back as an empty
 * array.
 */
const numbers = (text: string | null): number[] | null =>
  text === null ? null : (JSON.parse(text) as unknown[]).map(Number);

// Play queues, one per listener (014_play_queue).
export class PlayQueuesRepository {
  constructor(private readonly db: Db) {}

  async find(userId: string): Promise<StoredPlayQueue | null> {
    const row = await this.db.kysely
      .selectFrom('play_queues')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return null;
    return {
      trackIds: (JSON.parse(row.track_ids) as unknown[]).map(String),
      currentIndex: Number(row.current_index),
      positionMs: Number(row.position_ms),
      repeatAll: Number(row.repeat_all) === 1,
      unshuffledOrder: numbers(row.unshuffled_order),
      changedAt: Number(row.changed_at),
      changedBy: row.changed_by,
    };
  }

  async save(userId: string, queue: StoredPlayQueue): Promise<void> {
    // Left without `user_id` so one object serves both insert and conflict update; a later save
    // overwrites all these columns.
    const values = {
      track_ids: JSON.stringify(queue.trackIds),
      current_index: queue.currentIndex,
      position_ms: queue.positionMs,
      repeat_all: queue.repeatAll ? 1 : 0,
      unshuffled_order: queue.unshuffledOrder === null ? null : JSON.stringify(queue.unshuffledOrder),
      changed_at: queue.changedAt,
      changed_by: queue.changedBy,
    };
    await this.db.kysely
      .insertInto('play_queues')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
  }

  /** Which of `ids` are catalogue tracks. */
  async catalogueIds(ids: readonly string[]): Promise<string[]> {
    // An empty `in ()` list is a syntax error on PostgreSQL.
    if (ids.length === 0) return [];
    // No order is set: asking for a, b, a may return b, a.
    const rows = await this.db.kysely.selectFrom('tracks').select('id').where('id', 'in', ids).execute();
    return rows.map((r) => r.id);
  }

  async clear(userId: string): Promise<void> {
    await this.db.kysely.deleteFrom('play_queues').where('user_id', '=', userId).execute();
  }
}
