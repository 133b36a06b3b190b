/*
 * Checks that refused requests get a JSON object holding only a `message`, with none of the
 * client's own text in it. Most tests share one app and one listener made in `beforeAll` and go
 * through `inject`. A second, bare Fastify app has schemas made to put client keys into Ajv's
 * error paths, and the last block listens on a real port, since those requests fail in Node's HTTP
 * parser. `expectPlainError` checks the shape, and `expectNothingEchoed` builds on it with the
 * hostile markers and a length limit.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installErrorHandling } from './errors.js';
import { refuseUnstorableValues } from './unstorable-values.js';
import { signedPlayUrl } from '../media/signing.js';
import { createTestApp, createTestListener, type TestApp } from '../testing/test-app.js';

let t: TestApp;
let auth: { authorization: string };
let listenerId: string;

beforeAll(async () => {
  t = await createTestApp();
  const listener = await createTestListener(t.ctx);
  auth = listener.auth;
  listenerId = listener.userId;
});
afterAll(() => t.close());

/** The one error shape: a message only, quoting nothing of the request. */
function expectPlainError(res: { statusCode: number; body: string }, status: number, sent: string[] = []) {
  expect(res.statusCode).toBe(status);
  const body = JSON.parse(res.body) as Record<string, unknown>;
  // The exact key list also catches Fastify's default error shape, which adds `statusCode` and
  // `error`.
  expect(Object.keys(body)).toEqual(['message']);
  expect(typeof body.message).toBe('string');
  for (const text of sent) expect(res.body).not.toContain(text);
}

describe('numbers that are not finite', () => {
  // Search needs its `q`, so that entry already ends in `&`, and the others get a `?`. Appending
  // `limit=NaN` then gives `/api/v1/music/recent?limit=NaN` or
  // `/api/v1/music/search?q=love&limit=NaN`.
  const lists = ['recent', 'playlist', 'favorites', 'trending', 'search?q=love&'].map((list) =>
    list.includes('?') ? `/api/v1/music/${list}` : `/api/v1/music/${list}?`,
  );
  // `1e309` is past the largest double, about 1.8e308, so it turns into Infinity when converted,
  // though it looks like an ordinary number.
  const values = ['Infinity', '-Infinity', '1e309', '-1e309', 'NaN'];
  it.each(lists.flatMap((list) => values.map((value) => [`${list}limit=${value}`])))(
    '%s is 400',
    async (url) => {
      expectPlainError(await t.app.inject({ url, headers: auth }), 400);
    },
  );
});

// PostgreSQL cannot store a NUL and failed the whole statement with a 500.
describe('text with a NUL character', () => {
  it.each([
    ['a body field', 'POST', '/api/v1/app/update-status/seen', { release_id: 'a\u0000b' }],
    ['a nested body field', 'POST', '/api/v1/music/playlists', { title: 'ok', tracks: ['a\u0000'] }],
    ['a query field', 'GET', '/api/v1/music/search?q=lo%00ve', undefined],
  ] as const)('in %s is 400', async (_label, method, url, body) => {
    const res = await t.app.inject({
      method,
      url,
      headers: body ? { ...auth, 'content-type': 'application/json' } : auth,
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });
    expectPlainError(res, 400);
    // The wording matters as well as the status: a 400 for some other fault in the body would
    // otherwise pass.
    expect(res.json<{ message: string }>().message).toMatch(/null character/);
  });
});

// Keys and values a client might send to get its own markup or a huge text echoed back.
const HOSTILE_KEYS: Record<string, string> = {
  markup: '<img src=x onerror=alert(1)>',
  '20 kB': `long${'k'.repeat(20_000)}`,
  'terminal escapes': 'line\nbreak\u001b[2J',
  quotes: '"quoted" key',
  traversal: '../../etc/passwd',
  encoded: '%3Cscript%3E',
  emoji: '🎵 tune',
};
/**
 * Short fragments of the hostile keys rather than whole ones, so a key that is cut short or partly
 * escaped in the message is still noticed.
 */
