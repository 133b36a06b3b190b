import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../config.js';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/database.js';
import { migrateToLatest } from '../../db/migrate.js';
import { isValidMediaSignature } from '../../media/signing.js';
import { createTestListener } from '../../testing/test-app.js';
import { testDatabases, type TestDatabase } from '../../testing/test-database.js';
import { createPreparation } from './create-preparation.js';
import { PREPARE_FAILED } from './failure.js';
import { TRACK_GONE, type BatchPreparationStatus, type PreparationService } from './preparation-service.js';
import { insertTestTrack } from './test-tracks.js';
import type { PreparationWorkers, Transcode } from './workers.js';

const secret = 'batch-preparation-secret-000000000000000';
/**
 * The service sees this instant for the whole test, so a retry time set relative to it stays ahead
 * or past however long the test runs.
 */
const NOW = Date.UTC(2026, 11, 1, 12);

interface Fixture {
  db: Db;
  dataDir: string;
  service: PreparationService;
  workers: PreparationWorkers;
  listener: string;
  transcodes: string[];
  /** Lets every transcode waiting so far (and any later one) finish. */
  release: () => void;
  dispose: () => Promise<void>;
}

/**
 * A service whose transcodes write `bytes of <id>` (a source named "broken" fails), held until
 * `release` when `held`.
 */
