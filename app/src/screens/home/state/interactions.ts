// Likes and favourites: toggles kept by the service. Nothing changes before it answers; its answer
// goes into the id sets, every copy of the track and the status map, then the library reloads.
import { isTrue, readCount, readObjectBody, type JsonObject } from '../../../core/network/jsonRules';
import type { HomeScreenState } from './HomeScreenState';
import { apiUrl } from './homeEndpoints';
import { trackIdOf } from './trackRecords';

/** What a toggle hands the player screen; empty when there was no track to toggle. */
export type InteractionResult =
  | {
      isFavorite: boolean;
      isLiked: boolean;
      playCount: number;
      likeCount: number;
      listenerCount: number;
    }
  | Record<string, never>;

type ToggleKind = 'like' | 'favorite';

const TOGGLE_PATHS: Record<ToggleKind, string> = {
  like: '/music/likes/toggle',
  favorite: '/music/favorites/toggle',
};

function withId(ids: ReadonlySet<string>, id: string, present: boolean): ReadonlySet<string> {
  const next = new Set(ids);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}

/** The state as it stands, for a toggle that did not go through. */
function presentState(home: HomeScreenState, songId: string): InteractionResult {
  const track = home._findTrackById(songId);
  return {
    isFavorite: home._favoriteIds.has(songId),
    isLiked: home._likedIds.has(songId),
    playCount: readCount(track?.play_count),
    likeCount: readCount(track?.like_count),
    listenerCount: readCount(track?.listener_count),
  };
}

async function toggle(home: HomeScreenState, kind: ToggleKind, songId: string): Promise<InteractionResult> {
  if (songId === '') return {};
  let answer: JsonObject;
  try {
    const response = await home._httpClient.post(apiUrl(TOGGLE_PATHS[kind]), {
      body: { user_id: home._userId, song_id: songId },
    });
    answer = readObjectBody(response.data);
  } catch {
    return presentState(home, songId);
  }
  const isLiked = isTrue(answer.is_liked);
  const isFavorite = isTrue(answer.is_favorite);
  const isCached = isTrue(answer.is_cached);
  const counts = {
    playCount: readCount(answer.play_count),
    likeCount: readCount(answer.like_count),
    listenerCount: readCount(answer.listener_count),
  };
  const result = { isFavorite, isLiked, ...counts };
  if (!home.mounted) return result;

  home.setState(() => {
    // Each answer carries both flags: the last one applied decides both sets for this track.
    home._likedIds = withId(home._likedIds, songId, isLiked);
    home._favoriteIds = withId(home._favoriteIds, songId, isFavorite);
    home._syncTrackAcrossCollections(songId, {
      is_favorite: isFavorite,
      is_liked: isLiked,
      like_count: counts.likeCount,
      play_count: counts.playCount,
      listener_count: counts.listenerCount,
      is_cached: isCached,
    });
    home._trackStatus = new Map(home._trackStatus).set(songId, isCached ? 'ready' : 'idle');
  });
  await home._loadLibraryCollections();
  return result;
}

export function toggleLikeForTrack(home: HomeScreenState, songId: string): Promise<InteractionResult> {
  return toggle(home, 'like', songId);
}

export function toggleFavoriteForTrack(home: HomeScreenState, songId: string): Promise<InteractionResult> {
  return toggle(home, 'favorite', songId);
}

export function toggleLikeForCurrentTrack(home: HomeScreenState): Promise<InteractionResult> {
  return toggle(home, 'like', trackIdOf(home._currentTrack));
}

export function toggleFavoriteForCurrentTrack(home: HomeScreenState): Promise<InteractionResult> {
  return toggle(home, 'favorite', trackIdOf(home._currentTrack));
}
