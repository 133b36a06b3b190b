/*
 * Exercises the preparation service and its workers against a migrated database and a temporary
 * data folder, with the transcode, the clock and the log replaced by controlled ones. Each test
 * asks the service for a track, takes the started run through nextRun, ends it with succeed or
 * fail, then compares the answer with the job row, the plays and the prepared list. The service's
 * notion of now moves only when a test changes clock.t, while its waits run on setTimeout, which
 * one group fakes. setUp leaves the workers stopped, so a group or test starts them once its rows
 * and files are in place, and tearDown must follow to stop them and remove the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { loadConfig } from '../../config.js';
import type { AppContext } from '../../context.js';
import { openDatabase, type Db } from '../../db/database.js';
import { migrateToLatest } from '../../db/migrate.js';
import { PreparationJobsRepository } from '../../db/repositories/preparation.js';
import { isValidMediaSignature } from '../../media/signing.js';
import { createTestListener } from '../../testing/test-app.js';
import { createPreparation } from './create-preparation.js';
import { FfmpegError } from '../../media/run-ffmpeg.js';
import { OUT_OF_STORAGE } from '../../out-of-storage.js';
import { PREPARE_FAILED, RETRY_FAILED_AFTER_MS } from './failure.js';
import { NOT_PREPARING, TRACK_GONE, type PreparationService } from './preparation-service.js';
import { insertTestTrack } from './test-tracks.js';
import type { PreparationWorkers, Transcode } from './workers.js';

/**
 * Goes into the context that signs play URLs and into the signature check of the first test; the
 * two must stay the same value.
 */
const secret = 'preparation-test-secret-0000000000000000';

/**
 * One started transcode, held open until the test ends it or its signal aborts. It carries the
 * job's own fields, so a test can also check what the worker asked for.
 */
interface PendingRun {
  input: string;
  output: string;
  gainDb: number;
  signal: AbortSignal;
  succeed(): Promise<void>;
  fail(error: Error): void;
}

/**
 * A transcode that waits until the test ends it, writing a small file on success. With
 * `finishesWhenKilled`, a kill finds it done: ffmpeg had reached the end as it was told to stop.
 */
function controlledTranscode({ finishesWhenKilled = false } = {}) {
  // Runs stay here in start order after they end, so the length counts every transcode started,
  // which is how tests prove that no second one ran.
  const runs: PendingRun[] = [];
  const started: (() => void)[] = [];
  const transcode: Transcode = (job) =>
    new Promise<void>((resolve, reject) => {
      // The file is written before the promise resolves. A job marked ready without its file would
      // be found missing by currentJob and queued again.
      const succeed = async () => {
        await fs.promises.writeFile(job.output, 'webm bytes');
        resolve();
      };
      // A promise settles once, so an abort after succeed or fail changes nothing.
      job.signal.addEventListener('abort', () =>
        finishesWhenKilled ? void succeed() : reject(new Error('cancelled')),
      );
      runs.push({ ...job, succeed, fail: reject });
      // Emptying the list while waking means a waiter is woken once; one that finds no run left
      // adds itself again.
      started.splice(0).forEach((wake) => wake());
    });
  // Each call hands out the next run the test has not taken yet, waiting for it to start.
  let taken = 0;
  // With two callers waiting and one run starting, both wake: the first takes runs[0] and moves
  // taken to 1, the second sees length 1 <= 1 and waits on. Nothing is awaited between the check
  // and the increment, so no run is handed out twice.
  const nextRun = async (): Promise<PendingRun> => {
    while (runs.length <= taken) await new Promise<void>((wake) => started.push(wake));
    return runs[taken++];
  };
  return { transcode, runs, nextRun };
}

interface Fixture {
  db: Db;
  dataDir: string;
  /**
   * An object rather than a number, so that a change made by a test is seen by the now function
   * the service already holds.
   */
  clock: { t: number };
  jobs: PreparationJobsRepository;
  workers: PreparationWorkers;
  service: PreparationService;
  runs: PendingRun[];
  nextRun: () => Promise<PendingRun>;
  listener: string;
  log: { info: Mock; warn: Mock; error: Mock };
}

/**
 * A waitMs left undefined gives the service's own PREPARE_WAIT_MS. Pass a long wait when the job's
 * end should answer the request, a short one when "processing" should.
 */