const markers = ['onerror', 'kkkkkkkk', 'break', '\u001b', 'quoted', 'passwd', '%3C', '🎵'];
/**
 * `JSON.stringify` would write Infinity as `null`, so bodies carry the string `__INF__`, which is
 * swapped here with its quotes for a bare number: `{"a":"__INF__"}` becomes `{"a":1e309}`, which
 * parses to Infinity.
 */
const rawJson = (value: unknown) => JSON.stringify(value).replaceAll('"__INF__"', '1e309');

/** A refusal whose message is short and quotes none of the hostile text. */
function expectNothingEchoed(res: { statusCode: number; body: string }, status = 400) {
  expectPlainError(res, status, markers);
  // Measured on the parsed message, so JSON escapes do not count. Echoing the 20 kB key would go
  // far past 200.
  expect((JSON.parse(res.body) as { message: string }).message.length).toBeLessThanOrEqual(200);
}

describe('a refusal names no key or value the client chose', () => {
  const routes: [method: 'POST' | 'PATCH' | 'DELETE', url: string][] = [
    ['POST', '/api/v1/music/likes/toggle'],
    ['POST', '/api/v1/music/playlists'],
    ['POST', '/api/v1/music/playlists/tracks'],
    ['PATCH', '/api/v1/music/playlists/a1'],
    ['DELETE', '/api/v1/music/playlists/a1'],
    ['POST', '/api/v1/app/update-status/seen'],
  ];
  // Seven keys with four bodies each make 28 bodies, and six routes make 168 cases. The first
  // three bodies hold an infinite number, which is refused with 400 even on the DELETE route; the
  // fourth is finite throughout and has to fail on its types instead.
  const bodies = Object.entries(HOSTILE_KEYS).flatMap(([label, key]): [string, unknown][] => [
    [`${label} key, an infinite value`, { [key]: '__INF__' }],
    [`${label} key, an infinite item`, { [key]: [1, '__INF__'] }],
    [`${label} key, nested`, { title: 'fine', song_id: 'abc', [key]: { [key]: '__INF__' } }],
    [`${label} in values`, { title: { [key]: key }, song_id: key, release_id: [key, key], playlist_id: key }],
  ]);
  it.each(
    routes.flatMap(([method, url]) =>
      bodies.map(([label, body]) => [method, url, label, body] as [typeof method, string, string, unknown]),
    ),
  )('%s %s: %s', async (method, url, label, body) => {
    const res = await t.app.inject({
      method,
      url,
      headers: { ...auth, 'content-type': 'application/json' },
      payload: rawJson(body),
    });
    // A DELETE has no body to check: it answers that there is no such playlist.
    expectNothingEchoed(res, method === 'DELETE' && label.endsWith('in values') ? 404 : 400);
  });

  it.each(Object.entries(HOSTILE_KEYS))('a query with a %s key', async (_label, key) => {
    // The hostile key comes first and has a bad value too, yet the refusal must speak of `limit`.
    const query = `${encodeURIComponent(key)}=Infinity&limit=1e309`;
    const res = await t.app.inject({ url: `/api/v1/music/recent?${query}`, headers: auth });
    expectNothingEchoed(res);
    // A field of the route's own schema may be named.
    expect(res.json()).toEqual({ message: 'Invalid limit: must be a finite number.' });
  });

  // Schemas whose data path holds the client's keys: maps, and objects with typed extra fields.
  describe('in what Ajv reports', () => {
    // With `allErrors` off, Ajv stops at the first fault, so each case has one exact message to
    // compare.
    const app = Fastify({ ajv: { customOptions: { allErrors: false } } });
    beforeAll(async () => {
      installErrorHandling(app);
      refuseUnstorableValues(app);
      const integer = { type: 'integer' };
      // Each field brings the client's key into the error in another way. The pattern in `tags`
      // matches any key, line breaks included, so its values must be integers. `meta` accepts any
      // value, which leaves an infinite number there to the finite-number check rather than to the
      // schema.
      const body = {
        type: 'object',
        properties: {
          tags: { type: 'object', patternProperties: { '^[\\s\\S]*$': integer } },
          extra: { type: 'object', properties: { known: { type: 'string' } }, additionalProperties: integer },
          names: { type: 'object', propertyNames: { maxLength: 3 } },
          meta: { type: 'object', additionalProperties: {} },
          list: {
            type: 'array',
            items: { type: 'object', properties: { title: { type: 'string', maxLength: 3 } } },
          },
        },
      };
      app.post('/echo', { schema: { body } }, () => ({ ok: true }));
      await app.ready();
    });
    afterAll(() => app.close());

    // The expected path keeps only names the schema declares: a bad value under `tags` is reported
    // as `tags` without its key, and `/list/0/title` as `list.title` without the index. Under
    // `meta` the message falls back to `request`.
    it.each(
      Object.entries(HOSTILE_KEYS).flatMap(([label, key]) => [
        [`${label} in a map`, { tags: { [key]: 'not a number' } }, 'Invalid tags: must be integer.'],
        [
          `${label} as an extra field`,
          { extra: { known: 'a', [key]: 'no' } },
          'Invalid extra: must be integer.',
        ],
        [
          `${label} as a property name`,
          { names: { [key]: 1 } },
          'Invalid names: must NOT have more than 3 characters.',
        ],
        [
          `${label} in a list`,
          { list: [{ title: key }] },
          'Invalid list.title: must NOT have more than 3 characters.',
        ],
        [
          `${label} infinite in a map`,
          { meta: { [key]: '__INF__' } },
          'Invalid request: a number must be finite.',
        ],
      ]),
    )('%s', async (_label, body, message) => {
      const res = await app.inject({
        method: 'POST',
        url: '/echo',
        headers: { 'content-type': 'application/json' },
        payload: rawJson(body),
      });
      expectNothingEchoed(res);
      expect(res.json()).toEqual({ message });
    });
  });
});

