// Playback of the home screen: preparation (preparation.ts), the audio engine (audioEngine.ts),
// the queue (queue.ts), song links (sharing.ts) and the player page (playerRoute.ts). They work on
// the home state's fields through its `setState`; this class holds the player and the other
// collaborators, and gives each step its name.
import type {
  AudioPlayer,
  AudioSource,
  MediaItem,
  PlayerState,
} from '../../../../core/platform/audio/audioPlayer';
import type { AudioSession } from '../../../../core/platform/audio/audioSession';
import type { AudioFileCache } from '../../../../core/platform/audio/cachingSource';
import type { SharedSongPayload } from '../../../../core/services/SharedSongPayload';
import type { SharedSongService } from '../../../../core/services/SharedSongService';
import type { PlayerScreenParams } from '../../../player/PlayerScreenState';
import type { HomeScreenState } from '../HomeScreenState';
import type { HomePlayback } from '../playbackApi';
import type { PeriodicTimer } from '../timers';
import type { TrackList, TrackRecord } from '../trackRecords';
import { rememberPlayUrl } from '../offline/offlinePlayback';
import {
  buildMediaItem,
  buildPlaybackSource,
  configureAudioSession,
  handlePlayerState,
  handleTrackCompletion,
  playAudioDirectly,
  recoverPlaybackAfterError,
  toggleRepeatMode,
} from './audioEngine';
import { openPlayerScreen } from './playerRoute';
import {
  openPreparedTrack,
  processSongAction,
  resumePlaybackSafely,
  startStatusPollingLoop,
} from './preparation';
import { playTrackFromCurrentQueue, type TrackPayload } from './queue';
import { buildShareUrl, buildSharedTrack, openPendingSharedSongIfAny, playSharedSong } from './sharing';

/** Opens the now-playing page over home. */
export interface PlayerPages {
  openPlayer(params: PlayerScreenParams): void;
}

/**
 * The controller copies these references into readonly fields when it is constructed, so changing
 * this object afterwards has no effect on it. `sharedSongs` is narrowed to the one method playback
 * may call, so an object with just that method satisfies the type.
 */
export interface PlaybackDeps {
  player: AudioPlayer;
  audioSession: AudioSession;
  fileCache: AudioFileCache;
  playerPages: PlayerPages;
  sharedSongs: Pick<SharedSongService, 'consumePendingSong'>;
  startTimer: (periodMs: number, tick: () => void) => PeriodicTimer;
}

/** A step's parameters after the controller it works on. */
type StepArgs<Step> = Step extends (pb: HomePlaybackController, ...rest: infer Rest) => unknown
  ? Rest
  : never;

/**
 * Two layers: the public methods serve the home state and forward to underscored ones, which pass
 * this controller to the step functions in the sibling modules. Steps can therefore reach each
 * other and the collaborators through one argument. The fields are fixed once constructed;
 * changing state such as the queue index sits on `home`.
 */
export class HomePlaybackController implements HomePlayback {
  readonly player: AudioPlayer;
  readonly audioSession: AudioSession;
  readonly fileCache: AudioFileCache;
  readonly playerPages: PlayerPages;
  readonly sharedSongs: Pick<SharedSongService, 'consumePendingSong'>;
  readonly startTimer: PlaybackDeps['startTimer'];

  /**
   * Only stores references. The player is not listened to until `subscribeToPlayer` runs, and the
   * audio session is not configured until `configureAudioSession` is called.
   */
  constructor(
    readonly home: HomeScreenState,
    deps: PlaybackDeps,
  ) {
    this.player = deps.player;
    this.audioSession = deps.audioSession;
    this.fileCache = deps.fileCache;
    this.playerPages = deps.playerPages;
    this.sharedSongs = deps.sharedSongs;
    this.startTimer = deps.startTimer;
  }

  // What the home state calls.

  get audioPlayer(): AudioPlayer {
    // The same object as the `player` field, so a command given through either name acts on one
    // player.
    return this.player;
  }

  configureAudioSession(): Promise<void> {
    return this._configureAudioSession();
  }

  /**
   * Both subscriptions are stored on the home state, not here. Call it once per home: a second
   * call would overwrite the stored handles without cancelling the first pair, and each state
   * would then be handled twice.
   */
  subscribeToPlayer(): void {
    const home = this.home;
    home._playerStateSubscription = this.player.playerStateStream.listen((state) =>
      this._handlePlayerState(state),
    );
    // Playback events themselves are ignored; this stream is listened to for its error callback,
    // which starts the recovery.
    home._playbackEventSubscription = this.player.playbackEventStream.listen(
      () => undefined,
      () => {
        // An error can still arrive after the home screen has gone; without this check it would
        // start a recovery for a screen that no longer exists.
        if (home.mounted) void this._recoverPlaybackAfterError();
      },
    );
  }

