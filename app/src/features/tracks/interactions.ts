// Likes and favourites: toggles kept by the service. Nothing changes before it answers; its answer
// goes into the id sets, every copy of the track and the status map, then the library reloads.
import { isTrue, readCount, type JsonObject } from '../../core/network/jsonRules';
import type { TrackRecord } from './trackRecords';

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

export type ToggleKind = 'like' | 'favorite';

export const TOGGLE_PATHS: Record<ToggleKind, string> = {
  like: '/music/likes/toggle',
  favorite: '/music/favorites/toggle',
};

export function withId(ids: ReadonlySet<string>, id: string, present: boolean): ReadonlySet<string> {
  const next = new Set(ids);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}

/** The flags and counts a toggle's answer carries. */
export function readToggleAnswer(answer: JsonObject) {
  return {
    isFavorite: isTrue(answer.is_favorite),
    isLiked: isTrue(answer.is_liked),
    isCached: isTrue(answer.is_cached),
    playCount: readCount(answer.play_count),
    likeCount: readCount(answer.like_count),
    listenerCount: readCount(answer.listener_count),
  };
}

/** The state as it stands, for a toggle that did not go through. */
export function presentInteraction(
  track: TrackRecord | null,
  isFavorite: boolean,
  isLiked: boolean,
): InteractionResult {
  return {
    isFavorite,
    isLiked,
    playCount: readCount(track?.play_count),
    likeCount: readCount(track?.like_count),
    listenerCount: readCount(track?.listener_count),
  };
}
