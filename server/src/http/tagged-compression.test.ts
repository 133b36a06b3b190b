import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestListener, type TestApp } from '../testing/test-app.js';
import { createDialectTestApp, seedTrack, seedUserTrack, testDialects } from '../testing/catalogue.js';

// List and search answers are compressed once per tag and kept: the same JSON in every
// encoding, and a repeat of an unchanged tag is the kept body, while a change makes a new one.

type Listener = Awaited<ReturnType<typeof createTestListener>>;

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
};

describe.each(testDialects)('compressed list answers on %s', (dialect) => {
  let t: TestApp;
  let me: Listener;
  let other: Listener;
  const trackIds: string[] = [];

  const ask = async (url: string, who: Listener, acceptEncoding?: string) => {
    const res = await t.app.inject({
      url: `/api/v1/music/${url}${url.includes('?') ? '&' : '?'}user_id=${who.userId}`,
      headers: { ...who.auth, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    });
    expect(res.statusCode, res.body).toBe(200);
    const encoding = res.headers['content-encoding'];
    const body = encoding ? decode[encoding](res.rawPayload) : res.rawPayload;
    return { res, encoding, json: JSON.parse(body.toString()) as { results: Record<string, unknown>[] } };
  };

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    me = await createTestListener(t.ctx);
    other = await createTestListener(t.ctx);
    // Enough tracks for an answer above the 1 KiB below which nothing is compressed.
    for (let i = 0; i < 6; i++) {
      const id = await seedTrack(t.ctx, { title: `Harbour Lights ${i}`, artist: 'The Quays' });
      trackIds.push(id);
      await seedUserTrack(t.ctx, 'favorites', me.userId, id, i);
    }
  });
  afterAll(() => t.close());

  it.each([
    ['favorites', 'gzip, deflate, br, zstd', 'gzip'],
    ['favorites', 'br', 'br'],
    ['favorites', 'gzip;q=0.5, br', 'br'],
    ['favorites', 'br;q=0, gzip', 'gzip'],
    ['favorites', 'deflate', undefined],
    ['favorites', 'identity', undefined],
    ['trending', 'gzip, deflate, br, zstd', 'gzip'],
    ['search?q=harb', 'br', 'br'],
    ['search?q=harbour', 'gzip, deflate, br, zstd', 'gzip'],
  ])('%s asked with %s is the same JSON, sent as %s', async (url, acceptEncoding, expected) => {
    const plain = await ask(url, me);
    expect(plain.json.results.length).toBeGreaterThanOrEqual(6);
    expect(plain.res.headers.vary).toMatch(/accept-encoding/i);
    // Twice: the first compresses, the second is the kept body.
    for (let i = 0; i < 2; i++) {
      const encoded = await ask(url, me, acceptEncoding);
      expect(encoded.encoding).toBe(expected);
      expect(encoded.res.headers.vary).toMatch(/accept-encoding/i);
      expect(encoded.res.headers.etag).toBe(plain.res.headers.etag);
      expect(encoded.json).toEqual(plain.json);
    }
  });

  it("keeps one listener's compressed answer from another asking the same URL", async () => {
    const mine = await ask('favorites', me, 'br');
    const theirs = await ask('favorites', other, 'br');
    expect(mine.json.results).toHaveLength(6);
    expect(theirs.json.results).toEqual([]);
  });

  it('serves the kept body while the tag stands, and compresses anew after a change', async () => {
    const before = await ask('favorites', me, 'gzip, br');
    // A write the tag does not follow: a like stored by hand with its count and the listener's version put back,
    // so the repeat under the same tag is the kept body, while the plain answer is built afresh.
    const versionOf = () =>
      t.ctx.db.kysely
        .selectFrom('listener_versions')
        .select('version')
        .where('user_id', '=', me.userId)
        .executeTakeFirstOrThrow();
    const { version } = await versionOf();
    await t.ctx.db.kysely
      .insertInto('likes')
      .values({ user_id: me.userId, track_id: trackIds[0], created_at: Date.now() })
      .execute();
    await t.ctx.db.kysely
      .updateTable('tracks')
      .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
      .where('id', '=', trackIds[0])
      .execute();
    await t.ctx.db.kysely
      .updateTable('listener_versions')
      .set({ version })
      .where('user_id', '=', me.userId)
      .execute();
    const repeat = await ask('favorites', me, 'gzip, br');
    expect(repeat.res.headers.etag).toBe(before.res.headers.etag);
    expect(repeat.res.rawPayload).toEqual(before.res.rawPayload);
    const built = await ask('favorites', me);
    expect(built.json.results.find((track) => track.id === trackIds[0])?.is_liked).toBe(true);

    // A change the tag follows: a new tag and a new compression showing both.
    const toggled = await t.app.inject({
      method: 'POST',
      url: '/api/v1/music/likes/toggle',
      headers: me.auth,
      payload: { song_id: trackIds[1] },
    });
    expect(toggled.statusCode).toBe(200);
    const after = await ask('favorites', me, 'gzip, br');
    expect(after.res.headers.etag).not.toBe(before.res.headers.etag);
    expect(after.json).toEqual((await ask('favorites', me)).json);
    const byId = new Map(after.json.results.map((track) => [track.id, track]));
    expect(byId.get(trackIds[0])?.is_liked).toBe(true);
    expect(byId.get(trackIds[1])?.is_liked).toBe(true);
  });
});
