// The audio player on the web: one <audio> element plays, a second one waits with the source that
// follows. The browser keeps one media session for the page, also in the background, where the
// next track still starts. The waiting element loads the next source ahead and is started on time
// (from the playing one's currentTime, with a precise timer), so one track follows the other
// without the gap of loading it after the end; then the two swap roles.
import type { BackgroundAudio } from '../backgroundAudio';
import {
  PlaybackBlockedError,
  PlaybackInterruptedError,
  PlaybackSourceError,
  type AudioPlayer,
  type AudioSource,
  type LoopMode,
  type PlaybackEvent,
  type PlayerState,
  type ProcessingState,
} from './audioPlayer';
import type { AudioFileCache } from './cachingSource';
import { createEmitter, type EventStream } from './eventStream';
import { MediaNotification } from './mediaNotification';

/** Pauses and resumes that nobody in the application asked for: the system did it. */
export type SystemPlaybackChange = 'pause' | 'resume';

export interface HtmlAudioPlayerParts {
  element?: HTMLAudioElement;
  /** Makes the second element, which loads the next source ahead. */
  createElement?: () => HTMLAudioElement;
  /** Runs `run` after `delayMs` as precisely as the page allows; gives its cancel. */
  schedule?: (delayMs: number, run: () => void) => () => void;
  /** How long before the end of a track the next one is told to play (its start takes this long). */
  startAheadMs?: number;
  backgroundAudio: BackgroundAudio;
  fileCache: Pick<AudioFileCache, 'completeFile' | 'hasCompleteFile'>;
  /** Whether a service worker answers this page's requests (it serves cached files by URL). */
  workerControlsPage?: () => boolean;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
  /** How long playback may wait for data before the wait counts as a playback error. */
  stallLimitMs?: number;
}

/**
 * A stream whose server went away can leave the element waiting for data for good, without an
 * error (Chromium does so when connections are refused after a cut). Past this wait the player
 * reports an error, so the application's recovery runs instead of a silent stop.
 */
export const STALL_LIMIT_MS = 15_000;

/** The next source loads this long before the current one ends (late, so it never slows it down). */
const NEXT_LOAD_LEAD_MS = 20_000;
/** Under this much left, the start of the next source is scheduled on a timer. */
const START_SCHEDULE_LEAD_MS = 2_000;
/**
 * Between a play() of a loaded element and its first sound: the next one is told this early.
 * Measured with `npx tsx bench/tap-to-audio.ts` (the gapless rows).
 */
const START_AHEAD_MS = 10;
/**
 * After the swap, the application takes the new track over with a setAudioSource of it; if it
 * does something else, or nothing for this long, the player goes back to the end of the old one.
 */
const TAKE_OVER_WAIT_MS = 5_000;

/** The next source, as the second element loads it. */
interface NextSource {
  source: AudioSource;
  loading: boolean;
  ready: boolean;
}

/** A swap the application has not taken over yet: what played before, to go back to. */
interface Handover {
  previous: AudioSource;
  timer: ReturnType<typeof setTimeout>;
}

/** The same track: its item and its file (a fresh signature or the cached copy are the same audio). */
function sameTrack(a: AudioSource, b: AudioSource | null): boolean {
  if (!b || a.mediaItem.id === '' || a.mediaItem.id !== b.mediaItem.id) return false;
  try {
    return new URL(a.url).pathname === new URL(b.url).pathname;
  } catch {
    return a.url === b.url;
  }
}

const EVENT_TYPES = [
  'loadstart',
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'seeked',
  'waiting',
  'canplay',
  'canplaythrough',
  'playing',
  'play',
  'pause',
  'ended',
  'error',
] as const;

const preciseTimeout = (delayMs: number, run: () => void) => {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
};

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

function mediaErrorOf(element: HTMLAudioElement): PlaybackSourceError {
  const error = element.error;
  return new PlaybackSourceError(error?.message || 'The audio could not be played.', error?.code ?? null);
}