async function setUp(
  waitMs?: number,
  ownsDataFolder?: boolean,
  transcodeOptions?: Parameters<typeof controlledTranscode>[0],
): Promise<Fixture> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-prep-'));
  // The controlled transcode and the partial-rendition test write straight into this folder, and
  // writeFile does not create missing parents.
  fs.mkdirSync(path.join(dataDir, 'renditions'));
  const db = openDatabase({ databaseUrl: null, dataDir });
  await migrateToLatest(db);
  const clock = { t: Date.UTC(2025, 5, 1, 12) };
  const now = () => clock.t;
  // The pool test depends on the two workers set here: with three tracks queued, the third has to
  // wait.
  const config = loadConfig({
    SONEFY_DATA_DIR: dataDir,
    SONEFY_PREPARE_WORKERS: '2',
    SONEFY_PUBLIC_URL: 'https://music.example',
  });
  const ctx: AppContext = { config, secret, db, now };
  const { transcode, runs, nextRun } = controlledTranscode(transcodeOptions);
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const { service, workers } = createPreparation(ctx, log, { transcode, waitMs, ownsDataFolder });
  // A second repository on the same database, so tests can seed and read job rows without going
  // through the service.
  const jobs = new PreparationJobsRepository(db);
  const { userId } = await createTestListener(ctx);
  return { db, dataDir, clock, jobs, workers, service, runs, nextRun, listener: userId, log };
}

/**
 * The order matters: stopping puts running jobs back in the database, so that must still be open,
 * and the folder goes last because the database was opened with it. Some tests have already
 * stopped the workers, so stop has to bear a second call.
 */
async function tearDown(f: Fixture) {
  await f.workers.stop();
  await f.db.destroy();
  fs.rmSync(f.dataDir, { recursive: true, force: true });
}

const playsOf = (f: Fixture, trackId: string) =>
  f.db.kysely.selectFrom('plays').selectAll().where('track_id', '=', trackId).execute();