describe('answers Fastify would give in a shape of its own', () => {
  // `%ZZ` is not a percent escape and `%C0%AE` is not valid UTF-8, so neither path can be decoded.
  // The 300-letter parameter is too long for the router, hence 414. `..%2f..%2fsecret.key` decodes
  // to a name that does not fit the cover file pattern, so it is a 400 and not a 404.
  it.each([
    ['/api/v1/music/check/%ZZ?sig=leaked-signature', 400],
    ['/media/covers/%C0%AE.jpg?sig=leaked-signature', 400],
    ['/song/%C0%AE%C0%AE?access_token=leaked-token', 400],
    [`/api/v1/music/check/${'a'.repeat(300)}?sig=leaked-signature`, 414],
    ['/api/v1/nothing-here?sig=leaked-signature', 404],
    ['/media/nothing-here.jpg?sig=leaked-signature', 404],
    ['/media/covers/..%2f..%2fsecret.key', 400],
    // This app has no built client.
    ['/home?sig=leaked-signature', 503],
  ])('%s', async (url, status) => {
    const res = await t.app.inject({ url, headers: { ...auth, accept: 'application/json' } });
    // One list serves all rows; a fragment that a row's URL does not contain simply passes.
    expectPlainError(res, status, ['leaked', '%ZZ', '%C0', 'aaaa']);
  });

  // In turn: a type the route does not take, a `__proto__` key that Fastify's JSON parser refuses,
  // JSON that breaks off, and an unknown type whose own name must not be quoted.
  it.each<[string, string, string]>([
    ['text/plain', 'hello', 'hello'],
    ['application/json', '{"song_id": "x", "__proto__": {"leak": 1}}', 'leak'],
    ['application/json', '{"song_id": "unterminated', 'unterminated'],
    ['application/x-leaky', 'a=b', 'x-leaky'],
  ])('a %s body that cannot be read', async (contentType, payload, sent) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/music/likes/toggle',
      headers: { ...auth, 'content-type': contentType },
      payload,
    });
    // The statuses differ between rows, so the answer's own status is passed in and only the shape
    // is checked here; the two lines below hold it to 4xx.
    expectPlainError(res, res.statusCode, [sent]);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});

