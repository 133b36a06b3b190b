// Home's playback and library as a collection page sees them: a tap there plays through home's
// normal play path, with the collection as the queue.
import type { HomeScreenState } from '../home/state/HomeScreenState';
import { statusOf, trackIdOf } from '../home/state/trackRecords';
import type { CollectionPlayback } from './CollectionScreenState';

export function collectionPlaybackOf(home: HomeScreenState): CollectionPlayback {
  return {
    play: async (tracks, index) => {
      const track = tracks[index];
      if (track) await home._playback._processSongAction(track, tracks, index);
    },
    currentTrackId: () => trackIdOf(home._playback._currentTrack),
    isPlaying: () => home._playback._isPlaying,
    statusOf: (songId) => statusOf(home._trackStatus, songId),
    toggleLike: (songId) => home._toggleLikeForTrack(songId),
    toggleFavorite: (songId) => home._toggleFavoriteForTrack(songId),
    reloadLibrary: () => home._loadLibraryCollections(),
    // Home redraws on every change of its own and of playback's.
    subscribe: (listener) => home.subscribe(listener),
  };
}
