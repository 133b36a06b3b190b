/*
 * Runs KeptFiles and AudioCache over one in-memory storage, index and fake network, to check how
 * keeping files and playing them share the cache and the connection. A test may call hold to
 * replace a file's next whole-file answer with a body it releases chunk by chunk, then start a
 * keep or a play and step that body to choose the moment they meet. The outcome is read from the
 * recorded requests, the cache entries and the keptBy marks in the index.
 */
import { describe, expect, it } from 'vitest';
import { fakeNetwork, fileOf, memoryCaches, type FakeNetworkOptions } from '../testKit/cacheStorage';
import { AudioCache } from './audioCache';
import { audioCacheKey } from './audioCacheKey';
import { AUDIO_HEADS_CACHE_NAME } from './audioHeads';
import { createMemoryCacheIndex } from './cacheIndex';
import { KeepDownloadError, KeptFiles } from './keptFiles';

/**
 * A timer callback runs after the promise steps already queued, so work that is ready to go on has
 * done so by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const BASE = 'https://music.test/media/audio';
const signed = (id: string) => `${BASE}/${id}.webm?listener=u1&expires=99&sig=abc`;
const keyOf = (id: string) => audioCacheKey(signed(id));

/** A whole-file body handing out one chunk per step, so a test decides when bytes arrive. */
function steppedFile(file: Uint8Array, chunks: number) {
  // Rounded up, so the chunks always cover the file: 4000 bytes in 4 chunks gives 1000 each, 3000
  // gives 750.
  const size = Math.ceil(file.length / chunks);
  let sent = 0;
  let waiting: (() => void) | null = null;
  let cancelled = false;
  // With a high water mark of 0 the stream pulls only when a reader asks, so no chunk is taken in
  // advance and sent counts bytes that were wanted.
  const body = new ReadableStream<Uint8Array>(
    {
      // The promise stays open until a step calls waiting. The stream does not pull again before
      // it resolves, so there is never more than one chunk waiting.
      pull: (controller) =>
        new Promise<void>((resolve) => {
          waiting = () => {
            waiting = null;
            controller.enqueue(file.slice(sent, sent + size));
            sent += size;
            // Closes together with the last chunk, so the reader sees the end without a further
            // step.
            if (sent >= file.length) controller.close();
            resolve();
          };
        }),
      cancel: () => void (cancelled = true),
    },
    { highWaterMark: 0 },
  );
  // sent and cancelled are getters because they change as the body is read; plain properties would
  // freeze their first values.
  return {
    get sent() {
      return sent;
    },
    get cancelled() {
      return cancelled;
    },
    response: () =>
      new Response(body, {
        status: 200,
        headers: { 'Content-Type': 'audio/webm', 'Content-Length': String(file.length) },
      }),
    async step(count: number) {
      // Settling first gives the reader time to ask for its next chunk. A step that finds nobody
      // asking sends nothing, but still counts.
      for (let i = 0; i < count; i++) {
        await settle();
        waiting?.();
      }
      await settle();
    },
  };
}

/**
 * The audio cache and kept files over one network; `held` answers the first whole-file request
 * for a path with a stepped body instead.
 */
function setUp(
  files: Record<string, Uint8Array>,
  { capBytes, ...options }: FakeNetworkOptions & { capBytes?: number } = {},
) {
  const { cache, named, storage } = memoryCaches();
  const network = fakeNetwork(files, options);
  const held = new Map<string, ReturnType<typeof steppedFile>>();
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const address = input instanceof Request ? input.url : input.toString();
    const path = new URL(address).pathname;
    const stepped = held.get(path);
    // Requests with a Range header pass by the stepped body and go to the fake network, which is
    // how a resumed download gets its remaining bytes.
    if (stepped && !new Headers(init?.headers).has('range')) {
      // The stepped body answers once. Removing it lets a test hold the same path again for a
      // second download.
      held.delete(path);
      // network.fetch is not called on this path, so the request is recorded by hand for
      // requestsFor to see.
      network.requests.push({ url: address, range: null, signal: init?.signal ?? undefined });
      return stepped.response();
    }
    return network.fetch(input, init);
  };
  const index = createMemoryCacheIndex();
  // Each reading is one higher than the last, so no two are equal and the oldest play is well
  // defined for eviction.
  let clock = 1_000;
  const now = () => clock++;
  const audioCache = new AudioCache({ caches: storage, fetch, index, capBytes, now });
  const kept = new KeptFiles({ caches: storage, fetch, index, audioCache, now });
  const hold = (id: string, chunks = 4) => {
    const stepped = steppedFile(files[`/media/audio/${id}.webm`], chunks);
    held.set(`/media/audio/${id}.webm`, stepped);
    return stepped;
  };
  /** The element plays a file; resolves when its cache write has settled. */
  async function play(id: string) {
    const pending: Promise<unknown>[] = [];
    const response = await audioCache.respond(
      new Request(signed(id), { headers: { Range: 'bytes=0-' } }),
      (work) => pending.push(work),
    );
    const body = response.arrayBuffer();
    // Wrapped in an object because an async function that returned the promise itself would wait
    // for it, and play could not hand back while a held body is still open.
    return { done: Promise.all([body, ...pending]) };
  }
  // The Range of each request for the file, in order; null is a request for the whole file.
  const requestsFor = (id: string) =>
    network.requests.filter((r) => r.url.includes(`/${id}.webm`)).map((r) => r.range);
  return { cache, named, index, kept, hold, play, requestsFor };
}

