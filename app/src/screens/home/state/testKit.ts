// Fakes for the home state's unit tests: a scripted service behind the real HTTP client, a store,
// a messenger and the two sheets. Not part of the application bundle.
import { HttpClient } from '../../../core/network/httpClient';
import type { SecureStore } from '../../../core/platform/secureStore';
import type { CollectionMap, TrackAction, TrackActionSheets } from './collections';
import { HomeScreenState, type HomeScreenDeps } from './HomeScreenState';
import { silentPlayback } from './playbackApi';
import type { TrackRecord } from './trackRecords';

export interface ServiceCall {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/** A route's answer: a Response, or a function of the call giving one (or throwing a network error). */
export type Answer = Response | ((call: ServiceCall) => Response | Promise<Response>);

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** JSON sent with a text content type: the client gets it as text. */
export const textJson = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'text/plain' } });

export const noContent = () => new Response(null, { status: 204 });

export const refused = (): Answer => () => {
  throw new TypeError('Failed to fetch');
};

export const tracks = (...records: object[]) => json({ results: records });

export class FakeService {
  readonly calls: ServiceCall[] = [];
  private readonly routes = new Map<string, Answer>();

  /** `route` is "GET /music/trending" and the like. */
  on(route: string, answer: Answer): this {
    this.routes.set(route, answer);
    return this;
  }

  callsTo(route: string): ServiceCall[] {
    return this.calls.filter((call) => `${call.method} ${call.path}` === route);
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input);
    const method = init?.method ?? 'GET';
    const path = url.pathname.replace(/^\/api\/v1/, '');
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const call = { method, path, query: Object.fromEntries(url.searchParams), body };
    this.calls.push(call);
    const answer = this.routes.get(`${method} ${path}`);
    if (!answer) return json({ message: 'No such route in this test.' }, 404);
    return typeof answer === 'function' ? answer(call) : answer.clone();
  };

  client(): HttpClient {
    return new HttpClient({ fetch: this.fetch });
  }
}

/** The four library lists answered empty, so a test sets only what it is about. */
export function emptyLibrary(service: FakeService = new FakeService()): FakeService {
  for (const path of ['/music/playlist', '/music/favorites', '/music/recent', '/music/trending']) {
    service.on(`GET ${path}`, tracks());
  }
  return service;
}

export function memoryStore(values: Record<string, string> = {}): SecureStore {
  const map = new Map(Object.entries(values));
  return {
    read: async (key) => map.get(key) ?? null,
    write: async (key, value) => void map.set(key, value),
    delete: async (key) => void map.delete(key),
  };
}

export class RecordingMessenger {
  readonly messages: string[] = [];
  showMessage(text: string): void {
    this.messages.push(text);
  }
}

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

/** Collaborators that touch nothing outside the test: no lifecycle, no song links, no audio. */
export function quietDeps(service: FakeService, store: SecureStore = memoryStore()): HomeScreenDeps {
  return {
    httpClient: service.client(),
    store,
    lifecycle: { subscribe: () => () => undefined },
    sharedSongs: { stream: () => () => undefined },
    playback: silentPlayback,
  };
}

export interface TestHome {
  home: HomeScreenState;
  service: FakeService;
  messenger: RecordingMessenger;
  sheets: ScriptedSheets;
}

/**
 * A home state that is set up (mounted) without running the start-up load: tests call the step they
 * are about. The session's user id is "u1".
 */
export function mountedHome(service: FakeService = emptyLibrary(), deps: HomeScreenDeps = {}): TestHome {
  const messenger = new RecordingMessenger();
  const sheets = new ScriptedSheets();
  const home = new HomeScreenState({ ...quietDeps(service), messenger, sheets, ...deps });
  // Set up without the start-up load, which reads the store and calls the service.
  home._hydrateSession = async () => undefined;
  home.setUp();
  home._userId = 'u1';
  service.calls.length = 0;
  return { home, service, messenger, sheets };
}

/** Resolves once every pending promise callback has run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
