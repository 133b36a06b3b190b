// The audio cache, run by the service worker for every request of the audio element.
//
// Stored where: Cache Storage "sonefy-audio-v1" holds complete files only, each a 200 response
// with Content-Length, keyed by its play URL without signature parameters (audioCacheKey.ts);
// the index (cacheIndex.ts) holds each file's size and last play for eviction.
//
// What Chromium needs (measured): every answer the element gets for one src must be a Response
// built here (passing a network response through kills the element); Cache Storage refuses 206
// responses while the element asks with Range headers. So the first request of a file fetches
// the whole file without Range and tees it: one branch answers the element, the other goes into
// the cache through a byte count that errors a short body, so a cut download leaves no entry.
// Seeks during that download go to the network as bounded slices, re-wrapped, and the download
// stops while one is answered and then asks for the rest from where it stopped (seekPriority.ts). A complete file answers Range requests as 206
// slices.
import { AUDIO_CACHE_NAME, audioCacheKey } from './audioCacheKey';
import { asksFromStart, parseByteRange } from './byteRange';
import type { AudioHeads } from './audioHeads';
import { isKept, type CacheIndex } from './cacheIndex';
import { boundedRange, DownloadGate, LONGEST_HOLD_MS, onceFinished, pausableBody } from './seekPriority';

export const DEFAULT_AUDIO_CACHE_CAP_BYTES = 512 * 1024 * 1024;
/** Playback holds the traffic gate no longer than this: a stuck download must not stop keeping for good. */
export const LONGEST_PLAYBACK_HOLD_MS = 5 * 60_000;

export interface AudioCacheParts {
  caches: CacheStorage;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  index: CacheIndex;
  /** Heads fetched ahead of a tap: a first play starts from one while the rest downloads. */
  heads?: AudioHeads;
  /** Held while any seek is answered, for other traffic of the worker's to wait on (the heads). */
  seeks?: DownloadGate;
  capBytes?: number;
  now?: () => number;
}

export class ShortBodyError extends Error {
  constructor(expected: number, received: number) {
    super(`The download ended after ${received} of ${expected} bytes.`);
    this.name = 'ShortBodyError';
  }
}

/** Passes bytes through and errors the stream unless exactly `expected` bytes went by. */
export function byteCounter(expected: number): TransformStream<Uint8Array, Uint8Array> {
  let received = 0;
  return new TransformStream({
    transform(chunk, controller) {
      received += chunk.byteLength;
      if (received > expected) controller.error(new ShortBodyError(expected, received));
      else controller.enqueue(chunk);
    },
    flush(controller) {
      if (received !== expected) controller.error(new ShortBodyError(expected, received));
    },
  });
}

// Past the browser's HTTP cache: it would keep a second copy of every file, and it holds a Range
// request for a URL back until the download of the whole file into it has finished, which stalls
// every seek during a first play.
const NETWORK: RequestInit = { credentials: 'same-origin', cache: 'no-store' };

