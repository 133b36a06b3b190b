// The audio player on the web: one <audio> element for the life of the player, so the browser
// keeps one media session for it, also in the background, where an `ended` handler that sets the
// next source and plays still starts the next track.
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
  backgroundAudio: BackgroundAudio;
  fileCache: Pick<AudioFileCache, 'completeFile'>;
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

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

function mediaErrorOf(element: HTMLAudioElement): PlaybackSourceError {
  const error = element.error;
  return new PlaybackSourceError(error?.message || 'The audio could not be played.', error?.code ?? null);
}

function defaultElement(): HTMLAudioElement {
  const element = document.createElement('audio');
  // Lets the service worker answer with its own responses for files from another origin too.
  element.crossOrigin = 'anonymous';
  element.preload = 'auto';
  element.hidden = true;
  element.dataset.sonefyPlayer = '';
  document.body.append(element);
  return element;
}

export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _element: HTMLAudioElement;
  private readonly _fileCache: Pick<AudioFileCache, 'completeFile'>;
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
  private _objectUrl: string | null = null;
  private readonly _stallLimitMs: number;
  private _stallTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _detach: () => void;

  constructor({
    element = defaultElement(),
    backgroundAudio,
    fileCache,
    workerControlsPage = () => !!globalThis.navigator?.serviceWorker?.controller,
    createObjectUrl = (blob) => URL.createObjectURL(blob),
    revokeObjectUrl = (url) => URL.revokeObjectURL(url),
    stallLimitMs = STALL_LIMIT_MS,
  }: HtmlAudioPlayerParts) {
    this._element = element;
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
    this._detach = this._listen();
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
    this._element.volume = Math.min(1, Math.max(0, volume));
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._loopMode = mode;
    // A looping element never ends, so "completed" is never reported while repeating one track.
    this._element.loop = mode === 'one';
    this._notification.setRepeatOne(mode === 'one');
  }

  async setAudioSource(
    source: AudioSource,
    options: { initialPosition?: number } = {},
  ): Promise<number | null> {
    const generation = ++this._loadGeneration;
    this._settleLoad(null, new PlaybackInterruptedError());
    let src = source.url;
    // Without a worker in front of the page, a cached file plays from the cache directly.
    if (source.kind === 'cachedFile' && !this._workerControlsPage()) {
      const blob = await this._fileCache.completeFile(source.url);
      if (generation !== this._loadGeneration) throw new PlaybackInterruptedError();
      if (blob) src = this._objectUrlFor(blob);
    } else {
      this._releaseObjectUrl();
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
    this._settleLoad(null, new PlaybackInterruptedError());
    this._settlePlay(new PlaybackInterruptedError());
    this._ownPause = true;
    this._element.pause();
    this._element.removeAttribute('src');
    this._element.load();
    this._element.remove();
    this._releaseObjectUrl();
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

  private _objectUrlFor(blob: Blob): string {
    this._releaseObjectUrl();
    this._objectUrl = this._createObjectUrl(blob);
    return this._objectUrl;
  }

  private _releaseObjectUrl(): void {
    if (this._objectUrl) this._revokeObjectUrl(this._objectUrl);
    this._objectUrl = null;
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
    this._notification.setPlaying(this._playing && this._processing !== 'completed');
  }

  private _listen(): () => void {
    const element = this._element;
    const handlers: Record<string, () => void> = {
      loadstart: () => {
        this._ownPause = false;
        this._setProcessing('loading');
      },
      loadedmetadata: () => {
        const pending = this._pendingLoad;
        if (pending?.initialPosition !== undefined) element.currentTime = pending.initialPosition;
        this._settleLoad(this.duration);
        this._position.emit(this.position);
        this._notification.syncPosition();
      },
      durationchange: () => {
        this._duration.emit(this.duration);
        this._notification.syncPosition();
      },
      timeupdate: () => this._position.emit(this.position),
      seeked: () => this._notification.syncPosition(),
      waiting: () => this._setProcessing('buffering'),
      canplay: () => {
        if (this._processing !== 'completed') this._setProcessing('ready');
      },
      playing: () => {
        this._setProcessing('ready');
        this._notification.syncPosition();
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
        if (element.ended || !this._playing) return;
        this._system.emit('pause');
        if (this._playing) {
          this._playing = false;
          this._emitState();
        }
      },
      // The element ends only when not looping. Like a native player, "playing" stays as it was:
      // the end-of-track handling decides whether the next track plays or this one pauses.
      ended: () => this._setProcessing('completed'),
      error: () => {
        if (this._source && element.error !== null) this._fail(mediaErrorOf(element));
      },
    };
    for (const [type, handler] of Object.entries(handlers)) element.addEventListener(type, handler);
    return () => {
      for (const [type, handler] of Object.entries(handlers)) element.removeEventListener(type, handler);
    };
  }
}
