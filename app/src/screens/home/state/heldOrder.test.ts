/*
 * Checks the held order at two levels: first the merge of shown and fresh records by itself, then
 * a mounted home whose trending answer changes between two loads. The merge cases compare ids
 * only, and a separate test compares object identity to tell fresh records from old ones. The home
 * cases share one reloaded state and differ in what the listener does next, which decides whether
 * the order on screen is held or given up.
 */
import { describe, expect, it } from 'vitest';
import { emptyLibrary, mountedHome, tracks } from '../../../testKit';
import { inShownOrder } from './heldOrder';
import { trackIdOf, type TrackList } from '../../../features/tracks/trackRecords';

const list = (...ids: (string | number)[]): TrackList => ids.map((id) => ({ id, plays: 0 }));
const idsOf = (records: TrackList) => records.map(trackIdOf);

describe('inShownOrder', () => {
  // For the track listed twice, the fresh copies of a wait in line: the shown a, b, a take the
  // first a, the b and the second a, and the third a is left over and goes last.
  it.each<[string, TrackList, TrackList, string[]]>([
    ['the same tracks re-sorted', list('a', 'b', 'c'), list('c', 'a', 'b'), ['a', 'b', 'c']],
    ['a new track at the top', list('a', 'b'), list('n', 'a', 'b'), ['a', 'b', 'n']],
    ['a track that left', list('a', 'b', 'c'), list('c', 'a'), ['a', 'b', 'c']],
    ['nothing shown yet', list(), list('b', 'a'), ['b', 'a']],
    ['a track listed twice', list('a', 'b', 'a'), list('b', 'a', 'a', 'a'), ['a', 'b', 'a', 'a']],
    ['numeric and text ids alike', list(1, 2), list('2', '1'), ['1', '2']],
  ])('keeps %s in the order on screen', (_case, shown, fresh, expected) => {
    expect(idsOf(inShownOrder(shown, fresh))).toEqual(expected);
  });

  it('shows the fresh record of a held track, and the old one of a track that left', () => {
    const shown = [
      { id: 'a', play_count: 1 },
      { id: 'b', play_count: 4 },
    ];
    const fresh = [{ id: 'a', play_count: 2 }];
    const arranged = inShownOrder(shown, fresh);
    // `toBe` compares identity, so a merge that copied records or patched the old ones would fail
    // here.
    expect(arranged[0]).toBe(fresh[0]);
    expect(arranged[1]).toBe(shown[1]);
  });
});

describe('the list on screen across reloads', () => {
  /** Trending answers a, b, c first and re-sorted c, a, b (with new counts) afterwards. */
  async function reloadedUnderTrending() {
    const service = emptyLibrary().on('GET /music/trending', tracks({ id: 'a' }, { id: 'b' }, { id: 'c' }));
    const kit = mountedHome(service);
    // This load puts a, b, c on screen; without it the next one would have no order to hold.
    await kit.home._loadLibraryCollections();
    // Registering the same route again replaces its answer for the second load.
    service.on(
      'GET /music/trending',
      tracks({ id: 'n', play_count: 1 }, { id: 'c', play_count: 9 }, { id: 'a' }, { id: 'b' }),
    );
    await kit.home._loadLibraryCollections();
    return kit;
  }

  it('keeps its order after a reload, with fresh counts in place and new tracks last', async () => {
    const { home } = await reloadedUnderTrending();
    expect(idsOf(home._visibleTracks)).toEqual(['a', 'b', 'c', 'n']);
    // Index 2 is c, which had no count in the first answer, so the 9 proves that the place is old
    // and the record new.
    expect(home._visibleTracks[2].play_count).toBe(9);
    // The service's order stays what the lists hold.
    expect(idsOf(home._trendingTracks)).toEqual(['n', 'c', 'a', 'b']);
    // The same array between redraws.
    expect(home._visibleTracks).toBe(home._visibleTracks);
  });

  it.each<[string, (home: Awaited<ReturnType<typeof reloadedUnderTrending>>['home']) => void]>([
    [
      'another tab is chosen and the listener comes back',
      (home) => (home._selectTab('recent'), home._selectTab('trending')),
    ],
    ['the app returns to the foreground', (home) => home._didChangeAppLifecycleState('resumed')],
  ])('shows the service order once %s', async (_case, act) => {
    const { home } = await reloadedUnderTrending();
    // Either act ends the hold without another load, so the order that appears is the one the
    // lists already had.
    act(home);
    expect(idsOf(home._visibleTracks)).toEqual(['n', 'c', 'a', 'b']);
  });

  // Choosing the tab already shown is not a change of tab, so the hold has to survive it.
  it('holds still when the same tab is tapped again', async () => {
    const { home } = await reloadedUnderTrending();
    home._selectTab('trending');
    expect(idsOf(home._visibleTracks)).toEqual(['a', 'b', 'c', 'n']);
  });
});
