// The caching audio source. While a file is not yet cached the player streams its play URL and
// the service worker stores the complete file as it downloads; once the cache holds the complete
// file the source plays that instead. The worker stores only complete files, so an entry in the
// cache is a complete file.
import { AUDIO_CACHE_NAME, audioCacheKey } from '../../../sw/audioCacheKey';
import type { AudioSource, MediaItem } from './audioPlayer';

export interface AudioFileCache {
  /** The complete cached file for a play URL, or null. Never fails: a broken cache is a miss. */
  completeFile(url: string): Promise<Blob | null>;
  hasCompleteFile(url: string): Promise<boolean>;
}

export function createWebAudioFileCache(
  cacheStorage: CacheStorage | undefined = globalThis.caches,
): AudioFileCache {
  async function match(url: string): Promise<Response | null> {
    if (!cacheStorage) return null;
    try {
      const cache = await cacheStorage.open(AUDIO_CACHE_NAME);
      return (await cache.match(audioCacheKey(url))) ?? null;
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
  };
}

/** A source that streams `url` while the complete file goes into the cache. */
export function createCachingSource(url: string, mediaItem: MediaItem): AudioSource {
  return { kind: 'caching', url, mediaItem };
}

/** The cached file when the cache holds it completely, else the caching source itself. */
export async function resolveCachingSource(source: AudioSource, cache: AudioFileCache): Promise<AudioSource> {
  if (source.kind !== 'caching') return source;
  return (await cache.hasCompleteFile(source.url)) ? { ...source, kind: 'cachedFile' } : source;
}
