/*
 * Checks the play queue's pure functions by comparing the track ids and the current position they
 * leave behind. Nearly every case starts from the same six entries with c current at index 2, so
 * expected orders can be read against a b c d e f. Each operation returns a queue value that feeds
 * the next call, with no state shared between cases. Shuffle takes its random source as an
 * argument, and a constant 0 makes its result exact.
 */
import { describe, expect, it } from 'vitest';
import { track } from '../../../../testKit';
import {
  append,
  clearAfterCurrent,
  indexAfterEnd,
  insertNext,
  moveEntry,
  queueOf,
  removeEntry,
  restoredQueue,
  shuffleAfterCurrent,
  unshuffle,
  unshuffledPositions,
  type PlayQueue,
} from './playQueue';

const ids = (queue: PlayQueue) => queue.tracks.map((t) => t.id);
/**
 * Gives undefined at index -1, since no entry stands there.
 */
const current = (queue: PlayQueue) => queue.tracks[queue.index]?.id;
/** a b [c] d e f: c is current. */
const sample = () =>
  queueOf(
    ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => track(id)),
    2,
  );
/** Always the lowest pick: a fixed, readable permutation. */
const lowest = () => 0;

describe('adding to the queue', () => {
  it('puts "play next" right after the current track, and "add to queue" at the end', () => {
    // Each insertion lands at index + 1, so y, inserted second, pushes x back and plays first.
    const queue = append(insertNext(insertNext(sample(), track('x')), track('y')), track('z'));
    expect(ids(queue)).toEqual(['a', 'b', 'c', 'y', 'x', 'd', 'e', 'f', 'z']);
    expect(current(queue)).toBe('c');
    // Every entry has a key of its own, the same track twice included.
    expect(new Set(insertNext(queue, track('x')).keys).size).toBe(10);
  });

  // With index -1 the insertion place is -1 + 1 = 0, the head of the queue.
  it('puts "play next" first when nothing is current', () => {
    expect(ids(insertNext(queueOf([track('a')], -1), track('x')))).toEqual(['x', 'a']);
  });
});

