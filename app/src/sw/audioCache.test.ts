/*
 * Runs AudioCache against an in-memory cache, index and network, and checks what the audio element
 * receives, what is stored and which requests go out. Most tests build a kit with setUp and play a
 * file through ask, which reads the answer to its end and then waits for the work handed to
 * keepAlive. Tests of seeks and track changes call respond directly instead, because they need a
 * download that is still unfinished. Each kit has its own storage and clock, and state carries
 * over only between requests of the same kit.
 */
import { describe, expect, it } from 'vitest';
import { AudioCache } from './audioCache';
import { fakeNetwork, fileOf, memoryCaches, type FakeNetworkOptions } from '../testKit/cacheStorage';
import { audioCacheKey } from './audioCacheKey';
import { parseByteRange } from './byteRange';
import { createMemoryCacheIndex } from './cacheIndex';
import { SEEK_SLICE_BYTES } from './seekPriority';

/**
 * A timer task runs after the promise callbacks already queued, so stream reads and writes in
 * progress can advance before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A whole-file answer whose body hands out one chunk per `step`, so a test sees when it is read. */
function steppedBody(file: Uint8Array, chunks: number) {
  // Rounded up so that the given number of chunks covers the file: 4000 bytes in 8 chunks gives
  // 500 each. The last chunk may be shorter, since slice stops at the end.
  const size = Math.ceil(file.length / chunks);
  let sent = 0;
  // Set only while a read is waiting for its chunk.
  let waiting: (() => void) | null = null;
  const body = new ReadableStream<Uint8Array>(
    {
      // The promise stays pending until a step delivers, and the stream does not pull again before
      // it resolves. With a highWaterMark of 0 nothing is pulled ahead of a reader's demand.
      pull: (controller) =>
        new Promise<void>((resolve) => {
          // Clears itself first, so a further step without a new pull delivers nothing.
          waiting = () => {
            waiting = null;
            controller.enqueue(file.slice(sent, sent + size));
            sent += size;
            if (sent >= file.length) controller.close();
            resolve();
          };
        }),
    },
    { highWaterMark: 0 },
  );
  return {
    get asking() {
      return waiting !== null;
    },
    // Wraps the one shared body, so it can be used for a single response only.
    response: () =>
      new Response(body, {
        status: 200,
        headers: { 'Content-Type': 'audio/webm', 'Content-Length': String(file.length) },
      }),
    // Settles before each chunk to let the reader's next pull arrive. A step that finds no pull
    // waiting is skipped, so count is the most chunks delivered, not a guarantee.
    async step(count: number) {
      for (let i = 0; i < count; i++) {
        await settle();
        waiting?.();
      }
      await settle();
    },
  };
}

const BASE = 'https://music.test/media/audio';
/**
 * Varying sig gives different URLs for the same file, which must share one cache key.
 */
const signed = (id: string, sig = 'abc') => `${BASE}/${id}.webm?listener=u1&expires=99&sig=${sig}`;
const elementRequest = (url: string, range: string | null = 'bytes=0-') =>
  new Request(url, { headers: range ? { Range: range } : {} });

/**
 * Leaving capBytes undefined lets the AudioCache constructor apply its default cap.
 */
function setUp(files: Record<string, Uint8Array>, options: FakeNetworkOptions & { capBytes?: number } = {}) {
  const { cache, storage } = memoryCaches();
  const network = fakeNetwork(files, options);
  const index = createMemoryCacheIndex();
  let clock = 1_000;
  const audioCache = new AudioCache({
    caches: storage,
    fetch: network.fetch,
    index,
    capBytes: options.capBytes,
    // Moves on at every reading, so no two plays get the same time and the eviction order is
    // unambiguous.
    now: () => clock++,
  });
  /** Answers one element request and waits for the work it leaves behind (the cache write). */
  async function ask(url: string, range: string | null = 'bytes=0-') {
    // Collects what respond hands to keepAlive. For a first play that is the cache write, which
    // resolves to whether the file was stored, so settled is [true] or [false].
    const pending: Promise<unknown>[] = [];
    const response = await audioCache.respond(elementRequest(url, range), (work) => pending.push(work));
    const body = new Uint8Array(await response.arrayBuffer());
    const settled = await Promise.all(pending);
    return { response, body, settled };
  }
  return { cache, network, index, audioCache, ask };
}

describe('the audio cache key', () => {
  // The listener, expires and sig parameters and the fragment go, while v=2 stays because it is
  // not part of the signature.
  it('drops the signature parameters and keeps the rest', () => {
    expect(audioCacheKey(`${BASE}/t1.webm?listener=u1&expires=5&sig=x&v=2#t=3`)).toBe(`${BASE}/t1.webm?v=2`);
    expect(audioCacheKey(signed('t1', 'one'))).toBe(audioCacheKey(signed('t1', 'two')));
  });
});

