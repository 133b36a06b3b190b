// Playback of the home screen. It owns the one audio player and everything about what plays: the
// current track, the queue with its edits, shuffle and repeat modes, the sleep timer, the
// play-request generation, error recovery, the audio session's subscriptions, and (through
// TrackPreparation) the status checks. The home screen, the
// mini player and the player page reach it through `HomePlayback` and `NowPlaying`; it reaches the
// home screen's library only through `PlaybackHost`.
import { readCount, textOf } from '../../../../core/network/jsonRules';
import {
  PlaybackBlockedError,
  PlaybackInterruptedError,
  type AudioPlayer,
  type PlayerState,
} from '../../../../core/platform/audio/audioPlayer';
import { MUSIC_SESSION, type AudioSession } from '../../../../core/platform/audio/audioSession';
import type { AudioFileCache } from '../../../../core/platform/audio/cachingSource';
import { createEmitter, type Unsubscribe } from '../../../../core/platform/audio/eventStream';
import type { HeadPrefetch } from '../../../../core/platform/audio/headPrefetch';
import type { SharedSongPayload } from '../../../../core/services/SharedSongPayload';
import type { SharedSongService } from '../../../../core/services/SharedSongService';
import type { NowPlayingChange, PendingResume, PlayerScreenParams } from '../../../player/PlayerScreenState';
import type { QueueControls, QueueModes, SleepChoice, SleepTimerView } from '../../../player/queueControls';
import { upNextOf, type UpNextEntry } from '../../../player/upNext';
import type { PeriodicTimer } from '../timers';
import {
  trackIdOf,
  type TrackList,
  type TrackPatch,
  type TrackRecord,
} from '../../../../features/tracks/trackRecords';
import { buildPlaybackSource } from './audioEngine';
import { ADDED_TO_QUEUE, NOT_AVAILABLE, PLAYBACK_STOPPED, PLAYING_NEXT } from './messages';
import type { NowPlaying, PlaybackForHome, PlaybackHost, PlayerPages, TrackPayload } from './playbackPorts';
import { PlayAhead } from './playAhead';
import {
  append,
  appendAll,
  clearAfterCurrent,
  indexAfterEnd,
  insertNext,
  moveEntry,
  positionOfKey,
  queueOf,
  removeEntry,
  restoredQueue,
  shuffleAfterCurrent,
  unshuffle,
  unshuffledPositions,
  type PlayQueue,
} from './playQueue';
import { PlayRequest } from './playRequest';
import { SleepTimer } from './sleepTimer';
import { buildShareUrl, buildSharedTrack } from './sharing';
import { TrackPreparation } from './TrackPreparation';
import { rememberPlayUrl } from '../offline/offlinePlayback';
import {
  noResumeStore,
  PlaybackSaver,
  type HiddenSource,
  type ResumeStore,
  type SavedPlayback,
} from './resume';

/**
 * A replay earns the allowance back only once it has played this many seconds of media past the
 * place it started from: a source that breaks again at once (a gateway answering errors while the
 * element still plays a little from bytes it holds) must not replay in a loop.
 */
export const REPLAY_PROGRESS_SECONDS = 5;

export interface PlaybackDeps {
  player: AudioPlayer;
  audioSession: AudioSession;
  fileCache: AudioFileCache;
  playerPages: PlayerPages;
  sharedSongs: Pick<SharedSongService, 'consumePendingSong'>;
  startTimer: (periodMs: number, tick: () => void) => PeriodicTimer;
  /** Heads of likely next files fetched ahead; none where left out. */
  heads?: HeadPrefetch;
  now?: () => number;
  /** Where the track, queue and position are kept across reloads; none by default. */
  resumeStore?: ResumeStore;
  hidden?: HiddenSource;
  /** Numbers in [0, 1) for shuffle; Math.random by default. */
  random?: () => number;
  /** How long a sleep-timer minute lasts; a minute by default. */
  sleepMinuteMs?: number;
  /** Whether the device knows it has no network; the browser's navigator.onLine by default. */
  isOffline?: () => boolean;
}

const browserIsOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/** Where "Play next" and "Add to queue" put a track. */
export type QueuePlace = 'next' | 'end';

