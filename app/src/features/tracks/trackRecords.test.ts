/*
 * These cases pin what the track record functions return and, as much, what they leave untouched.
 * Inputs are small literals passed straight in, so nothing is mocked and no state carries over
 * between cases. Two matchers divide the work: toEqual compares contents, while toBe compares
 * identity, which shows whether a record or list was copied or handed back as it was. Ids appear
 * both as numbers and as text, because look-ups, flags and statuses all work on the text form.
 */
import { describe, expect, it } from 'vitest';
import {
  applyInteractionFlags,
  findTrackByIdFromSources,
  markTracksReady,
  normalizeTrackList,
  patchCollections,
  tracksOfTab,
  type TrackCollections,
  type TrackRecord,
  type TrackStatus,
} from './trackRecords';

describe('normalizeTrackList', () => {
  // A missing or null "results" is an empty list, not an error. The function neither sorts nor
  // removes duplicates, so b, a, b comes back as b, a, b.
  it.each<[string, unknown, object[]]>([
    [
      'decoded object',
      { results: [{ id: 1, title: 'A' }, { id: '2' }] },
      [{ id: 1, title: 'A' }, { id: '2' }],
    ],
    [
      'the same body as text',
      '{"results":[{"id":1,"title":"A"},{"id":"2"}]}',
      [{ id: 1, title: 'A' }, { id: '2' }],
    ],
    ['results null', { results: null }, []],
    ['no results', { other: 1 }, []],
    [
      'duplicates kept, in order',
      { results: [{ id: 'b' }, { id: 'a' }, { id: 'b' }] },
      [{ id: 'b' }, { id: 'a' }, { id: 'b' }],
    ],
  ])('%s', (_label, body, expected) => {
    expect(normalizeTrackList(body)).toEqual(expected);
  });

  // One bad element refuses the whole answer: with { id: 1 } followed by 'two', the good first
  // record is not returned either.
  it.each<[string, unknown]>([
    ['a bare array', [{ id: 1 }]],
    ['an array as text', '[{"id":1}]'],
    ['null', null],
    ['a number', 3],
    ['results not a list', { results: { id: 1 } }],
    ['an element that is not an object', { results: [{ id: 1 }, 'two'] }],
    ['an array element', { results: [[1]] }],
    ['text that is not JSON', '<html>'],
  ])('rejects %s', (_label, body) => {
    expect(() => normalizeTrackList(body)).toThrow();
  });

  it('copies each record, so later changes never reach the decoded answer', () => {
    const element = { id: 1 };
    const [record] = normalizeTrackList({ results: [element] });
    // The element is already a plain object and could have been passed through; the identity check
    // fails if the spread copy is dropped.
    expect(record).not.toBe(element);
  });
});

describe('markTracksReady', () => {
  // Just the boolean true counts as cached; 'true' and 1 do not.
  it.each<[string, unknown, TrackStatus]>([
    ['true', true, 'ready'],
    ['false', false, 'idle'],
    ['absent', undefined, 'idle'],
    ['the text true', 'true', 'idle'],
    ['the number 1', 1, 'idle'],
  ])('is_cached %s gives %s, even over "processing"', (_label, isCached, status) => {
    // Starting from "processing" makes the idle rows meaningful: they prove that "idle" is written
    // over an existing entry. The number 7 in the record must also reach the text key '7'.
    const before = new Map<string, TrackStatus>([['7', 'processing']]);
    const after = markTracksReady(before, [{ id: 7, is_cached: isCached as never }]);
    expect(after.get('7')).toBe(status);
    // The result is built on a copy of the map, so the caller's map keeps its old status.
    expect(before.get('7')).toBe('processing');
  });

  it('lets a later record with the same id win', () => {
    // Statuses are set in list order, so x becomes "ready" first and then "idle".
    const after = markTracksReady(new Map(), [
      { id: 'x', is_cached: true },
      { id: 'x', is_cached: false },
    ]);
    expect(after.get('x')).toBe('idle');
  });
});

describe('applyInteractionFlags', () => {
  it('writes both flags from the id sets by text id, replacing what the service sent', () => {
    // The favorite ids come before the liked ids. Both sets have the same type, so swapping them
    // would still compile; the crossed ids 6 and 5 make these expectations fail instead.
    const flagged = applyInteractionFlags(
      [
        { id: 5, is_liked: true, is_favorite: true },
        { id: '6', is_liked: false },
      ],
      new Set(['6']),
      new Set(['5']),
    );
    expect(flagged).toEqual([
      { id: 5, is_liked: true, is_favorite: false },
      { id: '6', is_liked: false, is_favorite: true },
    ]);
  });
});

describe('findTrackByIdFromSources', () => {
  // Number 3 and text '3' are the same id once turned into text, so both records match and the
  // order of the lists decides.
  const first = { id: 3, title: 'first' };
  const later = { id: '3', title: 'later' };

  it('returns a copy of the first match across the lists in order', () => {
    const found = findTrackByIdFromSources('3', [[{ id: 1 }], [first], [later]]);
    expect(found).toEqual(first);
    expect(found).not.toBe(first);
  });

  // A record without an id has "" as its text id, which would equal an empty songId. The explicit
  // undefined and null checks in the look-up prevent that match.
  it.each<[string, string, TrackRecord[]]>([
    ['no match', '9', [{ id: 1 }]],
    ['a record without id never matches the empty id', '', [{ title: 'no id' }, { id: null }]],
  ])('%s gives none', (_label, songId, list) => {
    expect(findTrackByIdFromSources(songId, [list])).toBeNull();
  });
});

describe('patchCollections', () => {
  it('patches every copy in every list and keeps every other record the same object', () => {
    // The same object sits in two lists, so identity can be checked both inside a patched list and
    // in an untouched one.
    const other = { id: 'b', like_count: 1 };
    const lists: TrackCollections = {
      playlist: [{ id: 'a', like_count: 1 }, other],
      favorites: [other],
      recent: [],
      trending: [{ id: 'a', like_count: 1, title: 'T' }],
      search: [{ id: 'a' }, { id: 'a' }],
    };
    const patched = patchCollections(lists, 'a', { like_count: 2, is_liked: true });
    expect(patched.playlist).toEqual([{ id: 'a', like_count: 2, is_liked: true }, other]);
    expect(patched.playlist[1]).toBe(other);
    // No favorite has id a, so the list itself comes back, not an equal copy.
    expect(patched.favorites).toBe(lists.favorites);
    expect(patched.trending).toEqual([{ id: 'a', like_count: 2, is_liked: true, title: 'T' }]);
    // Both duplicates are patched, and they gain like_count although neither had it before.
    expect(patched.search).toEqual([
      { id: 'a', like_count: 2, is_liked: true },
      { id: 'a', like_count: 2, is_liked: true },
    ]);
    expect(lists.playlist[0]).toEqual({ id: 'a', like_count: 1 });
  });
});

describe('tracksOfTab', () => {
  const lists: TrackCollections = {
    playlist: [{ id: 'p' }],
    favorites: [{ id: 'f' }],
    recent: [{ id: 'r' }],
    trending: [{ id: 't' }],
    search: [{ id: 's' }],
  };

  // The last row has no case of its own in the switch and falls to the default, as 'playlist'
  // itself does.
  it.each<[string, keyof TrackCollections]>([
    ['favorites', 'favorites'],
    ['recent', 'recent'],
    ['trending', 'trending'],
    ['search', 'search'],
    ['playlist', 'playlist'],
    ['something else', 'playlist'],
  ])('%s shows the %s list', (tab, list) => {
    expect(tracksOfTab(tab, lists)).toBe(lists[list]);
  });
});
