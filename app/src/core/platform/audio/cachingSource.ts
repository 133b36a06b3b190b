// The caching audio source. While a file is not yet cached the player streams its play URL and
// the service worker stores the complete file as it downloads; once the cache holds the complete
// file the source plays that instead. The worker stores only complete files, so an entry in the
// cache is a complete file.
import { AUDIO_CACHE_NAME, audioCacheKey } from '../../../sw/audioCacheKey';
import type { AudioSource, MediaItem } from './audioPlayer';

export interface AudioFileCache {
  /** The complete cached file for a play URL, or null. Never fails: a broken cache is a miss. */
  completeFile(url: string): Promise<Blob | null>;
  /** Looks in the cache; a file found is remembered, so a tap on it later needs no lookup. */
  hasCompleteFile(url: string): Promise<boolean>;
  /** Whether a lookup or refresh found the complete file: answered from memory, at once. */
  isKnownComplete(url: string): boolean;
  /** Reads which complete files the cache holds into memory. Never fails. */
  refresh(): Promise<void>;
}

export function createWebAudioFileCache(
  cacheStorage: CacheStorage | undefined = globalThis.caches,
): AudioFileCache {
  // Cache keys of complete files seen. The worker may evict one later: a start from it then
  // streams the play URL, or fails and takes the ordinary way.
  let known = new Set<string>();
  const keyOf = (url: string): string | null => {
    try {
      return audioCacheKey(url);
    } catch {
      return null;
    }
  };
  async function match(url: string): Promise<Response | null> {
    const key = keyOf(url);
    if (!cacheStorage || key === null) return null;
    try {
      const cache = await cacheStorage.open(AUDIO_CACHE_NAME);
      const response = (await cache.match(key)) ?? null;
      if (response) known.add(key);
      else known.delete(key);
      return response;
    } catch {
      return null;
    }
  }
  return {
    async completeFile(url) {
      const response = await match(url);
      try {
        return response ? await response.blob() : null;
      } catch {
        return null;
      }
    },
    async hasCompleteFile(url) {
      return (await match(url)) !== null;
    },
    isKnownComplete(url) {
      const key = keyOf(url);
      return key !== null && known.has(key);
    },
    async refresh() {
      if (!cacheStorage) return;
      try {
        const requests = await (await cacheStorage.open(AUDIO_CACHE_NAME)).keys();
        known = new Set(requests.map((request) => request.url));
      } catch {
        // What is known stays as it was.
      }
    },
  };
}

/** A source that streams `url` while the complete file goes into the cache. */
export function createCachingSource(url: string, mediaItem: MediaItem): AudioSource {
  return { kind: 'caching', url, mediaItem };
}

/**
 * The cached file when the cache holds it completely, else the caching source itself. Known
 * complete files are answered from memory, without a lookup.
 */
export async function resolveCachingSource(source: AudioSource, cache: AudioFileCache): Promise<AudioSource> {
  if (source.kind !== 'caching') return source;
  const cached = cache.isKnownComplete(source.url) || (await cache.hasCompleteFile(source.url));
  return cached ? { ...source, kind: 'cachedFile' } : source;
}
