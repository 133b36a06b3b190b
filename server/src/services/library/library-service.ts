import type { AppContext } from '../../context.js';
import { InteractionsRepository, type InteractionTable } from '../../db/repositories/interactions.js';
import { LibraryRepository } from '../../db/repositories/library.js';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { InvalidRequestError, NotFoundError } from '../errors.js';
import { searchTerms } from '../catalogue/search-text.js';
import { toToggleAnswer, TrackObjects, type ToggleAnswer, type TrackObject } from './track-object.js';

// Trending counts the plays of the last week. Its order is the same for every listener and
// costs a scan of the week's plays, so it is reused for a short while; the counts and flags on
// the tracks are always fresh.
export const TRENDING_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
export const TRENDING_REUSE_MS = 30_000;

export interface LibraryDeps {
  tracks: TracksRepository;
  library: LibraryRepository;
  interactions: InteractionsRepository;
  trackObjects: TrackObjects;
  now: () => number;
  trendingReuseMs?: number;
}

export class LibraryService {
  private readonly trendingByLimit = new Map<number, { at: number; ids: Promise<string[]> }>();

  constructor(private readonly deps: LibraryDeps) {}

  async playlist(listenerId: string, limit: number): Promise<TrackObject[]> {
    return this.objects(
      listenerId,
      await this.deps.library.newestIdsOf('prepared_tracks', listenerId, limit),
    );
  }

  async favorites(listenerId: string, limit: number): Promise<TrackObject[]> {
    return this.objects(listenerId, await this.deps.library.newestIdsOf('favorites', listenerId, limit));
  }

  async recent(listenerId: string, limit: number): Promise<TrackObject[]> {
    return this.objects(listenerId, await this.deps.library.recentIds(listenerId, limit));
  }

  /** Most played lately; the newest catalogue tracks fill the rest, so a new service still offers music. */
  async trending(listenerId: string, limit: number): Promise<TrackObject[]> {
    return this.objects(listenerId, await this.trendingIds(limit));
  }

  private trendingIds(limit: number): Promise<string[]> {
    const now = this.deps.now();
    const reused = this.trendingByLimit.get(limit);
    if (reused && now - reused.at < (this.deps.trendingReuseMs ?? TRENDING_REUSE_MS)) return reused.ids;
    const ids = (async () => {
      const played = await this.deps.library.trendingIds(now - TRENDING_WINDOW_MS, limit);
      const fill =
        played.length < limit ? await this.deps.tracks.newestIds(limit - played.length, played) : [];
      return [...played, ...fill];
    })();
    // Concurrent requests share one query; a failed one is not kept, nor a short one: the
    // catalogue is small then (cheap to ask again), and may be filling up, as the demo does.
    const entry = { at: now, ids };
    this.trendingByLimit.set(limit, entry);
    const forget = () => {
      if (this.trendingByLimit.get(limit) === entry) this.trendingByLimit.delete(limit);
    };
    ids.then((found) => found.length < limit && forget(), forget);
    return ids;
  }

  async search(listenerId: string, query: string, limit: number): Promise<TrackObject[]> {
    if (query.trim() === '') throw new InvalidRequestError('Enter something to search for.');
    return this.objects(listenerId, await this.deps.tracks.searchIds(searchTerms(query), limit));
  }

  toggleLike(listenerId: string, trackId: string): Promise<ToggleAnswer> {
    return this.toggle('likes', listenerId, trackId);
  }

  toggleFavorite(listenerId: string, trackId: string): Promise<ToggleAnswer> {
    return this.toggle('favorites', listenerId, trackId);
  }

  private async toggle(table: InteractionTable, listenerId: string, trackId: string): Promise<ToggleAnswer> {
    if (!(await this.deps.tracks.exists(trackId))) throw new NotFoundError('Track not found.');
    await this.deps.interactions.toggle(table, listenerId, trackId, this.deps.now());
    const track = await this.deps.trackObjects.one(listenerId, trackId);
    if (!track) throw new NotFoundError('Track not found.');
    return toToggleAnswer(track);
  }

  private objects(listenerId: string, ids: string[]): Promise<TrackObject[]> {
    return this.deps.trackObjects.forIds(listenerId, ids);
  }
}

export function createLibraryService(ctx: AppContext): LibraryService {
  const tracks = new TracksRepository(ctx.db);
  return new LibraryService({
    tracks,
    library: new LibraryRepository(ctx.db),
    interactions: new InteractionsRepository(ctx.db),
    trackObjects: new TrackObjects(tracks, ctx.config.publicUrl),
    now: ctx.now,
  });
}
