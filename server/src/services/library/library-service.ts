import crypto from 'node:crypto';
import type { AppContext } from '../../context.js';
import { InteractionsRepository, type InteractionTable } from '../../db/repositories/interactions.js';
import { LibraryRepository } from '../../db/repositories/library.js';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { InvalidRequestError, NotFoundError } from '../errors.js';
import { searchTerms } from '../catalogue/search-text.js';
import { ReusedResults } from './reused-results.js';
import { toToggleAnswer, TrackObjects, type ToggleAnswer, type TrackListText } from './track-object.js';

// Trending counts the plays of the last week. Its order is the same for every listener and
// costs a scan of the week's plays, so it is reused for a short while; so is the order of a
// short search prefix, which matches a good part of the catalogue. The counts and flags on the
// tracks are always fresh.
export const TRENDING_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
export const TRENDING_REUSE_MS = 30_000;
/** A one-word search of at most this many letters reuses its order like trending. */
export const SHORT_PREFIX_LENGTH = 3;

// A short answer is not kept: the catalogue is small then (cheap to ask again) and may be filling
// up, as it does while the demo catalogue is made.
const isFull = (limit: number) => (ids: string[]) => ids.length >= limit;

export interface LibraryDeps {
  tracks: TracksRepository;
  library: LibraryRepository;
  interactions: InteractionsRepository;
  trackObjects: TrackObjects;
  now: () => number;
  trendingReuseMs?: number;
}

export class LibraryService {
  private readonly reuseMs: number;
  private readonly trendingOrders: ReusedResults<string[]>;
  private readonly shortPrefixOrders: ReusedResults<string[]>;

  constructor(private readonly deps: LibraryDeps) {
    this.reuseMs = deps.trendingReuseMs ?? TRENDING_REUSE_MS;
    this.trendingOrders = new ReusedResults(this.reuseMs, deps.now);
    this.shortPrefixOrders = new ReusedResults(this.reuseMs, deps.now);
  }

  /**
   * The entity tag of a list or search answer: it changes with anything the answer can show
   * (the library's version), with the listener and request, and, for answers that reuse an
   * order (trending, search), with each reuse period, since the order is renewed then. Read
   * before the answer is built, so it never runs ahead of it.
   */
  async answerTag(listenerId: string, request: string, reusesOrder: boolean): Promise<string> {
    const version = await this.deps.library.version();
    const now = this.deps.now();
    const period = !reusesOrder ? 0 : this.reuseMs > 0 ? Math.floor(now / this.reuseMs) : now;
    const digest = crypto
      .createHash('sha256')
      .update(`${version}\n${period}\n${listenerId}\n${request}`)
      .digest('base64url');
    return `"${digest.slice(0, 27)}"`;
  }

  async playlist(listenerId: string, limit: number): Promise<TrackListText> {
    return this.objects(
      listenerId,
      await this.deps.library.newestIdsOf('prepared_tracks', listenerId, limit),
    );
  }

  async favorites(listenerId: string, limit: number): Promise<TrackListText> {
    return this.objects(listenerId, await this.deps.library.newestIdsOf('favorites', listenerId, limit));
  }

  async recent(listenerId: string, limit: number): Promise<TrackListText> {
    return this.objects(listenerId, await this.deps.library.recentIds(listenerId, limit));
  }

  /** Most played lately; the newest catalogue tracks fill the rest, so a new service still offers music. */
  async trending(listenerId: string, limit: number): Promise<TrackListText> {
    return this.objects(listenerId, await this.trendingIds(limit));
  }

  private trendingIds(limit: number): Promise<string[]> {
    return this.trendingOrders.get(
      String(limit),
      async () => {
        const played = await this.deps.library.trendingIds(this.deps.now() - TRENDING_WINDOW_MS, limit);
        const fill =
          played.length < limit ? await this.deps.tracks.newestIds(limit - played.length, played) : [];
        return [...played, ...fill];
      },
      isFull(limit),
    );
  }

  async search(listenerId: string, query: string, limit: number): Promise<TrackListText> {
    if (query.trim() === '') throw new InvalidRequestError('Enter something to search for.');
    return this.objects(listenerId, await this.searchIds(searchTerms(query), limit));
  }

  private searchIds(terms: string[], limit: number): Promise<string[]> {
    const search = () => this.deps.tracks.searchIds(terms, limit);
    if (terms.length !== 1 || terms[0].length > SHORT_PREFIX_LENGTH) return search();
    return this.shortPrefixOrders.get(`${terms[0]} ${limit}`, search, isFull(limit));
  }

  toggleLike(listenerId: string, trackId: string): Promise<ToggleAnswer> {
    return this.toggle('likes', listenerId, trackId);
  }

  toggleFavorite(listenerId: string, trackId: string): Promise<ToggleAnswer> {
    return this.toggle('favorites', listenerId, trackId);
  }

  /** Sets or clears a favourite (Subsonic's star), whatever it was. */
  async setFavorite(listenerId: string, trackId: string, on: boolean): Promise<void> {
    if (!(await this.deps.tracks.exists(trackId))) throw new NotFoundError('Track not found.');
    await this.deps.interactions.set('favorites', listenerId, trackId, on, this.deps.now());
  }

  /** When the listener favourited each of the tracks they have favourited. */
  favoritedAt(listenerId: string, trackIds: readonly string[]): Promise<Map<string, number>> {
    return this.deps.interactions.setAt('favorites', listenerId, trackIds);
  }

  /** The given tracks in the order given; unknown ids are left out. */
  tracksOf(listenerId: string, ids: readonly string[]): Promise<TrackListText> {
    return this.objects(listenerId, [...ids]);
  }

  /** Newest catalogue tracks first, the whole catalogue as one list. */
  async newest(listenerId: string, limit: number): Promise<TrackListText> {
    return this.objects(listenerId, await this.deps.tracks.newestIds(limit));
  }

  async random(listenerId: string, limit: number): Promise<TrackListText> {
    return this.objects(listenerId, await this.deps.tracks.randomIds(limit));
  }

  private async toggle(table: InteractionTable, listenerId: string, trackId: string): Promise<ToggleAnswer> {
    if (!(await this.deps.tracks.exists(trackId))) throw new NotFoundError('Track not found.');
    await this.deps.interactions.toggle(table, listenerId, trackId, this.deps.now());
    const track = await this.deps.trackObjects.one(listenerId, trackId);
    if (!track) throw new NotFoundError('Track not found.');
    return toToggleAnswer(track);
  }

  private objects(listenerId: string, ids: string[]): Promise<TrackListText> {
    return this.deps.trackObjects.jsonForIds(listenerId, ids);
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
