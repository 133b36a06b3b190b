/*
 * Captures the app's real log output in memory, sends requests whose URLs carry a token, a
 * signature and search words, and checks that the paths are logged without them.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, createTestListener, type TestApp } from '../testing/test-app.js';

let t: TestApp;
let logged = '';

beforeAll(async () => {
  // Set at level info, because a quieter level could leave the request lines out and let the
  // secret checks pass on an empty log.
  const log = new PassThrough();
  log.on('data', (chunk: Buffer) => (logged += chunk.toString()));
  t = await createTestApp({}, { logLevel: 'info', logStream: log });
});
afterAll(() => t.close());

describe('the request log', () => {
  it('holds paths without tokens, signatures or search words', async () => {
    const { auth, token } = await createTestListener(t.ctx);
    // `%ZZ` is not valid percent-encoding, so that request covers the log line of a URL that
    // cannot be decoded.
    const requests = [
      { url: `/api/v1/music/search?q=secret+love+song&limit=5&access_token=${token}`, headers: auth },
      { url: '/media/audio/track.webm?listener=someone&expires=99&sig=signature-value' },
      { url: `/api/v1/music/check/%ZZ?access_token=${token}` },
      { url: `/api/v1/nothing-here?token=${token}` },
    ];
    for (const request of requests) await t.app.inject(request);

    for (const path of ['/api/v1/music/search', '/media/audio/track.webm', '/api/v1/nothing-here']) {
      expect(logged).toContain(`"url":"${path}"`);
    }
    for (const secret of [token, 'secret', 'signature-value', 'someone'])
      expect(logged).not.toContain(secret);
  });
});
