// Playback as the web build wires it: the <audio> player with the Media Session notification, the
// audio cache in Cache Storage, the browser's audio session and the now-playing page.
import { platform } from '../../../../core/platform';
import { createWebAudioSession } from '../../../../core/platform/audio/audioSession';
import { createWebAudioFileCache } from '../../../../core/platform/audio/cachingSource';
import { createWebHeadPrefetch } from '../../../../core/platform/audio/headPrefetch';
import { HtmlAudioPlayer } from '../../../../core/platform/audio/htmlAudioPlayer';
import { sleepTimerMinuteMs } from '../../../../core/services/playbackSettings';
import { SharedSongService } from '../../../../core/services/SharedSongService';
import { createPlayerPages } from '../../../player/playerPage';
import { startPeriodicTimer } from '../timers';
import { HomePlayback } from './HomePlayback';
import type { PlaybackFactory } from './playbackPorts';
import { createResumeStore } from './resume';
import { servicePlayQueue } from './servicePlayQueue';
import { createSyncedResumeStore } from './syncedResume';

/**
 * Each call builds a new player, cache and audio session for the given host; the exception is
 * `SharedSongService.instance`, one object that all hosts share.
 */
export const webPlayback: PlaybackFactory = (host) => {
  // Made first because the same cache object goes to the player and to `HomePlayback`. Two
  // separate caches would leave them holding different objects.
  const fileCache = createWebAudioFileCache();
  const player = new HtmlAudioPlayer({ backgroundAudio: platform.backgroundAudio, fileCache });
  // Needs the player to exist, since the session is built on its `systemPlaybackChanges`. This one
  // session then serves both the player pages and `HomePlayback`, so both work through the same
  // object when they ask for audio.
  const audioSession = createWebAudioSession(player.systemPlaybackChanges);
  return new HomePlayback(host, {
    player,
    audioSession,
    fileCache,
    playerPages: createPlayerPages({ audioSession }),
    sharedSongs: SharedSongService.instance,
    startTimer: startPeriodicTimer,
    heads: createWebHeadPrefetch(),
    resumeStore: createSyncedResumeStore(createResumeStore(), servicePlayQueue(host.httpClient)),
    sleepMinuteMs: sleepTimerMinuteMs(),
  });
};