const t1 = fileOf(4000, 1);
const t2 = fileOf(3000, 2);
const t3 = fileOf(3000, 3);
const files = { '/media/audio/t1.webm': t1, '/media/audio/t2.webm': t2, '/media/audio/t3.webm': t3 };

describe('keeping a file on the device', () => {
  it('stores the whole file, marks it kept by the group and reports its bytes as they come', async () => {
    const f = setUp(files);
    const seen: [number, number][] = [];
    expect(await f.kept.keep(signed('t1'), 'album:a', (bytes, size) => seen.push([bytes, size]))).toBe(4000);
    expect(f.cache.entries.get(keyOf('t1'))?.body).toEqual(t1);
    expect(await f.index.get(keyOf('t1'))).toMatchObject({ size: 4000, keptBy: ['album:a'] });
    // The first report comes before any bytes, with the size already known, and the last one
    // equals the whole file.
    expect(seen[0]).toEqual([0, 4000]);
    expect(seen.at(-1)).toEqual([4000, 4000]);
    // A second group keeping it needs no download.
    expect(await f.kept.keep(signed('t1'), 'playlist:p')).toBe(4000);
    expect(f.requestsFor('t1')).toEqual([null]);
    expect((await f.index.get(keyOf('t1')))?.keptBy).toEqual(['album:a', 'playlist:p']);
  });

  it.each<[string, Record<string, Uint8Array>, FakeNetworkOptions, RegExp]>([
    ['an error status', {}, {}, /answered 404/],
    ['a body that ends short', files, { cutAfter: 1500 }, /download failed/],
  ])('fails with a message on %s and stores nothing', async (_label, served, options, message) => {
    const f = setUp(served, options);
    // Kept as one promise so that its class and its message can both be checked from a single
    // attempt.
    const attempt = f.kept.keep(signed('t1'), 'album:a');
    await expect(attempt).rejects.toThrow(KeepDownloadError);
    await expect(attempt).rejects.toThrow(message);
    expect(f.cache.entries.size).toBe(0);
    // The next file is kept as usual.
    const next = setUp(files);
    expect(await next.kept.keep(signed('t2'), 'album:a')).toBe(3000);
  });
});

describe('keeping gives way to playback', () => {
  it('waits while the element downloads another file, then downloads its own', async () => {
    const f = setUp(files);
    const playing = f.hold('t2');
    const { done } = await f.play('t2');
    const keeping = f.kept.keep(signed('t1'), 'album:a');
    await settle();
    // The keep has had its turn but has asked for nothing, since t2 is still held open.
    expect(f.requestsFor('t1')).toEqual([]);
    await playing.step(4);
    await done;
    expect(await keeping).toBe(4000);
    expect(f.requestsFor('t1')).toEqual([null]);
  });

  it('lets go of the network when the element starts a download, and goes on from the byte it had', async () => {
    const f = setUp(files);
    const keepingBody = f.hold('t1', 4);
    const keeping = f.kept.keep(signed('t1'), 'album:a');
    // Two of four chunks of 1000 bytes arrive, so the keep has 2000 bytes when playback begins.
    await keepingBody.step(2);
    const had = keepingBody.sent;
    expect(had).toBe(2000);

    const playing = f.hold('t2');
    const { done } = await f.play('t2');
    await settle();
    expect(keepingBody.cancelled).toBe(true);
    await playing.step(4);
    await done;

    expect(await keeping).toBe(4000);
    // The second request starts at byte 2000, so nothing is fetched twice. The stored body equal
    // to t1 shows that the two parts were joined at the right place.
    expect(f.requestsFor('t1')).toEqual([null, `bytes=${had}-`]);
    expect(f.cache.entries.get(keyOf('t1'))?.body).toEqual(t1);
    expect(f.cache.entries.get(keyOf('t2'))?.body).toEqual(t2);
  });

  it('leaves a file the element starts playing to playback and marks it once stored', async () => {
    const f = setUp(files);
    const keepingBody = f.hold('t1', 4);
    const keeping = f.kept.keep(signed('t1'), 'album:a');
    await keepingBody.step(1);
    // The first stepped body left the map when the keep took it, so this new one goes to the
    // element.
    const playing = f.hold('t1');
    const { done } = await f.play('t1');
    await settle();
    expect(keepingBody.cancelled).toBe(true);
    await playing.step(4);
    await done;
    // The keep still resolves with the full size, though its own body was dropped after 1000
    // bytes.
    expect(await keeping).toBe(4000);
    // The keep's own start and the element's download; nothing fetched a third time.
    expect(f.requestsFor('t1')).toEqual([null, null]);
    expect(f.cache.entries.get(keyOf('t1'))?.body).toEqual(t1);
    expect((await f.index.get(keyOf('t1')))?.keptBy).toEqual(['album:a']);
  });

  it('keeps a file the element is downloading from that download, without one of its own', async () => {
    const f = setUp(files);
    const playing = f.hold('t1');
    const { done } = await f.play('t1');
    const keeping = f.kept.keep(signed('t1'), 'album:a');
    await playing.step(4);
    await done;
    expect(await keeping).toBe(4000);
    // The one request is the element's; the keep added none.
    expect(f.requestsFor('t1')).toEqual([null]);
    expect((await f.index.get(keyOf('t1')))?.keptBy).toEqual(['album:a']);
  });
});

