/*
 * Seeds a small catalogue once per database dialect, then reads it through `jsonForIds` and
 * `forIds` and compares the two, before checking counts and flags against fixed values. The cases
 * only read what `beforeAll` seeded, so their order does not matter. `ids` keeps the three tracks
 * in seeding order, and the cases pick tracks by that index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { createTestListener, type TestApp } from '../../testing/test-app.js';
import {
  createDialectTestApp,
  seedPlays,
  seedReadyJob,
  seedTrack,
  seedUserTrack,
  testDialects,
} from '../../testing/catalogue.js';
import { TrackObjects } from './track-object.js';

// Lists answer with track objects built as JSON by the database; toggles build them in code.
// Both must give the listener the same object, written the same way on either database.

describe.each(testDialects)('track objects as JSON on %s', (dialect) => {
  let t: TestApp;
  let objects: TrackObjects;
  let listenerId: string;
  const ids: string[] = [];

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    objects = new TrackObjects(new TracksRepository(t.ctx.db), t.ctx.config.publicUrl);
    const me = await createTestListener(t.ctx);
    const other = await createTestListener(t.ctx);
    listenerId = me.userId;
    // The titles hold what JSON writers may escape differently: `JSON.stringify` escapes the
    // quote, backslash and control characters but leaves U+2028 and the emoji as they are. One
    // cover among three exercises both the hashed cover URL and the empty one.
    for (const [title, cover] of [
      ['Plain', undefined],
      ['Quote " back\\slash\ttab\u0001 and line\nbreak', Buffer.from('jpeg')],
      ['Café 東京 🎵 \u2028', undefined],
    ] as const) {
      ids.push(await seedTrack(t.ctx, { title, artist: 'Ärtist "A"', album: 'Ålbum', cover }));
    }
    await seedPlays(t.ctx, me.userId, ids[0], [1, 2]);
    await seedPlays(t.ctx, other.userId, ids[0], [3]);
    // Each like comes from a different listener, so a like counted for everyone can be told from
    // the listener's own `is_liked`.
    await seedUserTrack(t.ctx, 'likes', me.userId, ids[1], 1);
    await seedUserTrack(t.ctx, 'likes', other.userId, ids[2], 1);
    await seedUserTrack(t.ctx, 'favorites', me.userId, ids[2], 1);
    await seedReadyJob(t.ctx, ids[1]);
  });
  afterAll(() => t.close());

  it.each([
    ['in the order asked', [2, 0, 1]],
    ['leaving out ids not in the catalogue', [1, -1, 0]],
    ['for no ids', []],
  ])('equal the objects built in code, %s', async (_case, order) => {
    const asked = order.map((i) => (i < 0 ? 'no-such-track' : ids[i]));
    const json = await objects.jsonForIds(listenerId, asked);
    const inCode = await objects.forIds(listenerId, asked);
    // Byte for byte, so both databases give the same answer.
    expect(json).toBe(JSON.stringify(inCode));
    // Equal texts would also pass if both ways lost or reordered the same track, so the order is
    // checked on its own.
    expect(inCode.map((track) => track.id)).toEqual(asked.filter((id) => id !== 'no-such-track'));
  });

  it('carries the counts and the listener’s own flags', async () => {
    // For the first track, two plays of this listener and one of the other give 3 plays by 2
    // listeners.
    const tracks = JSON.parse(await objects.jsonForIds(listenerId, ids));
    expect(
      tracks.map((track: Record<string, unknown>) => [
        track.play_count,
        track.listener_count,
        track.like_count,
        track.is_liked,
        track.is_favorite,
        track.is_cached,
      ]),
    ).toEqual([
      [3, 2, 0, false, false, false],
      [0, 0, 1, true, false, true],
      [0, 0, 1, false, true, false],
    ]);
    expect(tracks[1].cover_image_url).toMatch(/\/media\/covers\/.+\.jpg\?v=[0-9a-f]{8}$/);
  });
});
