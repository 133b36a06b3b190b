// The rules of filling the home screen's lists: what is asked for, in which order, and what the
// four library answers make of the favourite and liked ids.
import { isTrue } from '../../../core/network/jsonRules';
import { trackIdOf, type TrackList } from '../../../features/tracks/trackRecords';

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

/** Favourites are the favourites list; a like counts from any list that flags it. */
export function interactionIdsOf(
  favorites: TrackList,
  libraryLists: readonly TrackList[],
): { favoriteIds: ReadonlySet<string>; likedIds: ReadonlySet<string> } {
  return {
    favoriteIds: new Set(favorites.map(trackIdOf)),
    likedIds: new Set(
      libraryLists
        .flat()
        .filter((track) => isTrue(track.is_liked))
        .map(trackIdOf),
    ),
  };
}