async function setUp(
  database: TestDatabase,
  { batchQueueLimit = 10, held = false, workers: size = '2' } = {},
): Promise<Fixture> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-batch-'));
  // Tests write renditions here themselves, and `writeFileSync` creates no missing parent folder.
  fs.mkdirSync(path.join(dataDir, 'renditions'));
  const db = database.open();
  await migrateToLatest(db);
  const config = loadConfig({
    SONEFY_DATA_DIR: dataDir,
    SONEFY_PREPARE_WORKERS: size,
    SONEFY_PUBLIC_URL: 'https://music.example',
  });
  const ctx: AppContext = { config, secret, db, now: () => NOW };
  const transcodes: string[] = [];
  // Two parts hold the runs back: the flag decides for transcodes that begin later, and `waiting`
  // keeps the wake-ups of those already stopped.
  let released = !held;
  const waiting: (() => void)[] = [];
  const transcode: Transcode = async (job) => {
    // Noted before the wait and before the failure, so held and broken runs count too.
    transcodes.push(path.basename(job.output, '.webm'));
    if (!released) await new Promise<void>((wake) => waiting.push(wake));
    if (job.input.includes('broken')) throw new Error('not audio');
    await fs.promises.writeFile(job.output, `bytes of ${path.basename(job.output, '.webm')}`);
  };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const { service, workers } = createPreparation(ctx, log, { transcode, batchQueueLimit });
  const { userId } = await createTestListener(ctx);
  return {
    db,
    dataDir,
    service,
    workers,
    listener: userId,
    transcodes,
    release: () => {
      // The flag goes first so that no later transcode joins the list; `splice(0)` empties it, so
      // a second call wakes nobody twice.
      released = true;
      waiting.splice(0).forEach((wake) => wake());
    },
    dispose: async () => {
      // The workers stop before the database closes and the folder goes, since a job still running
      // would use both.
      await workers.stop();
      await db.destroy();
      await database.dispose();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Asks for the batch again every few milliseconds until none is processing. */
async function untilSettled(f: Fixture, ids: string[]): Promise<BatchPreparationStatus[]> {
  // Real time, because the service's own clock never moves here.
  const deadline = Date.now() + 10_000;
  for (;;) {
    // The repeat does more than look: with a batch larger than the queue limit, a later ask is
    // what queues the tracks left out earlier.
    const answers = await f.service.prepareMany(f.listener, ids);
    if (answers.every((a) => a.status !== 'processing')) return answers;
    if (Date.now() > deadline) throw new Error(`still processing: ${JSON.stringify(answers)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Writes the job row directly, without a run. A `ready` row gets its rendition path but no file,
 * so the caller must write the file, or leave it out to get a track whose rendition has gone.
 */
async function seedJob(db: Db, trackId: string, job: { status: 'ready' | 'failed'; retryAt?: number }) {
  await db.kysely
    .insertInto('preparation_jobs')
    .values({
      track_id: trackId,
      status: job.status,
      rendition_path: job.status === 'ready' ? `renditions/${trackId}.webm` : null,
      error: job.status === 'failed' ? PREPARE_FAILED : null,
      retry_at: job.retryAt ?? null,
      created_at: NOW,
      updated_at: NOW,
    })
    .execute();
}

const countRows = async (db: Db, table: 'plays' | 'prepared_tracks' | 'preparation_jobs') =>
  (await db.kysely.selectFrom(table).selectAll().execute()).length;

describe.each(testDatabases)('preparing a batch of tracks on %s', (_name, makeDatabase) => {
  let f: Fixture;
  // Every test must assign `f` from `setUp`, or this disposes the fixture of the test before it a
  // second time.
  afterEach(() => f.dispose());

  // One batch naming tracks in every state, some twice: one answer per distinct id, in order.
  it.each<[label: string, id: string, expected: Partial<BatchPreparationStatus> & { status: string }]>([
    ['a ready track, with its file size', 'ready', { status: 'ready', size: 'bytes of ready'.length }],
    ['a track never prepared', 'fresh', { status: 'ready', size: 'bytes of fresh'.length }],
    ['a ready track whose file has gone, prepared again', 'lost', { status: 'ready' }],
    ['a failed track before its retry time', 'failed-lately', { status: 'failed', error: PREPARE_FAILED }],
    ['a failed track whose retry time has come', 'failed-long-ago', { status: 'ready' }],
    ['a track whose source is broken', 'broken', { status: 'failed', error: PREPARE_FAILED }],
    ['an id of no track', 'no-such-track', { status: 'failed', error: TRACK_GONE }],
    ['a malformed id', '../../etc/passwd', { status: 'failed', error: TRACK_GONE }],
  ])('answers %s', async (_label, id, expected) => {
    // The whole mixed batch is built again for each row of the table, and the row then looks at
    // its own id's answer, so each state is checked among all the others.
    f = await setUp(await makeDatabase());
    await f.workers.start();
    for (const track of ['ready', 'fresh', 'lost', 'failed-lately', 'failed-long-ago', 'broken']) {
      await insertTestTrack(f.db, { id: track, sourcePath: `music/${track}.mp3` });
    }
    await seedJob(f.db, 'ready', { status: 'ready' });
    // Only `ready` gets its file; `lost` has the same kind of row with nothing on disk, which must
    // lead to a new run.
    fs.writeFileSync(path.join(f.dataDir, 'renditions/ready.webm'), 'bytes of ready');
    await seedJob(f.db, 'lost', { status: 'ready' });
    // One minute ahead of the frozen clock, so the stored failure still stands; the next row, 1 ms
    // in the past, may run again.
    await seedJob(f.db, 'failed-lately', { status: 'failed', retryAt: NOW + 60_000 });
    await seedJob(f.db, 'failed-long-ago', { status: 'failed', retryAt: NOW - 1 });

    const ids = ['ready', 'fresh', 'ready', 'lost', 'failed-lately', 'failed-long-ago', 'broken'];
    const answers = await untilSettled(f, [...ids, 'no-such-track', '../../etc/passwd', 'fresh']);
    // Ten ids are asked, with `ready` and `fresh` named twice, and eight answers come back. A
    // `Set` keeps first-seen order, so the expected list also fixes the order.
    expect(answers.map((a) => a.id)).toEqual([...new Set(ids), 'no-such-track', '../../etc/passwd']);
    const answer = answers.find((a) => a.id === id)!;
    expect(answer).toMatchObject(expected);
    if (answer.status === 'ready') {
      const url = new URL(answer.play_url);
      expect(url.pathname).toBe(`/media/audio/${id}.webm`);
      const q = url.searchParams;
      expect(q.get('listener')).toBe(f.listener);
      // The expiry and signature come from the url but the id and listener from the test, so a url
      // signed for another track or listener fails here.
      expect(isValidMediaSignature(secret, id, f.listener, Number(q.get('expires')), q.get('sig')!)).toBe(
        true,
      );
    }
  });

  it('transcodes each track once however often the batch is asked, and records no play', async () => {
    f = await setUp(await makeDatabase());
    await f.workers.start();
    const ids = ['a', 'b', 'c'];
    for (const id of ids) await insertTestTrack(f.db, { id, sourcePath: `music/${id}.mp3` });
    const answers = await untilSettled(f, ids);
    expect(answers.map((a) => a.status)).toEqual(['ready', 'ready', 'ready']);
    // One more ask once everything is ready: a second run would add a fourth name to `transcodes`.
    await f.service.prepareMany(f.listener, ids);
    // Sorted because two workers may begin the three tracks in varying order; a repeated run would
    // still show as an extra entry.
    expect([...f.transcodes].sort()).toEqual(ids);
    // Keeping a track is not playing it.
    expect(await countRows(f.db, 'plays')).toBe(0);
    expect(await countRows(f.db, 'prepared_tracks')).toBe(0);
  });

  it('queues only up to its limit at a time, so a tapped track waits behind a few, and the rest as asked again', async () => {
    // One worker and held transcodes keep the queue still while the rows are counted.
    f = await setUp(await makeDatabase(), { batchQueueLimit: 2, held: true, workers: '1' });
    const ids = ['t1', 't2', 't3', 't4', 't5'];
    for (const id of ids) await insertTestTrack(f.db, { id, sourcePath: `music/${id}.mp3` });
    const first = await f.service.prepareMany(f.listener, ids);
    // All five answer `processing`, though only two have a job row: the caller cannot tell a
    // queued track from one still to be queued.
    expect(first.map((a) => a.status)).toEqual(Array(5).fill('processing'));
    expect(await countRows(f.db, 'preparation_jobs')).toBe(2);

    // A track the listener taps now is queued behind those two only.
    await insertTestTrack(f.db, { id: 'tapped', sourcePath: 'music/tapped.mp3' });
    // Not awaited yet, as the answer waits for a transcode that is held until `release` on the
    // next line.
    const tapped = f.service.prepare(f.listener, 'tapped');
    f.release();
    expect((await tapped).status).toBe('ready');
    // At most `t1` and `t2` may begin first, which puts `tapped` at index 2 at the latest. Had all
    // five been queued ahead of it, it would be at index 5.
    expect(f.transcodes.indexOf('tapped')).toBeLessThanOrEqual(2);

    // The repeated asks bring in `t3` to `t5`, which had no job row after the first one.
    const settled = await untilSettled(f, ids);
    expect(settled.map((a) => a.status)).toEqual(Array(5).fill('ready'));
  });
});
