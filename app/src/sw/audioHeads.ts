// Audio heads, kept by the service worker: the first bytes of files the listener is likely to play
// next, in their own cache ("sonefy-heads-v1"; not under the audio caches' prefix, which activation clears), so a first play starts from them at once
// while the rest comes from the network. The audio cache itself still holds complete files only:
// a head is never served as a file, only stitched in front of the rest of it.
import { AUDIO_CACHE_NAME, audioCacheKey } from './audioCacheKey';
import { HEAD_BYTES } from './audioHeadMessage';
import { DownloadGate } from './seekPriority';

export const AUDIO_HEADS_CACHE_NAME = 'sonefy-heads-v1';
/** Heads kept at most; those the page named last (the tiles on screen) stay, the oldest others go first. */
export const MAX_HEADS = 48;
const TOTAL_SIZE_HEADER = 'X-Sonefy-Total-Length';
const CONTENT_RANGE = /^bytes 0-(\d+)\/(\d+)$/;

export interface AudioHead {
  bytes: Uint8Array;
  /** Size of the whole file. */
  size: number;
  contentType: string;
}

export interface AudioHeadsParts {
  caches: CacheStorage;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  maxHeads?: number;
  /** Held while a seek is answered: heads wait, and one being fetched is given up and asked again. */
  seeks?: DownloadGate;
}

const NETWORK: RequestInit = { credentials: 'same-origin', cache: 'no-store' };

export class HeadMismatchError extends Error {
  constructor(url: string) {
    super(`The rest of ${url} does not follow its stored head.`);
    this.name = 'HeadMismatchError';
  }
}

export class AudioHeads {
  private readonly _caches: CacheStorage;
  private readonly _fetch: AudioHeadsParts['fetch'];
  private readonly _maxHeads: number;
  private readonly _seeks: DownloadGate;
  private _queue: Promise<void> = Promise.resolve();

  constructor({ caches, fetch, maxHeads = MAX_HEADS, seeks = new DownloadGate() }: AudioHeadsParts) {
    this._caches = caches;
    this._fetch = fetch;
    this._maxHeads = maxHeads;
    this._seeks = seeks;
  }

  /**
   * Fetches the heads of files neither cached whole nor headed yet, one after another in the
   * page's order (the top of the screen first), then trims the heads to the cap.
   */
  prefetch(urls: readonly string[]): Promise<void> {
    this._queue = this._queue.then(async () => {
      for (const url of urls) await this._prefetchYielding(url).catch(() => undefined);
      await this._trim(urls.map(audioCacheKey)).catch(() => undefined);
    });
    return this._queue;
  }

  async match(key: string): Promise<AudioHead | null> {
    try {
      const heads = await this._caches.open(AUDIO_HEADS_CACHE_NAME);
      const stored = await heads.match(key);
      if (!stored) return null;
      const size = Number(stored.headers.get(TOTAL_SIZE_HEADER));
      const bytes = new Uint8Array(await stored.arrayBuffer());
      if (!Number.isSafeInteger(size) || bytes.byteLength === 0 || bytes.byteLength > size) return null;
      return { bytes, size, contentType: stored.headers.get('content-type') ?? 'application/octet-stream' };
    } catch {
      return null;
    }
  }

  /** Once the whole file is cached its head is not needed. */
  async remove(key: string): Promise<void> {
    const heads = await this._caches.open(AUDIO_HEADS_CACHE_NAME);
    await heads.delete(key);
  }

