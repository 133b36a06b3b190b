/*
 * Asks the batch route to prepare tracks and polls it until the real one is ready, then downloads
 * that track through the returned URL to compare its size. The track, the listener and an app with
 * one preparation worker are set up once per dialect. Refused batches are checked by status, with
 * a reason in the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRACK_GONE } from '../services/preparation/preparation-service.js';
import { addTestTrack, type TestTrack } from '../services/preparation/test-tracks.js';
import { createDialectTestApp, testDialects } from '../testing/catalogue.js';
import { createTestListener, type TestApp } from '../testing/test-app.js';

type Listener = Awaited<ReturnType<typeof createTestListener>>;

describe.each(testDialects)('POST /api/v1/music/prepare on %s: a batch of tracks to keep', (dialect) => {
  let t: TestApp;
  let me: Listener;
  let track: TestTrack;

  beforeAll(async () => {
    t = await createDialectTestApp(dialect, { SONEFY_PREPARE_WORKERS: '1' });
    me = await createTestListener(t.ctx);
    track = await addTestTrack(t.ctx.db, t.dataDir, { seconds: 3 });
  });
  afterAll(() => t.close());

  // `body` is unknown so that malformed batches can be sent. The default headers are read at call
  // time, after `beforeAll` has set `me`.
  const ask = (body: unknown, headers: Record<string, string> = me.auth) =>
    t.app.inject({ method: 'POST', url: '/api/v1/music/prepare', headers, payload: body as object });

  it('answers each track once, the ready ones with a play URL and the size the media route serves', async () => {
    const deadline = Date.now() + 30_000;
    let answer = (await ask({ ids: [track.id, 'no-such-track', track.id] })).json();
    // Preparation goes on after the answer, so the batch is asked again every 100 ms. After 30
    // seconds the loop gives up, and the comparison below fails on the status.
    while (answer.tracks[0].status === 'processing' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      answer = (await ask({ ids: [track.id, 'no-such-track'] })).json();
    }
    expect(answer.tracks).toEqual([
      { id: track.id, status: 'ready', play_url: expect.any(String), size: expect.any(Number) },
      { id: 'no-such-track', status: 'failed', error: TRACK_GONE },
    ]);
    const url = new URL(answer.tracks[0].play_url);
    // Requested with path and query but no auth headers: the play URL alone has to be enough.
    const media = await t.app.inject({ url: url.pathname + url.search });
    expect(media.statusCode).toBe(200);
    expect(Number(media.headers['content-length'])).toBe(answer.tracks[0].size);
  });

  // 'me' stands in for `me.auth`, which does not exist yet when this table is built. 501 ids are
  // one more than the batch may hold.
  it.each([
    ['no token', { ids: ['x'] }, {}, 401],
    ['a user_id of someone else', { ids: ['x'], user_id: 'someone-else' }, 'me', 403],
    ['no ids', { ids: [] }, 'me', 400],
    ['more than 500 ids', { ids: Array.from({ length: 501 }, (_, i) => `t${i}`) }, 'me', 400],
    ['ids that are not text', { ids: [{ id: 'x' }] }, 'me', 400],
  ])('refuses a batch with %s', async (_label, body, headers, status) => {
    const res = await ask(body, headers === 'me' ? me.auth : (headers as Record<string, string>));
    expect(res.statusCode).toBe(status);
    expect(res.json().error ?? res.json().message).toBeTruthy();
  });
});
