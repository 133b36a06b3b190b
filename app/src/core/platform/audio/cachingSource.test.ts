/*
 * Checks that the audio file cache remembers complete files in memory and corrects that memory at
 * the next lookup or refresh. A fake Cache Storage reads a set of URLs that the tests can change,
 * and counts its calls, which shows whether an answer came from memory or from storage.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_CACHE_NAME } from '../../../sw/audioCacheKey';
import { createCachingSource, createWebAudioFileCache, resolveCachingSource } from './cachingSource';

const FILE = 'https://svc.test/media/audio/a.webm';
const ITEM = { id: 'a', title: 'A', artist: 'B', artUri: null, playable: true };
/**
 * Play URLs for one file that differ only in their query: signed(1) ends in expires=1&sig=s1. They
 * must all lead to the key FILE.
 */
const signed = (expires: number) => `${FILE}?listener=u1&expires=${expires}&sig=s${expires}`;

/** Cache Storage holding the audio cache's keys in `files`; counts the lookups made. */
function fakeCacheStorage(files: Set<string>) {
  const counts = { match: 0, keys: 0 };
  const cache = {
    match: async (key: string) => {
      counts.match += 1;
      return files.has(key) ? new Response('audio') : undefined;
    },
    keys: async () => {
      counts.keys += 1;
      // refresh takes the url of each Request as the key, so these must be real Request objects
      // rather than plain strings.
      return [...files].map((url) => new Request(url));
    },
  };
  const storage = {
    open: async (name: string) => {
      // The file cache catches this error and treats it as a miss, so a wrong cache name shows up
      // as a file not found.
      if (name !== AUDIO_CACHE_NAME) throw new Error(`unexpected cache ${name}`);
      return cache;
    },
  } as unknown as CacheStorage;
  return { storage, counts };
}

describe('the audio file cache keeps what it found in memory', () => {
  it('knows a file found once, for any signature of its play URL, and forgets it once it is gone', async () => {
    const files = new Set([FILE]);
    const { storage } = fakeCacheStorage(files);
    const fileCache = createWebAudioFileCache(storage);
    expect(fileCache.isKnownComplete(signed(1))).toBe(false);
    expect(await fileCache.hasCompleteFile(signed(1))).toBe(true);
    expect(fileCache.isKnownComplete(signed(2))).toBe(true);
    // Emptying the set plays the part of an eviction. The memory is not told about it; the next
    // lookup misses and removes the key.
    files.clear();
    expect(await fileCache.hasCompleteFile(signed(2))).toBe(false);
    expect(fileCache.isKnownComplete(signed(2))).toBe(false);
  });

  it('learns every complete file from one refresh, and drops the ones evicted since', async () => {
    const files = new Set([FILE]);
    const { storage, counts } = fakeCacheStorage(files);
    const fileCache = createWebAudioFileCache(storage);
    await fileCache.refresh();
    expect(fileCache.isKnownComplete(signed(1))).toBe(true);
    // A single keys() call fills the memory, with no match() per file.
    expect(counts).toEqual({ match: 0, keys: 1 });
    files.clear();
    await fileCache.refresh();
    expect(fileCache.isKnownComplete(signed(1))).toBe(false);
  });

  it('answers a known complete file without a lookup, and never fails on a broken cache', async () => {
    const { storage, counts } = fakeCacheStorage(new Set([FILE]));
    const fileCache = createWebAudioFileCache(storage);
    await fileCache.refresh();
    const source = await resolveCachingSource(createCachingSource(signed(1), ITEM), fileCache);
    expect(source.kind).toBe('cachedFile');
    // The zero proves that the source was resolved from what refresh had stored, without opening
    // an entry.
    expect(counts.match).toBe(0);

    // Every open rejects here, so refresh must swallow the error and the lookup must answer false
    // instead of rejecting.
    const broken = createWebAudioFileCache({
      open: async () => Promise.reject(new Error('broken')),
    } as unknown as CacheStorage);
    await broken.refresh();
    expect(await broken.hasCompleteFile(signed(1))).toBe(false);
    expect(broken.isKnownComplete('not a url')).toBe(false);
  });
});