  /**
   * The whole file as one 200 answer that starts with the stored head at once and goes on with
   * the rest from the network. A rest that does not fit the head errors the body.
   */
  stitched(url: string, head: AudioHead, signal: AbortSignal): Response {
    const fetchRest = () =>
      this._fetch(url, { ...NETWORK, signal, headers: { Range: `bytes=${head.bytes.byteLength}-` } });
    const forget = () => this.remove(audioCacheKey(url)).catch(() => undefined);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let cancelled = false;
    let skip = 0;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(head.bytes);
      },
      async pull(controller) {
        if (!reader) {
          const rest = await fetchRest();
          // Given up while the rest was being asked for (a seek): its connection is let go.
          if (cancelled) return void rest.body?.cancel().catch(() => undefined);
          const range = rest.headers.get('content-range');
          const follows =
            (rest.status === 206 &&
              range === `bytes ${head.bytes.byteLength}-${head.size - 1}/${head.size}`) ||
            (rest.status === 200 && Number(rest.headers.get('content-length')) === head.size);
          if (!follows || !rest.body) {
            // The file changed since its head was fetched: the next play starts afresh.
            await forget();
            throw new HeadMismatchError(url);
          }
          // A service that ignores Range sends the whole file: the head's bytes are dropped.
          skip = rest.status === 200 ? head.bytes.byteLength : 0;
          reader = rest.body.getReader();
        }
        const { done, value } = await reader.read();
        if (done) return controller.close();
        if (skip >= value.byteLength) {
          skip -= value.byteLength;
          return;
        }
        controller.enqueue(skip > 0 ? value.subarray(skip) : value);
        skip = 0;
      },
      cancel(reason) {
        cancelled = true;
        return reader?.cancel(reason);
      },
    });
    return new Response(body, {
      status: 200,
      headers: { 'Content-Type': head.contentType, 'Content-Length': String(head.size) },
    });
  }

  /** One head, fetched while no seek is answered; a seek that starts meanwhile sends it back to wait. */
  private async _prefetchYielding(url: string): Promise<void> {
    for (;;) {
      await this._seeks.whenOpen();
      const attempt = new AbortController();
      const stopListening = this._seeks.onHold(() => attempt.abort());
      try {
        return await this._prefetchOne(url, attempt.signal);
      } catch (error) {
        if (!attempt.signal.aborted) throw error;
      } finally {
        stopListening();
      }
    }
  }

  private async _prefetchOne(url: string, signal?: AbortSignal): Promise<void> {
    const key = audioCacheKey(url);
    const heads = await this._caches.open(AUDIO_HEADS_CACHE_NAME);
    if (await heads.match(key)) return;
    const files = await this._caches.open(AUDIO_CACHE_NAME);
    if (await files.match(key)) return;
    const response = await this._fetch(url, {
      ...NETWORK,
      signal,
      headers: { Range: `bytes=0-${HEAD_BYTES - 1}` },
    });
    const expected = headOf(response);
    if (expected === null || response.headers.get('content-encoding')) return;
    const bytes = await response.arrayBuffer();
    // A short read is not the head it claims to be.
    if (bytes.byteLength !== expected.length) return;
    const size = expected.size;
    await heads.put(
      key,
      new Response(bytes, {
        status: 200,
        headers: {
          'Content-Type': response.headers.get('content-type') ?? 'application/octet-stream',
          [TOTAL_SIZE_HEADER]: String(size),
        },
      }),
    );
  }

  /** Drops heads past the cap: first the oldest of those not `named`, then the named from the bottom. */
  private async _trim(named: readonly string[]): Promise<void> {
    const heads = await this._caches.open(AUDIO_HEADS_CACHE_NAME);
    const keys = (await heads.keys()).map((request) => request.url);
    const stored = new Set(keys);
    const others = keys.filter((key) => !named.includes(key));
    const order = [...others, ...[...new Set(named)].filter((key) => stored.has(key)).reverse()];
    for (const key of order.slice(0, Math.max(0, keys.length - this._maxHeads))) await heads.delete(key);
  }
}

/** The head's length and the whole file's size: a 206 from the first byte, or a 200 of a small file. */
function headOf(response: Response): { length: number; size: number } | null {
  if (response.status === 206) {
    const match = CONTENT_RANGE.exec(response.headers.get('content-range') ?? '');
    if (!match) return null;
    const length = Number(match[1]) + 1;
    const size = Number(match[2]);
    return length > 0 && length <= Math.min(size, HEAD_BYTES) ? { length, size } : null;
  }
  if (response.status === 200) {
    const length = Number(response.headers.get('content-length'));
    return Number.isSafeInteger(length) && length > 0 && length <= HEAD_BYTES
      ? { length, size: length }
      : null;
  }
  return null;
}
