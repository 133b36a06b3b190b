/*
 * Checks, against every database in `testDatabases`, how per-listener version numbers are set up
 * and when they go up. The first suite stops at an older schema, fills it with rows, migrates on,
 * and compares the stored rows before and after. The second migrates one database fully and shares
 * it between its tests, which read a version, make a change through a repository and read the
 * version again. No test writes a version itself, so whatever moves comes from the migrated
 * database and the repositories.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, type TestDatabase } from '../../testing/test-database.js';
import type { Db } from '../database.js';
import { migrateToLatest } from '../migrate.js';
import { InteractionsRepository } from './interactions.js';
import { PlaysRepository } from './plays.js';
import { PreparedTracksRepository } from './preparation.js';

// Each listener's version (010_listener_versions): raised by their own rows only, and set up
// for the listeners and rows that were there before it.

const TABLES = ['users', 'tracks', 'plays', 'likes', 'favorites', 'prepared_tracks'] as const;

/**
 * Runs on both the 008 schema and the latest one, so it may name only columns that exist in both.
 */
async function insertListeners(db: Db, ids: string[]): Promise<void> {
  await db.kysely
    .insertInto('users')
    .values(
      ids.map((id) => ({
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
}

async function insertTracks(db: Db, ids: string[]): Promise<void> {
  await db.kysely
    .insertInto('tracks')
    .values(
      ids.map((id) => ({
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
 * Reads whole rows keyed by table name, so a lost row or an altered value in any of these tables
 * shows up in the comparison.
 */
const rowsOf = async (db: Db) =>
  Object.fromEntries(
    await Promise.all(
      TABLES.map(async (table) => [table, await db.kysely.selectFrom(table).selectAll().execute()] as const),
    ),
  );

describe.each(testDatabases)('the listener versions migration on %s', (_name, makeDatabase) => {
  it('keeps every row and gives each listener a version of their own', async () => {
    const database = await makeDatabase();
    const db = database.open();
    try {
      // Stopping here lets the rows below be written before 010 runs, so that migration has
      // existing data to deal with.
      await migrateToLatest(db, '008_rate_limits');
      await insertListeners(db, ['u1', 'u2']);
      await insertTracks(db, ['t1', 't2']);
      await db.kysely
        .insertInto('plays')
        .values([
          { user_id: 'u1', track_id: 't1', played_at: 1 },
          { user_id: 'u2', track_id: 't1', played_at: 2 },
        ])
        .execute();
      for (const table of ['likes', 'favorites', 'prepared_tracks'] as const) {
        await db.kysely.insertInto(table).values({ user_id: 'u1', track_id: 't2', created_at: 3 }).execute();
      }
      const before = await rowsOf(db);

      await migrateToLatest(db, '010_listener_versions');
      expect(await rowsOf(db)).toEqual(before);
      const versions = await db.kysely
        .selectFrom('listener_versions')
        .selectAll()
        .orderBy('user_id')
        .execute();
      // u1 has four rows by now and u2 has one, yet both start at 1: the first version doesn't
      // count earlier activity.
      expect(versions).toEqual([
        { user_id: 'u1', version: 1 },
        { user_id: 'u2', version: 1 },
      ]);
      // The shared row stays for instances of the release before, but nothing raises it now.
      const shared = () => sql<{ version: number }>`SELECT version FROM library_version`.execute(db.kysely);
      const { rows } = await shared();
      await db.kysely.updateTable('tracks').set({ title: 'renamed' }).where('id', '=', 't1').execute();
      await db.kysely.deleteFrom('prepared_tracks').execute();
      await new InteractionsRepository(db).toggle('likes', 'u2', 't1', 4);
      expect((await shared()).rows).toEqual(rows);
      // Without this, two empty results would also pass as equal.
      expect(rows).toHaveLength(1);
    } finally {
      // In `finally`, so the connection closes and the database is disposed of even when an
      // expectation fails.
      await db.destroy();
      await database.dispose();
    }
  });
});

describe.each(testDatabases)('listener versions on %s', (_name, makeDatabase) => {
  let database: TestDatabase;
  let db: Db;
  // The tests share one database, so this number keeps the ids of each table case apart.
  let run = 0;
  const now = 1_800_000_000_000;

  beforeAll(async () => {
    database = await makeDatabase();
    db = database.open();
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await db.destroy();
    await database.dispose();
  });

  // Throws when the listener has no version row. Some cases call it straight after
  // `insertListeners`, so the row has to exist before the listener does anything.
  const versionOf = async (listenerId: string) =>
    (
      await db.kysely
        .selectFrom('listener_versions')
        .select('version')
        .where('user_id', '=', listenerId)
        .executeTakeFirstOrThrow()
    ).version;
  // A function because `db` is only assigned in `beforeAll`, after this block's body has run.
  const interactions = () => new InteractionsRepository(db);
  type Change = (listener: string, track: string) => Promise<unknown>;
  // The optional third value makes the change run once beforehand. For the like taken back, the
  // first toggle sets it and the measured one removes it.
  it.each<[string, Change, boolean?]>([
    ['a like', (u: string, t: string) => interactions().toggle('likes', u, t, now)],
    ['a like taken back', (u: string, t: string) => interactions().toggle('likes', u, t, now), true],
    ['a favourite', (u: string, t: string) => interactions().toggle('favorites', u, t, now)],
    ['a play', (u: string, t: string) => new PlaysRepository(db).record(u, t, now, 30_000)],
    ['a prepared track', (u: string, t: string) => new PreparedTracksRepository(db).add(u, t, now)],
    [
      'a prepared track asked for again',
      (u: string, t: string) => new PreparedTracksRepository(db).add(u, t, now + 1),
      true,
    ],
  ])('raises the listener’s own version with %s, and no one else’s', async (_change, change, twice) => {
    // `run++` comes last, so all three ids share a number: me0, other0 and t0, then me1, other1
    // and t1.
    const [me, other, track] = [`me${run}`, `other${run}`, `t${run++}`];
    await insertListeners(db, [me, other]);
    await insertTracks(db, [track]);
    if (twice) await change(me, track);
    // Read after any preparatory change, so only the next call is measured.
    const before = await Promise.all([versionOf(me), versionOf(other)]);
    await change(me, track);
    const after = await Promise.all([versionOf(me), versionOf(other)]);
    // Any rise will do for the listener who acted, while the other's version must stay exactly the
    // same.
    expect(after[0]).toBeGreaterThan(before[0]);
    expect(after[1]).toBe(before[1]);
  });

  it('leaves the version alone when nothing changes: a repeat play within the window', async () => {
    await insertListeners(db, ['repeat']);
    await insertTracks(db, ['t-repeat']);
    const plays = new PlaysRepository(db);
    await plays.record('repeat', 't-repeat', now, 30_000);
    const before = await versionOf('repeat');
    // The second play comes 1 after the first, well inside 30,000, so `record` returns false and
    // the version must not move.
    expect(await plays.record('repeat', 't-repeat', now + 1, 30_000)).toBe(false);
    expect(await versionOf('repeat')).toBe(before);
  });
});
