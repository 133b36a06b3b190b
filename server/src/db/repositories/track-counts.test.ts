/*
 * Checks that the play, listener and like counts stored on tracks agree with counts taken afresh
 * from plays and likes, on each database in testDatabases. The first suite replays sequences of
 * steps, through the repositories or by direct SQL, and compares stored with recounted numbers
 * once a sequence ends. The second writes plays and likes under an older schema, migrates the rest
 * of the way and expects exact counts. Both fill their tables with insertFixture and read the
 * outcome through storedAndRecounted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, type TestDatabase } from '../../testing/test-database.js';
import type { Db } from '../database.js';
import { migrateToLatest } from '../migrate.js';
import { InteractionsRepository } from './interactions.js';
import { PlaysRepository } from './plays.js';

// The counts kept on each track must always equal a recount of plays and likes.

type Step =
  | ['play', user: string, track: string]
  | ['like', user: string, track: string] // a toggle: likes, or takes the like back
  | ['plays in one statement', user: string, track: string, times: number]
  | ['delete listener', user: string]
  | ['delete play', user: string, track: string]
  | ['delete track', track: string];

const USERS = ['u1', 'u2', 'u3'];
const TRACKS = ['t1', 't2', 't3'];
// Each step's play lands after the repeat window of the one before.
const WINDOW_MS = 30_000;

/**
 * Email, path and content hash are derived from the id, so distinct ids are enough to keep rows
 * from colliding. The columns named here must already exist at 003_search, because the migration
 * suite inserts before later migrations run.
 */
async function insertFixture(db: Db, users = USERS, tracks = TRACKS): Promise<void> {
  await db.kysely
    .insertInto('users')
    .values(
      users.map((id) => ({
        id,
        email: `${id}@example.com`,
        full_name: id,
        dob: '1990-01-01',
        phone_number: '1',
        password_hash: 'x',
        created_at: 0,
      })),
    )
    .execute();
  await db.kysely
    .insertInto('tracks')
    .values(
      tracks.map((id) => ({
        id,
        title: id,
        artist_name: 'A',
        album: '',
        duration_seconds: 1,
        source_path: `/${id}.mp3`,
        content_hash: id,
        created_at: 0,
      })),
    )
    .execute();
}

/**
 * Recounts with a subquery per track, so a track without plays or likes yields 0 instead of
 * dropping out. Listeners are distinct users: three plays by u1 and one by u2 make 4 plays but 2
 * listeners.
 */
async function storedAndRecounted(db: Db) {
  const rows = await db.kysely
    .selectFrom('tracks')
    .select((eb) => [
      'id',
      'play_count',
      'listener_count',
      'like_count',
      eb
        .selectFrom('plays')
        .select((s) => s.fn.countAll<number>().as('n'))
        .whereRef('plays.track_id', '=', 'tracks.id')
        .as('plays'),
      eb
        .selectFrom('plays')
        .select((s) => s.fn.count<number>('plays.user_id').distinct().as('n'))
        .whereRef('plays.track_id', '=', 'tracks.id')
        .as('listeners'),
      eb
        .selectFrom('likes')
        .select((s) => s.fn.countAll<number>().as('n'))
        .whereRef('likes.track_id', '=', 'tracks.id')
        .as('likes'),
    ])
    .orderBy('id')
    .execute();
  // Both lists have the same order and shape, so toEqual compares track by track. Number() is
  // there because a driver may hand back a bigint count as text, which would not equal a stored
  // number.
  return {
    stored: rows.map((r) => [r.id, r.play_count, r.listener_count, r.like_count]),
    recounted: rows.map((r) => [r.id, Number(r.plays), Number(r.listeners), Number(r.likes)]),
  };
}

/**
 * A sequence must leave some count above zero, as the test asserts that too. Where plays are
 * deleted, t1 goes from 3 plays by 2 listeners to 2 by 2, since u1 still has one, then to 1 by 1.
 */
const sequences: [string, Step[]][] = [
  [
    'plays by several listeners, with repeats',
    [
      ['play', 'u1', 't1'],
      ['play', 'u1', 't1'],
      ['play', 'u2', 't1'],
      ['play', 'u3', 't2'],
      ['play', 'u1', 't2'],
    ],
  ],
  [
    'a batch of plays with repeats in one statement',
    [
      ['plays in one statement', 'u1', 't1', 3],
      ['plays in one statement', 'u1', 't1', 2],
      ['play', 'u2', 't1'],
    ],
  ],
  [
    'likes set and taken back',
    [
      ['like', 'u1', 't1'],
      ['like', 'u2', 't1'],
      ['like', 'u1', 't1'],
      ['like', 'u3', 't3'],
    ],
  ],
  [
    'a play deleted while others of the listener remain, then the last',
    [
      ['plays in one statement', 'u1', 't1', 2],
      ['play', 'u2', 't1'],
      ['delete play', 'u1', 't1'],
      ['delete play', 'u1', 't1'],
    ],
  ],
  [
    'a listener deleted with their plays and likes',
    [
      ['plays in one statement', 'u1', 't1', 3],
      ['play', 'u1', 't2'],
      ['play', 'u2', 't1'],
      ['like', 'u1', 't1'],
      ['like', 'u2', 't1'],
      ['delete listener', 'u1'],
    ],
  ],
  [
    'a track deleted with its plays and likes',
    [
      ['play', 'u1', 't1'],
      ['play', 'u1', 't2'],
      ['like', 'u2', 't2'],
      ['delete track', 't2'],
      ['play', 'u2', 't1'],
    ],
  ],
];

