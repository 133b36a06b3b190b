// Fakes for the playback unit tests: a scripted player, audio session and file cache, and a home
// state wired to the real playback controller. Not part of the application bundle.
import { vi } from 'vitest';
import type {
  AudioPlayer,
  AudioSource,
  LoopMode,
  PlaybackEvent,
  PlayerState,
  ProcessingState,
} from '../../../../core/platform/audio/audioPlayer';
import type { AudioInterruption, AudioSession } from '../../../../core/platform/audio/audioSession';
import type { AudioFileCache } from '../../../../core/platform/audio/cachingSource';
import { createEmitter } from '../../../../core/platform/audio/eventStream';
import type { SharedSongPayload } from '../../../../core/services/SharedSongPayload';
import type { PlayerScreenParams } from '../../../player/PlayerScreenState';
import type { HomeScreenDeps } from '../HomeScreenState';
import { emptyLibrary, json, mountedHome, type FakeService } from '../testKit';
import { startPeriodicTimer } from '../timers';
import { HomePlaybackController } from './homePlayback';

/** A player whose commands succeed unless a test scripts a failure. */
export class FakePlayer implements AudioPlayer {
  /**
   * Plain fields that a test may set or read directly. No clock runs behind them: `position` moves
   * only in `setAudioSource` and `seek`, and nothing in this class writes `duration`.
   */
  playing = false;
  position = 0;
  duration: number | null = null;
  loopMode: LoopMode = 'off';
  currentSource: AudioSource | null = null;
  /**
   * One entry per load, in order. `initialPosition` is kept as it was passed, so a load without
   * one shows undefined here although `position` becomes 0.
   */
  readonly sources: { source: AudioSource; initialPosition?: number }[] = [];
  /**
   * Every command in call order, with its argument where it has one, such as 'seek 30'. A command
   * is logged before it can fail, so a rejected play still leaves 'play' here.
   */
  readonly commands: string[] = [];
  /** The next play() calls fail with these errors, in order. */
  readonly playFailures: Error[] = [];
  /** Resolves setAudioSource; a test may replace it to hold a load. */
  load: (source: AudioSource) => Promise<number | null> = async () => 180;

  readonly positionStream = createEmitter<number>();
  readonly durationStream = createEmitter<number | null>();
  readonly playerStateStream = createEmitter<PlayerState>();
  readonly playbackEventStream = createEmitter<PlaybackEvent>();
  /**
   * The last state reported, kept so that `pause` can repeat it: after a play it is 'ready', and a
   * pause then reports 'ready' with `playing` false.
   */
  private processing: ProcessingState = 'idle';

  async setVolume(volume: number) {
    this.commands.push(`volume ${volume}`);
  }

  async setLoopMode(mode: LoopMode) {
    this.loopMode = mode;
    this.commands.push(`loop ${mode}`);
  }

  async setAudioSource(source: AudioSource, options?: { initialPosition?: number }) {
    this.commands.push(`source ${source.url}`);
    this.sources.push({ source, initialPosition: options?.initialPosition });
    // Source and position are in place before `load` answers, so a test that holds the load can
    // already see what was asked for.
    this.currentSource = source;
    this.position = options?.initialPosition ?? 0;
    return this.load(source);
  }

  async play() {
    this.commands.push('play');
    // Takes one scripted error per call. With one error queued, the first play rejects without
    // touching `playing` or reporting a state, and the second succeeds.
    const failure = this.playFailures.shift();
    if (failure) throw failure;
    this.playing = true;
    this.emit('ready');
  }

  async pause() {
    this.commands.push('pause');
    this.playing = false;
    this.emit(this.processing);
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
    // An explicit `playing` argument goes into the event only; the field keeps its value. The
    // processing state, by contrast, is remembered for the next pause.
    this.processing = processingState;
    this.playerStateStream.emit({ playing, processingState });
  }

  /**
   * Reports an error on the event stream, as a failure outside any command. It changes no field
   * and rejects no call; `playFailures` is the way to make `play` itself reject.
   */
  fail(error: unknown = new Error('MEDIA_ERR_NETWORK')) {
    this.playbackEventStream.emitError(error);
  }
}

