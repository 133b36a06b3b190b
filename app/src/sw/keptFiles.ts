// Files kept on the device, run by the service worker beside the audio cache. A kept file is a
// complete file in the audio cache whose index record names the keep groups holding it
// (`keptBy`); eviction leaves it alone. Downloads for keeping run one at a time and give way to
// playback: while the audio element's own download or a seek runs they let go of the network and
// go on from where they stopped after; a file playback starts downloading is left to playback and
// marked once stored, so it never downloads twice at once.
import { AUDIO_CACHE_NAME, audioCacheKey } from './audioCacheKey';
import { byteCounter, type AudioCache } from './audioCache';
import { AUDIO_HEADS_CACHE_NAME } from './audioHeads';
import { isKept, type CacheIndex } from './cacheIndex';
import { pausableBody } from './seekPriority';

export interface KeptFilesParts {
  caches: CacheStorage;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  index: CacheIndex;
  audioCache: Pick<AudioCache, 'playbackTraffic' | 'onDownloadStart' | 'storing'>;
  now?: () => number;
}

export interface CacheSizes {
  /** Bytes of every complete file in the audio cache. */
  totalBytes: number;
  /** Of which held by some keep group. */
  keptBytes: number;
}

/** Progress of one file: bytes stored so far of its size. */
export type FileProgress = (bytes: number, size: number) => void;

const NETWORK: RequestInit = { credentials: 'same-origin', cache: 'no-store' };
/** A file playback took over and then dropped (a skip) is downloaded for keeping at most this often. */
const MAX_ATTEMPTS = 3;

export class KeepDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeepDownloadError';
  }
}

export class KeptFiles {
  private readonly _parts: KeptFilesParts;
  private readonly _now: () => number;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(parts: KeptFilesParts) {
    this._parts = parts;
    this._now = parts.now ?? Date.now;
  }

  /** Stores the file of `url` if need be and marks it kept by `group`; its size. One at a time. */
  keep(url: string, group: string, progress: FileProgress = () => undefined): Promise<number> {
    return this._serially(() => this._keep(url, group, progress));
  }

  /**
   * `group` lets go of these files; a file no other group keeps leaves the device (it is
   * downloaded again when played).
   */
  release(group: string, urls: readonly string[]): Promise<void> {
    return this._serially(async () => {
      const cache = await this._parts.caches.open(AUDIO_CACHE_NAME);
      for (const url of urls) {
        const key = audioCacheKey(url);
        const record = await this._parts.index.get(key);
        const keptBy = (record?.keptBy ?? []).filter((other) => other !== group);
        if (record && keptBy.length > 0) {
          await this._parts.index.put(key, { ...record, keptBy });
        } else {
          await cache.delete(key);
          await this._parts.index.remove(key);
        }
      }
    });
  }

  /**
   * Removes every file none of `groups` keeps (the groups the page lists or is keeping now: a
   * mark of a group the page no longer knows holds nothing), and the heads fetched ahead.
   */
  clearUnkept(groups: readonly string[]): Promise<void> {
    const known = new Set(groups);
    return this._serially(async () => {
      const cache = await this._parts.caches.open(AUDIO_CACHE_NAME);
      for (const request of await cache.keys()) {
        const record = await this._parts.index.get(request.url);
        const keptBy = (record?.keptBy ?? []).filter((group) => known.has(group));
        if (record && keptBy.length > 0) {
          if (keptBy.length !== record.keptBy?.length)
            await this._parts.index.put(request.url, { ...record, keptBy });
          continue;
        }
        await cache.delete(request);
        await this._parts.index.remove(request.url);
      }
      await this._parts.caches.delete(AUDIO_HEADS_CACHE_NAME);
    });
  }

  async sizes(): Promise<CacheSizes> {
    const cache = await this._parts.caches.open(AUDIO_CACHE_NAME);
    const records = new Map(await this._parts.index.all());
    let totalBytes = 0;
    let keptBytes = 0;
    for (const request of await cache.keys()) {
      const record = records.get(request.url);
      const size = record?.size ?? Number((await cache.match(request))?.headers.get('content-length') ?? 0);
      totalBytes += size;
      if (isKept(record)) keptBytes += size;
    }
    return { totalBytes, keptBytes };
  }

