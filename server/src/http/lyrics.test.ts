/*
 * Checks the lyrics route against each database dialect, through injected requests on one app per
 * dialect. The setup seeds a synchronised, a plain and a lyric-less track and keeps their ids
 * under short keys, which the table of cases uses to pick a track. The last test rewrites the
 * plain track's lyrics, so it has to stay after the cases that expect the seeded text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Lyrics } from '../media/lyrics.js';
import { createDialectTestApp, testDialects } from '../testing/catalogue.js';
import { seedTrack } from '../testing/catalogue.js';
import { createTestListener, type TestApp } from '../testing/test-app.js';

// A track's lyrics for the player page: start times in seconds, tagged like the catalogue.

const SYNCED: Lyrics = {
  synced: true,
  lines: [
    { start: 1500, text: 'First' },
    { start: 4250, text: 'Second' },
  ],
  language: 'eng',
  source: 'lrc-file',
};
/**
 * The empty text in the middle is a blank line, which the answer must keep in its place.
 */
const PLAIN: Lyrics = {
  synced: false,
  lines: [
    { start: null, text: 'Just words' },
    { start: null, text: '' },
    { start: null, text: 'More words' },
  ],
  language: null,
  source: 'unsynced-tag',
};

describe.each(testDialects)('the lyrics route on %s', (dialect) => {
  let t: TestApp;
  let me: Awaited<ReturnType<typeof createTestListener>>;
  const ids: Record<string, string> = {};
  // The default is evaluated on each call, so me.auth is read only after beforeAll has set it.
  // Passing headers replaces the default whole: a caller that still wants the session must spread
  // me.auth in.
  const get = (url: string, headers: Record<string, string> = me.auth) =>
    t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers });

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    me = await createTestListener(t.ctx);
    ids.synced = await seedTrack(t.ctx, { title: 'Timed', lyrics: SYNCED });
    ids.plain = await seedTrack(t.ctx, { title: 'Untimed', lyrics: PLAIN });
    ids.none = await seedTrack(t.ctx, { title: 'Instrumental' });
  });
  afterAll(() => t.close());

  // Stored starts are milliseconds and the answer gives seconds: 1500 becomes 1.5 and 4250 becomes
  // 4.25. toEqual on the whole body also shows that language and source are not sent.
  it.each([
    [
      'synchronised lyrics, in seconds',
      'synced',
      200,
      {
        synced: true,
        lines: [
          { start: 1.5, text: 'First' },
          { start: 4.25, text: 'Second' },
        ],
      },
    ],
    [
      'plain lyrics, without times',
      'plain',
      200,
      {
        synced: false,
        lines: [
          { start: null, text: 'Just words' },
          { start: null, text: '' },
          { start: null, text: 'More words' },
        ],
      },
    ],
    ['a track without lyrics: no lines', 'none', 200, { synced: false, lines: [] }],
    ['an unknown track', 'unknown', 404, { message: 'Track not found.' }],
  ])('answers %s', async (_case, which, status, body) => {
    // The key 'unknown' is not in ids, so that case falls back to a well-formed id with no track
    // behind it and gets 404, not 400.
    const id = ids[which] ?? 'no-such-track';
    const res = await get(`/catalogue/tracks/${id}/lyrics`);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toEqual(body);
  });

  it('refuses a malformed id and a request without a session', async () => {
    const malformed = await get('/catalogue/tracks/not%20an%20id!/lyrics');
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json()).toHaveProperty('message');
    // An empty object, not an omitted argument, is what drops the session here.
    const anonymous = await get(`/catalogue/tracks/${ids.synced}/lyrics`, {});
    expect(anonymous.statusCode).toBe(401);
  });

  it('tags the answer: a repeat is 304, and new lyrics change the tag', async () => {
    const url = `/catalogue/tracks/${ids.plain}/lyrics`;
    const first = await get(url);
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"/);
    expect((await get(url, { ...me.auth, 'if-none-match': tag })).statusCode).toBe(304);
    // Written straight to the table, past any service code, so the new tag has to come from what
    // is stored.
    await t.ctx.db.kysely
      .updateTable('lyrics')
      .set({ lines: JSON.stringify([{ start: null, text: 'Rewritten' }]) })
      .where('track_id', '=', ids.plain)
      .execute();
    // Sends the old tag again: 200 here means it no longer matches.
    const after = await get(url, { ...me.auth, 'if-none-match': tag });
    expect(after.statusCode).toBe(200);
    expect(after.json().lines).toEqual([{ start: null, text: 'Rewritten' }]);
  });
});