/** An element of the player; the waiting one stays out of the document until it plays. */
function defaultElement(attached = true): HTMLAudioElement {
  const element = document.createElement('audio');
  // Lets the service worker answer with its own responses for files from another origin too.
  element.crossOrigin = 'anonymous';
  element.preload = 'auto';
  element.hidden = true;
  element.dataset.sonefyPlayer = '';
  if (attached) document.body.append(element);
  return element;
}

export class HtmlAudioPlayer implements AudioPlayer {
  /** The element that plays; `_spare` loads the next source, and the two swap at the end of a track. */
  private _element: HTMLAudioElement;
  private _spare: HTMLAudioElement;
  private readonly _schedule: (delayMs: number, run: () => void) => () => void;
  private readonly _startAheadMs: number;
  private _next: NextSource | null = null;
  private _cancelStart: (() => void) | null = null;
  private _handover: Handover | null = null;
  /** The old element after a take-over, playing out its last moments before it is let go. */
  private _draining: HTMLAudioElement | null = null;
  /** When the cache was last asked whether the playing file is complete (Date.now()). */
  private _lastCompleteCheck = Number.NEGATIVE_INFINITY;
  private readonly _fileCache: Pick<AudioFileCache, 'completeFile' | 'hasCompleteFile'>;
  private readonly _workerControlsPage: () => boolean;
  private readonly _createObjectUrl: (blob: Blob) => string;
  private readonly _revokeObjectUrl: (url: string) => void;
  private readonly _notification: MediaNotification;

  private readonly _position = createEmitter<number>();
  private readonly _duration = createEmitter<number | null>();
  private readonly _state = createEmitter<PlayerState>();
  private readonly _events = createEmitter<PlaybackEvent>();
  private readonly _system = createEmitter<SystemPlaybackChange>();

  private _playing = false;
  private _processing: ProcessingState = 'idle';
  private _source: AudioSource | null = null;
  private _loopMode: LoopMode = 'off';
  private _loadGeneration = 0;
  private _pendingLoad: (Pending<number | null> & { initialPosition?: number }) | null = null;
  private _pendingPlay: Pending<void> | null = null;
  /** A pause event is expected from our own command (or a source change). */
  private _ownPause = false;
  /** Object URLs of cached files, per element, released when the element lets them go. */
  private readonly _objectUrls = new Map<HTMLAudioElement, string>();
  private readonly _stallLimitMs: number;
  private _stallTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _detach: () => void;

  constructor({
    element = defaultElement(),
    createElement = () => defaultElement(false),
    schedule = preciseTimeout,
    startAheadMs = START_AHEAD_MS,
    backgroundAudio,
    fileCache,
    workerControlsPage = () => !!globalThis.navigator?.serviceWorker?.controller,
    createObjectUrl = (blob) => URL.createObjectURL(blob),
    revokeObjectUrl = (url) => URL.revokeObjectURL(url),
    stallLimitMs = STALL_LIMIT_MS,
  }: HtmlAudioPlayerParts) {
    this._element = element;
    this._spare = createElement();
    this._schedule = schedule;
    this._startAheadMs = startAheadMs;
    this._stallLimitMs = stallLimitMs;
    this._fileCache = fileCache;
    this._workerControlsPage = workerControlsPage;
    this._createObjectUrl = createObjectUrl;
    this._revokeObjectUrl = revokeObjectUrl;
    this._notification = new MediaNotification(backgroundAudio, {
      play: () => void this.play().catch(() => undefined),
      pause: () => void this.pause(),
      stop: () => void this.pause().then(() => this.seek(0)),
      seek: (seconds) => void this.seek(seconds),
      position: () => this.position,
      duration: () => this.duration,
    });
    this._notification.attach();
    const detachers = [this._listen(element), this._listen(this._spare)];
    this._detach = () => detachers.forEach((detach) => detach());
  }

  get playing(): boolean {
    return this._playing;
  }

  get position(): number {
    if (this._pendingLoad?.initialPosition !== undefined) return this._pendingLoad.initialPosition;
    const time = this._element.currentTime;
    return Number.isFinite(time) ? time : 0;
  }

