import { sql, type ExpressionBuilder, type Insertable } from 'kysely';
import type { Db } from '../database.js';
import type { Database, TracksTable } from '../schema.js';

/** A track as one listener sees it: catalogue columns, the three counts and their own flags. */
export interface ListenerTrackRow {
  id: string;
  title: string;
  artist_name: string;
  album: string;
  duration_seconds: number;
  cover_hash: string | null;
  play_count: number;
  listener_count: number;
  like_count: number;
  is_liked: boolean;
  is_favorite: boolean;
  is_cached: boolean;
}

export type NewTrack = Insertable<TracksTable>;

// The catalogue. Counts are aggregated per request, limited to the page's track ids, through
// indexes on plays, likes and preparation jobs: nothing to keep in step when plays are written.
export class TracksRepository {
  constructor(private readonly db: Db) {}

  /** The listener's view of the given tracks, in no particular order; unknown ids are left out. */
  async listenerView(listenerId: string, ids: readonly string[]): Promise<ListenerTrackRow[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.kysely
      .selectFrom('tracks')
      .select((eb) => [
        'tracks.id',
        'tracks.title',
        'tracks.artist_name',
        'tracks.album',
        'tracks.duration_seconds',
        'tracks.cover_hash',
        eb
          .selectFrom('plays')
          .select((sub) => sub.fn.countAll<number>().as('n'))
          .whereRef('plays.track_id', '=', 'tracks.id')
          .as('play_count'),
        eb
          .selectFrom('plays')
          .select((sub) => sub.fn.count<number>('plays.user_id').distinct().as('n'))
          .whereRef('plays.track_id', '=', 'tracks.id')
          .as('listener_count'),
        eb
          .selectFrom('likes')
          .select((sub) => sub.fn.countAll<number>().as('n'))
          .whereRef('likes.track_id', '=', 'tracks.id')
          .as('like_count'),
        eb
          .exists(
            eb
              .selectFrom('likes')
              .select('likes.track_id')
              .where('likes.user_id', '=', listenerId)
              .whereRef('likes.track_id', '=', 'tracks.id'),
          )
          .as('is_liked'),
        eb
          .exists(
            eb
              .selectFrom('favorites')
              .select('favorites.track_id')
              .where('favorites.user_id', '=', listenerId)
              .whereRef('favorites.track_id', '=', 'tracks.id'),
          )
          .as('is_favorite'),
        eb
          .exists(
            eb
              .selectFrom('preparation_jobs')
              .select('preparation_jobs.track_id')
              .where('preparation_jobs.status', '=', 'ready')
              .whereRef('preparation_jobs.track_id', '=', 'tracks.id'),
          )
          .as('is_cached'),
      ])
      .where('tracks.id', 'in', ids)
      .execute();
    // SQLite answers EXISTS with 0/1.
    return rows.map((row) => ({
      ...row,
      play_count: Number(row.play_count ?? 0),
      listener_count: Number(row.listener_count ?? 0),
      like_count: Number(row.like_count ?? 0),
      is_liked: Boolean(row.is_liked),
      is_favorite: Boolean(row.is_favorite),
      is_cached: Boolean(row.is_cached),
    }));
  }

  async exists(id: string): Promise<boolean> {
    const row = await this.db.kysely.selectFrom('tracks').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  /** Ids of the newest tracks, leaving out `excluding`. */
  async newestIds(limit: number, excluding: readonly string[] = []): Promise<string[]> {
    let query = this.db.kysely.selectFrom('tracks').select('id').orderBy('created_at', 'desc').orderBy('id').limit(limit);
    if (excluding.length > 0) query = query.where('id', 'not in', excluding);
    return (await query.execute()).map((r) => r.id);
  }

  /**
   * Ids of tracks matching every term as a word prefix, best first: relevance, then plays.
   * Terms hold only letters and digits (see searchTerms); they are still quoted, and bound.
   */
  async searchIds(terms: readonly string[], limit: number): Promise<string[]> {
    if (terms.length === 0) return [];
    const { kysely } = this.db;
    const playCount = (eb: ExpressionBuilder<Database, 'tracks'>) =>
      eb
        .selectFrom('plays')
        .select((sub) => sub.fn.countAll().as('n'))
        .whereRef('plays.track_id', '=', 'tracks.id');
    if (this.db.dialect === 'sqlite') {
      const match = terms.map((t) => `"${t.replaceAll('"', '""')}"*`).join(' ');
      const rows = await kysely
        .selectFrom('tracks_search')
        .innerJoin('tracks', 'tracks.id', 'tracks_search.track_id')
        .select('tracks.id')
        .where(sql<boolean>`tracks_search MATCH ${match}`)
        // Columns: track_id, title, artist_name, album; a title match weighs most.
        .orderBy(sql`bm25(tracks_search, 0, 4, 2, 1)`)
        .orderBy(playCount, 'desc')
        .orderBy('tracks.created_at', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => r.id);
    }
    const query = terms.map((t) => `${t}:*`).join(' & ');
    const rows = await kysely
      .selectFrom('tracks')
      .select('tracks.id')
      .where(sql<boolean>`to_tsvector('simple', tracks.search_text) @@ to_tsquery('simple', ${query})`)
      .orderBy(sql`ts_rank(to_tsvector('simple', tracks.search_text), to_tsquery('simple', ${query}))`, 'desc')
      .orderBy(playCount, 'desc')
      .orderBy('tracks.created_at', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => r.id);
  }

  async findIdByContentHash(contentHash: string): Promise<string | undefined> {
    const row = await this.db.kysely
      .selectFrom('tracks')
      .select('id')
      .where('content_hash', '=', contentHash)
      .executeTakeFirst();
    return row?.id;
  }

  async findIdBySourcePath(sourcePath: string): Promise<string | undefined> {
    const row = await this.db.kysely
      .selectFrom('tracks')
      .select('id')
      .where('source_path', '=', sourcePath)
      .executeTakeFirst();
    return row?.id;
  }

  /** Inserts unless a track with the same content hash exists; true when inserted. */
  async insertUnlessPresent(track: NewTrack): Promise<boolean> {
    const result = await this.db.kysely
      .insertInto('tracks')
      .values(track)
      .onConflict((oc) => oc.column('content_hash').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async findCoverPath(id: string): Promise<string | null> {
    const row = await this.db.kysely.selectFrom('tracks').select('cover_path').where('id', '=', id).executeTakeFirst();
    return row?.cover_path ?? null;
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.db.kysely.selectFrom('tracks').select('id').limit(1).executeTakeFirst();
    return row === undefined;
  }
}
