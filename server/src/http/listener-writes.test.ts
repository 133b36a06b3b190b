/*
 * Sends a like toggle, a prepare request and a favourite toggle for one track at the same moment,
 * round after round, for each database dialect. The setup seeds one track per round, with a ready
 * job and a rendition file. Every round therefore works on a track the listener has not touched
 * before. Statuses are collected across the rounds and checked together, then the counters are
 * read from the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestListener, type TestApp } from '../testing/test-app.js';
import { createDialectTestApp, seedReadyJob, seedTrack, testDialects } from '../testing/catalogue.js';

// One listener's writes at once: a like and a play hand-out, the way a listener taps the heart
// just as the next track starts. They used to deadlock on PostgreSQL and answer 500.

const ROUNDS = 100;

describe.each(testDialects)('a like and a play of one listener at once on %s', (dialect) => {
  let t: TestApp;
  const tracks: string[] = [];

  beforeAll(async () => {
    t = await createDialectTestApp(dialect);
    fs.mkdirSync(path.join(t.dataDir, 'renditions'), { recursive: true });
    for (let i = 0; i < ROUNDS; i++) {
      const id = await seedTrack(t.ctx, { title: `Round ${i}` });
      await seedReadyJob(t.ctx, id);
      // The file is named after the track id, so it can only be written once seedTrack has
      // returned.
      fs.writeFileSync(path.join(t.dataDir, 'renditions', `${id}.webm`), 'webm bytes');
      tracks.push(id);
    }
  });
  afterAll(() => t.close());

  it(`never fail, in ${ROUNDS} rounds, and both land`, async () => {
    const me = await createTestListener(t.ctx);
    const statuses: number[] = [];
    for (const id of tracks) {
      const answers = await Promise.all([
        t.app.inject({
          method: 'POST',
          url: '/api/v1/music/likes/toggle',
          headers: me.auth,
          payload: { song_id: id },
        }),
        t.app.inject({ url: `/api/v1/music/prepare/${id}`, headers: me.auth }),
        t.app.inject({
          method: 'POST',
          url: '/api/v1/music/favorites/toggle',
          headers: me.auth,
          payload: { song_id: id },
        }),
      ]);
      statuses.push(...answers.map((a) => a.statusCode));
    }
    // Filtering leaves the offending codes in the failure message instead of a bare false.
    expect(statuses.filter((s) => s !== 200)).toEqual([]);

    const rows = await t.ctx.db.kysely
      .selectFrom('tracks')
      .select(['play_count', 'like_count'])
      .where('id', 'in', tracks)
      .execute();
    // Exactly 1, so a lost update (0) and a doubled one (2) both fail.
    expect(rows.every((r) => r.play_count === 1 && r.like_count === 1)).toBe(true);
  }, 120_000);
});