  get duration(): number | null {
    const duration = this._element.duration;
    return this._source && Number.isFinite(duration) && duration > 0 ? duration : null;
  }

  get loopMode(): LoopMode {
    return this._loopMode;
  }

  get currentSource(): AudioSource | null {
    return this._source;
  }

  get positionStream(): EventStream<number> {
    return this._position;
  }

  get durationStream(): EventStream<number | null> {
    return this._duration;
  }

  get playerStateStream(): EventStream<PlayerState> {
    return this._state;
  }

  get playbackEventStream(): EventStream<PlaybackEvent> {
    return this._events;
  }

  /** Pauses and resumes made by the system (another app took the audio, the page froze). */
  get systemPlaybackChanges(): EventStream<SystemPlaybackChange> {
    return this._system;
  }

  async setVolume(volume: number): Promise<void> {
    const level = Math.min(1, Math.max(0, volume));
    this._element.volume = level;
    this._spare.volume = level;
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._loopMode = mode;
    // A looping element never ends, so "completed" is never reported while repeating one track,
    // and nothing follows it.
    this._element.loop = mode === 'one';
    if (mode === 'one') this._stopScheduledStart();
    this._notification.setRepeatOne(mode === 'one');
  }

  async setNextSource(source: AudioSource | null): Promise<void> {
    if (this._next && source && sameTrack(source, this._next.source)) return;
    this._forgetNext();
    if (!source) return;
    this._next = { source, loading: false, ready: false };
    this._followOn();
  }

  async setAudioSource(
    source: AudioSource,
    options: { initialPosition?: number } = {},
  ): Promise<number | null> {
    if (this._handover) {
      // The track that already started on time: taken over as it plays.
      if (options.initialPosition === undefined && sameTrack(source, this._source)) {
        return this._takeOver(source);
      }
      this._goBack();
    }
    this._forgetNext();
    const generation = ++this._loadGeneration;
    this._settleLoad(null, new PlaybackInterruptedError());
    let src = source.url;
    // Without a worker in front of the page, a cached file plays from the cache directly.
    if (source.kind === 'cachedFile' && !this._workerControlsPage()) {
      const blob = await this._fileCache.completeFile(source.url);
      if (generation !== this._loadGeneration) throw new PlaybackInterruptedError();
      if (blob) src = this._objectUrlFor(this._element, blob);
    } else {
      this._releaseObjectUrl(this._element);
    }
    this._source = source;
    this._notification.show(source.mediaItem);
    const initialPosition =
      options.initialPosition !== undefined && options.initialPosition > 0
        ? options.initialPosition
        : undefined;
    const loaded = new Promise<number | null>((resolve, reject) => {
      this._pendingLoad = { resolve, reject, initialPosition };
    });
    if (!this._element.paused) this._ownPause = true;
    this._setProcessing('loading');
    this._element.src = src;
    this._element.load();
    return loaded;
  }

  async play(): Promise<void> {
    this._goBack();
    if (!this._source) return;
    this._settlePlay(new PlaybackInterruptedError());
    this._playing = true;
    this._emitState();
    const started = new Promise<void>((resolve, reject) => {
      this._pendingPlay = { resolve, reject };
    });
    this._element.play().then(
      () => this._settlePlay(null),
      (error: unknown) => this._settlePlay(this._playFailure(error)),
    );
    return started;
  }

  async pause(): Promise<void> {
    this._goBack();
    this._stopScheduledStart();
    const wasPlaying = this._playing;
    this._playing = false;
    if (!this._element.paused) {
      this._ownPause = true;
      this._element.pause();
    }
    if (wasPlaying) this._emitState();
    this._notification.setPlaying(false);
    this._notification.syncPosition();
  }

  async seek(seconds: number): Promise<void> {
    this._goBack();
    // The start of the next source is scheduled again from the new place.
    this._stopScheduledStart();
    const target = Math.max(0, seconds);
    if (this._pendingLoad) {
      this._pendingLoad.initialPosition = target;
    } else if (this._source) {
      this._element.currentTime = target;
    }
    if (this._processing === 'completed') this._setProcessing('ready');
    this._position.emit(target);
    this._notification.syncPosition();
  }

