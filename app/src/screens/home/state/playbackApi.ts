// The seam between the home screen's state and playback (preparation, the audio engine and its
// queue, song links, the player screen). Playback works on the home state's public fields through
// `setState`; the home state calls it at the points below and delegates its playback methods to it.
import type { SharedSongPayload } from '../../../core/services/SharedSongPayload';
import type { HomeScreenState } from './HomeScreenState';
import type { TrackList, TrackRecord } from './trackRecords';

/** What the home screen itself asks of the audio player; playback holds the full player. */
export interface HomeAudioPlayer {
  readonly playing: boolean;
  pause(): Promise<void>;
}

export interface HomePlayback {
  /** The one audio player, made together with the home state and released by `dispose`. */
  readonly audioPlayer: HomeAudioPlayer;
  /** Set-up, second step (not awaited): sets `_interruptionSubscription` and `_becomingNoisySubscription`. */
  configureAudioSession(): Promise<void>;
  /** Set-up, last two steps: sets `_playerStateSubscription` and `_playbackEventSubscription`. */
  subscribeToPlayer(): void;
  /**
   * Disposal, last step: releases the audio player. The home state has already cancelled the
   * timers of `_statusPollTimers` and the update poll, and every subscription field.
   */
  dispose(): void;
  processSongAction(track: TrackRecord, tracks: TrackList, index: number): Promise<void>;
  resumePlaybackSafely(): Promise<void>;
  openPlayerScreen(): void;
  playSharedSong(payload: SharedSongPayload): Promise<void>;
  openPendingSharedSongIfAny(): Promise<void>;
}

export type HomePlaybackFactory = (home: HomeScreenState) => HomePlayback;

/** Playback that does nothing: home works, and its tests run, without an audio engine. */
export const silentPlayback: HomePlaybackFactory = () => ({
  audioPlayer: { playing: false, pause: async () => undefined },
  configureAudioSession: async () => undefined,
  subscribeToPlayer: () => undefined,
  dispose: () => undefined,
  processSongAction: async () => undefined,
  resumePlaybackSafely: async () => undefined,
  openPlayerScreen: () => undefined,
  playSharedSong: async () => undefined,
  openPendingSharedSongIfAny: async () => undefined,
});
