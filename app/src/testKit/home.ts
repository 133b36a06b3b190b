// A home screen state for unit tests: a scripted service, a store, a messenger, the two sheets, and
// the real playback over a fake player. Also the catalogue's track seeders. Not part of the bundle.
import type { HiddenSource, ResumeStore } from '../screens/home/state/playback/resume';
import { vi } from 'vitest';
import type { SecureStore } from '../core/platform/secureStore';
import type { SharedSongPayload } from '../core/services/SharedSongPayload';
import type { PlayerScreenParams } from '../screens/player/PlayerScreenState';
import type { CollectionMap, TrackAction, TrackActionSheets } from '../screens/home/state/collections';
import { HomeScreenState, type HomeScreenDeps } from '../screens/home/state/HomeScreenState';
import { HomePlayback } from '../screens/home/state/playback/HomePlayback';
import type { PlaybackFactory } from '../screens/home/state/playback/playbackPorts';
import { startPeriodicTimer } from '../screens/home/state/timers';
import type { TrackRecord } from '../features/tracks/trackRecords';
import { FakeAudioSession, FakeFileCache, FakePlayer } from './audio';
import { FakeService, json, tracks } from './http';
import { memoryStore, RecordingMessenger } from './store';

/** The four library lists answered empty, so a test sets only what it is about. */
export function emptyLibrary(service: FakeService = new FakeService()): FakeService {
  for (const path of ['/music/playlist', '/music/favorites', '/music/recent', '/music/trending']) {
    service.on(`GET ${path}`, tracks());
  }
  return service;
}

export const SERVICE = 'https://svc.test';

/** A track the service knows; its preparation URL is /music/prepare/<id>. */
export function track(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `Song ${id}`,
    artist_name: `Artist ${id}`,
    cover_image_url: `${SERVICE}/media/covers/${id}.jpg`,
    audio_file_url: `${SERVICE}/api/v1/music/prepare/${id}`,
    ...extra,
  } as const;
}

export const playUrl = (id: string) => `${SERVICE}/media/audio/${id}.webm?listener=u1&expires=9&sig=s`;
export const ready = (id: string) => json({ status: 'ready', play_url: playUrl(id) });
/** A play URL still valid for long (the one above expired in 1970). */
export const freshPlayUrl = (id: string) =>
  `${SERVICE}/media/audio/${id}.webm?listener=u1&expires=4102444800&sig=s`;
export const readyFresh = (id: string) => json({ status: 'ready', play_url: freshPlayUrl(id) });
export const processing = () => json({ status: 'processing' });

/** Sheets that answer as scripted and remember what they were shown. */
export class ScriptedSheets implements TrackActionSheets {
  readonly shownTracks: TrackRecord[] = [];
  readonly shownCollections: (readonly CollectionMap[])[] = [];

  constructor(
    public action: TrackAction | null = null,
    public pick: (collections: readonly CollectionMap[]) => CollectionMap | null = (all) => all[0] ?? null,
  ) {}

  async chooseTrackAction(track: TrackRecord): Promise<TrackAction | null> {
    this.shownTracks.push(track);
    return this.action;
  }

  async chooseCollection(
    _isPlaylist: boolean,
    collections: readonly CollectionMap[],
  ): Promise<CollectionMap | null> {
    this.shownCollections.push(collections);
    return this.pick(collections);
  }
}

/** The playback side of a test home: the fakes it plays through and what it opened. */
export class FakePlaybackDeps {
  readonly player = new FakePlayer();
  readonly session = new FakeAudioSession();
  readonly fileCache = new FakeFileCache();
  /** Play URLs whose heads playback asked for, in order. */
  readonly headsAsked: string[] = [];
  readonly openedPages: PlayerScreenParams[] = [];
  readonly pending: { song: SharedSongPayload | null } = { song: null };
  playback: HomePlayback | null = null;
  /** Where the playback keeps its place across reloads; none unless a test gives one. */
  resumeStore: ResumeStore | undefined;
  hidden: HiddenSource | undefined;

  readonly factory: PlaybackFactory = (host) =>
    (this.playback = new HomePlayback(host, {
      player: this.player,
      audioSession: this.session,
      fileCache: this.fileCache,
      playerPages: { openPlayer: (params) => this.openedPages.push(params) },
      sharedSongs: {
        consumePendingSong: () => {
          const song = this.pending.song;
          this.pending.song = null;
          return song;
        },
      },
      startTimer: startPeriodicTimer,
      heads: { fetchHeads: (urls) => this.headsAsked.push(...urls) },
      resumeStore: this.resumeStore,
      hidden: this.hidden,
    }));
}

/** Collaborators that touch nothing outside the test: no song links, a fake player. */
export function quietDeps(service: FakeService, store: SecureStore = memoryStore()): HomeScreenDeps {
  return {
    httpClient: service.client(),
    store,
    lifecycle: { subscribe: () => () => undefined },
    sharedSongs: { stream: () => () => undefined },
    searchShortcut: { stream: () => () => undefined, consumePending: () => null },
    playback: new FakePlaybackDeps().factory,
    appUpdates: {
      fetchLatestUpdate: async () => null,
      showUpdateNotification: async () => undefined,
      markSeen: async () => undefined,
      openDownload: async () => undefined,
    },
  };
}

/**
 * A home state that is set up (mounted) without running the start-up load: tests call the step they
 * are about. The session's user id is "u1"; playback is the real one over a fake player.
 */
export function mountedHome(service: FakeService = emptyLibrary(), deps: HomeScreenDeps = {}) {
  const messenger = new RecordingMessenger();
  const sheets = new ScriptedSheets();
  const audio = new FakePlaybackDeps();
  const home = new HomeScreenState({
    ...quietDeps(service),
    messenger,
    sheets,
    playback: audio.factory,
    ...deps,
  });
  // Set up without the start-up load, which reads the store and calls the service.
  home._hydrateSession = async () => undefined;
  home.setUp();
  home._userId = 'u1';
  service.calls.length = 0;
  const playback = audio.playback;
  if (!playback) throw new Error('The home state made no playback.');
  return {
    home,
    service,
    messenger,
    messages: messenger.messages,
    sheets,
    playback,
    player: audio.player,
    session: audio.session,
    fileCache: audio.fileCache,
    headsAsked: audio.headsAsked,
    openedPages: audio.openedPages,
    pending: audio.pending,
  };
}

export type TestHome = ReturnType<typeof mountedHome>;

/** Resolves once every pending promise callback has run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Lets every pending promise chain (fetches, awaits) run, with fake timers on. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 10; round++) await vi.advanceTimersByTimeAsync(0);
}
