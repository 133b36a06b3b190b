// Opening the now-playing page: a snapshot of the current track and the home state's flags, the
// home screen's player, and the five callbacks through which the page changes anything.
import { readCount, textOf } from '../../../../core/network/jsonRules';
import type { PlayerScreenParams } from '../../../player/PlayerScreenState';
import { trackIdOf } from '../trackRecords';
import type { HomePlaybackController } from './homePlayback';

export function playerScreenParams(pb: HomePlaybackController): PlayerScreenParams | null {
  const home = pb.home;
  const track = home._currentTrack;
  if (!track) return null;
  const songId = trackIdOf(track);
  return {
    player: pb.player,
    title: textOf(track.title),
    artist: textOf(track.artist_name),
    coverUrl: textOf(track.cover_image_url),
    canGoPrevious: home._queueIndex >= 1,
    canGoNext: home._queueIndex >= 0 && home._queueIndex < home._queue.length - 1,
    isRepeatEnabled: home._isRepeatEnabled,
    isFavorite: home._favoriteIds.has(songId),
    isLiked: home._likedIds.has(songId),
    onPrevious: () => pb._playPreviousTrack(),
    onNext: () => pb._playNextTrack(),
    onToggleRepeat: () => pb._toggleRepeatMode(),
    onToggleFavorite: () => home._toggleFavoriteForCurrentTrack(),
    onToggleLike: () => home._toggleLikeForCurrentTrack(),
    shareUrl: pb._buildShareUrl(track),
    playCount: readCount(track.play_count),
    likeCount: readCount(track.like_count),
    listenerCount: readCount(track.listener_count),
  };
}

/** Does nothing without a current track. Closing the page gives nothing back to home. */
export function openPlayerScreen(pb: HomePlaybackController): void {
  const params = playerScreenParams(pb);
  if (params) pb.playerPages.openPlayer(params);
}
