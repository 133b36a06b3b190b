/*
 * Drives the home screen state through start-up, the library load and search, with a fake service
 * that answers by route and records its calls. A load asks for four lists in turn and replaces the
 * screen's lists only when all of them arrive in the right shape; the id sets, track flags,
 * statuses and current track are then derived from them. Search works apart from that load but
 * takes its flags from the same id sets. Start-up is not awaited, so those tests poll until it has
 * finished, while the others await the method they call.
 */
import { describe, expect, it, vi } from 'vitest';
import { HomeScreenState } from './HomeScreenState';
import { LIBRARY_PATHS } from './library';
import type { HomePlayback } from './playback/HomePlayback';
import {
  emptyLibrary,
  type Answer,
  FakeService,
  json,
  memoryStore,
  mountedHome,
  quietDeps,
  noContent,
  RecordingMessenger,
  refused,
  settle,
  textJson,
  tracks,
} from '../../../testKit';

/**
 * Kept in request order, so an index names the request to break: 1 is favourites, 2 is recent and
 * 3 is trending.
 */
const LIBRARY_ROUTES = LIBRARY_PATHS.map((path) => `GET ${path}`);

/**
 * Returns the arrays themselves and not copies, in a fixed order, so a caller can compare them one
 * by one for identity before and after a load.
 */
const listsOf = (home: HomeScreenState) => [
  home._playlistTracks,
  home._favoriteTracks,
  home._recentTracks,
  home._trendingTracks,
  home._searchResults,
];

/** A library where track "1" is everywhere, "2" is a liked favourite and "3" is only trending. */
function fullLibrary(): FakeService {
  // The records disagree on purpose-relevant points: track 1 is cached only in the playlist list
  // and liked only in the recent one, and track 3 claims to be a favourite without being in the
  // favourites list. Ids are numbers or text, while the derived sets hold text.
  return new FakeService()
    .on('GET /music/playlist', tracks({ id: 1, is_cached: true }))
    .on('GET /music/favorites', tracks({ id: 1 }, { id: '2', is_liked: true }))
    .on('GET /music/recent', tracks({ id: 1, is_liked: true }))
    .on('GET /music/trending', tracks({ id: 1 }, { id: 3, is_favorite: true }));
}

describe('start-up', () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['a stored id and e-mail, trimmed', { user_id: ' 42 ', user_email: ' a@b.test ' }, '42', 'a@b.test'],
    ['an id of spaces and no e-mail', { user_id: '   ' }, '', ''],
    ['nothing stored', {}, '', ''],
  ])('%s', async (_label, stored, userId, email) => {
    // The user id is read and trimmed before the first request, so all four requests must carry
    // the same cleaned value. Without a usable id the library is still requested.
    const service = emptyLibrary();
    const home = new HomeScreenState(quietDeps(service, memoryStore(stored)));
    home.setUp();
    await vi.waitFor(() => expect(home._isLoadingLibrary).toBe(false));
    expect([home._userId, home._userEmail]).toEqual([userId, email]);
    expect(service.calls.map((call) => call.query.user_id)).toEqual([userId, userId, userId, userId]);
    home.dispose();
  });

  it('checks for updates, starts polling and opens a pending song link only after the library has loaded', async () => {
    const steps: string[] = [];
    const service = emptyLibrary();
    const home = new HomeScreenState(quietDeps(service, memoryStore({ user_id: 'u1' })));
    // Assigning to the instance replaces the real steps with recorders. The first one also notes
    // how many requests were made by then: 4 means that the whole library had been asked for
    // before the update check.
    home._checkForAppUpdate = async () =>
      void steps.push(`update check, ${service.calls.length} requests made`);
    home._startAppUpdatePolling = () => void steps.push('polling');
    (home._playback as HomePlayback)._openPendingSharedSongIfAny = async () =>
      void steps.push('pending link');
    home.setUp();
    await vi.waitFor(() => expect(steps).toHaveLength(3));
    expect(steps).toEqual(['update check, 4 requests made', 'polling', 'pending link']);
    home.dispose();
  });

  it('still loads when the store cannot be read, instead of keeping the spinner up', async () => {
    // The spread keeps the rest of the memory store and replaces only `read`, which now rejects.
    // Start-up has to get past that rejection and still reach the end of the load.
    const home = new HomeScreenState(
      quietDeps(emptyLibrary(), { ...memoryStore(), read: () => Promise.reject(new Error('locked')) }),
    );
    home.setUp();
    await vi.waitFor(() => expect(home._isLoadingLibrary).toBe(false));
    home.dispose();
  });
});

