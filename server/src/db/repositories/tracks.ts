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

/** Whether the listener has liked (or favourited) the track of the row. */
const listenerHas = (
  eb: ExpressionBuilder<Database, 'tracks'>,
  table: 'likes' | 'favorites',
  listenerId: string,
) =>
  eb.exists(
    eb
      .selectFrom(table)
      .select(`${table}.track_id`)
      .where(`${table}.user_id`, '=', listenerId)
      .whereRef(`${table}.track_id`, '=', 'tracks.id'),
  );

// The catalogue. The counts are kept on the track (004_track_counts); the listener's flags are
// primary-key lookups.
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
        'tracks.play_count',
        'tracks.listener_count',
        'tracks.like_count',
        listenerHas(eb, 'likes', listenerId).as('is_liked'),
        listenerHas(eb, 'favorites', listenerId).as('is_favorite'),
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
      is_liked: Boolean(row.is_liked),
      is_favorite: Boolean(row.is_favorite),
      is_cached: Boolean(row.is_cached),
    }));
  }

  /** The listener's view of the tracks as JSON text of track objects, in the order of `ids`. */
  listenerViewJson(listenerId: string, ids: readonly string[], publicUrl: string): Promise<string> {
    if (ids.length === 0) return Promise.resolve('[]');
    return this.db.trackListJson({ listenerId, ids, publicUrl });
  }

  async exists(id: string): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('tracks')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Ids of up to `limit` tracks picked at random. */
  async randomIds(limit: number): Promise<string[]> {
    const rows = await this.db.kysely
      .selectFrom('tracks')
      .select('id')
      .orderBy(sql`random()`)
      .limit(limit)
      .execute();
    return rows.map((r) => r.id);
  }

  /** Ids of the newest tracks, leaving out `excluding`. */
  async newestIds(limit: number, excluding: readonly string[] = []): Promise<string[]> {
    let query = this.db.kysely
      .selectFrom('tracks')
      .select('id')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(limit);
    if (excluding.length > 0) query = query.where('id', 'not in', excluding);
    return (await query.execute()).map((r) => r.id);
  }

  /**
   * Ids of tracks matching every term as a word prefix, best first: relevance, then plays,
   * then the newer. Short prefixes match a good part of a large catalogue: only matches
   * scoring at least as well as the limit-th best are joined to their tracks and sorted by
   * plays, which keeps the order exact (ties at that score still go by plays).
   */
  async searchIds(terms: readonly string[], limit: number): Promise<string[]> {
    if (terms.length === 0) return [];
    const rows = await this.db.kysely
      .with(
        (cte) => cte('matches').materialized(),
        (db) => this.db.searchMatches(db, terms),
      )
      .with('cutoff', (db) =>
        db
          .selectFrom('matches')
          .select('score')
          .orderBy('score')
          .limit(1)
          .offset(limit - 1),
      )
      .selectFrom('matches')
      .innerJoin('tracks', 'tracks.id', 'matches.track_id')
      .select('matches.track_id')
      .where((eb) =>
        eb.or([
          eb.not(eb.exists(eb.selectFrom('cutoff').select('score'))),
          eb('matches.score', '<=', eb.selectFrom('cutoff').select('score')),
        ]),
      )
      .orderBy('matches.score')
      .orderBy('tracks.play_count', 'desc')
      .orderBy('matches.recency', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => r.track_id);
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

  async findCover(id: string): Promise<{ cover_path: string | null; cover_hash: string | null } | undefined> {
    return this.db.kysely
      .selectFrom('tracks')
      .select(['cover_path', 'cover_hash'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async findCoverPath(id: string): Promise<string | null> {
    const row = await this.db.kysely
      .selectFrom('tracks')
      .select('cover_path')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.cover_path ?? null;
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.db.kysely.selectFrom('tracks').select('id').limit(1).executeTakeFirst();
    return row === undefined;
  }
}