  async dispose(): Promise<void> {
    this._detach();
    clearTimeout(this._stallTimer);
    if (this._handover) clearTimeout(this._handover.timer);
    this._handover = null;
    this._stopScheduledStart();
    this._settleLoad(null, new PlaybackInterruptedError());
    this._settlePlay(new PlaybackInterruptedError());
    this._ownPause = true;
    this._draining = null;
    for (const element of [this._element, this._spare]) this._empty(element);
    this._notification.detach();
    for (const emitter of [this._position, this._duration, this._state, this._events, this._system]) {
      emitter.close();
    }
  }

  private _playFailure(error: unknown): Error {
    const name = error instanceof Error || error instanceof DOMException ? error.name : '';
    if (name === 'NotAllowedError') {
      // The autoplay policy: the source stays loaded and paused until the listener taps play.
      this._playing = false;
      this._emitState();
      return new PlaybackBlockedError();
    }
    if (name === 'AbortError') return new PlaybackInterruptedError();
    this._playing = false;
    this._emitState();
    return this._element.error ? mediaErrorOf(this._element) : new PlaybackSourceError(String(error));
  }

  private _settleLoad(value: number | null, error?: Error): void {
    const pending = this._pendingLoad;
    if (!pending) return;
    this._pendingLoad = null;
    if (error) pending.reject(error);
    else pending.resolve(value);
  }

