// A scripted audio player, audio session and file cache. Not part of the application bundle.
import { vi } from 'vitest';
import type {
  AudioPlayer,
  AudioSource,
  LoopMode,
  PlaybackEvent,
  PlayerState,
  ProcessingState,
} from '../core/platform/audio/audioPlayer';
import type { AudioInterruption, AudioSession } from '../core/platform/audio/audioSession';
import type { AudioFileCache } from '../core/platform/audio/cachingSource';
import { createEmitter } from '../core/platform/audio/eventStream';

/** A player whose commands succeed unless a test scripts a failure. */
export class FakePlayer implements AudioPlayer {
  playing = false;
  position = 0;
  duration: number | null = null;
  loopMode: LoopMode = 'off';
  currentSource: AudioSource | null = null;
  readonly sources: { source: AudioSource; initialPosition?: number }[] = [];
  /** What setNextSource was told, in order. */
  readonly nextSources: (AudioSource | null)[] = [];
  readonly commands: string[] = [];
  /** The next play() calls fail with these errors, in order. */
  readonly playFailures: Error[] = [];
  /** Resolves setAudioSource; a test may replace it to hold a load. */
  load: (source: AudioSource) => Promise<number | null> = async () => 180;

  /**
   * No method here emits on the position or duration stream: seek() and setAudioSource() change
   * `position` silently, and a test emits what it needs.
   */
  readonly positionStream = createEmitter<number>();
  readonly durationStream = createEmitter<number | null>();
  readonly playerStateStream = createEmitter<PlayerState>();
  readonly playbackEventStream = createEmitter<PlaybackEvent>();
  private processing: ProcessingState = 'idle';

  async setVolume(volume: number) {
    this.commands.push(`volume ${volume}`);
  }

  async setLoopMode(mode: LoopMode) {
    this.loopMode = mode;
    this.commands.push(`loop ${mode}`);
  }

  async setAudioSource(source: AudioSource, options?: { initialPosition?: number }) {
    // Everything is recorded before `load` settles, so a test that holds the load already sees the
    // new source and position. The loaded duration is returned but not written to `duration`.
    this.commands.push(`source ${source.url}`);
    this.sources.push({ source, initialPosition: options?.initialPosition });
    this.currentSource = source;
    this.position = options?.initialPosition ?? 0;
    return this.load(source);
  }

  async play() {
    this.commands.push('play');
    // Takes one scripted failure per call; a failing play leaves `playing` as it was and reports
    // no state.
    const failure = this.playFailures.shift();
    if (failure) throw failure;
    this.playing = true;
    this.emit('ready');
  }

  async pause() {
    this.commands.push('pause');
    this.playing = false;
    // Repeats the last reported processing state, so a pause after a successful play reports
    // 'ready' with playing false.
    this.emit(this.processing);
  }

  async setNextSource(source: AudioSource | null) {
    this.nextSources.push(source);
  }

  async seek(seconds: number) {
    this.commands.push(`seek ${seconds}`);
    this.position = seconds;
  }

  async dispose() {
    this.commands.push('dispose');
  }

  /** Reports a player state, as the real player does on every change. */
  emit(processingState: ProcessingState, playing = this.playing) {
    this.processing = processingState;
    // A `playing` argument changes only the report: emit('ready', false) leaves the field
    // `playing` untouched.
    this.playerStateStream.emit({ playing, processingState });
  }

  /**
   * The error travels on the playback event stream; no command rejects and `playing` does not
   * change.
   */
  fail(error: unknown = new Error('MEDIA_ERR_NETWORK')) {
    this.playbackEventStream.emitError(error);
  }
}

export class FakeAudioSession implements AudioSession {
  readonly interruptionEventStream = createEmitter<AudioInterruption>();
  readonly becomingNoisyEventStream = createEmitter<void>();
  /**
   * Counts activate() calls, each of which is granted.
   */
  activations = 0;
  configure = vi.fn(async () => undefined);
  async activate() {
    this.activations++;
    return true;
  }
}

/**
 * Only hasCompleteFile() consults `complete`, which a test fills with URLs; completeFile() still
 * gives null and isKnownComplete() false for a URL listed there.
 */
export class FakeFileCache implements AudioFileCache {
  readonly complete = new Set<string>();
  async completeFile() {
    return null;
  }
  async hasCompleteFile(url: string) {
    return this.complete.has(url);
  }
  isKnownComplete() {
    return false;
  }
  async refresh() {}
}
