// Cache Storage in memory and a Range-capable media server, for the service worker's tests. Not
// part of the application bundle.
import { AUDIO_CACHE_NAME } from '../sw/audioCacheKey';
import { parseByteRange } from '../sw/byteRange';

// Cache Storage in memory. Like the browser's, `put` reads the whole body first and stores
// nothing when the body errors.
const keyOf = (request: RequestInfo | URL) => (request instanceof Request ? request.url : String(request));

export class MemoryCache {
  readonly entries = new Map<string, { body: Uint8Array; headers: Headers; status: number }>();

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const entry = this.entries.get(keyOf(request));
    return entry
      ? new Response(entry.body.slice(), { status: entry.status, headers: entry.headers })
      : undefined;
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const body = new Uint8Array(await response.arrayBuffer());
    this.entries.set(keyOf(request), { body, headers: response.headers, status: response.status });
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(keyOf(request));
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

/** Cache Storage in memory; `cache` is the audio cache, `named` any other by its name. */
export function memoryCaches() {
  const caches = new Map<string, MemoryCache>();
  const named = (name: string) => {
    let cache = caches.get(name);
    if (!cache) caches.set(name, (cache = new MemoryCache()));
    return cache;
  };
  const storage = {
    open: async (name: string) => named(name) as unknown as Cache,
    delete: async (name: string) => caches.delete(name),
  } as unknown as CacheStorage;
  return { cache: named(AUDIO_CACHE_NAME), named, storage };
}

export const fileOf = (size: number, seed = 1) =>
  Uint8Array.from({ length: size }, (_, i) => (i * 7 + seed) % 251);

export interface FakeNetworkOptions {
  /** Ends the body cleanly after this many bytes (a cut download that looks finished). */
  cutAfter?: number;
  status?: number;
}

/** A Range-capable media server; records every request it gets. */
export function fakeNetwork(files: Record<string, Uint8Array>, options: FakeNetworkOptions = {}) {
  const requests: { url: string; range: string | null; signal?: AbortSignal; cache?: RequestCache }[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = input instanceof Request ? input.url : input.toString();
    const range = new Headers(init?.headers).get('range');
    requests.push({ url, range, signal: init?.signal ?? undefined, cache: init?.cache });
    const file = files[new URL(url).pathname];
    if (!file || options.status) return new Response('no', { status: options.status ?? 404 });
    const parsed = parseByteRange(range, file.length);
    const { start, end } = parsed && parsed !== 'unsatisfiable' ? parsed : { start: 0, end: file.length - 1 };
    const bytes = file.slice(
      start,
      options.cutAfter === undefined ? end + 1 : Math.min(end + 1, options.cutAfter),
    );
    const headers = new Headers({
      'Content-Type': 'audio/webm',
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
    });
    if (parsed) headers.set('Content-Range', `bytes ${start}-${end}/${file.length}`);
    return new Response(bytes, { status: parsed ? 206 : 200, headers });
  };
  return { fetch, requests };
}
