/*
 * Runs AudioHeads against an in-memory Cache Storage and a fake network, and checks the guard for
 * prefetch messages. The first group calls prefetch, then looks at the requests that went out and
 * the entries left in the heads cache. The second group prefetches a head and then plays the file
 * through an AudioCache over the same storage. Nothing but that storage links the two steps, so a
 * test can change the network between them.
 */
import { describe, expect, it } from 'vitest';
import { fakeNetwork, fileOf, memoryCaches, type FakeNetworkOptions } from '../testKit/cacheStorage';
import { AudioCache } from './audioCache';
import { audioCacheKey } from './audioCacheKey';
import { HEAD_BYTES, isHeadPrefetchMessage } from './audioHeadMessage';
import { AUDIO_HEADS_CACHE_NAME, AudioHeads } from './audioHeads';
import { createMemoryCacheIndex } from './cacheIndex';
import { DownloadGate } from './seekPriority';

const BASE = 'https://music.test/media/audio';
/**
 * Only the signature differs between two calls for one id. audioCacheKey strips all three
 * parameters, so signed('t1') and signed('t1', 'fresher') share one cache key.
 */
const signed = (id: string, sig = 'abc') => `${BASE}/${id}.webm?listener=u1&expires=99&sig=${sig}`;
/**
 * 65536 * 3 + 17 = 196625 bytes, so a file is much longer than its head and 131089 bytes remain
 * for the network. A file of at most HEAD_BYTES would be held whole by its head.
 */
const SIZE = HEAD_BYTES * 3 + 17;

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** A worker's audio cache with heads over `fetch`; `answer` plays one file from the start. */
function workerOver(storage: CacheStorage, fetch: Fetch) {
  // A separate instance from the one that prefetches: it finds the heads through the storage, not
  // through memory.
  const heads = new AudioHeads({ caches: storage, fetch });
  const audioCache = new AudioCache({ caches: storage, fetch, index: createMemoryCacheIndex(), heads });
  async function play(url: string) {
    const pending: Promise<unknown>[] = [];
    const request = new Request(url, { headers: { Range: 'bytes=0-' } });
    const response = await audioCache.respond(request, (work) => pending.push(work));
    // A body that errors becomes null instead of rejecting, so a test can still look at what the
    // background work settled to.
    const body = await response.arrayBuffer().then(
      (bytes) => new Uint8Array(bytes),
      () => null,
    );
    // The list is read only after the body has ended, so work handed over while it was streaming
    // is awaited too.
    return { response, body, settled: await Promise.all(pending) };
  }
  return { heads, play };
}

function setUp(files: Record<string, Uint8Array>, options: FakeNetworkOptions & { maxHeads?: number } = {}) {
  const caches = memoryCaches();
  const network = fakeNetwork(files, options);
  // An undefined maxHeads falls back to MAX_HEADS through the constructor's default.
  const heads = new AudioHeads({ caches: caches.storage, fetch: network.fetch, maxHeads: options.maxHeads });
  const headCache = caches.named(AUDIO_HEADS_CACHE_NAME);
  const { play } = workerOver(caches.storage, network.fetch);
  return { caches, network, heads, headCache, play };
}