describe('loading the library', () => {
  it('requests the four lists one after another, each after the previous answer', async () => {
    let inFlight = 0;
    let mostAtOnce = 0;
    const service = new FakeService();
    for (const route of LIBRARY_ROUTES) {
      service.on(route, async () => {
        // Counts requests that are open at the same time: up on arrival, down after a pause long
        // enough for another to start. Two overlapping requests would raise the maximum to 2.
        mostAtOnce = Math.max(mostAtOnce, ++inFlight);
        await settle();
        inFlight--;
        return tracks();
      });
    }
    const { home } = mountedHome(service);
    await home._loadLibraryCollections();
    expect(mostAtOnce).toBe(1);
    expect(service.calls.map((call) => `${call.method} ${call.path}`)).toEqual(LIBRARY_ROUTES);
    expect(service.calls[0].query).toEqual({ user_id: 'u1', limit: '200' });
  });

  it('derives the id sets, flags every list (search results too) and refreshes the current track', async () => {
    const { home, playback } = mountedHome(fullLibrary());
    // Result 2 has no flags and must gain both. Result 3 says it is liked, but no library list
    // says so, and must lose the flag.
    home._searchResults = [{ id: '2' }, { id: 3, is_liked: true }];
    playback._currentTrack = { id: '1', like_count: 0 };
    await home._loadLibraryCollections();

    expect([...home._favoriteIds].sort()).toEqual(['1', '2']);
    // Liked only from the four library lists: a liked search result does not count.
    expect([...home._likedIds].sort()).toEqual(['1', '2']);
    // The flags come from the id sets and overwrite what a record said: track 3 arrived with
    // is_favorite true and ends false.
    expect(home._trendingTracks).toEqual([
      { id: 1, is_favorite: true, is_liked: true },
      { id: 3, is_favorite: false, is_liked: false },
    ]);
    expect(home._searchResults).toEqual([
      { id: '2', is_favorite: true, is_liked: true },
      { id: 3, is_favorite: false, is_liked: false },
    ]);
    // The playing record is replaced, not merged: its like_count is gone and its id is now the
    // number 1. is_cached shows that the replacement is the playlist's record, although other
    // lists hold track 1 too.
    expect(playback._currentTrack).toEqual({ id: 1, is_cached: true, is_favorite: true, is_liked: true });
    expect(home._isLoadingLibrary).toBe(false);
  });

  it('keeps a current track that none of the new lists holds', async () => {
    const { home, playback } = mountedHome(fullLibrary());
    const current = { id: 'gone', title: 'Old' };
    playback._currentTrack = current;
    await home._loadLibraryCollections();
    // When the lookup finds nothing, the current track is not touched, so the same object must
    // still be there.
    expect(playback._currentTrack).toBe(current);
  });

  it('takes each status from the last list holding the track, search results last, over "processing"', async () => {
    const { home } = mountedHome(fullLibrary());
    home._trackStatus = new Map([
      ['1', 'processing'],
      ['3', 'processing'],
    ]);
    // Track 3 is not cached in trending but is cached here. Search results are read last, so
    // "ready" wins.
    home._searchResults = [{ id: 3, is_cached: true }];
    await home._loadLibraryCollections();
    // "1" is cached in the playlist list but not in the later ones.
    expect(home._trackStatus.get('1')).toBe('idle');
    expect(home._trackStatus.get('3')).toBe('ready');
  });

  it('shows the spinner while a reload runs', async () => {
    let release!: () => void;
    // The promise's callback runs at once, so `release` is set before use. The gate holds the last
    // list request open while the test looks at the spinner.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const service = emptyLibrary().on('GET /music/trending', async () => {
      await gate;
      return tracks();
    });
    const { home } = mountedHome(service);
    // Lowered first, so that a raised flag below can only come from this reload.
    home._isLoadingLibrary = false;
    const load = home._loadLibraryCollections();
    // Nothing is awaited since the call, so the load has to raise the spinner before its first
    // wait.
    expect(home._isLoadingLibrary).toBe(true);
    release();
    await load;
    expect(home._isLoadingLibrary).toBe(false);
  });

  // The number is the index of the request that goes wrong. The last two cases succeed as requests
  // but have the wrong shape: one has no `results` object around the list, and in the other a
  // single bad element spoils the whole answer instead of being skipped.
  it.each<[string, number, () => Answer]>([
    ['the favourites request fails', 1, () => json({ message: 'down' }, 503)],
    ['the recent request is refused', 2, refused],
    ['trending is a bare array', 3, () => json([{ id: 9 }])],
    ['trending has a non-object element', 3, () => json({ results: [{ id: 9 }, 7] })],
  ])('keeps every list, id set and status when %s', async (_label, failing, answer) => {
    const service = fullLibrary();
    const { home, messenger } = mountedHome(service);
    await home._loadLibraryCollections();
    // Lists and id sets are kept by reference for identity checks. The statuses are copied,
    // because a map changed in place would otherwise be compared with itself.
    const before = {
      lists: listsOf(home),
      favoriteIds: home._favoriteIds,
      likedIds: home._likedIds,
      statuses: [...home._trackStatus],
    };
    service.on(LIBRARY_ROUTES[failing], answer());
    // Only the second load is to be counted. A failure at index 1 gives 2 requests, playlist and
    // favourites; one at index 3 gives all 4.
    service.calls.length = 0;

    await home._loadLibraryCollections();

    listsOf(home).forEach((list, i) => expect(list).toBe(before.lists[i]));
    expect(home._favoriteIds).toBe(before.favoriteIds);
    expect(home._likedIds).toBe(before.likedIds);
    expect([...home._trackStatus]).toEqual(before.statuses);
    expect(home._isLoadingLibrary).toBe(false);
    expect(messenger.messages).toEqual([]);
    // Nothing after a failed request is asked for.
    expect(service.calls.length).toBe(Math.min(failing + 1, 4));
  });

  it('applies nothing but statuses when the screen closes during the load', async () => {
    const service = fullLibrary();
    const { home } = mountedHome(service);
    // The screen closes inside the last request, so the load goes on with four good answers and no
    // screen to show them on.
    service.on('GET /music/trending', () => {
      home.dispose();
      return tracks({ id: 5, is_cached: true });
    });
    await home._loadLibraryCollections();
    expect(home._trendingTracks).toEqual([]);
    expect(home._trackStatus.get('5')).toBe('ready');
  });
});