describe('moving, removing and clearing', () => {
  // The target counts positions after the entry is taken out: moving d from 3 to 5 leaves a b c e
  // f, then puts d at 5. Position 6 equals the length, so it is refused.
  it.each([
    ['down', 3, 5, ['a', 'b', 'c', 'e', 'f', 'd']],
    ['up', 5, 3, ['a', 'b', 'c', 'f', 'd', 'e']],
    ['the current track: nothing', 2, 4, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['onto what has played: nothing', 4, 1, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['past the end: nothing', 3, 6, ['a', 'b', 'c', 'd', 'e', 'f']],
  ])('moves an upcoming entry %s', (_case, from, to, expected) => {
    const queue = moveEntry(sample(), from, to);
    expect(ids(queue)).toEqual(expected);
    expect(current(queue)).toBe('c');
  });

  it('keeps each entry its key when it moves', () => {
    const before = sample();
    const moved = moveEntry(before, 3, 5);
    // Keys must move together with the tracks, because a key is what identifies an entry once its
    // position changes.
    expect(moved.keys[5]).toBe(before.keys[3]);
  });

  it.each([
    ['after the current track', 4, ['a', 'b', 'c', 'd', 'f'], 2],
    ['before it, which moves the current place', 0, ['b', 'c', 'd', 'e', 'f'], 1],
    ['the current track: nothing', 2, ['a', 'b', 'c', 'd', 'e', 'f'], 2],
  ])('removes an entry %s', (_case, position, expected, index) => {
    const queue = removeEntry(sample(), position);
    expect(ids(queue)).toEqual(expected);
    // Removing a shifts c from 2 to 1; without that step the index would point at d.
    expect(queue.index).toBe(index);
    expect(current(queue)).toBe('c');
  });

  it('clears what follows the current track and keeps what has played', () => {
    const queue = clearAfterCurrent(sample());
    expect(ids(queue)).toEqual(['a', 'b', 'c']);
    expect(indexAfterEnd(queue, false)).toBeNull();
  });
});

describe('shuffle', () => {
  it('shuffles only what follows the current track, with the random given', () => {
    const queue = shuffleAfterCurrent(sample(), lowest);
    expect(ids(queue).slice(0, 3)).toEqual(['a', 'b', 'c']);
    expect(ids(queue).slice(3).sort()).toEqual(['d', 'e', 'f']);
    // With every pick at position 3, d e f first swaps its ends to f e d, then its first two to e
    // f d.
    expect(ids(queue)).toEqual(['a', 'b', 'c', 'e', 'f', 'd']);
    expect(current(queue)).toBe('c');
  });

  it('turned off, brings the order back around the track now current', () => {
    const shuffled = shuffleAfterCurrent(sample(), lowest);
    // The listener moves on to the first shuffled entry (e), then turns shuffle off.
    const onE = { ...shuffled, index: 3 };
    const back = unshuffle(onE);
    expect(ids(back)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // The index is found again by key: e stood at 3 in the shuffled order and stands at 4 in the
    // restored one.
    expect(current(back)).toBe('e');
    expect(back.unshuffled).toBeNull();
  });

  it('keeps edits made while shuffled when it is turned off', () => {
    let queue = shuffleAfterCurrent(sample(), lowest);
    queue = insertNext(queue, track('x'));
    queue = append(queue, track('z'));
    queue = removeEntry(
      queue,
      queue.tracks.findIndex((t) => t.id === 'd'),
    );
    // x was also placed after c in the remembered order, z at its end, and the key of d was
    // dropped from it, so e and f return to their old order between them.
    expect(ids(unshuffle(queue))).toEqual(['a', 'b', 'c', 'x', 'e', 'f', 'z']);
    expect(ids(unshuffle(clearAfterCurrent(queue)))).toEqual(['a', 'b', 'c']);
  });

  it('is left as it is when turned on twice, and a queue of one stays one', () => {
    const once = shuffleAfterCurrent(sample(), Math.random);
    // Compares identity: a second shuffle must return the same object, or the remembered order
    // would be replaced by the shuffled one.
    expect(shuffleAfterCurrent(once, Math.random)).toBe(once);
    expect(ids(shuffleAfterCurrent(queueOf([track('a')], 0), Math.random))).toEqual(['a']);
  });

  it('survives being kept as positions and read back', () => {
    const shuffled = shuffleAfterCurrent(sample(), lowest);
    // Keys are numbered anew from 0 on restoring, so positions are kept instead: here 0 1 2 5 3 4,
    // as d now stands last.
    const order = unshuffledPositions(shuffled)!;
    const restored = restoredQueue(shuffled.tracks, shuffled.index, order);
    expect(ids(unshuffle(restored))).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // A broken order keeps shuffle on and the order as it stands.
    const broken = restoredQueue(shuffled.tracks, 2, [0, 0, 1]);
    expect(broken.unshuffled).not.toBeNull();
    // Three positions for six tracks, one of them repeated, are rejected; the order as it stands
    // is remembered, so unshuffling changes nothing.
    expect(ids(unshuffle(broken))).toEqual(ids(shuffled));
    expect(restoredQueue(shuffled.tracks, 2, null).unshuffled).toBeNull();
  });
});

describe('the end of the queue', () => {
  it.each([
    ['the next entry', 2, false, 3],
    ['nothing after the last', 5, false, null],
    ['the first after the last, with repeat all', 5, true, 0],
    ['nothing while none is current', -1, true, null],
  ])('plays %s', (_case, index, repeatAll, expected) => {
    // Repeat all wraps from 5 to 0 only when some entry is current; at -1 the answer stays null.
    expect(indexAfterEnd({ ...sample(), index }, repeatAll)).toBe(expected);
  });
});