  /**
   * Returns before the player's own disposal has settled, so a caller cannot wait for it here. The
   * two subscriptions kept on the home state are not cancelled by this method.
   */
  dispose(): void {
    // Playback stops with the home screen.
    void this.player.dispose();
  }

  processSongAction(track: TrackRecord, tracks: TrackList, index: number): Promise<void> {
    return this._processSongAction(track, tracks, index);
  }

  resumePlaybackSafely(): Promise<void> {
    return this._resumePlaybackSafely();
  }

  openPlayerScreen(): void {
    this._openPlayerScreen();
  }

  playSharedSong(payload: SharedSongPayload): Promise<void> {
    return this._playSharedSong(payload);
  }

  openPendingSharedSongIfAny(): Promise<void> {
    return this._openPendingSharedSongIfAny();
  }

  // Preparation.

  _processSongAction(track: TrackRecord, tracks: TrackList, index: number): Promise<void> {
    return processSongAction(this, track, tracks, index);
  }

  _openPreparedTrack(
    url: string,
    track: TrackRecord,
    tracks: TrackList,
    index: number,
    requestId: number,
  ): Promise<void> {
    return openPreparedTrack(this, url, track, tracks, index, requestId);
  }

  _startStatusPollingLoop(
    songId: string,
    track: TrackRecord,
    tracks: TrackList,
    index: number,
    requestId: number,
  ): void {
    startStatusPollingLoop(this, songId, track, tracks, index, requestId);
  }

  _resumePlaybackSafely(): Promise<void> {
    return resumePlaybackSafely(this);
  }

  // The audio engine.

  _playAudioDirectly(...args: StepArgs<typeof playAudioDirectly>): Promise<void> {
    // `args` leaves out the controller, so `args[0]` and `args[1]` are the step's second and third
    // parameters; `rememberPlayUrl` takes them in swapped order. It runs before the step starts,
    // so the URL is handed over even when the play then fails.
    rememberPlayUrl(args[1], args[0]);
    return playAudioDirectly(this, ...args);
  }

  _buildPlaybackSource(playUrl: string, track: TrackRecord): Promise<AudioSource> {
    return buildPlaybackSource(this, playUrl, track);
  }

  /**
   * Takes no controller because the item is derived from the record alone. A cover address that
   * does not parse as a URL becomes a null `artUri` instead of an exception.
   */
  _buildMediaItem(track: TrackRecord): MediaItem {
    return buildMediaItem(track);
  }

  _handlePlayerState(state: PlayerState): void {
    handlePlayerState(this, state);
  }

  _handleTrackCompletion(): Promise<void> {
    return handleTrackCompletion(this);
  }

  _recoverPlaybackAfterError(): Promise<void> {
    return recoverPlaybackAfterError(this);
  }

  _toggleRepeatMode(): Promise<boolean> {
    return toggleRepeatMode(this);
  }

  _configureAudioSession(): Promise<void> {
    return configureAudioSession(this);
  }

  // The queue.

  _playTrackFromCurrentQueue(index: number): Promise<TrackPayload | null> {
    return playTrackFromCurrentQueue(this, index);
  }

  /**
   * Adds one without wrapping or checking the queue's length: at index 4 it asks for 5 even if 4
   * is the last entry. The range is left to the step, whose result may be null.
   */
  _playNextTrack(): Promise<TrackPayload | null> {
    return this._playTrackFromCurrentQueue(this.home._queueIndex + 1);
  }

  /**
   * The mirror of `_playNextTrack`: at index 0 it asks for -1, again leaving the range to the
   * step.
   */
  _playPreviousTrack(): Promise<TrackPayload | null> {
    return this._playTrackFromCurrentQueue(this.home._queueIndex - 1);
  }

  // The player page and song links.

  _openPlayerScreen(): void {
    openPlayerScreen(this);
  }

  _buildShareUrl(track: TrackRecord): string {
    return buildShareUrl(track);
  }

  _buildSharedTrack(payload: SharedSongPayload): TrackRecord {
    return buildSharedTrack(this, payload);
  }

  _playSharedSong(payload: SharedSongPayload): Promise<void> {
    return playSharedSong(this, payload);
  }

  _openPendingSharedSongIfAny(): Promise<void> {
    return openPendingSharedSongIfAny(this);
  }
}
