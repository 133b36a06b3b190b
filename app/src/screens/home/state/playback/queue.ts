// The queue: a copy of the list the current track was started from. Next and previous go through
// the ordinary play path, and hand the player screen the entry's payload.
import { readCount, textOf } from '../../../../core/network/jsonRules';
import { trackIdOf, type TrackRecord } from '../trackRecords';
import type { HomePlaybackController } from './homePlayback';

/** What next and previous give the player screen about the entry they asked for. */
export type TrackPayload = {
  title: string;
  artist: string;
  coverUrl: string;
  shareUrl: string;
  canGoPrevious: boolean;
  canGoNext: boolean;
  isFavorite: boolean;
  isLiked: boolean;
  playCount: number;
  likeCount: number;
  listenerCount: number;
};

export function buildTrackPayload(
  pb: HomePlaybackController,
  track: TrackRecord,
  index: number,
): TrackPayload {
  const home = pb.home;
  const songId = trackIdOf(track);
  return {
    title: textOf(track.title),
    artist: textOf(track.artist_name),
    coverUrl: textOf(track.cover_image_url),
    shareUrl: pb._buildShareUrl(track),
    canGoPrevious: index >= 1,
    canGoNext: index < home._queue.length - 1,
    isFavorite: home._favoriteIds.has(songId),
    isLiked: home._likedIds.has(songId),
    playCount: readCount(track.play_count),
    likeCount: readCount(track.like_count),
    listenerCount: readCount(track.listener_count),
  };
}

/**
 * Plays queue entry `index` whatever its status (an entry in preparation is left alone by the play
 * path, a ready one with the current id toggles pause). `_queueIndex` moves only once the entry
 * starts, so the payload may describe an entry still being prepared.
 */
export async function playTrackFromCurrentQueue(
  pb: HomePlaybackController,
  index: number,
): Promise<TrackPayload | null> {
  const home = pb.home;
  if (index < 0 || index >= home._queue.length) return null;
  const entry = { ...home._queue[index] };
  await pb._processSongAction(entry, home._queue, index);
  return buildTrackPayload(pb, entry, index);
}