  private _settlePlay(error: Error | null): void {
    const pending = this._pendingPlay;
    if (!pending) return;
    this._pendingPlay = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private _objectUrlFor(element: HTMLAudioElement, blob: Blob): string {
    this._releaseObjectUrl(element);
    const url = this._createObjectUrl(blob);
    this._objectUrls.set(element, url);
    return url;
  }

  private _releaseObjectUrl(element: HTMLAudioElement): void {
    const url = this._objectUrls.get(element);
    if (url) this._revokeObjectUrl(url);
    this._objectUrls.delete(element);
  }

  /** Stops an element, lets its source go and takes it out of the document. */
  private _empty(element: HTMLAudioElement): void {
    element.pause();
    element.removeAttribute('src');
    element.load();
    element.remove();
    this._releaseObjectUrl(element);
  }

  // The next source: loaded ahead by the spare element, started on time, then taken over.

  private _remainingMs(): number | null {
    const element = this._element;
    const duration = element.duration;
    if (!this._source || !Number.isFinite(duration) || duration <= 0) return null;
    return Math.max(0, (duration - element.currentTime) * 1000);
  }

  /** On every step of the playing track: loads the next source in time, then schedules its start. */
  private _followOn(): void {
    const next = this._next;
    if (!next || this._handover || this._loopMode === 'one' || !this._playing) return;
    const remaining = this._remainingMs();
    if (remaining === null) return;
    if (!next.loading && !this._draining && remaining <= NEXT_LOAD_LEAD_MS) void this._loadNextWhenSafe(next);
    if (next.ready && !this._cancelStart && remaining <= START_SCHEDULE_LEAD_MS) this._scheduleStart();
  }

  /**
   * The worker downloads one file at a time and drops the others when a new one starts: the next
   * source loads only once the playing one is complete in the cache (its download has ended), or
   * when no worker serves the page. Asked at most once a second.
   */
  private async _loadNextWhenSafe(next: NextSource): Promise<void> {
    const playing = this._source;
    if (playing && playing.kind === 'caching' && this._workerControlsPage()) {
      const now = Date.now();
      if (now - this._lastCompleteCheck < 1000) return;
      this._lastCompleteCheck = now;
      const complete = await this._fileCache.hasCompleteFile(playing.url).catch(() => false);
      if (!complete || this._next !== next || this._source !== playing || next.loading) return;
    }
    await this._loadNext(next);
  }

  private async _loadNext(next: NextSource): Promise<void> {
    next.loading = true;
    const spare = this._spare;
    let src = next.source.url;
    if (next.source.kind === 'cachedFile' && !this._workerControlsPage()) {
      const blob = await this._fileCache.completeFile(next.source.url);
      if (this._next !== next || this._spare !== spare) return;
      if (blob) src = this._objectUrlFor(spare, blob);
    }
    spare.loop = false;
    spare.volume = this._element.volume;
    spare.src = src;
    spare.load();
  }

  /** Timed from the playing track's currentTime; checked again when it fires, as the track may have waited. */
  private _scheduleStart(): void {
    const remaining = this._remainingMs();
    if (remaining === null) return;
    const wait = remaining - this._startAheadMs;
    if (wait <= 1) {
      this._handOver();
      return;
    }
    this._cancelStart = this._schedule(wait, () => {
      this._cancelStart = null;
      if (this._next?.ready && this._playing && !this._handover && this._loopMode !== 'one') {
        this._scheduleStart();
      }
    });
  }

  private _stopScheduledStart(): void {
    this._cancelStart?.();
    this._cancelStart = null;
  }

  private _forgetNext(): void {
    this._stopScheduledStart();
    const next = this._next;
    this._next = null;
    if (next?.loading) this._empty(this._spare);
  }

  /** The next source starts and the elements swap; the end of the old track is reported. */
  private _handOver(): void {
    const next = this._next;
    const previous = this._source;
    if (!next?.ready || !previous) return;
    this._stopScheduledStart();
    this._next = null;
    const outgoing = this._element;
    const incoming = this._spare;
    // Put first in the document, so whoever looks up the page's <audio> finds the one that plays.
    if (outgoing.isConnected) outgoing.before(incoming);
    this._element = incoming;
    this._spare = outgoing;
    this._source = next.source;
    this._handover = {
      previous,
      timer: setTimeout(() => this._goBack(), TAKE_OVER_WAIT_MS),
    };
    this._notification.show(next.source.mediaItem);
    incoming.loop = false;
    incoming.play().catch(() => {
      if (this._element === incoming) this._goBack();
    });
    this._setProcessing('completed');
    this._duration.emit(this.duration);
    this._position.emit(this.position);
  }

  /** The application took the new track over: the old element is let go. */
  private _takeOver(source: AudioSource): number | null {
    const handover = this._handover;
    if (handover) clearTimeout(handover.timer);
    this._handover = null;
    // The old track may still sound for a few milliseconds: it ends before it is let go.
    const outgoing = this._spare;
    if (outgoing.paused || outgoing.ended) this._empty(outgoing);
    else this._draining = outgoing;
    this._source = source;
    this._notification.show(source.mediaItem);
    this._setProcessing('ready');
    this._notification.syncPosition();
    return this.duration;
  }

  /** Back to the end of the track that ended: the application did not move on to the new one. */
  private _goBack(): void {
    const handover = this._handover;
    if (!handover) return;
    clearTimeout(handover.timer);
    this._handover = null;
    const incoming = this._element;
    this._element = this._spare;
    this._spare = incoming;
    this._source = handover.previous;
    this._empty(incoming);
    this._notification.show(handover.previous.mediaItem);
    this._duration.emit(this.duration);
  }

  private _setProcessing(state: ProcessingState): void {
    if (this._processing === state) return;
    this._processing = state;
    this._watchForStall();
    this._events.emit({ processingState: state });
    this._emitState();
  }

  /** Errors are reported once: to a waiting command, else on the playback-event stream. */
  private _fail(error: PlaybackSourceError): void {
    if (this._pendingLoad) {
      this._settleLoad(null, error);
      this._setProcessing('idle');
      return;
    }
    if (this._pendingPlay) {
      this._playing = false;
      this._setProcessing('idle');
      this._settlePlay(error);
      return;
    }
    this._playing = false;
    this._setProcessing('idle');
    this._emitState();
    this._events.emitError(error);
  }

  /** Starts the stall timer while playback waits for data, and stops it otherwise. */
  private _watchForStall(): void {
    const waiting = this._processing === 'buffering' && this._playing;
    if (!waiting) {
      clearTimeout(this._stallTimer);
      this._stallTimer = undefined;
    } else if (this._stallTimer === undefined) {
      this._stallTimer = setTimeout(() => {
        this._stallTimer = undefined;
        if (this._processing === 'buffering' && this._playing) {
          this._fail(new PlaybackSourceError('The audio stopped arriving.', null));
        }
      }, this._stallLimitMs);
    }
  }

  private _emitState(): void {
    this._watchForStall();
    this._state.emit({ playing: this._playing, processingState: this._processing });
    // Through a swap the notification keeps playing: the next track has started.
    this._notification.setPlaying(
      this._playing && (this._processing !== 'completed' || this._handover !== null),
    );
  }

  /** Events of the playing element drive the player; the spare one only reports its loading. */
  private _listen(element: HTMLAudioElement): () => void {
    const playing = this._playingHandlers();
    const spare: Partial<Record<(typeof EVENT_TYPES)[number], () => void>> = {
      canplay: () => this._spareReady(element),
      canplaythrough: () => this._spareReady(element),
      ended: () => this._drained(element),
      pause: () => this._drained(element),
      error: () => {
        // The next track is left to the ordinary way, which says what is wrong with it.
        if (this._next?.loading && element === this._spare) this._forgetNext();
      },
    };
    const handle = (event: Event) => {
      const type = event.type as (typeof EVENT_TYPES)[number];
      if (element === this._element) playing[type]?.();
      else spare[type]?.();
    };
    for (const type of EVENT_TYPES) element.addEventListener(type, handle);
    return () => {
      for (const type of EVENT_TYPES) element.removeEventListener(type, handle);
    };
  }

  private _drained(element: HTMLAudioElement): void {
    if (element !== this._draining) return;
    this._draining = null;
    this._empty(element);
  }

  private _spareReady(element: HTMLAudioElement): void {
    const next = this._next;
    if (!next?.loading || element !== this._spare || next.ready) return;
    next.ready = true;
    this._followOn();
  }

  private _playingHandlers(): Partial<Record<(typeof EVENT_TYPES)[number], () => void>> {
    return {
      loadstart: () => {
        this._ownPause = false;
        this._setProcessing('loading');
      },
      loadedmetadata: () => {
        const pending = this._pendingLoad;
        if (pending?.initialPosition !== undefined) this._element.currentTime = pending.initialPosition;
        this._settleLoad(this.duration);
        this._position.emit(this.position);
        this._notification.syncPosition();
      },
      durationchange: () => {
        this._duration.emit(this.duration);
        this._notification.syncPosition();
      },
      timeupdate: () => {
        this._position.emit(this.position);
        this._followOn();
      },
      seeked: () => this._notification.syncPosition(),
      waiting: () => this._setProcessing('buffering'),
      canplay: () => {
        if (this._processing !== 'completed') this._setProcessing('ready');
      },
      playing: () => {
        this._setProcessing('ready');
        this._notification.syncPosition();
        this._followOn();
      },
      play: () => {
        if (this._playing) return;
        // Started by the system (for example after a phone call), not by this application.
        this._system.emit('resume');
        this._playing = true;
        this._emitState();
      },
      pause: () => {
        if (this._ownPause) {
          this._ownPause = false;
          return;
        }
        if (this._element.ended || !this._playing) return;
        this._system.emit('pause');
        if (this._playing) {
          this._playing = false;
          this._emitState();
        }
      },
      // The element ends only when not looping. Like a native player, "playing" stays as it was:
      // the end-of-track handling decides whether the next track plays or this one pauses. A next
      // source that is ready but whose timer came late starts now.
      ended: () => {
        if (this._next?.ready && this._loopMode !== 'one') this._handOver();
        else this._setProcessing('completed');
      },
      error: () => {
        if (this._source && this._element.error !== null) this._fail(mediaErrorOf(this._element));
      },
    };
  }
}
