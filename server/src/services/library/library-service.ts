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

export type ListName = 'playlist' | 'favorites' | 'recent' | 'trending';

/** A list or search answer: its entity tag, and the track objects, built only when asked. */
export interface TaggedList {
  tag: string;
  build(): Promise<TrackListText>;
}

export interface LibraryDeps {
  tracks: TracksRepository;
  library: LibraryRepository;
  interactions: InteractionsRepository;
  trackObjects: TrackObjects;
  now: () => number;
  trendingReuseMs?: number;
}

export class LibraryService {
  private readonly trendingOrders: ReusedResults<string[]>;
  private readonly shortPrefixOrders: ReusedResults<string[]>;

  constructor(private readonly deps: LibraryDeps) {
    const reuseMs = deps.trendingReuseMs ?? TRENDING_REUSE_MS;
    this.trendingOrders = new ReusedResults(reuseMs, deps.now);
    this.shortPrefixOrders = new ReusedResults(reuseMs, deps.now);
  }

  /** A list with its entity tag, for a conditional answer. */
  async list(name: ListName, listenerId: string, limit: number, request: string): Promise<TaggedList> {
    return this.tagged(listenerId, request, await this.listIds(name, listenerId, limit));
  }

  async search(listenerId: string, query: string, limit: number, request: string): Promise<TaggedList> {
    if (query.trim() === '') throw new InvalidRequestError('Enter something to search for.');
    return this.tagged(listenerId, request, await this.searchIds(searchTerms(query), limit));
  }

  private listIds(name: ListName, listenerId: string, limit: number): Promise<string[]> {
    const { library } = this.deps;
    switch (name) {
      case 'playlist':
        return library.newestIdsOf('prepared_tracks', listenerId, limit);
      case 'favorites':
        return library.newestIdsOf('favorites', listenerId, limit);
      case 'recent':
        return library.recentIds(listenerId, limit);
      case 'trending':
        return this.trendingIds(limit);
    }
  }

  /** Most played lately; the newest catalogue tracks fill the rest, so a new service still offers music. */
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

  private searchIds(terms: string[], limit: number): Promise<string[]> {
    const search = () => this.deps.tracks.searchIds(terms, limit);
    if (terms.length !== 1 || terms[0].length > SHORT_PREFIX_LENGTH) return search();
    return this.shortPrefixOrders.get(`${terms[0]} ${limit}`, search, isFull(limit));
  }

  /**
   * The tag covers what the answer shows: its tracks in order, what each shows (counts,
   * catalogue fields, prepared or not) and the listener's version for their own flags, so it
   * changes only when what this listener sees changes, and not with a like elsewhere. It is
   * read before the answer is built, so it never runs ahead of it.
   */
  private async tagged(listenerId: string, request: string, ids: string[]): Promise<TaggedList> {
    const state = await this.deps.library.answerState(listenerId, ids);
    const digest = crypto
      .createHash('sha256')
      .update(`${listenerId}\n${request}\n${state}`)
      .digest('base64url');
    return {
      tag: `"${digest.slice(0, 27)}"`,
      build: () => this.deps.trackObjects.jsonForIds(listenerId, ids),
    };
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
    return this.deps.trackObjects.jsonForIds(listenerId, [...ids]);
  }

  /** Newest catalogue tracks first, the whole catalogue as one list. */
  async newest(listenerId: string, limit: number): Promise<TrackListText> {
    return this.deps.trackObjects.jsonForIds(listenerId, await this.deps.tracks.newestIds(limit));
  }

  async random(listenerId: string, limit: number): Promise<TrackListText> {
    return this.deps.trackObjects.jsonForIds(listenerId, await this.deps.tracks.randomIds(limit));
  }

  private async toggle(table: InteractionTable, listenerId: string, trackId: string): Promise<ToggleAnswer> {
    if (!(await this.deps.tracks.exists(trackId))) throw new NotFoundError('Track not found.');
    await this.deps.interactions.toggle(table, listenerId, trackId, this.deps.now());
    const track = await this.deps.trackObjects.one(listenerId, trackId);
    if (!track) throw new NotFoundError('Track not found.');
    return toToggleAnswer(track);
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