describe('preparing a track while the request waits', () => {
  let f: Fixture;
  beforeEach(async () => {
    // A minute's wait is far longer than these runs take, so the answers come from the job's end
    // and not from the timeout.
    f = await setUp(60_000);
    await f.workers.start();
    await insertTestTrack(f.db, { id: 'song-1', sourcePath: 'music/song-1.mp3', loudnessLufs: -20 });
  });
  afterEach(() => tearDown(f));

  it('shares one run among many requests and answers each with a signed play URL', async () => {
    // Not awaited yet: the requests wait for a run that only the test can end, so awaiting here
    // would block until their wait ran out.
    const answers = Promise.all(Array.from({ length: 20 }, () => f.service.prepare(f.listener, 'song-1')));
    const run = await f.nextRun();
    await run.succeed();
    const results = await answers;

    expect(f.runs).toHaveLength(1);
    expect(run.input).toBe(path.join(f.dataDir, 'music/song-1.mp3'));
    expect(run.output).toBe(path.join(f.dataDir, 'renditions/song-1.webm'));
    expect(run.gainDb).toBe(6);
    for (const result of results) {
      expect(result.status).toBe('ready');
      const url = new URL((result as { play_url: string }).play_url);
      expect(url.pathname).toBe('/media/audio/song-1.webm');
      const q = url.searchParams;
      expect(q.get('listener')).toBe(f.listener);
      expect(
        isValidMediaSignature(secret, 'song-1', f.listener, Number(q.get('expires')), q.get('sig')!),
      ).toBe(true);
    }
    // The row holds the path relative to the data folder, while the transcode was given the
    // absolute one.
    expect(await f.jobs.find('song-1')).toMatchObject({
      status: 'ready',
      rendition_path: path.join('renditions', 'song-1.webm'),
    });
    // Twenty answers within a moment are one play.
    expect(await playsOf(f, 'song-1')).toHaveLength(1);
  });

  // A listener's repeats of a track within its length are one play: the client asks again as
  // it polls, retries and starts the track over. Very short tracks still count at most every 30 s.
  it.each([
    ['a 4-minute track', 240, 240_000],
    ['a 5-second track', 5, 30_000],
  ])('counts the hand-outs of %s within its length once', async (_label, seconds, windowMs) => {
    // The window is the larger of the track's length and 30 s: 240 s gives 240_000 ms, and 5 s
    // gives 5_000 ms, raised to 30_000.
    await insertTestTrack(f.db, { id: 'song-len', sourcePath: 'music/len.mp3', durationSeconds: seconds });
    const first = f.service.prepare(f.listener, 'song-len');
    await (await f.nextRun()).succeed();
    expect((await first).status).toBe('ready');
    const start = f.clock.t;
    for (let t = 1_000; t < windowMs; t += 4_000) {
      f.clock.t = start + t;
      const answer = await (t % 8_000 ? f.service.check : f.service.prepare).call(
        f.service,
        f.listener,
        'song-len',
      );
      expect(answer.status).toBe('ready');
    }
    // The last millisecond inside the window is still a repeat; for the 4-minute track that is
    // 239_999 ms after the first play.
    f.clock.t = start + windowMs - 1;
    await f.service.check(f.listener, 'song-len');
    expect(await playsOf(f, 'song-len')).toHaveLength(1);

    // At exactly windowMs a new play counts. The repeats in between did not push the window on,
    // since it runs from the recorded play and not from the latest request.
    f.clock.t = start + windowMs;
    await f.service.prepare(f.listener, 'song-len');
    expect((await playsOf(f, 'song-len')).map((p) => p.played_at)).toEqual([start, start + windowMs]);
    expect(f.runs).toHaveLength(1);
  });

  it('prepares ahead without a play or a prepared-list entry, until the track is asked for', async () => {
    const ahead = f.service.prepare(f.listener, 'song-1', { ahead: true });
    await (await f.nextRun()).succeed();
    expect((await ahead).status).toBe('ready');
    expect((await f.service.check(f.listener, 'song-1', { ahead: true })).status).toBe('ready');
    expect(await playsOf(f, 'song-1')).toHaveLength(0);
    expect(await f.db.kysely.selectFrom('prepared_tracks').selectAll().execute()).toEqual([]);

    // The job is already ready, so this ask is answered without another run, and it is the first
    // to record a play.
    expect((await f.service.prepare(f.listener, 'song-1')).status).toBe('ready');
    expect(await playsOf(f, 'song-1')).toHaveLength(1);
    expect(f.runs).toHaveLength(1);
  });

  it('adds the track to the prepared list, refreshing it when asked again', async () => {
    const first = f.service.prepare(f.listener, 'song-1');
    await (await f.nextRun()).succeed();
    await first;
    // One row per listener and track is expected: the second ask moves created_at to the new time
    // instead of adding a row.
    f.clock.t += 60_000;
    await f.service.prepare(f.listener, 'song-1');
    const rows = await f.db.kysely.selectFrom('prepared_tracks').selectAll().execute();
    expect(rows).toEqual([{ user_id: f.listener, track_id: 'song-1', created_at: f.clock.t }]);
  });

  it('prepares again when the rendition of a ready job has gone', async () => {
    const first = f.service.prepare(f.listener, 'song-1');
    await (await f.nextRun()).succeed();
    await first;
    // The job row still says ready, so only the service's look at the file can notice the loss and
    // queue the job again.
    fs.rmSync(path.join(f.dataDir, 'renditions/song-1.webm'));

    const again = f.service.prepare(f.listener, 'song-1');
    await (await f.nextRun()).succeed();
    expect((await again).status).toBe('ready');
    expect(f.runs).toHaveLength(2);
  });

  // The expected path is a function because the data folder is known only after setUp. The gains
  // fit -14 minus the loudness: -8 gives -6, and -20 in the first test gives 6; a track without a
  // loudness gets 0.
  it.each([
    ['a relative source path', 'music/a.flac', (dir: string) => path.join(dir, 'music/a.flac'), null, 0],
    ['an absolute source path', '/srv/import/b.flac', () => '/srv/import/b.flac', -8, -6],
  ])('reads %s from the row and the gain from its loudness', async (_label, stored, expected, lufs, gain) => {
    await insertTestTrack(f.db, { id: 'song-2', sourcePath: stored, loudnessLufs: lufs });
    const answer = f.service.prepare(f.listener, 'song-2');
    const run = await f.nextRun();
    expect(run.input).toBe(expected(f.dataDir));
    expect(run.gainDb).toBe(gain);
    await run.succeed();
    await answer;
  });
});

describe('the wait of a preparation request', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await setUp();
    await f.workers.start();
    await insertTestTrack(f.db, { id: 'song-1', sourcePath: 'music/song-1.mp3' });
    // Only the two functions behind the request's wait are faked, and only after setUp, so
    // database and file work go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    // Real timers come back first, so that nothing in the teardown can hang on a timer no one
    // advances.
    vi.useRealTimers();
    await tearDown(f);
  });

  it('answers a fresh track ready in the one request when its job takes seconds', async () => {
    const answer = f.service.prepare(f.listener, 'song-1');
    const run = await f.nextRun();
    await vi.advanceTimersByTimeAsync(9_000);
    await run.succeed();
    expect((await answer).status).toBe('ready');
  });

  it('answers processing after about 10 s, below the client limit of 15 s', async () => {
    const answer = f.service.prepare(f.listener, 'song-1');
    await f.nextRun();
    // Reaches the default wait exactly. The async form also lets promises run between timers,
    // which the database polls every 250 ms need.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toEqual({ status: 'processing' });
  });
});