describe('a service out of file descriptors', () => {
  const outOfDescriptors = (code: string) =>
    Object.assign(new Error(`${code}: too many open files`), { code });
  // Without this the failing `fs.open` would stay in place for the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  // A function, as the table below is read before `beforeAll` has filled `t` and `listenerId`; the
  // test calls it once they are set.
  const audioUrl = () => {
    fs.mkdirSync(path.join(t.dataDir, 'renditions'), { recursive: true });
    fs.writeFileSync(path.join(t.dataDir, 'renditions', 'busy-track.webm'), 'audio');
    const url = new URL(
      signedPlayUrl({
        publicUrl: 'http://x',
        secret: t.ctx.secret,
        trackId: 'busy-track',
        listener: listenerId,
        nowMs: Date.now(),
      }),
    );
    // `inject` needs only the path, and the query must stay because it carries the signature.
    return url.pathname + url.search;
  };
  const downloadUrl = () => {
    // The folder needs no `mkdir`, since `downloadRoutes` creates it when the app is built.
    fs.writeFileSync(path.join(t.dataDir, 'downloads', 'busy.apk'), 'apk');
    return '/downloads/busy.apk';
  };

  it.each([
    ['audio', 'EMFILE', audioUrl],
    ['audio', 'ENFILE', audioUrl],
    ['a download', 'EMFILE', downloadUrl],
  ])('answers 503 for %s when opening fails with %s', async (_label, code, urlOf) => {
    const url = urlOf();
    // `fs.open` may be called with or without flags and mode, so the callback is taken as the last
    // argument. It is called on a later tick, as the real one would be. The checks in
    // `isPlainFileInside` use `fs.promises` and still succeed, so the download fails only once the
    // file is opened for sending.
    vi.spyOn(fs, 'open').mockImplementation((...args: unknown[]) => {
      const callback = args.at(-1) as (error: Error) => void;
      process.nextTick(() => callback(outOfDescriptors(code)));
    });
    const res = await t.app.inject({ url });
    expectPlainError(res, 503);
    expect(JSON.parse(res.body)).toEqual({ message: expect.stringMatching(/too busy.*Try again/) });
    expect(res.headers['retry-after']).toBe('5');
  });
});

describe('requests Node refuses before any route', () => {
  let port: number;
  beforeAll(async () => {
    // The same app as above now gets a port; the outer `afterAll` closes it.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });

  /** Sends bytes as they stand and reads the answer until the service closes the socket. */
  function exchange(bytes: string): Promise<{ statusCode: number; contentType: string; body: string }> {
    // Settles only when the socket closes, so it suits answers after which the server hangs up; a
    // connection kept alive would leave it waiting until the test times out.
    return new Promise((resolve, reject) => {
      let answer = '';
      const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => {
        // The first blank line parts head from body; an answer without one gives an empty body.
        const [head, body = ''] = answer.split('\r\n\r\n');
        resolve({
          statusCode: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
          contentType: /^content-type:\s*(.*)$/im.exec(head)?.[1] ?? '',
          body,
        });
      });
    });
  }

  // The 20,000-byte header exceeds Node's default limit of 16 KiB for all headers, hence 431.
  // `HTTP/9.x` is not a valid version, so the parser gives up on the request line with 400.
  it.each([
    [
      'a 20 kB header',
      431,
      `GET /api/v1/app/branding HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
    ],
    ['a broken request line', 400, 'GET /?sig=leaked-signature HTTP/9.x\r\n\r\n'],
  ])('%s', async (_, status, bytes) => {
    const res = await exchange(bytes);
    // Node's built-in reply to such errors has no content type or body, so this shows that the
    // app's own answer was written to the socket.
    expect(res.contentType).toMatch(/^application\/json/);
    expectPlainError(res, status, ['bbbb', 'leaked']);
  });
});
