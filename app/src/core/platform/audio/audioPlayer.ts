// The audio player port: one player for the life of the home screen, handed single-track sources.
import type { EventStream } from './eventStream';

/** What the media notification shows for a source. */
export interface MediaItem {
  id: string;
  title: string;
  artist: string;
  /** Cover picture; null when the track has none. */
  artUri: string | null;
  playable: boolean;
}

/**
 * A single-track source. `caching` streams the URL while the complete file is stored in the audio
 * cache; `cachedFile` plays the complete file the cache already holds for the URL.
 */
export interface AudioSource {
  kind: 'caching' | 'cachedFile';
  url: string;
  mediaItem: MediaItem;
}

export type LoopMode = 'off' | 'one';

/** "completed": the source reached its end (never reported while looping one track). */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

export interface PlaybackEvent {
  processingState: ProcessingState;
}

export interface AudioPlayer {
  /** Whether playback is wanted: true from play() until pause, the end of the track or an error. */
  readonly playing: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; null while no source is loaded or its length is unknown. */
  readonly duration: number | null;
  readonly loopMode: LoopMode;
  readonly currentSource: AudioSource | null;

  setVolume(volume: number): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  /**
   * Loads the source (optionally starting at `initialPosition` seconds) and resolves with its
   * duration once it can play. Rejects when the source cannot be loaded, and with
   * PlaybackInterruptedError when another source replaced it meanwhile.
   */
  setAudioSource(source: AudioSource, options?: { initialPosition?: number }): Promise<number | null>;
  /**
   * Resolves once playback has started. Rejects with PlaybackBlockedError when the browser refuses
   * to start without a tap, PlaybackInterruptedError when a pause or another source overtook it.
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(seconds: number): Promise<void>;
  /**
   * The source that follows the current one when it ends (not while looping one track): the
   * player loads it ahead and starts it on time, so no gap opens between the two, and reports the
   * end of the current one as usual. A setAudioSource of the same track right after takes it over
   * as it plays; anything else puts the player back at the end of the track that ended. A new
   * source drops it; null forgets it.
   */
  setNextSource(source: AudioSource | null): Promise<void>;

  readonly positionStream: EventStream<number>;
  readonly durationStream: EventStream<number | null>;
  readonly playerStateStream: EventStream<PlayerState>;
  /**
   * Processing changes; its error channel reports failures while a loaded source plays (failures
   * of a command reach that command's caller instead).
   */
  readonly playbackEventStream: EventStream<PlaybackEvent>;

  dispose(): Promise<void>;
}

/** The browser would not start audio without a tap (autoplay policy): the source stays loaded. */
export class PlaybackBlockedError extends Error {
  constructor() {
    super('The browser needs a tap before it plays audio.');
    this.name = 'PlaybackBlockedError';
  }
}

/** A command overtaken by a newer one (a pause, or another source). */
export class PlaybackInterruptedError extends Error {
  constructor() {
    super('A newer player command took over.');
    this.name = 'PlaybackInterruptedError';
  }
}

/** The source failed: it could not be fetched or decoded. */
export class PlaybackSourceError extends Error {
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'PlaybackSourceError';
  }
}
