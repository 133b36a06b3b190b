import crypto from 'node:crypto';
import type { AppContext } from '../../context.js';
import {
  CollectionsRepository,
  type CollectionKind,
  type CollectionRow,
} from '../../db/repositories/collections.js';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { InvalidRequestError, NotFoundError } from '../errors.js';

export const TITLE_MAX = 100;
export const DESCRIPTION_MAX = 500;

export interface CollectionsDeps {
  collections: CollectionsRepository;
  tracks: TracksRepository;
  now: () => number;
  newId: () => string;
}

/** Length as a listener counts it: characters, not UTF-16 units. */
const length = (text: string) => [...text].length;

export class CollectionsService {
  constructor(private readonly deps: CollectionsDeps) {}

  list(listenerId: string, kind: CollectionKind): Promise<CollectionRow[]> {
    return this.deps.collections.listOwned(listenerId, kind);
  }

  async create(
    listenerId: string,
    kind: CollectionKind,
    input: { title: string; description?: string },
  ): Promise<CollectionRow> {
    const title = input.title.trim();
    const description = (input.description ?? '').trim();
    if (title === '') throw new InvalidRequestError(`Give the ${kind} a title.`);
    if (length(title) > TITLE_MAX)
      throw new InvalidRequestError(`The title can be at most ${TITLE_MAX} characters.`);
    if (length(description) > DESCRIPTION_MAX) {
      throw new InvalidRequestError(`The description can be at most ${DESCRIPTION_MAX} characters.`);
    }
    const row = { id: this.deps.newId(), title, description, created_at: this.deps.now() };
    await this.deps.collections.create({ ...row, user_id: listenerId, kind });
    return { ...row, track_count: 0 };
  }

  /**
   * Adds a catalogue track to one of the listener's collections. Whatever metadata the client
   * sent along is ignored: the catalogue's own data is what the collection shows.
   */
  async addTrack(
    listenerId: string,
    kind: CollectionKind,
    collectionId: string,
    trackId: string,
  ): Promise<{ added: boolean }> {
    // Someone else's collection is answered exactly like a missing one.
    if (!(await this.deps.collections.isOwnedBy(collectionId, listenerId, kind))) {
      throw new NotFoundError(kind === 'playlist' ? 'Playlist not found.' : 'Album not found.');
    }
    if (!(await this.deps.tracks.exists(trackId))) throw new NotFoundError('Track not found.');
    return { added: await this.deps.collections.addTrack(collectionId, trackId, this.deps.now()) };
  }
}

export function createCollectionsService(ctx: AppContext): CollectionsService {
  return new CollectionsService({
    collections: new CollectionsRepository(ctx.db),
    tracks: new TracksRepository(ctx.db),
    now: ctx.now,
    newId: () => crypto.randomUUID(),
  });
}