describe('preparing a track that takes longer than the wait', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await setUp(10);
    await f.workers.start();
    await insertTestTrack(f.db, { id: 'song-1', sourcePath: 'music/song-1.mp3' });
  });
  afterEach(() => tearDown(f));

  it('answers processing, then the status check follows the job to ready', async () => {
    expect(await f.service.prepare(f.listener, 'song-1')).toEqual({ status: 'processing' });
    expect(await f.service.check(f.listener, 'song-1')).toEqual({ status: 'processing' });
    expect(await playsOf(f, 'song-1')).toHaveLength(0);
    // Taken before the run ends, so that the settling cannot be missed.
    const settled = f.workers.whenSettled('song-1');
    await (await f.nextRun()).succeed();
    await settled;
    expect((await f.service.check(f.listener, 'song-1')).status).toBe('ready');
    expect(await playsOf(f, 'song-1')).toHaveLength(1);
  });

  it('answers failed with a short reason, and tries again only after some minutes', async () => {
    await f.service.prepare(f.listener, 'song-1');
    const run = await f.nextRun();
    const settled = f.workers.whenSettled('song-1');
    // The error names a path on the server; the listener must get only the fixed PREPARE_FAILED
    // text.
    run.fail(
      new Error('ffmpeg failed (exit 1): /data/music/song-1.mp3: Invalid data found when processing input'),
    );
    await settled;

    const failed = { status: 'failed', error: PREPARE_FAILED };
    expect(await f.service.check(f.listener, 'song-1')).toEqual(failed);
    // The clock has not moved since the failure, so this is 1 s before the retry time, and the 2 s
    // added below land 1 s after it.
    f.clock.t += RETRY_FAILED_AFTER_MS - 1_000;
    expect(await f.service.prepare(f.listener, 'song-1')).toEqual(failed);
    expect(f.runs).toHaveLength(1);

    f.clock.t += 2_000;
    expect(await f.service.prepare(f.listener, 'song-1')).toEqual({ status: 'processing' });
    const retried = f.workers.whenSettled('song-1');
    await (await f.nextRun()).succeed();
    await retried;
    expect((await f.service.check(f.listener, 'song-1')).status).toBe('ready');
  });

  // Causes that lie with the server and not with the track, so the next ask may retry at once. A
  // full disk shows either in ffmpeg's output or as an ENOSPC error, and is logged as an error; a
  // killed ffmpeg is only a warning.
  it.each([
    [
      'a full disk (ffmpeg could not write)',
      new FfmpegError('ffmpeg failed (exit 1)', 'out.webm: No space left on device\n'),
      OUT_OF_STORAGE,
      'error',
    ],
    [
      'a full disk (a write of ours)',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      OUT_OF_STORAGE,
      'error',
    ],
    [
      'a killed ffmpeg',
      new FfmpegError('ffmpeg failed (killed by SIGKILL)', '', 'SIGKILL'),
      PREPARE_FAILED,
      'warn',
    ],
  ] as const)(
    'says so for %s, logs it once, and runs the job again on the next ask',
    async (_cause, error, message, level) => {
      await f.service.prepare(f.listener, 'song-1');
      const settled = f.workers.whenSettled('song-1');
      (await f.nextRun()).fail(error);
      await settled;
      expect(await f.service.check(f.listener, 'song-1')).toEqual({ status: 'failed', error: message });
      expect(f.log[level]).toHaveBeenCalledTimes(1);
      expect(f.log[level === 'error' ? 'warn' : 'error']).not.toHaveBeenCalled();

      // No waiting out the minutes a broken source waits.
      expect(await f.service.prepare(f.listener, 'song-1')).toEqual({ status: 'processing' });
      const retried = f.workers.whenSettled('song-1');
      await (await f.nextRun()).succeed();
      await retried;
      expect((await f.service.check(f.listener, 'song-1')).status).toBe('ready');
    },
  );

  it('answers a check for a track nobody asked to prepare without queueing a job', async () => {
    expect(await f.service.check(f.listener, 'song-1')).toEqual({ status: 'failed', error: NOT_PREPARING });
    expect(await f.jobs.find('song-1')).toBeUndefined();
  });

  it.each(['prepare', 'check'] as const)(
    '%s of an unknown track says it is no longer available',
    async (method) => {
      expect(await f.service[method](f.listener, 'no-such-track')).toEqual({
        status: 'failed',
        error: TRACK_GONE,
      });
      // The track is looked up before anything is written, so an unknown id leaves no entry
      // behind.
      expect(await f.db.kysely.selectFrom('prepared_tracks').selectAll().execute()).toEqual([]);
    },
  );
});