describe.each(testDatabases)('track counts on %s', (_name, makeDatabase) => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await makeDatabase();
  });
  afterAll(() => database.dispose());

  let run = 0;
  it.each(sequences)('equal a recount after %s', async (_label, steps) => {
    const db = database.open();
    try {
      // Each sequence gets rows of its own in the shared database.
      const p = `r${run++}-`;
      await migrateToLatest(db);
      await insertFixture(
        db,
        USERS.map((u) => p + u),
        TRACKS.map((t) => p + t),
      );
      const plays = new PlaysRepository(db);
      const interactions = new InteractionsRepository(db);
      let now = 1_800_000_000_000;
      for (const step of steps) {
        now += WINDOW_MS + 1;
        if (step[0] === 'play') await plays.record(p + step[1], p + step[2], now, WINDOW_MS);
        else if (step[0] === 'like') await interactions.toggle('likes', p + step[1], p + step[2], now);
        else if (step[0] === 'plays in one statement') {
          // Inserted directly, past the repeat window that record is given, so one statement
          // carries several plays of the same pair: three rows must add 3 plays but at most one
          // listener.
          const rows = Array.from({ length: step[3] }, (_, i) => ({
            user_id: p + step[1],
            track_id: p + step[2],
            played_at: now + i,
          }));
          await db.kysely.insertInto('plays').values(rows).execute();
        } else if (step[0] === 'delete listener') {
          // Only the user row is named; the listener's plays and likes are left to go with it
          // through the schema, and the counts of the tracks that remain must follow.
          await db.kysely
            .deleteFrom('users')
            .where('id', '=', p + step[1])
            .execute();
        } else if (step[0] === 'delete play') {
          // Picks a single play by id, so other plays of the same pair stay. Which one goes does
          // not matter to the counts.
          const one = db.kysely
            .selectFrom('plays')
            .select('id')
            .where('user_id', '=', p + step[1])
            .where('track_id', '=', p + step[2])
            .limit(1);
          await db.kysely.deleteFrom('plays').where('id', '=', one).execute();
        } else {
          await db.kysely
            .deleteFrom('tracks')
            .where('id', '=', p + step[1])
            .execute();
        }
      }
      const { stored, recounted } = await storedAndRecounted(db);
      // Rows of earlier sequences are still in the shared database. The dash in the prefix keeps
      // r1- from also matching r10-.
      const own = (rows: unknown[][]) => rows.filter((r) => String(r[0]).startsWith(p));
      expect(own(stored)).toEqual(own(recounted));
      // Without this check, steps that wrote nothing would pass, as zeros equal zeros. slice(1)
      // drops the id.
      expect(own(recounted).some((r) => r.slice(1).some((n) => Number(n) > 0))).toBe(true);
    } finally {
      await db.destroy();
    }
  });
});

describe.each(testDatabases)('the track counts migration on %s', (_name, makeDatabase) => {
  it('counts the plays and likes written before it', async () => {
    // Needs a database of its own, since it must start from a schema that has not yet passed
    // 003_search.
    const database = await makeDatabase();
    const db = database.open();
    try {
      // Stops short of 004_track_counts, so the rows below are written while no counts are kept
      // and the later migration has to work them out.
      await migrateToLatest(db, '003_search');
      await insertFixture(db);
      await db.kysely
        .insertInto('plays')
        .values([
          { user_id: 'u1', track_id: 't1', played_at: 1 },
          { user_id: 'u1', track_id: 't1', played_at: 2 },
          { user_id: 'u2', track_id: 't1', played_at: 3 },
          { user_id: 'u2', track_id: 't2', played_at: 4 },
        ])
        .execute();
      await db.kysely
        .insertInto('likes')
        .values([
          { user_id: 'u1', track_id: 't2', created_at: 1 },
          { user_id: 'u3', track_id: 't2', created_at: 1 },
        ])
        .execute();
      await migrateToLatest(db);
      const { stored } = await storedAndRecounted(db);
      // t1 has plays by u1, u1 and u2, hence 3 plays and 2 listeners; t2 has one play and likes
      // from u1 and u3. The untouched t3 must read 0, not null.
      expect(stored).toEqual([
        ['t1', 3, 2, 0],
        ['t2', 1, 1, 2],
        ['t3', 0, 0, 0],
      ]);
    } finally {
      await db.destroy();
      await database.dispose();
    }
  });
});