/** A network answer in a Response of our own: the element only accepts those. */
function rewrap(response: Response, body: ReadableStream<Uint8Array> | null = response.body): Response {
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

export class AudioCache {
  private readonly _caches: CacheStorage;
  private readonly _fetch: AudioCacheParts['fetch'];
  private readonly _index: CacheIndex;
  private readonly _heads: AudioHeads | undefined;
  private readonly _capBytes: number;
  private readonly _now: () => number;
  private readonly _seeks: DownloadGate;
  private readonly _downloads = new Map<string, { controller: AbortController; gate: DownloadGate }>();
  private readonly _writes = new Map<string, Promise<boolean>>();
  private readonly _downloadStarts = new Set<(key: string) => void>();
  private _eviction: Promise<void> = Promise.resolve();
  /**
   * Held while playback downloads a file or answers a seek: downloads for keeping let go of the
   * network meanwhile (pausableBody) and go on after.
   */
  readonly playbackTraffic = new DownloadGate(LONGEST_PLAYBACK_HOLD_MS);

  constructor({
    caches,
    fetch,
    index,
    heads,
    seeks = new DownloadGate(),
    capBytes = DEFAULT_AUDIO_CACHE_CAP_BYTES,
    now = Date.now,
  }: AudioCacheParts) {
    this._seeks = seeks;
    this._caches = caches;
    this._fetch = fetch;
    this._index = index;
    this._heads = heads;
    this._capBytes = capBytes;
    this._now = now;
  }

  /** Downloads running now, by cache key (for tests and diagnostics). */
  get downloadingKeys(): string[] {
    return [...this._downloads.keys()];
  }

  /**
   * The answer to one request of the audio element. `keepAlive` receives work that must finish
   * after the answer has been given (the cache write, resolving whether the file was stored), so
   * the worker is not stopped before.
   */
  async respond(
    request: Request,
    keepAlive: (work: Promise<unknown>) => void = () => undefined,
  ): Promise<Response> {
    const key = audioCacheKey(request.url);
    const range = request.headers.get('range');
    const cache = await this._caches.open(AUDIO_CACHE_NAME);
    const cached = await cache.match(key);
    if (cached) {
      if (asksFromStart(range)) keepAlive(this._touch(key));
      return this._fromCachedFile(cached, range);
    }
    const download = this._downloads.get(key);
    if (download || !asksFromStart(range)) return this._seek(request.url, range, download?.gate);
    return this._download(request.url, key, range, cache, keepAlive);
  }

  /** Called with the cache key whenever playback starts downloading a file. */
  onDownloadStart(listener: (key: string) => void): () => void {
    this._downloadStarts.add(listener);
    return () => this._downloadStarts.delete(listener);
  }

  /** While playback downloads the file: whether it ended up stored. */
  storing(key: string): Promise<boolean> | undefined {
    return this._writes.get(key);
  }

  /** A seek while the file is not complete: a bounded slice from the network, in a Response of our own. */
  private async _seek(url: string, range: string | null, gate: DownloadGate | undefined): Promise<Response> {
    const releaseDownload = gate?.hold() ?? (() => undefined);
    const releaseOthers = this._seeks.hold();
    // Like the seeks gate, let go of after a while when the element neither reads nor drops it.
    const releaseKeeping = this.playbackTraffic.hold();
    const keepingTimer = setTimeout(releaseKeeping, LONGEST_HOLD_MS);
    const release = () => {
      releaseDownload();
      releaseOthers();
      clearTimeout(keepingTimer);
      releaseKeeping();
    };
    try {
      const response = await this._fetch(url, {
        ...NETWORK,
        headers: range ? { Range: boundedRange(range) } : {},
      });
      if (!response.body) {
        release();
        return rewrap(response);
      }
      return rewrap(response, onceFinished(response.body, release));
    } catch (error) {
      release();
      throw error;
    }
  }

  private async _download(
    url: string,
    key: string,
    range: string | null,
    cache: Cache,
    keepAlive: (work: Promise<unknown>) => void,
  ): Promise<Response> {
    // Unfinished downloads of skipped tracks would hold the browser's few connections per host.
    for (const [other, running] of this._downloads) {
      if (other === key) continue;
      running.controller.abort();
      running.gate.dispose();
    }
    const controller = new AbortController();
    const gate = new DownloadGate();
    const download = { controller, gate };
    this._downloads.set(key, download);
    const releaseKeeping = this.playbackTraffic.hold();
    let settleWrite: (stored: boolean) => void = () => undefined;
    const written = new Promise<boolean>((resolve) => (settleWrite = resolve));
    this._writes.set(key, written);
    for (const listener of [...this._downloadStarts]) listener(key);
    const finish = (stored = false) => {
      gate.dispose();
      releaseKeeping();
      settleWrite(stored);
      if (this._downloads.get(key) === download) this._downloads.delete(key);
      if (this._writes.get(key) === written) this._writes.delete(key);
    };

    let response: Response;
    try {
      const head = await this._heads?.match(key);
      response = head
        ? this._heads!.stitched(url, head, controller.signal)
        : await this._fetch(url, { ...NETWORK, signal: controller.signal });
    } catch (error) {
      finish();
      throw error;
    }
    const size = Number(response.headers.get('content-length'));
    const cacheable =
      response.status === 200 &&
      response.body !== null &&
      Number.isSafeInteger(size) &&
      size > 0 &&
      size <= this._capBytes &&
      // A compressed body would not match its Content-Length once decoded.
      !response.headers.get('content-encoding');
    if (!cacheable || !response.body) {
      finish();
      return rewrap(response);
    }

    // While a seek is answered the download lets go of the link, then asks for the rest.
    const fetchFrom = (offset: number, signal: AbortSignal) =>
      this._fetch(url, {
        ...NETWORK,
        signal: AbortSignal.any([controller.signal, signal]),
        headers: { Range: `bytes=${offset}-` },
      });
    const [toElement, toCache] = pausableBody(response.body, size, gate, fetchFrom).tee();
    const contentType = response.headers.get('content-type') ?? 'application/octet-stream';
    const write = (async () => {
      try {
        await cache.put(
          key,
          new Response(toCache.pipeThrough(byteCounter(size)), {
            status: 200,
            headers: { 'Content-Type': contentType, 'Content-Length': String(size) },
          }),
        );
      } catch {
        // Whatever a failed write left behind is not a complete file.
        await cache.delete(key).catch(() => false);
        return false;
      }
      try {
        await this._heads?.remove(key);
        const before = await this._index.get(key);
        await this._index.put(key, { ...before, size, lastPlayed: this._now() });
        await this._evict(key);
      } catch {
        // The file is stored; an index that cannot be written only makes eviction less exact.
      }
      return true;
    })().then(
      (stored) => (finish(stored), stored),
      () => (finish(), false),
    );
    keepAlive(write);

    const headers = new Headers({
      'Content-Type': contentType,
      'Content-Length': String(size),
      'Accept-Ranges': 'bytes',
    });
    if (range === null) return new Response(toElement, { status: 200, headers });
    headers.set('Content-Range', `bytes 0-${size - 1}/${size}`);
    return new Response(toElement, { status: 206, statusText: 'Partial Content', headers });
  }

  private async _fromCachedFile(cached: Response, rangeHeader: string | null): Promise<Response> {
    const blob = await cached.blob();
    const size = blob.size;
    const headers = new Headers({
      'Content-Type': cached.headers.get('content-type') ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
    });
    const range = parseByteRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      headers.set('Content-Range', `bytes */${size}`);
      return new Response(null, { status: 416, statusText: 'Range Not Satisfiable', headers });
    }
    if (range === null) {
      headers.set('Content-Length', String(size));
      return new Response(blob, { status: 200, headers });
    }
    headers.set('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    headers.set('Content-Length', String(range.end - range.start + 1));
    return new Response(blob.slice(range.start, range.end + 1), {
      status: 206,
      statusText: 'Partial Content',
      headers,
    });
  }

  private async _touch(key: string): Promise<void> {
    try {
      const record = await this._index.get(key);
      const cache = await this._caches.open(AUDIO_CACHE_NAME);
      const size = record?.size ?? Number((await cache.match(key))?.headers.get('content-length') ?? 0);
      await this._index.put(key, { ...record, size, lastPlayed: this._now() });
    } catch {
      // An index that cannot be written only makes eviction less exact.
    }
  }

  /**
   * Removes least recently played files until the files not kept fit the cap; `keep` stays, and
   * kept files neither go nor count.
   */
  private _evict(keep: string): Promise<void> {
    this._eviction = this._eviction
      .then(async () => {
        const cache = await this._caches.open(AUDIO_CACHE_NAME);
        const records = new Map(await this._index.all());
        const files: { key: string; size: number; lastPlayed: number }[] = [];
        for (const request of await cache.keys()) {
          const record = records.get(request.url);
          records.delete(request.url);
          const size =
            record?.size ?? Number((await cache.match(request))?.headers.get('content-length') ?? 0);
          if (isKept(record)) continue;
          files.push({ key: request.url, size, lastPlayed: record?.lastPlayed ?? 0 });
        }
        // Index records whose file is gone.
        for (const orphan of records.keys()) await this._index.remove(orphan);
        let total = files.reduce((sum, file) => sum + file.size, 0);
        files.sort((a, b) => a.lastPlayed - b.lastPlayed);
        for (const file of files) {
          if (total <= this._capBytes) break;
          if (file.key === keep) continue;
          await cache.delete(file.key);
          await this._index.remove(file.key);
          total -= file.size;
        }
      })
      .catch(() => undefined);
    return this._eviction;
  }
}
