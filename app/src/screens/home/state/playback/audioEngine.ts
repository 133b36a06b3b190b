// The audio engine: a play URL becomes sound through the one player, as a caching source that
// carries the media notification's item. Also the end of a track, recovery from player errors,
// repeat-one and the audio session's interruptions.
import { textOf, textOr } from '../../../../core/network/jsonRules';
import {
  PlaybackBlockedError,
  PlaybackInterruptedError,
  type AudioSource,
  type MediaItem,
  type PlayerState,
} from '../../../../core/platform/audio/audioPlayer';
import { MUSIC_SESSION } from '../../../../core/platform/audio/audioSession';
import { createCachingSource, resolveCachingSource } from '../../../../core/platform/audio/cachingSource';
import { statusOf, trackIdOf, type TrackList, type TrackRecord } from '../trackRecords';
import type { HomePlaybackController } from './homePlayback';
import { NOT_AVAILABLE, PLAYBACK_STOPPED } from './messages';
import { writeStatus } from './preparation';

export async function playAudioDirectly(
  pb: HomePlaybackController,
  playUrl: string,
  track: TrackRecord,
  tracks: TrackList,
  index: number,
  requestId: number,
  initialPosition?: number,
): Promise<void> {
  const home = pb.home;
  const player = pb.player;
  if (requestId !== home._playRequestId || !home.mounted) return;

  const current = { ...track };
  home.setState(() => {
    home._currentTrack = current;
    home._queue = tracks.map((record) => ({ ...record }));
    home._queueIndex = index;
  });
  home._currentPlayUrl = playUrl;

  try {
    await pb.audioSession.activate();
    await player.setVolume(1.0);
    await player.setLoopMode(home._isRepeatEnabled ? 'one' : 'off');
    const source = await pb._buildPlaybackSource(playUrl, current);
    // Checked after each long wait, so an overtaken request never replaces what a newer one loaded.
    if (requestId !== home._playRequestId) return;
    await player.setAudioSource(source, initialPosition === undefined ? undefined : { initialPosition });
    if (requestId !== home._playRequestId) return;
    await player.play();
    home._recoveryAttempts = 0;
  } catch (error) {
    // A newer command owns the player now.
    if (error instanceof PlaybackInterruptedError) return;
    // The browser wants a tap first: the track stays loaded and paused, and the mini player
    // offers play. Nothing failed, so nothing is prepared again and nothing is said.
    if (error instanceof PlaybackBlockedError) return;

    const songId = trackIdOf(current);
    if (songId !== '' && statusOf(home._trackStatus, songId) === 'ready' && !home._autoRetryIds.has(songId)) {
      // Prepared once more under a new generation; a second failure shows the message below.
      home._autoRetryIds.add(songId);
      if (home.mounted) home.setState(() => writeStatus(pb, songId, 'idle'));
      try {
        await pb._processSongAction(current, tracks, index);
      } finally {
        home._autoRetryIds.delete(songId);
      }
      return;
    }
    home._showAlert(NOT_AVAILABLE);
    if (home.mounted) {
      home.setState(() => {
        if (songId !== '') writeStatus(pb, songId, 'idle');
      });
    }
  }
}

/** The cached file when the cache holds the complete audio for the URL, else the caching source. */
export async function buildPlaybackSource(
  pb: HomePlaybackController,
  playUrl: string,
  track: TrackRecord,
): Promise<AudioSource> {
  const uri = new URL(playUrl);
  return resolveCachingSource(createCachingSource(uri.href, buildMediaItem(track)), pb.fileCache);
}

function artUriOf(value: unknown): string | null {
  const text = textOf(value);
  if (text === '') return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

export function buildMediaItem(track: TrackRecord): MediaItem {
  return {
    id: textOf(track.id),
    // A present but empty title stays empty; only a missing one gets the fallback.
    title: textOr(track.title, 'Untitled track'),
    artist: textOr(track.artist_name, 'Unknown artist'),
    artUri: artUriOf(track.cover_image_url),
    playable: true,
  };
}

export function handlePlayerState(pb: HomePlaybackController, state: PlayerState): void {
  const home = pb.home;
  if (!home.mounted) return;
  home.setState(() => {
    home._isPlaying = state.playing;
  });
  if (state.processingState === 'completed') {
    if (!home._isHandlingCompletion) {
      home._isHandlingCompletion = true;
      void pb._handleTrackCompletion();
    }
  } else {
    home._isHandlingCompletion = false;
  }
}

/** The next queue entry plays; after the last one the track rewinds and pauses. */
export async function handleTrackCompletion(pb: HomePlaybackController): Promise<void> {
  const home = pb.home;
  try {
    if (home._queueIndex >= 0 && home._queueIndex < home._queue.length - 1) {
      await pb._playNextTrack();
    } else {
      await pb.player.seek(0);
      await pb.player.pause();
    }
  } catch {
    // The end of a track is handled best-effort; the player's state stream tells the rest.
  } finally {
    home._isHandlingCompletion = false;
  }
}

/** One replay of the current track from where it stopped, with the same play URL. */
export async function recoverPlaybackAfterError(pb: HomePlaybackController): Promise<void> {
  const home = pb.home;
  if (
    home._isRecoveringPlayback ||
    !home._currentTrack ||
    home._currentPlayUrl.trim() === '' ||
    home._recoveryAttempts >= 1
  ) {
    return;
  }
  home._isRecoveringPlayback = true;
  home._recoveryAttempts += 1;
  try {
    const position = pb.player.position;
    const track = { ...home._currentTrack };
    const queue = home._queue.map((record) => ({ ...record }));
    const requestId = ++home._playRequestId;
    await pb._playAudioDirectly(home._currentPlayUrl, track, queue, home._queueIndex, requestId, position);
  } catch {
    home._showAlert(PLAYBACK_STOPPED);
  } finally {
    home._isRecoveringPlayback = false;
  }
}

export async function toggleRepeatMode(pb: HomePlaybackController): Promise<boolean> {
  const home = pb.home;
  const repeat = !home._isRepeatEnabled;
  await pb.player.setLoopMode(repeat ? 'one' : 'off');
  if (!home.mounted) return home._isRepeatEnabled;
  home.setState(() => {
    home._isRepeatEnabled = repeat;
  });
  return repeat;
}

export async function configureAudioSession(pb: HomePlaybackController): Promise<void> {
  const home = pb.home;
  const player = pb.player;
  await pb.audioSession.configure(MUSIC_SESSION);
  // A screen closed meanwhile must not be left with subscriptions nobody cancels.
  if (!home.mounted) return;
  home._interruptionSubscription?.();
  home._becomingNoisySubscription?.();
  const ignore = () => undefined;
  home._interruptionSubscription = pb.audioSession.interruptionEventStream.listen((event) => {
    if (event.type !== 'pause') return;
    if (event.begin) {
      home._resumeAfterInterruption = player.playing;
      if (player.playing) void player.pause();
    } else if (home._resumeAfterInterruption) {
      home._resumeAfterInterruption = false;
      void pb._resumePlaybackSafely();
    }
  }, ignore);
  // Headphones unplugged: pause, and do not resume later.
  home._becomingNoisySubscription = pb.audioSession.becomingNoisyEventStream.listen(() => {
    if (player.playing) void player.pause();
  }, ignore);
}
