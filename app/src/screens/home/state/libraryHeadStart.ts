// The first library load of a signed-in start, begun by the router as soon as the session is
// known, so that its four requests (still one after another) run while home's code is arriving
// and being drawn. The home state made next takes it over as its first load instead of asking
// again, and its client with it (which knows whether the answers came from the device).
import { createScreenHttpClient, globalApiClient } from '../../../core/network/apiClient';
import type { HttpClient } from '../../../core/network/httpClient';
import type { SecureStore } from '../../../core/platform/secureStore';
import { USER_ID_KEY } from '../../../features/auth/data/sessionKeys';
import { apiUrl } from './homeEndpoints';
import { LIBRARY_PATHS, LIST_LIMIT } from './library';
import { OfflineLibraryClient } from './offline/offlineLibrary';

/** The four library bodies, in their order, each request started when the one before it ended. */
export async function fetchLibraryBodies(client: HttpClient, userId: string): Promise<unknown[]> {
  const query = { user_id: userId, limit: LIST_LIMIT };
  const bodies: unknown[] = [];
  for (const path of LIBRARY_PATHS) {
    bodies.push((await client.get(apiUrl(path), { query })).data);
  }
  return bodies;
}

/** A load begun ahead of the home state. */
export interface LibraryHeadStart {
  readonly httpClient: HttpClient;
  /** The four bodies for the stored user id; rejects as the first failing request does. */
  bodiesFor(userId: string): Promise<unknown[] | null>;
}

export interface LibraryHeadStarts {
  /** Begins a load for the stored session unless one is waiting to be taken. */
  start(): void;
  /** The waiting load, handed over once; null when none was begun. */
  take(): LibraryHeadStart | null;
  /** Drops a waiting load (the session ended before home took it). */
  discard(): void;
}

export function createLibraryHeadStarts(
  store: () => SecureStore = () => globalApiClient.storage,
  makeClient: () => HttpClient = () => new OfflineLibraryClient(createScreenHttpClient()),
): LibraryHeadStarts {
  let waiting: LibraryHeadStart | null = null;
  return {
    start() {
      if (waiting) return;
      const httpClient = makeClient();
      const loaded = (async () => {
        const userId = ((await store().read(USER_ID_KEY)) ?? '').trim();
        return { userId, bodies: await fetchLibraryBodies(httpClient, userId) };
      })();
      // Whoever takes it sees the failure; untaken, it is not an unhandled one.
      loaded.catch(() => undefined);
      waiting = {
        httpClient,
        async bodiesFor(userId) {
          const { userId: askedFor, bodies } = await loaded;
          return askedFor === userId ? bodies : null;
        },
      };
    },
    take() {
      const taken = waiting;
      waiting = null;
      return taken;
    },
    discard() {
      waiting = null;
    },
  };
}

/** The page's one. */
export const libraryHeadStarts = createLibraryHeadStarts();
