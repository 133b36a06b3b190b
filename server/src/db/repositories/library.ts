import type { Db } from '../database.js';

export type ListenerTrackTable = 'prepared_tracks' | 'favorites';

// The library lists, as ordered track ids; the track objects are built from them elsewhere.
export class LibraryRepository {
  constructor(private readonly db: Db) {}

  /**
   * What the listener's answer of these tracks shows, as text for its tag: their version (their
   * own flags, 010_listener_versions) and each track's fields, counts and whether it is prepared.
   */
  answerState(listenerId: string, ids: readonly string[]): Promise<string> {
    return this.db.trackListState({ listenerId, ids });
  }

  /** Track ids of the listener's prepared tracks or favourites, newest first. */
  async newestIdsOf(table: ListenerTrackTable, listenerId: string, limit: number): Promise<string[]> {
    const rows = await this.db.kysely
      .selectFrom(table)
      .select('track_id')
      .where('user_id', '=', listenerId)
      .orderBy('created_at', 'desc')
      .orderBy('track_id')
      .limit(limit)
      .execute();
    return rows.map((r) => r.track_id);
  }

  /** Distinct tracks the listener played, by last play, newest first. */
  async recentIds(listenerId: string, limit: number): Promise<string[]> {
    const rows = await this.db.kysely
      .selectFrom('plays')
      .select((eb) => ['track_id', eb.fn.max('played_at').as('last_played'), eb.fn.max('id').as('last_id')])
      .where('user_id', '=', listenerId)
      .groupBy('track_id')
      .orderBy('last_played', 'desc')
      .orderBy('last_id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => r.track_id);
  }

  /** Tracks played since `since`, most plays first, then most distinct listeners. */
  async trendingIds(since: number, limit: number): Promise<string[]> {
    const rows = await this.db.kysely
      .selectFrom('plays')
      .select((eb) => [
        'track_id',
        eb.fn.countAll().as('plays'),
        eb.fn.count('user_id').distinct().as('listeners'),
        eb.fn.max('played_at').as('last_played'),
      ])
      .where('played_at', '>=', since)
      .groupBy('track_id')
      .orderBy('plays', 'desc')
      .orderBy('listeners', 'desc')
      .orderBy('last_played', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => r.track_id);
  }
}