  private _serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _keep(url: string, group: string, progress: FileProgress): Promise<number> {
    const key = audioCacheKey(url);
    const cache = await this._parts.caches.open(AUDIO_CACHE_NAME);
    for (let attempt = 1; ; attempt++) {
      const stored = await cache.match(key);
      if (stored) return this._mark(key, group, stored, progress);
      // Playback is downloading this very file: it is kept once stored.
      const byPlayback = this._parts.audioCache.storing(key);
      if (byPlayback && (await byPlayback)) continue;
      if (attempt > MAX_ATTEMPTS) throw new KeepDownloadError('The download was interrupted.');
      await this._parts.audioCache.playbackTraffic.whenOpen();
      if (await this._download(url, key, group, cache, progress)) continue;
    }
  }

  /**
   * Downloads the whole file into the cache, pausing while playback uses the network. False when
   * playback started downloading the same file meanwhile (this download then gave way).
   */
  private async _download(
    url: string,
    key: string,
    group: string,
    cache: Cache,
    progress: FileProgress,
  ): Promise<boolean> {
    const controller = new AbortController();
    const stopListening = this._parts.audioCache.onDownloadStart((started) => {
      if (started === key) controller.abort();
    });
    try {
      const response = await this._parts.fetch(url, { ...NETWORK, signal: controller.signal });
      const size = Number(response.headers.get('content-length'));
      if (response.status !== 200 || !response.body || !Number.isSafeInteger(size) || size <= 0) {
        await response.body?.cancel().catch(() => undefined);
        throw new KeepDownloadError(
          response.status === 200
            ? 'The file came without its size.'
            : `The service answered ${response.status}.`,
        );
      }
      const gate = this._parts.audioCache.playbackTraffic;
      const fetchFrom = async (offset: number, signal: AbortSignal) => {
        // Given way to playback while paused: the rest is not asked for.
        controller.signal.throwIfAborted();
        return this._parts.fetch(url, {
          ...NETWORK,
          signal: AbortSignal.any([controller.signal, signal]),
          headers: { Range: `bytes=${offset}-` },
        });
      };
      let received = 0;
      progress(0, size);
      // Marked before it is stored, so no eviction between the two takes it; a record without
      // its file is tidied by the next eviction.
      await this._addGroup(key, group, size);
      const counted = pausableBody(response.body, size, gate, fetchFrom).pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, out) {
            received += chunk.byteLength;
            progress(received, size);
            out.enqueue(chunk);
          },
        }),
      );
      try {
        await cache.put(
          key,
          new Response(counted.pipeThrough(byteCounter(size)), {
            status: 200,
            headers: {
              'Content-Type': response.headers.get('content-type') ?? 'application/octet-stream',
              'Content-Length': String(size),
            },
          }),
        );
      } catch (error) {
        // Given way to playback, which is storing the file now.
        if (controller.signal.aborted) return false;
        await cache.delete(key).catch(() => false);
        throw error;
      }
      return true;
    } catch (error) {
      if (controller.signal.aborted) return false;
      throw error instanceof KeepDownloadError ? error : new KeepDownloadError('The download failed.');
    } finally {
      stopListening();
    }
  }

  private async _mark(key: string, group: string, stored: Response, progress: FileProgress): Promise<number> {
    const record = await this._parts.index.get(key);
    const size = record?.size ?? Number(stored.headers.get('content-length') ?? 0);
    await this._addGroup(key, group, size);
    progress(size, size);
    return size;
  }

  private async _addGroup(key: string, group: string, size: number): Promise<void> {
    const record = await this._parts.index.get(key);
    const keptBy = [...new Set([...(record?.keptBy ?? []), group])];
    await this._parts.index.put(key, { size, lastPlayed: record?.lastPlayed ?? this._now(), keptBy });
  }
}
