/*
 * Runs one suite against real databases, SQLite and, when a URL is configured, PostgreSQL, to
 * check job claiming, requeueing, play counting and prepared entries. Each dialect gets one
 * migrated database that all its tests share, so tests create their own tracks, and the later
 * claim tests empty the queue first. Several connections to that database stand in for separate
 * service instances. Times are passed in as offsets from a fixed `now`, so the edges of windows
 * and retry times are hit exactly without waiting.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchPostgresDatabase, postgresTestUrl } from '../../testing/test-database.js';
import { insertTestTrack } from '../../services/preparation/test-tracks.js';
import { openDatabase, type Db } from '../database.js';
import { migrateToLatest } from '../migrate.js';
import { PlaysRepository } from './plays.js';
import { PreparationJobsRepository, PreparedTracksRepository } from './preparation.js';

// The claim and play rules on each dialect.

interface TestDatabase {
  /**
   * Each call opens another connection to the same database; `dispose` removes the database
   * itself, so close them all first.
   */
  open(): Db;
  dispose(): Promise<void>;
}

async function sqliteDatabase(): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-repo-'));
  return {
    open: () => openDatabase({ databaseUrl: null, dataDir }),
    dispose: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function postgresDatabase(url: string): Promise<TestDatabase> {
  const scratch = await createScratchPostgresDatabase(url);
  return {
    open: () => openDatabase({ databaseUrl: scratch.url, dataDir: os.tmpdir() }),
    dispose: () => scratch.drop(),
  };
}

const dialects: [string, () => Promise<TestDatabase>][] = [['SQLite', sqliteDatabase]];
const pgUrl = postgresTestUrl;
// With no URL the PostgreSQL suite is not registered at all, so a passing run may have covered
// SQLite alone.
if (pgUrl) dialects.push(['PostgreSQL', () => postgresDatabase(pgUrl)]);

describe.each(dialects)('preparation jobs on %s', (_name, makeDatabase) => {
  let database: TestDatabase;
  let db: Db;
  // Separate connections, as separate service instances have.
  let others: Db[];
  const now = 1_800_000_000_000;

  beforeAll(async () => {
    database = await makeDatabase();
    db = database.open();
    // The schema is created through one connection before the others open, and it must exist
    // before the user row is inserted.
    await migrateToLatest(db);
    others = [database.open(), database.open(), database.open()];
    // The play and prepared-track tests record under this listener.
    await db.kysely
      .insertInto('users')
      .values({
        id: 'u1',
        email: 'u1@example.com',
        full_name: 'U',
        dob: '1990-01-01',
        phone_number: '1',
        password_hash: 'x',
        profile_image_path: null,
        created_at: now,
      })
      .execute();
  });
  afterAll(async () => {
    // PostgreSQL refuses to drop a database that still has sessions, so every connection ends
    // before `dispose`.
    for (const d of [db, ...others]) await d.destroy();
    await database.dispose();
  });

  // Each test claims its own jobs: earlier tests may leave some queued.
  const drain = async (jobs: PreparationJobsRepository) => {
    // Drained jobs are not finished: they stay `running`, claimed by `drain` at `now`, and later
    // requeue calls can pick them up.
    while (await jobs.claimNext('drain', now));
  };

  const freshTrack = async () => {
    const id = crypto.randomUUID();
    await insertTestTrack(db, { id, sourcePath: `music/${id}.mp3` });
    return id;
  };

  it('lets exactly one of many racing workers claim a job', async () => {
    const trackId = await freshTrack();
    await new PreparationJobsRepository(db).enqueue(trackId, now);
    // Four connections with three workers each make twelve claims at once for the one new job.
    const claims = await Promise.all(
      [db, ...others].flatMap((d, i) =>
        [0, 1, 2].map((j) => new PreparationJobsRepository(d).claimNext(`worker-${i}-${j}`, now)),
      ),
    );
    const won = claims.filter((c) => c?.track_id === trackId);
    expect(won).toHaveLength(1);
    // `attempts` at 1 also shows that the losing claims did not touch the row.
    expect(won[0]).toMatchObject({ status: 'running', attempts: 1, claimed_at: now });
    expect(await new PreparationJobsRepository(db).find(trackId)).toMatchObject({
      status: 'running',
      claimed_by: won[0]!.claimed_by,
    });
  });

  it('claims the oldest job first and ignores jobs that are not queued', async () => {
    const jobs = new PreparationJobsRepository(db);
    await drain(jobs);
    const [older, newer] = [await freshTrack(), await freshTrack()];
    // Enqueued in reverse, so the test passes only if `created_at` decides the order and not the
    // order of insertion.
    await jobs.enqueue(newer, now + 2);
    await jobs.enqueue(older, now + 1);
    expect((await jobs.claimNext('w', now))?.track_id).toBe(older);
    expect((await jobs.claimNext('w', now))?.track_id).toBe(newer);
    expect(await jobs.claimNext('w', now)).toBeUndefined();
  });

  it('takes the outcome only from the worker holding the claim', async () => {
    const jobs = new PreparationJobsRepository(db);
    await drain(jobs);
    const trackId = await freshTrack();
    await jobs.enqueue(trackId, now);
    const claim = await jobs.claimNext('owner', now);
    expect(claim?.track_id).toBe(trackId);
    // The refused call must leave the claim as it was, otherwise the owner's `finish` below would
    // fail too.
    expect(await jobs.finish(trackId, 'intruder', { status: 'failed', error: 'x', retryAt: now }, now)).toBe(
      false,
    );
    expect(
      await jobs.finish(trackId, 'owner', { status: 'ready', renditionPath: 'renditions/a.webm' }, now + 5),
    ).toBe(true);
    expect(await jobs.find(trackId)).toMatchObject({
      status: 'ready',
      rendition_path: 'renditions/a.webm',
      claimed_by: null,
      updated_at: now + 5,
    });
  });

  it('queues running jobs again once their claim went stale, unless the heartbeat kept it fresh', async () => {
    const jobs = new PreparationJobsRepository(db);
    await drain(jobs);
    const [alive, dead] = [await freshTrack(), await freshTrack()];
    for (const id of [alive, dead]) await jobs.enqueue(id, now - 10);
    await jobs.claimNext('alive', now);
    await jobs.claimNext('dead', now);
    await jobs.heartbeat('alive', [alive], now + 50_000);
    // The cutoff `now + 1` lies just after claims made at `now` and well before the heartbeat's
    // `now + 50_000`. The count is a lower bound because jobs left running by `drain` are requeued
    // as well.
    expect(await jobs.requeueAbandoned(now + 1, now + 60_000)).toBeGreaterThanOrEqual(1);
    expect((await jobs.find(alive))?.status).toBe('running');
    expect(await jobs.find(dead)).toMatchObject({ status: 'queued', claimed_by: null });
  });

  it('at start takes every running job back on SQLite, and only stale claims on PostgreSQL', async () => {
    const jobs = new PreparationJobsRepository(db);
    await drain(jobs);
    const trackId = await freshTrack();
    await jobs.enqueue(trackId, now);
    await jobs.claimNext('other-instance', now);
    // This cutoff is a minute before the claim, so the claim is not stale; SQLite requeues the job
    // anyway because it ignores the cutoff.
    await jobs.requeueLeftRunning(now - 60_000, now + 1_000);
    // A SQLite data folder has one process; PostgreSQL may have another live instance.
    expect((await jobs.find(trackId))?.status).toBe(db.dialect === 'sqlite' ? 'queued' : 'running');
    // Now the cutoff is 1 ms past the claim, so PostgreSQL gives the job up too; on SQLite it is
    // already queued.
    await jobs.requeueLeftRunning(now + 1, now + 61_000);
    expect((await jobs.find(trackId))?.status).toBe('queued');
  });

  it('requeues a failed job only once its retry time has come', async () => {
    const jobs = new PreparationJobsRepository(db);
    await drain(jobs);
    const trackId = await freshTrack();
    await jobs.enqueue(trackId, now);
    await jobs.claimNext('w', now);
    await jobs.finish(
      trackId,
      'w',
      { status: 'failed', error: 'This track could not be prepared.', retryAt: now + 10 },
      now,
    );
    // One millisecond before `retryAt` is too early. The next call has the right time but names
    // the wrong state, and the last succeeds because the retry time itself counts as reached.
    expect(await jobs.requeue(trackId, 'failed', now + 9)).toBe(false);
    expect(await jobs.requeue(trackId, 'ready', now + 10)).toBe(false);
    expect(await jobs.requeue(trackId, 'failed', now + 10)).toBe(true);
    expect(await jobs.find(trackId)).toMatchObject({ status: 'queued', error: null });
  });

  it('counts plays of one listener and track within the window once, also when asked at once', async () => {
    const plays = new PlaysRepository(db);
    const trackId = await freshTrack();
    const windowMs = 45_000;
    // The offsets all lie less than 45,000 ms apart, so whichever play is stored first blocks the
    // other four.
    const recorded = await Promise.all(
      [0, 0, 0, 10_000, 44_999].map((dt) => plays.record('u1', trackId, now + dt, windowMs)),
    );
    expect(recorded.filter(Boolean)).toHaveLength(1);
    // The window's far edge is open: a play at `now` is not later than `now + 45_000 - 45_000`, so
    // it no longer blocks.
    expect(await plays.record('u1', trackId, now + 45_000, windowMs)).toBe(true);
    const rows = await db.kysely
      .selectFrom('plays')
      .select('played_at')
      .where('track_id', '=', trackId)
      .orderBy('played_at')
      .execute();
    expect(rows.map((r) => r.played_at)).toEqual([now, now + 45_000]);
  });

  it('keeps one prepared entry per listener and track, with the latest time', async () => {
    const prepared = new PreparedTracksRepository(db);
    const trackId = await freshTrack();
    await prepared.add('u1', trackId, now);
    await prepared.add('u1', trackId, now + 1_000);
    const rows = await db.kysely
      .selectFrom('prepared_tracks')
      .selectAll()
      .where('track_id', '=', trackId)
      .execute();
    // `toEqual` on the whole list fails if the second `add` inserts another row or keeps the first
    // time.
    expect(rows).toEqual([{ user_id: 'u1', track_id: trackId, created_at: now + 1_000 }]);
  });
});