// In a shared folder a partial file may belong to an instance still writing it, so a start must
// leave it alone.
describe.each([
  ['its own (SQLite)', true, []],
  [
    'shared with other instances (PostgreSQL)',
    false,
    ['song-1.webm.partial-0a1b2c', 'song-1.webm.partial-0a1b2c.seg0.webm'],
  ],
])('at start, with a data folder %s', (_name, ownsDataFolder, left) => {
  it(`${left.length ? 'keeps' : 'removes at once'} the partial renditions a crash left`, async () => {
    const f = await setUp(10, ownsDataFolder);
    try {
      const folder = path.join(f.dataDir, 'renditions');
      for (const name of ['song-1.webm.partial-0a1b2c', 'song-1.webm.partial-0a1b2c.seg0.webm']) {
        // Written before the workers start, because the removal is part of starting.
        fs.writeFileSync(path.join(folder, name), 'half a rendition');
      }
      await f.workers.start();
      expect(fs.readdirSync(folder).sort()).toEqual(left);
    } finally {
      await tearDown(f);
    }
  });
});

describe('the worker pool', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await setUp(10);
    await insertTestTrack(f.db, { id: 'song-1', sourcePath: 'music/song-1.mp3' });
  });
  afterEach(() => tearDown(f));

  it('queues jobs left running by a crash again at start, and runs them', async () => {
    await f.jobs.enqueue('song-1', f.clock.t);
    // Leaves the row claimed by a name outside this pool, as a crash would. That claim is attempt
    // one, and the rerun makes the expected two.
    await f.jobs.claimNext('a-worker-that-died', f.clock.t);
    const settled = f.workers.whenSettled('song-1');
    await f.workers.start();
    await (await f.nextRun()).succeed();
    await settled;
    expect(await f.jobs.find('song-1')).toMatchObject({ status: 'ready', attempts: 2 });
  });

  it('on stop kills the running transcode and puts its job back in the queue', async () => {
    await f.workers.start();
    await f.service.prepare(f.listener, 'song-1');
    const run = await f.nextRun();
    await f.workers.stop();
    expect(run.signal.aborted).toBe(true);
    expect(await f.jobs.find('song-1')).toMatchObject({ status: 'queued', claimed_by: null });
  });

  it('runs at most its size at once and the rest as workers free up', async () => {
    await f.workers.start();
    for (const id of ['song-2', 'song-3']) await insertTestTrack(f.db, { id, sourcePath: `music/${id}.mp3` });
    for (const id of ['song-1', 'song-2', 'song-3']) {
      // Gives each job its own queue time, so the start order checked at the end is definite.
      f.clock.t += 1;
      await f.service.prepare(f.listener, id);
    }
    await f.nextRun();
    await f.nextRun();
    expect(f.runs).toHaveLength(2);
    const third = f.nextRun();
    // Ending one of the two runs frees one worker, which is enough for the third track to start;
    // song-2 is still running then and is cancelled by tearDown.
    await f.runs[0].succeed();
    await third;
    expect(f.runs.map((r) => path.basename(r.output))).toEqual(['song-1.webm', 'song-2.webm', 'song-3.webm']);
  });
});

describe('a stop while a transcode reaches its end', () => {
  let f: Fixture;
  beforeEach(async () => {
    // The undefined keeps the default for ownsDataFolder.
    f = await setUp(10, undefined, { finishesWhenKilled: true });
    await insertTestTrack(f.db, { id: 'song-1', sourcePath: 'music/song-1.mp3' });
    await f.workers.start();
  });
  afterEach(() => tearDown(f));

  it('hands the job back rather than marking it ready, so a stop never depends on timing', async () => {
    await f.service.prepare(f.listener, 'song-1');
    const run = await f.nextRun();
    // The abort makes the transcode write its file and resolve, so the worker sees a success
    // during the stop; the job must still end up queued with no rendition path.
    await f.workers.stop();
    expect(run.signal.aborted).toBe(true);
    expect(await f.jobs.find('song-1')).toMatchObject({ status: 'queued', rendition_path: null });
  });
});