describe('the first play of a file', () => {
  it('answers the element from one whole-file download and stores the complete file', async () => {
    const file = fileOf(5000);
    const { ask, cache, network, index } = setUp({ '/media/audio/t1.webm': file });
    const { response, body, settled } = await ask(signed('t1'));
    // The network is asked without a Range, yet the element gets a 206: the range header is built
    // from the Content-Length, so 5000 bytes become 0-4999/5000.
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('bytes 0-4999/5000');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(body).toEqual(file);
    // One request, without a Range header, for the whole file.
    expect(network.requests.map((r) => r.range)).toEqual([null]);
    expect(settled).toEqual([true]);
    expect(cache.entries.get(audioCacheKey(signed('t1')))?.body).toEqual(file);
    // The index records the size separately from the cache entry, and eviction adds up these
    // sizes.
    expect((await index.get(audioCacheKey(signed('t1'))))?.size).toBe(5000);
  });

  it('answers a request without Range with a 200 that allows ranges', async () => {
    const { ask } = setUp({ '/media/audio/t1.webm': fileOf(300) });
    const { response } = await ask(signed('t1'), null);
    expect(response.status).toBe(200);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-length')).toBe('300');
  });

  // The byte count in front of the cache errors a body that does not add up to its Content-Length,
  // here 3000 of 5000 bytes. The put then rejects, the key is deleted and the write resolves to
  // false.
  it('never stores a download that ended short, even when it ended cleanly', async () => {
    const { ask, cache } = setUp({ '/media/audio/t1.webm': fileOf(5000) }, { cutAfter: 3000 });
    const { settled } = await ask(signed('t1'));
    expect(settled).toEqual([false]);
    expect(cache.entries.size).toBe(0);
  });

  it.each<[string, FakeNetworkOptions & { capBytes?: number }]>([
    ['an error status', { status: 403 }],
    ['a file larger than the cap', { capBytes: 100 }],
  ])('passes %s through without storing it', async (_label, options) => {
    const { ask, cache } = setUp({ '/media/audio/t1.webm': fileOf(500) }, options);
    const { response } = await ask(signed('t1'));
    // An answer that cannot be stored keeps the network's own status, so the file over the cap
    // arrives as 200 although the element asked with a Range.
    expect(response.status).toBe(options.status ?? 200);
    expect(cache.entries.size).toBe(0);
  });

  it('sends seeks during the download to the network as bounded slices, in a response of its own', async () => {
    const file = fileOf(5000);
    const { audioCache, network } = setUp({ '/media/audio/t1.webm': file });
    // The body is left unread, so the download is still registered under its key and the next
    // request for the file is treated as a seek.
    const first = await audioCache.respond(elementRequest(signed('t1')));
    // The element has read only the start when the listener seeks.
    const seek = await audioCache.respond(elementRequest(signed('t1'), 'bytes=4000-'));
    expect(seek.status).toBe(206);
    expect(new Uint8Array(await seek.arrayBuffer())).toEqual(file.slice(4000));
    // The open-ended range gets an inclusive end, hence the minus one. That end may lie past the
    // file, and the server's answer then simply stops at the last byte.
    expect(network.requests.map((r) => r.range)).toEqual([null, `bytes=4000-${4000 + SEEK_SLICE_BYTES - 1}`]);
    // Past the HTTP cache, which would hold the Range request until the whole file is in it.
    expect(network.requests.map((r) => r.cache)).toEqual(['no-store', 'no-store']);
    // Cancels only the element's branch of the tee; the cache branch can still read to the end.
    await first.body?.cancel();
  });

  it('lets go of the whole-file download while a seek is answered, then asks for the rest and stores the file once', async () => {
    const file = fileOf(4000);
    const { cache, network, audioCache } = setUp({ '/media/audio/t1.webm': file });
    // Eight chunks of 500 bytes, so the test decides exactly how far the download has come when
    // the seek arrives.
    const download = steppedBody(file, 8);
    const fetch = network.fetch;
    const puts: string[] = [];
    // Wraps put to record each key written, which shows at the end that pausing and resuming still
    // leads to a single write.
    const put = cache.put.bind(cache);
    cache.put = async (request, response) => {
      puts.push(typeof request === 'string' ? request : request instanceof URL ? request.href : request.url);
      return put(request, response);
    };
    const pending: Promise<unknown>[] = [];
    let cancelled = false;
    // Replaces the private fetch: requests with a Range go to the fake network, the whole-file
    // request gets the stepped body. That first request therefore does not appear in
    // network.requests.
    (audioCache as unknown as { _fetch: typeof fetch })._fetch = (input, init) => {
      if (new Headers(init?.headers).has('range')) return fetch(input, init);
      const response = download.response();
      const reader = response.body!.getReader();
      const body = new ReadableStream<Uint8Array>({
        pull: async (controller) => {
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        // Only notes that the download let go of its body.
        cancel: () => void (cancelled = true),
      });
      return Promise.resolve(new Response(body, { status: 200, headers: response.headers }));
    };

    const first = await audioCache.respond(elementRequest(signed('t1')), (work) => pending.push(work));
    const toElement = first.body!.getReader();
    // Two chunks of 500 bytes put the download at byte 1000, which is where it must resume below.
    await download.step(2);
    const seek = await audioCache.respond(elementRequest(signed('t1'), 'bytes=3000-'));
    // The download's request is given up before the seek goes out, and nothing more is asked.
    expect(cancelled).toBe(true);
    expect(network.requests.map((r) => r.range)).toEqual([`bytes=3000-${3000 + SEEK_SLICE_BYTES - 1}`]);
    // Reading the slice to its end also releases the hold on the download's gate, so the download
    // can ask for the rest.
    expect(new Uint8Array(await seek.arrayBuffer())).toEqual(file.slice(3000));
    // Then it goes on from the byte it had reached, and the element's answer is the whole file.
    const toElementBytes: number[] = [];
    for (;;) {
      const { done, value } = await toElement.read();
      if (done) break;
      toElementBytes.push(...value);
    }
    expect(network.requests.map((r) => r.range)).toEqual([
      `bytes=3000-${3000 + SEEK_SLICE_BYTES - 1}`,
      'bytes=1000-',
    ]);
    expect(Uint8Array.from(toElementBytes)).toEqual(file);
    // One write was kept alive across both requests, and it stored the file.
    expect(await Promise.all(pending)).toEqual([true]);
    expect(cache.entries.get(audioCacheKey(signed('t1')))?.body).toEqual(file);
    expect(puts).toEqual([audioCacheKey(signed('t1'))]);
  });

  // Neither answer is read, so the first download is still running when the second track is asked
  // for. Its signal must abort while the new one's stays untouched.
  it('aborts the download of the previous track when another track starts', async () => {
    const { audioCache, network } = setUp({
      '/media/audio/t1.webm': fileOf(5000),
      '/media/audio/t2.webm': fileOf(5000, 2),
    });
    await audioCache.respond(elementRequest(signed('t1')));
    expect(network.requests[0].signal?.aborted).toBe(false);
    await audioCache.respond(elementRequest(signed('t2')));
    expect(network.requests[0].signal?.aborted).toBe(true);
    expect(network.requests[1].signal?.aborted).toBe(false);
  });
});

describe('a complete cached file', () => {
  const file = fileOf(1000);

  async function cachedOnce() {
    const kit = setUp({ '/media/audio/t1.webm': file });
    await kit.ask(signed('t1'));
    // Empties the same array the fake network records into, so a later empty list proves that the
    // cache alone answered.
    kit.network.requests.length = 0;
    return kit;
  }

  // The last column is a half-open slice while header ranges include their end: bytes=100-199 is
  // slice 100 to 200, 100 bytes. A suffix of -10 starts at 990, and an end of 5000 is cut to 999.
  it.each<[string | null, number, string | null, [number, number]]>([
    ['bytes=0-', 206, 'bytes 0-999/1000', [0, 1000]],
    ['bytes=100-199', 206, 'bytes 100-199/1000', [100, 200]],
    ['bytes=900-', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=500-5000', 206, 'bytes 500-999/1000', [500, 1000]],
    [null, 200, null, [0, 1000]],
  ])('answers Range %s from the cache alone', async (range, status, contentRange, [from, to]) => {
    const { ask, network } = await cachedOnce();
    // Another day's signature: the same file.
    const { response, body } = await ask(signed('t1', 'tomorrow'), range);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('content-length')).toBe(String(to - from));
    expect(body).toEqual(file.slice(from, to));
    expect(network.requests).toEqual([]);
  });

  // The last byte of a 1000-byte file is 999, so a start of 1000 has nothing to answer. The 416
  // names the size so that the client can correct its range.
  it('answers a range past the end with 416', async () => {
    const { ask } = await cachedOnce();
    const { response } = await ask(signed('t1'), 'bytes=1000-');
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */1000');
  });
});

describe('eviction', () => {
  it('removes the least recently played files past the cap and keeps the newest', async () => {
    const files = {
      '/media/audio/a.webm': fileOf(400, 1),
      '/media/audio/b.webm': fileOf(400, 2),
      '/media/audio/c.webm': fileOf(400, 3),
    };
    // Two files of 400 bytes fit the cap of 1000; the third makes 1200, and removing one brings
    // the total back to 800.
    const { ask, cache, index } = setUp(files, { capBytes: 1000 });
    await ask(signed('a'));
    await ask(signed('b'));
    // Playing a again makes b the least recently played.
    await ask(signed('a'));
    await ask(signed('c'));
    const keys = [...cache.entries.keys()].map((key) => new URL(key).pathname);
    expect(keys.sort()).toEqual(['/media/audio/a.webm', '/media/audio/c.webm']);
    // Eviction must drop the index record along with the file, so both list the same paths.
    expect((await index.all()).map(([key]) => new URL(key).pathname).sort()).toEqual(keys.sort());
  });
});

describe('parseByteRange', () => {
  // Start and end are both inclusive. A null result means the header is ignored and the whole file
  // is answered, as for a reversed range, several ranges or another unit. A suffix longer than the
  // file starts at 0, while a suffix of zero bytes is unsatisfiable.
  it.each<[string | null, number, ReturnType<typeof parseByteRange>]>([
    [null, 10, null],
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=2-4', 10, { start: 2, end: 4 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=5-2', 10, null],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});
