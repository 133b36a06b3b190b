import type { Db } from '../database.js';

export type ListenerTrackTable = 'prepared_tracks' | 'favorites';

// The library lists, as ordered track ids; the track objects are built from them elsewhere.
export class LibraryRepository {
  constructor(private readonly db: Db) {}

  /** Grows with the listener's likes, favourites, plays and prepared tracks (009_listener_versions). */
  async listenerVersion(listenerId: string): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('listener_versions')
      .select('version')
      .where('user_id', '=', listenerId)
      .executeTakeFirst();
    return Number(row?.version ?? 0);
  }

  /**
   * What an answer shows of each track apart from the listener's own flags, as text by track
   * id: catalogue fields, the counts and whether it is prepared. Unknown ids are left out.
   */
  async trackStates(ids: readonly string[]): Promise<Map<string, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.kysely
      .selectFrom('tracks')
      .leftJoin('preparation_jobs', 'preparation_jobs.track_id', 'tracks.id')
      .select([
        'tracks.id',
        'tracks.title',
        'tracks.artist_name',
        'tracks.album',
        'tracks.duration_seconds',
        'tracks.cover_hash',
        'tracks.play_count',
        'tracks.listener_count',
        'tracks.like_count',
        'preparation_jobs.status',
      ])
      .where('tracks.id', 'in', ids)
      .execute();
    return new Map(
      rows.map(({ status, ...row }) => [row.id, JSON.stringify([...Object.values(row), status === 'ready'])]),
    );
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