export class HomePlayback implements PlaybackForHome, NowPlaying, QueueControls {
  _currentTrack: TrackRecord | null = null;
  _isPlaying = false;
  _queue: TrackList = [];
  _queueIndex = -1;
  /** One key per entry of `_queue`, kept by an entry while the queue is edited. */
  _queueKeys: readonly number[] = [];
  /** While shuffle is on, the keys in their order before it; null while off. */
  _unshuffledKeys: readonly number[] | null = null;
  _isRepeatEnabled = false;
  _isRepeatAllEnabled = false;
  /** Counts edits of the queue and its modes (the saver keeps each one). */
  _queueRevision = 0;
  private _nextQueueKey = 0;
  _currentPlayUrl = '';
  _playRequestId = 0;
  readonly _autoRetryIds = new Set<string>();
  _recoveryAttempts = 0;
  _isRecoveringPlayback = false;
  _isHandlingCompletion = false;
  _resumeAfterInterruption = false;
  _playerStateSubscription: Unsubscribe | null = null;
  _playbackEventSubscription: Unsubscribe | null = null;
  _interruptionSubscription: Unsubscribe | null = null;
  _becomingNoisySubscription: Unsubscribe | null = null;
  /** The saved place of a track shown after a restart and not loaded yet. */
  _pendingResumePosition: number | null = null;
  /** The last replay after an error: its request and the place it started from. */
  private _replay: { request: PlayRequest; from: number } | null = null;

  readonly _player: AudioPlayer;
  readonly _preparation: TrackPreparation;
  readonly _playAhead: PlayAhead;
  private readonly _deps: PlaybackDeps;
  private readonly _listeners = new Set<() => void>();
  private readonly _nowPlaying = createEmitter<NowPlayingChange>();
  private readonly _queueChanges = createEmitter<void>();
  readonly _sleepTimer: SleepTimer;
  /** The request whose track started last: what follows it is prepared ahead. */
  private _lastStarted: PlayRequest | null = null;

  constructor(
    private readonly _host: PlaybackHost,
    deps: PlaybackDeps,
  ) {
    this._deps = deps;
    this._player = deps.player;
    this._preparation = new TrackPreparation(_host, deps.startTimer, deps.fileCache);
    this._playAhead = new PlayAhead({
      host: _host,
      fileCache: deps.fileCache,
      heads: deps.heads ?? { fetchHeads: () => undefined },
      startTimer: deps.startTimer,
      now: deps.now ?? Date.now,
      play: (playUrl, request) => this._playAudioDirectly(playUrl, request),
      stop: (request) => this._stopRequest(request),
      follow: (request, next, playUrl) => void this._followWith(request, next, playUrl),
    });
    this._resumeStore = deps.resumeStore ?? noResumeStore;
    this._saver = new PlaybackSaver(
      this,
      this._resumeStore,
      () => _host.userId(),
      deps.startTimer,
      deps.hidden,
      deps.now,
    );
    this._sleepTimer = new SleepTimer({
      target: this._player,
      startTimer: deps.startTimer,
      now: deps.now ?? Date.now,
      minuteMs: deps.sleepMinuteMs ?? 60_000,
      onChange: () => this._queueChanges.emit(),
    });
  }

  private readonly _resumeStore: ResumeStore;
  private readonly _saver: PlaybackSaver;

  get _hasPendingResume(): boolean {
    return this._pendingResumePosition !== null;
  }

  /** Seconds into the track; the saved place while it is not loaded yet. */
  get position(): number {
    return this._pendingResumePosition ?? this._player.position;
  }