describe('kept files and the rest of the cache', () => {
  it('evicts only files nobody keeps, and counts only those against the cap', async () => {
    const f = setUp(files, { capBytes: 5000 });
    await f.kept.keep(signed('t1'), 'album:a');
    // The outer await gives play's result, and done waits for the body and the cache write.
    // Without it the entries would be read too early.
    await (
      await f.play('t2')
    ).done;
    // 4000 + 3000 bytes exceed the cap of 5000, yet both stay: only the 3000 of t2 count.
    expect([...f.cache.entries.keys()].sort()).toEqual([keyOf('t1'), keyOf('t2')]);
    await (
      await f.play('t3')
    ).done;
    // t2 and t3 are over the cap: the oldest of them goes, not t1, older still but kept.
    expect([...f.cache.entries.keys()].sort()).toEqual([keyOf('t1'), keyOf('t3')]);
  });

  it("keeps a playback's own record of when the file last played, and the marks", async () => {
    const f = setUp(files);
    await f.kept.keep(signed('t1'), 'album:a');
    await (
      await f.play('t1')
    ).done;
    const record = await f.index.get(keyOf('t1'));
    // Were the mark lost by a play, isKept would turn false and eviction could take the file.
    expect(record?.keptBy).toEqual(['album:a']);
  });

  it('removes a released file unless another group keeps it', async () => {
    const f = setUp(files);
    await f.kept.keep(signed('t1'), 'album:a');
    await f.kept.keep(signed('t1'), 'playlist:p');
    await f.kept.keep(signed('t2'), 'album:a');
    // t1 has a second group and t2 has none, so one call covers both outcomes: a mark taken off,
    // and a file removed along with its record.
    await f.kept.release('album:a', [signed('t1'), signed('t2')]);
    expect(f.cache.entries.has(keyOf('t1'))).toBe(true);
    expect((await f.index.get(keyOf('t1')))?.keptBy).toEqual(['playlist:p']);
    expect(f.cache.entries.has(keyOf('t2'))).toBe(false);
    expect(await f.index.get(keyOf('t2'))).toBeUndefined();
  });

  it('clears every file no known group keeps and the heads, and tells the sizes before and after', async () => {
    const f = setUp(files);
    await f.kept.keep(signed('t1'), 'album:a');
    await (
      await f.play('t2')
    ).done;
    // t3's group is gone from the page's list (its entry was lost): its mark holds nothing.
    await f.kept.keep(signed('t3'), 'album:forgotten');
    await f.named(AUDIO_HEADS_CACHE_NAME).put(keyOf('t3'), new Response('head'));
    // 4000 + 3000 + 3000 bytes in all, of which t1 and t3 are marked. sizes goes by the marks
    // alone, so t3 counts as kept although its group is forgotten.
    expect(await f.kept.sizes()).toEqual({ totalBytes: 10000, keptBytes: 7000 });
    // t2 goes for having no mark, t3 because its only group is not in this list. Naming
    // playlist:p, which holds no file here, changes nothing.
    await f.kept.clearUnkept(['album:a', 'playlist:p']);
    expect([...f.cache.entries.keys()]).toEqual([keyOf('t1')]);
    expect(await f.index.get(keyOf('t2'))).toBeUndefined();
    expect(await f.index.get(keyOf('t3'))).toBeUndefined();
    expect(await f.named(AUDIO_HEADS_CACHE_NAME).keys()).toEqual([]);
    expect(await f.kept.sizes()).toEqual({ totalBytes: 4000, keptBytes: 4000 });
  });
});