describe('search', () => {
  it('does nothing for a query of spaces', async () => {
    const { home, service } = mountedHome();
    await home._executeSearch('   ');
    expect(service.calls).toEqual([]);
    // The blank query is turned away before the tab changes, not just before the request.
    expect(home._selectedTab).toBe('trending');
  });

  it('switches to the Search tab at once, clears the old results and shows the spinner', async () => {
    const service = new FakeService().on('GET /music/search', tracks({ id: 1 }));
    const { home } = mountedHome(service);
    home._searchResults = [{ id: 'old' }];
    // Not awaited yet, so the tab, the spinner and the emptied results must all be in place before
    // the search first waits.
    const search = home._executeSearch('  élodie ');
    expect([home._selectedTab, home._isSearching, home._searchResults]).toEqual(['search', true, []]);
    await search;
    expect(service.calls[0].query).toEqual({ q: 'élodie', user_id: 'u1', limit: '200' });
    expect(home._isSearching).toBe(false);
  });

  it('flags the results from the current id sets and marks their statuses', async () => {
    const service = new FakeService().on(
      'GET /music/search',
      textJson({ results: [{ id: 1, is_cached: true, is_liked: true }, { id: 2 }] }),
    );
    const { home } = mountedHome(service);
    // Only track 2 is a known favourite and nothing is liked, so track 1 must lose the is_liked
    // flag that the service sent with it.
    home._favoriteIds = new Set(['2']);
    await home._executeSearch('a');
    expect(home._searchResults).toEqual([
      { id: 1, is_cached: true, is_liked: false, is_favorite: false },
      { id: 2, is_liked: false, is_favorite: true },
    ]);
    expect(home._trackStatus.get('1')).toBe('ready');
  });

  // No content and an object without `results` both count as finding nothing. A `results` that is
  // no list counts as a failure and shows the same message as a failed request.
  it.each<[string, () => Answer, string[]]>([
    ['204 ends empty without a message', noContent, []],
    ['200 without results ends empty without a message', () => json({}), []],
    [
      'a failed request shows the message',
      () => json({ message: 'x' }, 500),
      ['Search is temporarily unavailable.'],
    ],
    ['a refused connection shows the message', refused, ['Search is temporarily unavailable.']],
    [
      'a body of the wrong shape shows the message',
      () => json({ results: 'none' }),
      ['Search is temporarily unavailable.'],
    ],
  ])('%s', async (_label, answer, messages) => {
    const service = new FakeService().on('GET /music/search', answer());
    const { home, messenger } = mountedHome(service);
    await home._executeSearch('anything');
    expect(home._searchResults).toEqual([]);
    expect(home._selectedTab).toBe('search');
    expect(home._isSearching).toBe(false);
    expect(messenger.messages).toEqual(messages);
  });

  it('applies nothing and shows nothing once the screen has closed', async () => {
    const service = new FakeService();
    const messenger = new RecordingMessenger();
    const { home } = mountedHome(service, { messenger });
    service.on('GET /music/search', () => {
      home.dispose();
      return json({ results: [{ id: 1 }] });
    });
    await home._executeSearch('a');
    expect(home._searchResults).toEqual([]);
    // The second search starts on a screen that is already closed, and its failure must stay
    // silent as well.
    service.on('GET /music/search', () => json({}, 500));
    await home._executeSearch('b');
    expect(messenger.messages).toEqual([]);
  });
});