  /**
   * After sign-in or a restart: the listener's saved track shows paused at its place, with its
   * queue, unless something plays already. Saving starts from here.
   */
  async _restoreSavedPlayback(): Promise<void> {
    let saved: SavedPlayback | null = null;
    try {
      saved = await this._resumeStore.load(this._host.userId());
    } catch {
      // Nothing to resume.
    }
    if (!this._host.isMounted()) return;
    if (saved && !this._currentTrack) {
      const { track, queue, index, position, repeatAll, unshuffledOrder } = saved;
      this._setState(() => {
        this._currentTrack = { ...track };
        this._setQueue(
          restoredQueue(
            queue.map((record) => ({ ...record })),
            index,
            unshuffledOrder,
          ),
        );
        this._isRepeatAllEnabled = repeatAll;
        this._pendingResumePosition = position;
      });
    }
    this._saver.start();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _setState(change: () => void): void {
    change();
    for (const listener of [...this._listeners]) listener();
  }

  /** Set-up, last two steps: the player's state stream and its error channel. */
  _subscribeToPlayer(): void {
    this._playerStateSubscription = this._player.playerStateStream.listen((state) =>
      this._handlePlayerState(state),
    );
    this._playbackEventSubscription = this._player.playbackEventStream.listen(
      () => undefined,
      (error) => {
        if (this._host.isMounted()) void this._recoverPlaybackAfterError(error);
      },
    );
  }

  dispose(): void {
    // The place as it stands, before the player goes.
    void this._saver.save();
    this._saver.dispose();
    this._sleepTimer.dispose();
    this._queueChanges.close();
    this._preparation.dispose();
    this._playAhead.dispose();
    for (const cancel of [
      this._playerStateSubscription,
      this._playbackEventSubscription,
      this._interruptionSubscription,
      this._becomingNoisySubscription,
    ]) {
      cancel?.();
    }
    this._playerStateSubscription = null;
    this._playbackEventSubscription = null;
    this._interruptionSubscription = null;
    this._becomingNoisySubscription = null;
    this._nowPlaying.close();
    this._listeners.clear();
    // Playback stops with the home screen.
    void this._player.dispose();
  }

  // Play requests.

  /** The one place a play request is made: it makes every earlier one stale. */
  _newPlayRequest(track: TrackRecord, tracks: TrackList, index: number, queueKey?: number): PlayRequest {
    return new PlayRequest(
      ++this._playRequestId,
      track,
      tracks,
      index,
      (generation) => generation === this._playRequestId && this._host.isMounted(),
      queueKey,
    );
  }

  /**
   * A tap on a track (or next, previous, a song link): the current track pauses or resumes, any
   * other one is prepared and played. A track in preparation is left alone.
   */
  async _processSongAction(
    track: TrackRecord,
    tracks: TrackList,
    index: number,
    queueKey?: number,
  ): Promise<void> {
    const songId = trackIdOf(track);
    const status = this._host.statusOf(songId);
    if (status === 'processing') return;
    const request = this._newPlayRequest(track, tracks, index, queueKey);
    this._recoveryAttempts = 0;
    // A saved track shown after a restart is not in the player yet: it is prepared and starts at
    // its place, which stays pending (and movable on the player page) until its source loads.
    if (this._hasPendingResume && trackIdOf(this._currentTrack) === songId) {
      request.resumesSavedPlace = true;
      await this._prepareAndPlay(request, status === 'ready');
      return;
    }
    this._pendingResumePosition = null;
    if (status === 'ready' && this._currentTrack && trackIdOf(this._currentTrack) === songId) {
      if (this._isPlaying) await this._player.pause();
      else await this._resumePlaybackSafely();
      return;
    }
    // A prepared track with a cached file or a valid known play URL does not wait for the service;
    // offline, neither does any track whose whole file is on the device (kept, or played before).
    const prepared = status === 'ready';
    const offline = (this._deps.isOffline ?? browserIsOffline)();
    if ((prepared || offline) && (await this._playAhead.playAtOnce(request, prepared))) return;
    await this._prepareAndPlay(request, status === 'ready');
  }

  /** Preparation hands back what to play; a wait for status checks plays when they end. */
  private async _prepareAndPlay(request: PlayRequest, prepared: boolean): Promise<void> {
    const outcome = await this._preparation.prepare(request, prepared);
    if (outcome.kind === 'checking') {
      void outcome.ready.then((playUrl) =>
        playUrl === null ? undefined : this._playPrepared(playUrl, request, true),
      );
    } else if (outcome.kind === 'play') {
      await this._playPrepared(outcome.playUrl, request, outcome.reloadLibrary);
    }
  }

  private async _playPrepared(playUrl: string, request: PlayRequest, reloadLibrary: boolean): Promise<void> {
    await this._playAudioDirectly(playUrl, request);
    // The service recorded the play: the lists show it (they keep their order on screen).
    if (reloadLibrary) await this._host.reloadLibrary();
  }

  /** The service said a track that started ahead of it failed: it stops, unless overtaken. */
  private async _stopRequest(request: PlayRequest): Promise<void> {
    if (!request.isCurrent()) return;
    // A newer generation keeps a start still loading from playing.
    this._playRequestId += 1;
    await this._player.pause();
  }

  /**
   * The player loads the next entry ahead and starts it as the current track ends; the end of
   * the track then takes it over through the ordinary start, without a gap.
   */
  private async _followWith(request: PlayRequest, next: TrackRecord, playUrl: string): Promise<void> {
    try {
      const source = await buildPlaybackSource(playUrl, { ...next }, this._deps.fileCache);
      if (request.isCurrent()) await this._player.setNextSource(source);
    } catch {
      // The next entry then starts the ordinary way at the end of this one.
    }
  }

  /** Tiles now on screen: heads of prepared tracks are fetched while the page is idle. */
  _prefetchAhead(tracks: TrackList): void {
    void this._playAhead.prefetchHeads(tracks);
  }

  /**
   * Starts the play URL of a request; an overtaken request leaves the player as it is. Only what
   * the audio needs comes before the new source; the screen, the saved play URL and the player
   * page follow it.
   */
  async _playAudioDirectly(playUrl: string, request: PlayRequest, initialPosition?: number): Promise<void> {
    if (!request.isCurrent()) return;
    const current = { ...request.track };
    try {
      await this._deps.audioSession.activate();
      await this._player.setVolume(1.0);
      await this._player.setLoopMode(this._isRepeatEnabled ? 'one' : 'off');
      const source = await buildPlaybackSource(playUrl, current, this._deps.fileCache);
      // Checked after each long wait, so an overtaken request never replaces what a newer one loaded.
      if (!request.isCurrent()) return;
      const startAt = initialPosition ?? this._takePendingResume(request);
      const loaded = this._player.setAudioSource(
        source,
        startAt === undefined ? undefined : { initialPosition: startAt },
      );
      this._showStarted(current, request, playUrl);
      await loaded;
      if (!request.isCurrent()) return;
      await this._player.play();
      this._lastStarted = request;
      this._playAhead.prepareNext(request, this._upcomingTrack());
      // Files the worker stored meanwhile are known for the next tap.
      void this._deps.fileCache.refresh();
    } catch (error) {
      this._playAhead.distrust(playUrl);
      await this._handleFailedStart(error, current, request);
    }
  }

  /** The request's track is the current one: shown, its play URL kept, the player page told. */
  private _showStarted(current: TrackRecord, request: PlayRequest, playUrl: string): void {
    const previous = this._currentTrack;
    const previousIndex = this._queueIndex;
    this._currentPlayUrl = playUrl;
    // An entry of the queue stays in the queue as it is now, edits made meanwhile included.
    const live = request.queueKey === undefined ? -1 : positionOfKey(this._playQueue, request.queueKey);
    this._setState(() => {
      this._currentTrack = current;
      if (live >= 0) {
        this._queueIndex = live;
      } else {
        this._replaceQueue(
          request.tracks.map((record) => ({ ...record })),
          request.index,
        );
      }
    });
    rememberPlayUrl(current, playUrl);
    this._playAhead.remember(trackIdOf(current), playUrl);
    this._tellNowPlaying(trackIdOf(previous) !== trackIdOf(current) || previousIndex !== this._queueIndex);
    this._queueChanges.emit();
  }

  /** The saved place a resuming request starts at, read as its source loads; it is pending no more. */
  private _takePendingResume(request: PlayRequest): number | undefined {
    const position = this._pendingResumePosition;
    if (!request.resumesSavedPlace || position === null) return undefined;
    this._pendingResumePosition = null;
    return position;
  }

  private async _handleFailedStart(
    error: unknown,
    current: TrackRecord,
    request: PlayRequest,
  ): Promise<void> {
    // A newer command owns the player now.
    if (error instanceof PlaybackInterruptedError) return;
    // The browser wants a tap first: the track stays loaded and paused, and the mini player
    // offers play. Nothing failed, so nothing is prepared again and nothing is said.
    if (error instanceof PlaybackBlockedError) return;

    const songId = trackIdOf(current);
    if (songId !== '' && this._host.statusOf(songId) === 'ready' && !this._autoRetryIds.has(songId)) {
      // Prepared once more under a new generation; a second failure shows the message below.
      this._autoRetryIds.add(songId);
      if (this._host.isMounted()) this._host.showStatus(songId, 'idle');
      try {
        await this._processSongAction(current, request.tracks, request.index, request.queueKey);
      } finally {
        this._autoRetryIds.delete(songId);
      }
      return;
    }
    this._host.showAlert(NOT_AVAILABLE);
    if (this._host.isMounted() && songId !== '') this._host.showStatus(songId, 'idle');
  }

  /** Audio focus, full volume, play. A refused or overtaken start leaves the player as it is. */
  async _resumePlaybackSafely(): Promise<void> {
    try {
      await this._deps.audioSession.activate();
      await this._player.setVolume(1.0);
      await this._player.play();
    } catch (error) {
      if (error instanceof PlaybackBlockedError || error instanceof PlaybackInterruptedError) return;
      this._host.showAlert(NOT_AVAILABLE);
    }
  }

  /** The mini player's button: pause while playing, else resume. */
  async _toggleMiniPlayerPlayback(): Promise<void> {
    if (this._hasPendingResume && this._currentTrack) {
      return this._processSongAction(
        this._currentTrack,
        this._queue,
        this._queueIndex,
        this._queueKeys[this._queueIndex],
      );
    }
    try {
      if (this._isPlaying) await this._player.pause();
      else await this._resumePlaybackSafely();
    } catch {
      // The player's own state stream tells the truth about playing; a refused command changes nothing.
    }
  }

  // What the player reports.

  _handlePlayerState(state: PlayerState): void {
    if (!this._host.isMounted()) return;
    // Only playing is drawn: a change of loading or buffering alone redraws nothing.
    if (this._isPlaying !== state.playing) {
      this._setState(() => {
        this._isPlaying = state.playing;
      });
    }
    if (state.processingState === 'completed') {
      if (!this._isHandlingCompletion) {
        this._isHandlingCompletion = true;
        void this._handleTrackCompletion();
      }
    } else {
      this._isHandlingCompletion = false;
    }
  }

  /**
   * The next queue entry plays; after the last one the track rewinds and pauses, or with repeat
   * all the first entry plays. A sleep timer set for the end of this track pauses instead.
   */
  async _handleTrackCompletion(): Promise<void> {
    try {
      const next = indexAfterEnd(this._playQueue, this._isRepeatAllEnabled);
      if (this._sleepTimer.endedWithTrack()) {
        await this._player.pause();
      } else if (next === null) {
        await this._player.seek(0);
        await this._player.pause();
      } else if (next === this._queueIndex) {
        // A queue of one with repeat all: the same track again from the top.
        await this._player.seek(0);
        await this._resumePlaybackSafely();
      } else {
        await this._playTrackFromCurrentQueue(next);
      }
    } catch {
      // The end of a track is handled best-effort; the player's state stream tells the rest.
    } finally {
      this._isHandlingCompletion = false;
    }
  }

  /**
   * One replay of the current track from where it stopped, with the same play URL. The allowance
   * comes back only once the replay has really played on; a replay that breaks before that failed,
   * and goes the way of a failed start (prepared afresh once, then the message).
   */
  async _recoverPlaybackAfterError(error?: unknown): Promise<void> {
    if (this._isRecoveringPlayback || !this._currentTrack || this._currentPlayUrl.trim() === '') return;
    const replay = this._replay?.request.isCurrent() ? this._replay : null;
    const position = this._player.position;
    if (replay && position >= replay.from + REPLAY_PROGRESS_SECONDS) this._recoveryAttempts = 0;
    if (this._recoveryAttempts >= 1) {
      if (!replay) return;
      this._replay = null;
      this._isRecoveringPlayback = true;
      try {
        await this._handleFailedStart(
          error ?? new Error('The replay failed.'),
          { ...replay.request.track },
          replay.request,
        );
      } finally {
        this._isRecoveringPlayback = false;
      }
      return;
    }
    this._isRecoveringPlayback = true;
    this._recoveryAttempts += 1;
    try {
      const queue = this._queue.map((record) => ({ ...record }));
      const request = this._newPlayRequest(
        { ...this._currentTrack },
        queue,
        this._queueIndex,
        this._queueKeys[this._queueIndex],
      );
      this._replay = { request, from: position };
      await this._playAudioDirectly(this._currentPlayUrl, request, position);
    } catch {
      this._host.showAlert(PLAYBACK_STOPPED);
    } finally {
      this._isRecoveringPlayback = false;
    }
  }

  async _toggleRepeatMode(): Promise<boolean> {
    const repeat = !this._isRepeatEnabled;
    await this._player.setLoopMode(repeat ? 'one' : 'off');
    if (!this._host.isMounted()) return this._isRepeatEnabled;
    this._setState(() => {
      this._isRepeatEnabled = repeat;
    });
    return repeat;
  }

  /** Set-up, second step: interruptions pause and later resume; unplugged headphones pause. */
  async _configureAudioSession(): Promise<void> {
    const session = this._deps.audioSession;
    const player = this._player;
    await session.configure(MUSIC_SESSION);
    // A screen closed meanwhile must not be left with subscriptions nobody cancels.
    if (!this._host.isMounted()) return;
    this._interruptionSubscription?.();
    this._becomingNoisySubscription?.();
    const ignore = () => undefined;
    this._interruptionSubscription = session.interruptionEventStream.listen((event) => {
      if (event.type !== 'pause') return;
      if (event.begin) {
        this._resumeAfterInterruption = player.playing;
        if (player.playing) void player.pause();
      } else if (this._resumeAfterInterruption) {
        this._resumeAfterInterruption = false;
        void this._resumePlaybackSafely();
      }
    }, ignore);
    // Headphones unplugged: pause, and do not resume later.
    this._becomingNoisySubscription = session.becomingNoisyEventStream.listen(() => {
      if (player.playing) void player.pause();
    }, ignore);
  }

  // The queue.

  /**
   * Plays queue entry `index` whatever its status. `_queueIndex` moves only once the entry starts,
   * so the payload may describe an entry still being prepared.
   */
  async _playTrackFromCurrentQueue(index: number): Promise<TrackPayload | null> {
    if (index < 0 || index >= this._queue.length) return null;
    const entry = { ...this._queue[index] };
    await this._processSongAction(entry, this._queue, index, this._queueKeys[index]);
    return this._payloadOf(entry, index);
  }

  _playNextTrack(): Promise<TrackPayload | null> {
    return this._playTrackFromCurrentQueue(this._queueIndex + 1);
  }

  _playPreviousTrack(): Promise<TrackPayload | null> {
    return this._playTrackFromCurrentQueue(this._queueIndex - 1);
  }

  // Editing the queue. Every edit goes through `_applyQueueEdit`, which tells the page and the
  // saver and prepares what now follows the current track.

  get _playQueue(): PlayQueue {
    // Keys go with entries; a queue set without them (by a test, say) gets fresh ones.
    if (this._queueKeys.length !== this._queue.length) this._queueKeys = this._takeKeys(this._queue.length);
    return {
      tracks: this._queue,
      keys: this._queueKeys,
      index: this._queueIndex,
      unshuffled: this._unshuffledKeys,
    };
  }

  get _isShuffleEnabled(): boolean {
    return this._unshuffledKeys !== null;
  }

  /** The remembered order as positions in the queue, for the saver. */
  get _unshuffledOrder(): number[] | null {
    return unshuffledPositions(this._playQueue);
  }

  private _takeKeys(count: number): number[] {
    const first = this._nextQueueKey;
    this._nextQueueKey += count;
    return Array.from({ length: count }, (_, offset) => first + offset);
  }

  /** Run inside a state change. */
  private _setQueue(queue: PlayQueue): void {
    this._queue = queue.tracks;
    this._queueKeys = queue.keys;
    this._queueIndex = queue.index;
    this._unshuffledKeys = queue.unshuffled;
    this._nextQueueKey = Math.max(this._nextQueueKey, ...queue.keys.map((key) => key + 1));
    this._queueRevision += 1;
  }

  /** A new list to play from (a tap on a tile); with shuffle on, what follows the track is shuffled. */
  private _replaceQueue(tracks: TrackList, index: number): void {
    const fresh = queueOf(tracks, index, this._nextQueueKey);
    this._setQueue(this._isShuffleEnabled ? shuffleAfterCurrent(fresh, this._random) : fresh);
  }

  private get _random(): () => number {
    return this._deps.random ?? Math.random;
  }

  private _applyQueueEdit(edit: (queue: PlayQueue) => PlayQueue, modes?: () => void): void {
    const before = this._playQueue;
    const after = edit(before);
    if (after === before && !modes) return;
    const upcoming = this._upcomingTrack();
    this._setState(() => {
      this._setQueue(after);
      modes?.();
    });
    this._queueChanges.emit();
    // Only a new entry in line is prepared ahead; the one prepared already stays so.
    const started = this._lastStarted;
    const next = this._upcomingTrack();
    if (started?.isCurrent() && next !== upcoming) {
      // What the player holds ready to follow is no longer next.
      this._player.setNextSource(null).catch(() => undefined);
      this._playAhead.prepareNext(started, next);
    }
  }

  /** The entry that plays when the current track ends, unless that is the current track itself. */
  private _upcomingTrack(): TrackRecord | undefined {
    const next = indexAfterEnd(this._playQueue, this._isRepeatAllEnabled);
    return next === null || next === this._queueIndex ? undefined : this._queue[next];
  }

  /** "Play next" and "Add to queue" of a track's actions; with nothing current, the track plays. */
  async _queueTrack(track: TrackRecord, place: QueuePlace): Promise<void> {
    const copy = { ...track };
    this._host.showAlert(place === 'next' ? PLAYING_NEXT : ADDED_TO_QUEUE);
    if (!this._currentTrack || this._queueIndex < 0) {
      await this._processSongAction(copy, [copy], 0);
      return;
    }
    this._applyQueueEdit((queue) => (place === 'next' ? insertNext(queue, copy) : append(queue, copy)));
  }

  /** A whole list (an album) after what is queued; with nothing current, it plays as the queue. */
  async _queueTracks(tracks: TrackList): Promise<void> {
    const copies = tracks.map((track) => ({ ...track }));
    if (copies.length === 0) return;
    this._host.showAlert(ADDED_TO_QUEUE);
    if (!this._currentTrack || this._queueIndex < 0) {
      await this._processSongAction(copies[0], copies, 0);
      return;
    }
    this._applyQueueEdit((queue) => appendAll(queue, copies));
  }

  moveQueueEntry(key: number, toKey: number): void {
    this._applyQueueEdit((queue) => moveEntry(queue, positionOfKey(queue, key), positionOfKey(queue, toKey)));
  }

  removeQueueEntry(key: number): void {
    this._applyQueueEdit((queue) => {
      const position = positionOfKey(queue, key);
      return position < 0 ? queue : removeEntry(queue, position);
    });
  }

  clearUpNext(): void {
    this._applyQueueEdit(clearAfterCurrent);
  }

  toggleShuffle(): void {
    this._applyQueueEdit((queue) =>
      queue.unshuffled ? unshuffle(queue) : shuffleAfterCurrent(queue, this._random),
    );
  }

  toggleRepeatAll(): void {
    const repeatAll = !this._isRepeatAllEnabled;
    this._applyQueueEdit(
      (queue) => queue,
      () => (this._isRepeatAllEnabled = repeatAll),
    );
  }

  queueModes(): QueueModes {
    return { shuffle: this._isShuffleEnabled, repeatAll: this._isRepeatAllEnabled };
  }

  get queueChanges(): QueueControls['queueChanges'] {
    return this._queueChanges;
  }

  // The sleep timer.

  sleepTimer(): SleepTimerView | null {
    return this._sleepTimer.view;
  }

  startSleepTimer(choice: SleepChoice): void {
    this._sleepTimer.start(choice);
  }

  cancelSleepTimer(): void {
    this._sleepTimer.cancel();
  }

  private _payloadOf(track: TrackRecord, index: number): TrackPayload {
    const songId = trackIdOf(track);
    return {
      songId,
      title: textOf(track.title),
      artist: textOf(track.artist_name),
      coverUrl: textOf(track.cover_image_url),
      shareUrl: buildShareUrl(track),
      canGoPrevious: index >= 1,
      canGoNext: index >= 0 && index < this._queue.length - 1,
      isFavorite: this._host.isFavorite(songId),
      isLiked: this._host.isLiked(songId),
      playCount: readCount(track.play_count),
      likeCount: readCount(track.like_count),
      listenerCount: readCount(track.listener_count),
    };
  }

  // What the library tells playback about the current track.

  _refreshCurrentTrack(find: (songId: string) => TrackRecord | null): void {
    const fresh = this._currentTrack ? find(trackIdOf(this._currentTrack)) : null;
    if (!fresh) return;
    this._setState(() => (this._currentTrack = fresh));
    this._tellNowPlaying(false);
  }

  _patchCurrentTrack(songId: string, patch: TrackPatch): void {
    const current = this._currentTrack;
    if (!current || trackIdOf(current) !== songId) return;
    this._setState(() => (this._currentTrack = { ...current, ...patch }));
    this._tellNowPlaying(false);
  }

  private _tellNowPlaying(newTrack: boolean): void {
    const payload = this.current;
    if (payload) this._nowPlaying.emit({ payload, newTrack });
  }

  // The player page.

  /** The track now playing, for the player page to follow (auto-advance included). */
  get current(): TrackPayload | null {
    return this._currentTrack ? this._payloadOf(this._currentTrack, this._queueIndex) : null;
  }

  get changes(): NowPlaying['changes'] {
    return this._nowPlaying;
  }

  upNext(): UpNextEntry[] {
    const queue = this._playQueue;
    return upNextOf(queue.tracks, queue.index, queue.keys);
  }

  playQueueEntry(queueIndex: number): Promise<TrackPayload | null> {
    return this._playTrackFromCurrentQueue(queueIndex);
  }

  pendingResume(): PendingResume | null {
    const position = this._pendingResumePosition;
    if (position === null || !this._currentTrack) return null;
    return {
      position,
      duration: readCount(this._currentTrack.duration_seconds),
      moveTo: (seconds) => {
        if (this._pendingResumePosition !== null) this._pendingResumePosition = Math.max(0, seconds);
      },
      play: () => this._toggleMiniPlayerPlayback(),
    };
  }

  _playerScreenParams(): PlayerScreenParams | null {
    const payload = this.current;
    if (!payload) return null;
    return {
      ...payload,
      player: this._player,
      isRepeatEnabled: this._isRepeatEnabled,
      nowPlaying: this,
      queue: this,
      onPrevious: () => this._playPreviousTrack(),
      onNext: () => this._playNextTrack(),
      onToggleRepeat: () => this._toggleRepeatMode(),
      onToggleFavorite: () => this._host.toggleFavoriteForCurrentTrack(),
      onToggleLike: () => this._host.toggleLikeForCurrentTrack(),
      // The track playing when the line is tapped, which may be a later one than at opening.
      onOpenArtist: () => {
        const track = this._currentTrack;
        if (track) void this._host.goToArtist(track);
      },
    };
  }

  /** Does nothing without a current track. Closing the page gives nothing back to home. */
  _openPlayerScreen(): void {
    const params = this._playerScreenParams();
    if (params) this._deps.playerPages.openPlayer(params);
  }

  // Song links.

  _buildSharedTrack(payload: SharedSongPayload): TrackRecord {
    return buildSharedTrack(payload, this._host.findTrackById(payload.id), this._host.userId());
  }

  /** A linked track plays alone: a one-entry queue, so next and previous are off. */
  async _playSharedSong(payload: SharedSongPayload): Promise<void> {
    const track = this._buildSharedTrack(payload);
    if (!this._host.isMounted()) return;
    await this._processSongAction(track, [track], 0);
  }

  async _openPendingSharedSongIfAny(): Promise<void> {
    const payload = this._deps.sharedSongs.consumePendingSong();
    if (payload) await this._playSharedSong(payload);
  }
}
