// The play queue's rules, as pure functions over an immutable value. Every entry carries a key of
// its own, so an entry keeps its identity while it moves, while the same track stands in the queue
// twice, and while a play request for it is on its way. While shuffle is on, the queue remembers
// the order its keys had before, which turning shuffle off brings back around the current track.
import type { TrackList, TrackRecord } from '../../../../features/tracks/trackRecords';

export interface PlayQueue {
  readonly tracks: TrackList;
  /** One key per entry, in the same order as `tracks`. */
  readonly keys: readonly number[];
  /** Position of the current track; -1 while none is current. */
  readonly index: number;
  /** The keys in their order before shuffle; null while shuffle is off. */
  readonly unshuffled: readonly number[] | null;
}

export const EMPTY_QUEUE: PlayQueue = { tracks: [], keys: [], index: -1, unshuffled: null };

/** A new queue from a list, its keys counted from `firstKey`. */
export function queueOf(tracks: TrackList, index: number, firstKey = 0): PlayQueue {
  return { tracks, keys: tracks.map((_, offset) => firstKey + offset), index, unshuffled: null };
}

/** A key used by no entry of the queue, nor by its remembered order. */
export function freshKey(queue: PlayQueue): number {
  return Math.max(-1, ...queue.keys, ...(queue.unshuffled ?? [])) + 1;
}

export function positionOfKey(queue: PlayQueue, key: number): number {
  return queue.keys.indexOf(key);
}

function insertAt<T>(list: readonly T[], at: number, item: T): T[] {
  return [...list.slice(0, at), item, ...list.slice(at)];
}

/** The track goes right after the current one (first, when none is current). */
export function insertNext(queue: PlayQueue, track: TrackRecord): PlayQueue {
  const key = freshKey(queue);
  const at = queue.index + 1;
  const currentKey = queue.keys[queue.index];
  const unshuffled = queue.unshuffled
    ? insertAt(queue.unshuffled, queue.unshuffled.indexOf(currentKey) + 1, key)
    : null;
  return {
    tracks: insertAt(queue.tracks, at, track),
    keys: insertAt(queue.keys, at, key),
    index: queue.index,
    unshuffled,
  };
}

/** The tracks go to the end of the queue, in their order. */
export function appendAll(queue: PlayQueue, tracks: TrackList): PlayQueue {
  return tracks.reduce(append, queue);
}

/** The track goes to the end of the queue. */
export function append(queue: PlayQueue, track: TrackRecord): PlayQueue {
  const key = freshKey(queue);
  return {
    tracks: [...queue.tracks, track],
    keys: [...queue.keys, key],
    index: queue.index,
    unshuffled: queue.unshuffled ? [...queue.unshuffled, key] : null,
  };
}

/**
 * Moves an entry after the current track to another place after it. Anything else (the current
 * track, what has played, a place outside the queue) leaves the queue as it is.
 */
export function moveEntry(queue: PlayQueue, from: number, to: number): PlayQueue {
  const length = queue.tracks.length;
  const upcoming = (position: number) =>
    Number.isInteger(position) && position > queue.index && position < length;
  if (from === to || !upcoming(from) || !upcoming(to)) return queue;
  const move = <T>(list: readonly T[]): T[] => {
    const rest = [...list.slice(0, from), ...list.slice(from + 1)];
    return insertAt(rest, to, list[from]);
  };
  return { ...queue, tracks: move(queue.tracks), keys: move(queue.keys) };
}

/** Removes an entry other than the current one; the current track stays current. */
export function removeEntry(queue: PlayQueue, position: number): PlayQueue {
  if (!Number.isInteger(position) || position < 0 || position >= queue.tracks.length) return queue;
  if (position === queue.index) return queue;
  const key = queue.keys[position];
  const without = <T>(list: readonly T[]): T[] => [...list.slice(0, position), ...list.slice(position + 1)];
  return {
    tracks: without(queue.tracks),
    keys: without(queue.keys),
    index: position < queue.index ? queue.index - 1 : queue.index,
    unshuffled: queue.unshuffled ? queue.unshuffled.filter((kept) => kept !== key) : null,
  };
}

/** Everything after the current track goes; what has played stays for previous. */
export function clearAfterCurrent(queue: PlayQueue): PlayQueue {
  if (queue.index < 0) return queue;
  const keys = queue.keys.slice(0, queue.index + 1);
  return {
    tracks: queue.tracks.slice(0, queue.index + 1),
    keys,
    index: queue.index,
    unshuffled: queue.unshuffled ? queue.unshuffled.filter((key) => keys.includes(key)) : null,
  };
}

/**
 * Shuffle on: the entries after the current track are put in a random order (Fisher-Yates with
 * `random`, which gives numbers in [0, 1)); the order before is remembered. Already on: unchanged.
 */
export function shuffleAfterCurrent(queue: PlayQueue, random: () => number): PlayQueue {
  if (queue.unshuffled) return queue;
  const head = queue.index + 1;
  const order = queue.tracks.map((_, position) => position);
  for (let last = order.length - 1; last > head; last--) {
    const span = last - head + 1;
    const pick = head + Math.min(span - 1, Math.floor(random() * span));
    [order[last], order[pick]] = [order[pick], order[last]];
  }
  return {
    tracks: order.map((position) => queue.tracks[position]),
    keys: order.map((position) => queue.keys[position]),
    index: queue.index,
    unshuffled: queue.keys,
  };
}

/** Shuffle off: the remembered order comes back, and the current track stays current in it. */
export function unshuffle(queue: PlayQueue): PlayQueue {
  if (!queue.unshuffled) return queue;
  const present = new Set(queue.keys);
  const remembered = queue.unshuffled.filter((key) => present.has(key));
  // Entries the remembered order does not know (none, when every change kept it) go last.
  const known = new Set(remembered);
  const keys = [...remembered, ...queue.keys.filter((key) => !known.has(key))];
  const trackOf = new Map(queue.keys.map((key, position) => [key, queue.tracks[position]]));
  const currentKey = queue.keys[queue.index];
  return {
    tracks: keys.map((key) => trackOf.get(key)!),
    keys,
    index: queue.index < 0 ? -1 : keys.indexOf(currentKey),
    unshuffled: null,
  };
}

/**
 * The entry that plays when the current track ends: the next one, or with repeat all the first
 * one after the last. Null when the queue ends here.
 */
export function indexAfterEnd(queue: PlayQueue, repeatAll: boolean): number | null {
  const length = queue.tracks.length;
  if (queue.index >= 0 && queue.index < length - 1) return queue.index + 1;
  if (repeatAll && length > 0 && queue.index >= 0) return 0;
  return null;
}

/** The remembered order as positions in the queue, for keeping it across reloads. */
export function unshuffledPositions(queue: PlayQueue): number[] | null {
  if (!queue.unshuffled) return null;
  return queue.unshuffled.map((key) => queue.keys.indexOf(key)).filter((position) => position >= 0);
}

/**
 * A kept queue read back: `order` must name every position once; a broken one still turns shuffle
 * on, with the order as it stands remembered.
 */
export function restoredQueue(tracks: TrackList, index: number, order: readonly number[] | null): PlayQueue {
  const queue = queueOf(tracks, index);
  if (order === null) return queue;
  const valid =
    order.length === tracks.length &&
    new Set(order).size === order.length &&
    order.every((position) => Number.isInteger(position) && position >= 0 && position < tracks.length);
  return { ...queue, unshuffled: valid ? [...order] : [...queue.keys] };
}
