/*
 * Sends requests that fail in many places, from query validation and URL decoding to body parsing
 * and Node's own HTTP parser, and expects the same JSON error from each. One shared check verifies
 * the status, the single message field and that no part of the request is echoed. Most requests
 * are injected into the app; the last group goes over a real socket, because injected requests do
 * not pass through Node's parser.
 */
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, createTestListener, type TestApp } from '../testing/test-app.js';

/**
 * One app and one signed-in listener serve all the groups; the last group also makes this app
 * listen on a port.
 */
let t: TestApp;
let auth: { authorization: string };

beforeAll(async () => {
  t = await createTestApp();
  auth = (await createTestListener(t.ctx)).auth;
});
afterAll(() => t.close());

/** The one error shape: a message only, quoting nothing of the request. */
function expectPlainError(res: { statusCode: number; body: string }, status: number, sent: string[] = []) {
  expect(res.statusCode).toBe(status);
  const body = JSON.parse(res.body) as Record<string, unknown>;
  // Comparing the complete key list also rejects extra fields, such as the error and statusCode
  // that Fastify's default answer carries.
  expect(Object.keys(body)).toEqual(['message']);
  expect(typeof body.message).toBe('string');
  for (const text of sent) expect(res.body).not.toContain(text);
}

describe('numbers that are not finite', () => {
  // Each entry ends up ready for one more parameter: "recent" becomes "/api/v1/music/recent?",
  // while the search entry already has a query and ends in "&".
  const lists = ['recent', 'playlist', 'favorites', 'trending', 'search?q=love&'].map((list) =>
    list.includes('?') ? `/api/v1/music/${list}` : `/api/v1/music/${list}?`,
  );
  // 1e309 is beyond the largest double, about 1.8e308, so converting it to a number gives Infinity
  // although the text looks like an ordinary number.
  const values = ['Infinity', '-Infinity', '1e309', '-1e309', 'NaN'];
  it.each(lists.flatMap((list) => values.map((value) => [`${list}limit=${value}`])))(
    '%s is 400',
    async (url) => {
      expectPlainError(await t.app.inject({ url, headers: auth }), 400);
    },
  );
});

describe('answers Fastify would give in a shape of its own', () => {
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
    // The fragments cover the query values, the broken escapes and the 300-letter id; four letters
    // in a row are enough to notice a partial echo of that id.
    expectPlainError(res, status, ['leaked', '%ZZ', '%C0', 'aaaa']);
  });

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
    // The exact status may differ between these cases, so the answer's own status is passed in to
    // check the shape alone; the range is checked below.
    expectPlainError(res, res.statusCode, [sent]);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});

describe('requests Node refuses before any route', () => {
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });

  /** Sends bytes as they stand and reads the answer until the service closes the socket. */
  function exchange(bytes: string): Promise<{ statusCode: number; contentType: string; body: string }> {
    return new Promise((resolve, reject) => {
      let answer = '';
      const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('error', reject);
      // The promise settles only when the connection closes or fails, so an answer that left the
      // socket open would run into the test's timeout.
      socket.on('close', () => {
        // The first blank line separates the headers from the body. An answer without a readable
        // status line gives status 0, which fails the check.
        const [head, body = ''] = answer.split('\r\n\r\n');
        resolve({
          statusCode: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
          contentType: /^content-type:\s*(.*)$/im.exec(head)?.[1] ?? '',
          body,
        });
      });
    });
  }

  // The 20,000-byte header exceeds Node's default limit of 16 KiB, hence 431; "HTTP/9.x" is no
  // version the parser can read, hence 400.
  it.each([
    [
      'a 20 kB header',
      431,
      `GET /api/v1/app/branding HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
    ],
    ['a broken request line', 400, 'GET /?sig=leaked-signature HTTP/9.x\r\n\r\n'],
  ])('%s', async (_, status, bytes) => {
    const res = await exchange(bytes);
    expect(res.contentType).toMatch(/^application\/json/);
    expectPlainError(res, status, ['bbbb', 'leaked']);
  });
});
