import type { AppContext } from '../../context.js';
import { PlayQueuesRepository, type StoredPlayQueue } from '../../db/repositories/play-queues.js';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { InvalidFieldError, NotFoundError } from '../errors.js';
import { TrackObjects, type TrackObject } from '../library/track-object.js';

// The listener's play queue, one per listener, the same for our app and Subsonic apps: the
// tracks in play order, the current entry and the place in it, repeat all and shuffle's
// remembered order. Saving replaces it whole; an empty queue clears it.

/** A queue longer than this is refused: no listener's queue is, and every read builds it whole. */
export const PLAY_QUEUE_MAX_ENTRIES = 1000;
const CHANGED_BY_MAX = 100;

export interface PlayQueueChange {
  trackIds: string[];
  /** The current entry's position in `trackIds`. */
  currentIndex: number;
  positionMs: number;
  repeatAll: boolean;
  unshuffledOrder: number[] | null;
  /** The client's name, as the protocol's `c` gives it. */
  changedBy: string;
}

export interface PlayQueue extends Omit<StoredPlayQueue, 'trackIds'> {
  tracks: TrackObject[];
}

export class PlayQueueService {
  constructor(
    private readonly queues: PlayQueuesRepository,
    private readonly trackObjects: TrackObjects,
    private readonly now: () => number,
  ) {}

  /**
   * The queue with its track objects; null when there is none. Tracks gone from the catalogue
   * since it was saved are left out, and the current entry and shuffle's order follow.
   */
  async read(listenerId: string): Promise<PlayQueue | null> {
    const stored = await this.queues.find(listenerId);
    if (!stored) return null;
    const tracks = await this.trackObjects.forIds(listenerId, stored.trackIds);
    const { trackIds, ...rest } = stored;
    if (tracks.length === trackIds.length) return { ...rest, tracks };
    if (tracks.length === 0) return null;
    return { ...rest, ...withoutGone(stored, new Set(tracks.map((t) => t.id))), tracks };
  }

  /** Replaces the queue; an empty one clears it. Unknown tracks are refused, nothing saved. */
  async save(listenerId: string, change: PlayQueueChange): Promise<PlayQueue | null> {
    const { trackIds, currentIndex, positionMs, unshuffledOrder } = change;
    if (trackIds.length > PLAY_QUEUE_MAX_ENTRIES) {
      throw new InvalidFieldError(`A play queue holds at most ${PLAY_QUEUE_MAX_ENTRIES} tracks.`);
    }
    if (trackIds.length === 0) {
      await this.queues.clear(listenerId);
      return null;
    }
    if (!Number.isInteger(currentIndex) || currentIndex < 0 || currentIndex >= trackIds.length) {
      throw new InvalidFieldError('The current entry must be one of the queue.');
    }
    if (!Number.isInteger(positionMs) || positionMs < 0) {
      throw new InvalidFieldError('The position must be a whole number of milliseconds, 0 or more.');
    }
    if (unshuffledOrder !== null && !isOrderOf(unshuffledOrder, trackIds.length)) {
      throw new InvalidFieldError('The unshuffled order must name each position of the queue once.');
    }
    const known = new Set(await this.queues.catalogueIds([...new Set(trackIds)]));
    if (trackIds.some((id) => !known.has(id))) {
      throw new NotFoundError('A track of the queue is not in the catalogue.');
    }
    await this.queues.save(listenerId, {
      trackIds,
      currentIndex,
      positionMs,
      repeatAll: change.repeatAll,
      unshuffledOrder,
      changedAt: this.now(),
      changedBy: change.changedBy.trim().slice(0, CHANGED_BY_MAX),
    });
    return this.read(listenerId);
  }
}

function isOrderOf(order: number[], length: number): boolean {
  if (order.length !== length) return false;
  const seen = new Set(order);
  return seen.size === length && order.every((p) => Number.isInteger(p) && p >= 0 && p < length);
}

/** The queue's places once the gone tracks are out: the current entry, if gone, is the next one left. */
function withoutGone(stored: StoredPlayQueue, known: Set<string>) {
  const newPosition: (number | null)[] = [];
  let kept = 0;
  for (const id of stored.trackIds) newPosition.push(known.has(id) ? kept++ : null);
  const currentIndex = newPosition.slice(stored.currentIndex).find((p) => p !== null) ?? kept - 1;
  const currentKept = newPosition[stored.currentIndex] !== null;
  const unshuffledOrder =
    stored.unshuffledOrder?.flatMap((p) => {
      const next = newPosition[p];
      return next === null || next === undefined ? [] : [next];
    }) ?? null;
  return { currentIndex, positionMs: currentKept ? stored.positionMs : 0, unshuffledOrder };
}

export function createPlayQueueService(ctx: AppContext): PlayQueueService {
  const tracks = new TracksRepository(ctx.db);
  return new PlayQueueService(
    new PlayQueuesRepository(ctx.db),
    new TrackObjects(tracks, ctx.config.publicUrl),
    ctx.now,
  );
}