describe('fetching heads ahead', () => {
  it('keeps the first bytes of a file with its whole size, once', async () => {
    const file = fileOf(SIZE);
    const { heads, headCache, network } = setUp({ '/media/audio/t1.webm': file });
    await heads.prefetch([signed('t1')]);
    // The fresher signature maps to the stored key, so this call returns before fetching. That is
    // why one request is expected below.
    await heads.prefetch([signed('t1', 'fresher')]);
    // The end of a Range is inclusive: 65536 bytes are asked for as bytes=0-65535.
    expect(network.requests.map((r) => r.range)).toEqual([`bytes=0-${HEAD_BYTES - 1}`]);
    const head = await heads.match(audioCacheKey(signed('t1')));
    expect(head?.size).toBe(SIZE);
    expect(head?.bytes).toEqual(file.slice(0, HEAD_BYTES));
    expect(headCache.entries.size).toBe(1);
  });

  // headOf takes only a 206 or a 200, so the 403 yields nothing. The cut body cannot supply the
  // length its headers announce. In both cases prefetch itself still resolves, because it swallows
  // the failure of a single URL.
  it.each<[string, FakeNetworkOptions]>([
    ['an error answer', { status: 403 }],
    ['a head cut short', { cutAfter: 1000 }],
  ])('stores nothing for %s', async (_label, options) => {
    const { heads, headCache } = setUp({ '/media/audio/t1.webm': fileOf(SIZE) }, options);
    await heads.prefetch([signed('t1')]);
    expect(headCache.entries.size).toBe(0);
  });

  it('skips a file the audio cache holds whole, and past the cap keeps the heads of the top of the last screen', async () => {
    const files = Object.fromEntries(
      ['a', 'b', 'c', 'd', 'e'].map((id, i) => [`/media/audio/${id}.webm`, fileOf(SIZE, i)]),
    );
    const { heads, headCache, caches, network } = setUp(files, { maxHeads: 2 });
    // Stored under the unsigned key in the audio cache, where _prefetchOne looks before it
    // fetches.
    await caches.cache.put(audioCacheKey(signed('a')), new Response(files['/media/audio/a.webm']));
    await heads.prefetch([signed('a'), signed('b'), signed('c'), signed('d')]);
    expect(network.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/media/audio/b.webm',
      '/media/audio/c.webm',
      '/media/audio/d.webm',
    ]);
    const held = () => [...headCache.entries.keys()].sort();
    // Three heads were fetched for a cap of two. All are named, so _trim goes from the bottom of
    // the list (d, c, b) and drops one: d.
    expect(held()).toEqual([audioCacheKey(signed('b')), audioCacheKey(signed('c'))]);
    // The listener scrolled: the new screen's heads push out the old ones, not each other.
    await heads.prefetch([signed('e'), signed('c')]);
    // Now b, c and e are stored and only b is not named, so b goes first and the cap is met. c was
    // already held and needed no new request.
    expect(held()).toEqual([audioCacheKey(signed('c')), audioCacheKey(signed('e'))]);
  });

  it('waits while a seek is answered, and gives up a head in flight when one starts, to ask again after it', async () => {
    const files = { '/media/audio/a.webm': fileOf(SIZE), '/media/audio/b.webm': fileOf(SIZE, 1) };
    const caches = memoryCaches();
    const network = fakeNetwork(files);
    const seeks = new DownloadGate();
    let releaseSeek = () => {};
    const fetch: Fetch = async (input, init) => {
      // A seek begins while the first head is on its way.
      if (network.requests.length === 0) releaseSeek = seeks.hold();
      // The hold above comes before this call, so the attempt's signal is already aborted when the
      // answer arrives.
      const response = await network.fetch(input, init);
      // Rejects as a real fetch does on abort. _prefetchYielding then sees its own signal aborted
      // and loops to wait on the gate instead of giving the URL up.
      if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      return response;
    };
    const heads = new AudioHeads({ caches: caches.storage, fetch, seeks });
    // Not awaited yet: the promise cannot settle until the seek is released further down.
    const done = heads.prefetch([signed('a'), signed('b')]);
    // A timer turn lets the pending promise steps run, so the check below sees a prefetch that is
    // waiting, not one that has yet to begin.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(network.requests.map((r) => new URL(r.url).pathname)).toEqual(['/media/audio/a.webm']);
    expect(network.requests[0].signal?.aborted).toBe(true);
    releaseSeek();
    await done;
    // a is asked for twice, and b only after a is done, since prefetch finishes one URL before it
    // starts the next.
    expect(network.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/media/audio/a.webm',
      '/media/audio/a.webm',
      '/media/audio/b.webm',
    ]);
    expect(caches.named(AUDIO_HEADS_CACHE_NAME).entries.size).toBe(2);
  });

  it('reads only well-formed messages from the page', () => {
    expect(isHeadPrefetchMessage({ type: 'sonefy-prefetch-audio-heads', urls: [signed('a')] })).toBe(true);
    expect(isHeadPrefetchMessage({ type: 'sonefy-prefetch-audio-heads', urls: [3] })).toBe(false);
    // The empty list would pass the check on urls, so only the type refuses this one.
    expect(isHeadPrefetchMessage({ type: 'other', urls: [] })).toBe(false);
    expect(isHeadPrefetchMessage(null)).toBe(false);
  });
});

describe('a first play from a stored head', () => {
  it('answers from the head and the rest, stores the complete file once and drops the head', async () => {
    const file = fileOf(SIZE);
    const { heads, headCache, caches, network, play } = setUp({ '/media/audio/t1.webm': file });
    await heads.prefetch([signed('t1')]);
    // Forgets the prefetch's request, so the later check sees only what the play asked for.
    network.requests.length = 0;
    const { response, body, settled } = await play(signed('t1', 'today'));
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 0-${SIZE - 1}/${SIZE}`);
    expect(body).toEqual(file);
    // Only what the head does not hold came from the network.
    expect(network.requests.map((r) => r.range)).toEqual([`bytes=${HEAD_BYTES}-`]);
    // One piece of background work was handed over, and it settled to true; the mismatch case
    // below settles to false.
    expect(settled).toEqual([true]);
    expect(caches.cache.entries.get(audioCacheKey(signed('t1')))?.body).toEqual(file);
    expect(headCache.entries.size).toBe(0);
  });

  it('drops the head bytes again when the server ignores Range', async () => {
    const file = fileOf(SIZE);
    const { heads, caches, network } = setUp({ '/media/audio/t1.webm': file });
    await heads.prefetch([signed('t1')]);
    // Passing an empty init loses the Range header. stitched accepts a 200 whose Content-Length
    // equals the stored size, then skips the first 65536 bytes, which the player already had from
    // the head.
    const ignoringRange = workerOver(caches.storage, (input) => network.fetch(input, {}));
    const { body, settled } = await ignoringRange.play(signed('t1'));
    expect(body).toEqual(file);
    expect(settled).toEqual([true]);
  });

  it('never stores a file whose rest does not follow its head', async () => {
    const { heads, caches } = setUp({ '/media/audio/t1.webm': fileOf(SIZE) });
    await heads.prefetch([signed('t1')]);
    // The rendition was replaced by a longer one since its head was fetched.
    const replaced = fakeNetwork({ '/media/audio/t1.webm': fileOf(SIZE + 100) });
    // The stored head expects bytes 65536-196624/196625, but the longer file answers
    // 65536-196724/196725. stitched therefore forgets the head and errors the body, which play
    // reports as null.
    const { body, settled } = await workerOver(caches.storage, replaced.fetch).play(signed('t1'));
    expect(body).toBeNull();
    expect(settled).toEqual([false]);
    expect(caches.cache.entries.size).toBe(0);
    // Its head is gone too, so the next play starts from the network afresh.
    expect(await heads.match(audioCacheKey(signed('t1')))).toBeNull();
  });
});
