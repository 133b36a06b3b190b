// Filling the home screen's lists: the session at start, the four library lists, and search.
import { isTrue } from '../../../core/network/jsonRules';
import { USER_EMAIL_KEY, USER_ID_KEY } from '../../../features/auth/data/sessionKeys';
import type { HomeScreenState } from './HomeScreenState';
import { apiUrl } from './homeEndpoints';
import { findTrackByIdFromSources, trackIdOf, type TrackList, type TrackRecord } from './trackRecords';

/** Every list request asks for this many tracks; the client caps nothing itself. */
export const LIST_LIMIT = 200;

/** Requested strictly one after another, in this order. */
export const LIBRARY_PATHS = [
  '/music/playlist',
  '/music/favorites',
  '/music/recent',
  '/music/trending',
] as const;

export const SEARCH_UNAVAILABLE = 'Search is temporarily unavailable.';

export async function hydrateSession(home: HomeScreenState): Promise<void> {
  let storedId: string | null = null;
  let storedEmail: string | null = null;
  try {
    storedId = await home._store.read(USER_ID_KEY);
    storedEmail = await home._store.read(USER_EMAIL_KEY);
  } catch {
    // An unreadable store must not leave the spinner up for good: load as far as the service
    // lets us (it decides by the bearer token) and show what comes back.
  }
  if (!home.mounted) return;
  home.setState(() => {
    home._userId = (storedId ?? '').trim();
    home._userEmail = (storedEmail ?? '').trim();
  });
  await home._loadLibraryCollections();
  // A screen closed meanwhile must not start polling: nothing would ever stop it.
  if (!home.mounted) return;
  await home._checkForAppUpdate();
  if (!home.mounted) return;
  home._startAppUpdatePolling();
  // Last, so a link captured at start opens only once the library is there.
  await home._openPendingSharedSongIfAny();
}

/** Reloads the four library lists; all or nothing. Never fails. */
export async function loadLibraryCollections(home: HomeScreenState): Promise<void> {
  if (home.mounted) {
    home.setState(() => {
      home._isLoadingLibrary = true;
    });
  }
  try {
    const query = { user_id: home._userId, limit: LIST_LIMIT };
    const bodies: unknown[] = [];
    for (const path of LIBRARY_PATHS) {
      bodies.push((await home._httpClient.get(apiUrl(path), { query })).data);
    }
    const [playlist, favorites, recent, trending] = bodies.map((body) => home._normalizeTrackList(body));
    const libraryLists = [playlist, favorites, recent, trending];

    const favoriteIds = new Set(favorites.map(trackIdOf));
    const likedIds = new Set(
      libraryLists
        .flat()
        .filter((track) => isTrue(track.is_liked))
        .map(trackIdOf),
    );
    // The search results go last, so a track in several lists takes its status from them.
    for (const list of [...libraryLists, home._searchResults]) home._markTracksReady(list);
    if (!home.mounted) return;

    const flag = (list: TrackList) => home._applyInteractionFlags(list, favoriteIds, likedIds);
    const next = {
      playlist: flag(playlist),
      favorites: flag(favorites),
      recent: flag(recent),
      trending: flag(trending),
      search: flag(home._searchResults),
    };
    const currentId = trackIdOf(home._currentTrack);
    home.setState(() => {
      home._playlistTracks = next.playlist;
      home._favoriteTracks = next.favorites;
      home._recentTracks = next.recent;
      home._trendingTracks = next.trending;
      home._searchResults = next.search;
      home._favoriteIds = favoriteIds;
      home._likedIds = likedIds;
      if (currentId !== '') {
        const fresh: TrackRecord | null = findTrackByIdFromSources(currentId, [
          next.playlist,
          next.favorites,
          next.recent,
          next.trending,
          next.search,
        ]);
        if (fresh) home._currentTrack = fresh;
      }
      home._isLoadingLibrary = false;
    });
  } catch {
    // The whole load is dropped: every list, id set and status keeps its previous value.
    if (home.mounted) {
      home.setState(() => {
        home._isLoadingLibrary = false;
      });
    }
  }
}

export async function executeSearch(home: HomeScreenState, query: string): Promise<void> {
  const text = query.trim();
  if (text === '') return;
  home.setState(() => {
    home._selectedTab = 'search';
    home._isSearching = true;
    home._searchResults = [];
  });
  try {
    const response = await home._httpClient.get(apiUrl('/music/search'), {
      query: { q: text, user_id: home._userId, limit: LIST_LIMIT },
    });
    // Any other success (a 204, say) means no results, without reading the body.
    if (response.status === 200) {
      const results = home._normalizeTrackList(response.data);
      home._markTracksReady(results);
      if (!home.mounted) return;
      home.setState(() => {
        home._searchResults = home._applyInteractionFlags(results, home._favoriteIds, home._likedIds);
      });
    }
  } catch {
    home._showAlert(SEARCH_UNAVAILABLE);
  }
  if (home.mounted) {
    home.setState(() => {
      home._isSearching = false;
    });
  }
}
