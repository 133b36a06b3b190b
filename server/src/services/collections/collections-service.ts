import crypto from 'node:crypto';
import type { AppContext } from '../../context.js';
import {
  CollectionsRepository,
  type CollectionKind,
  type CollectionRow,
} from '../../db/repositories/collections.js';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { InvalidRequestError, NotFoundError } from '../errors.js';
import { TrackObjects, type TrackObject } from '../library/track-object.js';

export const TITLE_MAX = 100;
export const DESCRIPTION_MAX = 500;

export interface CollectionsDeps {
  collections: CollectionsRepository;
  tracks: TracksRepository;
  trackObjects: TrackObjects;
  now: () => number;
  newId: () => string;
}

export interface CollectionTexts {
  title: string;
  description?: string;
}

export interface CollectionPage extends CollectionRow {
  total_duration_seconds: number;
  /** The tracks in the order they were added, each with when. */
  results: (TrackObject & { added_at: number })[];
}

/** Length as a listener counts it: characters, not UTF-16 units. */
const length = (text: string) => [...text].length;

function cleanTexts(kind: CollectionKind, input: CollectionTexts): { title: string; description: string } {
  const title = input.title.trim();
  const description = (input.description ?? '').trim();
  if (title === '') throw new InvalidRequestError(`Give the ${kind} a title.`);
  if (length(title) > TITLE_MAX)
    throw new InvalidRequestError(`The title can be at most ${TITLE_MAX} characters.`);
  if (length(description) > DESCRIPTION_MAX) {
    throw new InvalidRequestError(`The description can be at most ${DESCRIPTION_MAX} characters.`);
  }
  return { title, description };
}

export class CollectionsService {
  constructor(private readonly deps: CollectionsDeps) {}

  list(listenerId: string, kind: CollectionKind): Promise<CollectionRow[]> {
    return this.deps.collections.listOwned(listenerId, kind);
  }

  async create(listenerId: string, kind: CollectionKind, input: CollectionTexts): Promise<CollectionRow> {
    const row = { id: this.deps.newId(), ...cleanTexts(kind, input), created_at: this.deps.now() };
    await this.deps.collections.create({ ...row, user_id: listenerId, kind });
    return { ...row, track_count: 0 };
  }

  /** The collection with its tracks, for its own page. */
  async page(listenerId: string, kind: CollectionKind, collectionId: string): Promise<CollectionPage> {
    const collection = await this.owned(listenerId, kind, collectionId);
    const entries = await this.deps.collections.trackEntries(collectionId);
    const addedAt = new Map(entries.map((e) => [e.track_id, e.added_at]));
    const tracks = await this.deps.trackObjects.forIds(
      listenerId,
      entries.map((e) => e.track_id),
    );
    return { ...collection, results: tracks.map((t) => ({ ...t, added_at: Number(addedAt.get(t.id)) })) };
  }

  /**
   * Adds a catalogue track to one of the listener's collections. Whatever metadata the client
   * sent along is ignored: the catalogue's own data is what the collection shows. `restoreAt`
   * puts a track just removed back in its place (an undo); it cannot lie in the future.
   */
  async addTrack(
    listenerId: string,
    kind: CollectionKind,
    collectionId: string,
    trackId: string,
    restoreAt?: number,
  ): Promise<{ added: boolean }> {
    await this.owned(listenerId, kind, collectionId);
    if (!(await this.deps.tracks.exists(trackId))) throw new NotFoundError('Track not found.');
    const now = this.deps.now();
    const addedAt = restoreAt === undefined ? now : Math.min(restoreAt, now);
    return { added: await this.deps.collections.addTrack(collectionId, trackId, addedAt) };
  }

  /**
   * Adds several catalogue tracks at once, in the order given: each gets its own time after the
   * collection's last, so they list in that order even when added within one millisecond.
   * Tracks already in the collection stay where they are.
   */
  async addTracks(
    listenerId: string,
    kind: CollectionKind,
    collectionId: string,
    trackIds: string[],
  ): Promise<void> {
    await this.owned(listenerId, kind, collectionId);
    for (const trackId of new Set(trackIds)) {
      if (!(await this.deps.tracks.exists(trackId))) throw new NotFoundError('Track not found.');
    }
    const entries = await this.deps.collections.trackEntries(collectionId);
    const last = entries.length > 0 ? Number(entries[entries.length - 1].added_at) : Number.NEGATIVE_INFINITY;
    let at = Math.max(this.deps.now() - trackIds.length, last + 1);
    for (const trackId of trackIds) {
      if (await this.deps.collections.addTrack(collectionId, trackId, at)) at++;
    }
  }

  /** Removing a track that is not there is no error: the listener's wish already holds. */
  async removeTrack(
    listenerId: string,
    kind: CollectionKind,
    collectionId: string,
    trackId: string,
  ): Promise<{ removed: boolean }> {
    await this.owned(listenerId, kind, collectionId);
    return { removed: await this.deps.collections.removeTrack(collectionId, trackId) };
  }

  async rename(
    listenerId: string,
    kind: CollectionKind,
    collectionId: string,
    input: CollectionTexts,
  ): Promise<CollectionRow> {
    const collection = await this.owned(listenerId, kind, collectionId);
    const texts = cleanTexts(kind, input);
    await this.deps.collections.rename(collectionId, texts.title, texts.description);
    const { id, track_count, created_at } = collection;
    return { id, track_count, created_at, ...texts };
  }

  async delete(listenerId: string, kind: CollectionKind, collectionId: string): Promise<void> {
    await this.owned(listenerId, kind, collectionId);
    await this.deps.collections.delete(collectionId);
  }

  // Someone else's collection is answered exactly like a missing one.
  private async owned(listenerId: string, kind: CollectionKind, collectionId: string) {
    const collection = await this.deps.collections.findOwned(collectionId, listenerId, kind);
    if (!collection)
      throw new NotFoundError(kind === 'playlist' ? 'Playlist not found.' : 'Album not found.');
    return collection;
  }
}

export function createCollectionsService(ctx: AppContext): CollectionsService {
  const tracks = new TracksRepository(ctx.db);
  return new CollectionsService({
    collections: new CollectionsRepository(ctx.db),
    tracks,
    trackObjects: new TrackObjects(tracks, ctx.config.publicUrl),
    // Read on each call, so tests can set the clock.
    now: () => ctx.now(),
    newId: () => crypto.randomUUID(),
  });
}