export class FakeAudioSession implements AudioSession {
  readonly interruptionEventStream = createEmitter<AudioInterruption>();
  readonly becomingNoisyEventStream = createEmitter<void>();
  /**
   * Counts the calls to `activate`, each of which is granted.
   */
  activations = 0;
  configure = vi.fn(async () => undefined);
  async activate() {
    this.activations++;
    return true;
  }
}

/**
 * Only `hasCompleteFile` reads the `complete` set, so a test adds URLs there to make them count as
 * stored. `completeFile` answers null even for those.
 */
export class FakeFileCache implements AudioFileCache {
  readonly complete = new Set<string>();
  async completeFile() {
    return null;
  }
  async hasCompleteFile(url: string) {
    return this.complete.has(url);
  }
}

export const SERVICE = 'https://svc.test';

/** A track the service knows; its preparation URL is /music/prepare/<id>. */
export function track(id: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it wins over the defaults. Overriding `id` there does not change
  // the title or the URLs, which are built from the argument.
  return {
    id,
    title: `Song ${id}`,
    artist_name: `Artist ${id}`,
    cover_image_url: `${SERVICE}/media/covers/${id}.jpg`,
    audio_file_url: `${SERVICE}/api/v1/music/prepare/${id}`,
    ...extra,
  } as const;
}

/**
 * The same id gives the same URL, so a test can compare the source the player received with
 * `playUrl(id)`.
 */
export const playUrl = (id: string) => `${SERVICE}/media/audio/${id}.webm?listener=u1&expires=9&sig=s`;
export const ready = (id: string) => json({ status: 'ready', play_url: playUrl(id) });
export const processing = () => json({ status: 'processing' });

export interface PlaybackHome {
  home: ReturnType<typeof mountedHome>['home'];
  service: FakeService;
  messages: string[];
  player: FakePlayer;
  session: FakeAudioSession;
  fileCache: FakeFileCache;
  playback: HomePlaybackController;
  openedPages: PlayerScreenParams[];
  pending: { song: SharedSongPayload | null };
}

/** A mounted home state whose playback is the real controller over fakes. */
export function playbackHome(service: FakeService = emptyLibrary(), deps: HomeScreenDeps = {}): PlaybackHome {
  // The fakes are made here and handed both to the controller and to the test, so a test scripts
  // and inspects the very objects that playback uses.
  const player = new FakePlayer();
  const session = new FakeAudioSession();
  const fileCache = new FakeFileCache();
  const openedPages: PlayerScreenParams[] = [];
  const pending: { song: SharedSongPayload | null } = { song: null };
  // Filled in by the factory below, because the controller needs the home state, which exists only
  // once `mountedHome` is building it.
  let playback: HomePlaybackController | undefined;
  const { home, messenger } = mountedHome(service, {
    ...deps,
    // Comes after the spread of `deps`, so a `playback` passed in by a test is replaced by this
    // one.
    playback: (state) =>
      (playback = new HomePlaybackController(state, {
        player,
        audioSession: session,
        fileCache,
        playerPages: { openPlayer: (params) => openedPages.push(params) },
        sharedSongs: {
          consumePendingSong: () => {
            // Reads and clears in one step: a song put in `pending.song` is handed out once, and
            // the next call gets null until a test sets another.
            const song = pending.song;
            pending.song = null;
            return song;
          },
        },
        startTimer: startPeriodicTimer,
      })),
  });
  // Guards against a home state that did not call the factory during mounting, and narrows the
  // type for the return below.
  if (!playback) throw new Error('The home state made no playback.');
  return {
    home,
    service,
    messages: messenger.messages,
    player,
    session,
    fileCache,
    playback,
    openedPages,
    pending,
  };
}

/** Lets every pending promise chain (fetches, awaits) run, with fake timers on. */
export async function flush(): Promise<void> {
  // Advancing by 0 ms runs what is already due without moving the clock, so the three-second
  // status checks do not fire here. The rounds are repeated because one settled promise often
  // starts the next wait.
  for (let round = 0; round < 10; round++) await vi.advanceTimersByTimeAsync(0);
}
