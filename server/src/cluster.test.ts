/*
 * Most of these tests start the real service with two workers and judge it from outside, through
 * HTTP answers, log output, database rows and the process table in /proc, which ties them to
 * Linux. The test process opens its own connection to the same database, so it can create
 * listeners and tracks and read job rows while the workers run. Each case starts its service
 * through startWorkers, and afterEach kills whatever is still running. The data directory and
 * database are shared by the cases of one dialect, except for the demo catalogue, which gets its
 * own. The restart delay and the split of a total between workers are checked first as plain
 * functions.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { restartDelayMs, shareOf } from './cluster.js';
import { loadConfig, type Config } from './config.js';
import type { AppContext } from './context.js';
import { openDatabase, type Db } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { signedPlayUrl } from './media/signing.js';
import { addTestTrack, insertTestTrack } from './services/preparation/test-tracks.js';
import {
  createScratchPostgresDatabase,
  postgresTestUrl,
  type ScratchDatabase,
} from './testing/test-database.js';
import { isAlive, startServiceProcess, until, type ServiceProcess } from './testing/service-process.js';
import { createTestListener } from './testing/test-app.js';

// The service as SONEFY_WORKERS HTTP processes under a primary, spawned for real.

describe('restart back-off', () => {
  // The first short run restarts at once, the second waits 250 ms, and the wait then doubles: 500,
  // 1000, 2000, and 4000 at the sixth. By the twentieth it is held at 30 seconds.
  it.each([
    [1, 0],
    [2, 250],
    [3, 500],
    [6, 4_000],
    [20, 30_000],
  ])('after %i short runs in a row waits %i ms', (quickExits, ms) => {
    expect(restartDelayMs(quickExits)).toBe(ms);
  });

  // 14 over 8 workers is 1.75 and gives 2 each; 4 over 8 still gives 1, so no worker is left with
  // nothing.
  it.each([
    [14, 8, 2],
    [4, 8, 1],
    [4, 2, 2],
    [1, 1, 1],
  ])('%i shared between %i workers gives each %i', (total, workers, each) => {
    expect(shareOf(total, workers)).toBe(each);
  });
});

/**
 * Used both in this process's context and in the spawned service, so a URL signed here is accepted
 * there.
 */
const secret = 'cluster-test-secret-'.padEnd(40, 'w');
/**
 * The g flag makes match return every occurrence, which listeningCount relies on.
 */
const LISTENING = /sonefy one is listening on/g;

/** The pids of the primary's workers, from /proc. */
function workerPids(primary: number): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A stat line reads pid, name in brackets, state, parent pid, as in "4242 (node) S 4200".
      // The greedy .* runs to the last bracket that fits, so a name with spaces or brackets
      // doesn't shift the fields. State Z is a process that has ended but isn't reaped yet, and
      // must not count as a worker.
      const match = /^\d+ \(.*\) (\S) (\d+)/.exec(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'));
      if (match && match[1] !== 'Z' && Number(match[2]) === primary) pids.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return pids.sort();
}

/** Each ffmpeg writing a partial rendition, with its parent. */
function transcoders(): { pid: number; parent: number }[] {
  // Looks at the whole machine, so callers narrow the result to parents that are workers of their
  // own service.
  const found: { pid: number; parent: number }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const match = /^\d+ \((.*)\) \S+ (\d+)/.exec(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'));
      // The output name on the command line tells a rendition being written from an ffmpeg run for
      // something else.
      const writesPartial = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('.webm.partial-');
      if (match && match[1] === 'ffmpeg' && writesPartial)
        found.push({ pid: Number(entry), parent: Number(match[2]) });
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

/**
 * Counts lines over the service's whole output, not workers alive now: 2 after a start, 3 once one
 * worker has been replaced.
 */
const listeningCount = (service: ServiceProcess) => service.output().match(LISTENING)?.length ?? 0;

/**
 * PostgreSQL joins in only where a test server is configured; SQLite needs none.
 */
const dialects: ('SQLite' | 'PostgreSQL')[] = postgresTestUrl ? ['SQLite', 'PostgreSQL'] : ['SQLite'];

describe.each(dialects)('two workers on %s', (dialect) => {
  let dataDir: string;
  let scratch: ScratchDatabase | null = null;
  let config: Config;
  let db: Db;
  let ctx: AppContext;
  let service: ServiceProcess | undefined;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-cluster-'));
    scratch = dialect === 'PostgreSQL' ? await createScratchPostgresDatabase(postgresTestUrl!) : null;
    // Built from the same directory or URL that startWorkers passes on, so this process and the
    // service work on one database.
    config = loadConfig({
      SONEFY_DATA_DIR: dataDir,
      ...(scratch ? { SONEFY_DATABASE_URL: scratch.url } : {}),
    });
    db = openDatabase(config);
    // The tables must exist before the cases insert listeners and tracks, which they do before
    // starting the service.
    await migrateToLatest(db);
    ctx = { config, secret, db, now: Date.now };
  }, 60_000);

  afterEach(async () => {
    if (service && service.process.exitCode === null) {
      // The pids are collected while the primary lives: once it is gone its children get another
      // parent and can't be found this way. The primary is killed first, so it can't replace the
      // workers killed after it.
      const pids = workerPids(service.process.pid!);
      service.process.kill('SIGKILL');
      for (const pid of pids) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
      await service.exited;
    }
    service = undefined;
  });

  afterAll(async () => {
    // The connection is closed before the scratch database is dropped and the files beneath it are
    // removed.
    await db.destroy();
    await scratch?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function startWorkers(env: Record<string, string> = {}): Promise<ServiceProcess> {
    // The case's own settings are spread last and win, which is how the demo case swaps the data
    // directory and the database.
    const started = await startServiceProcess({
      SONEFY_DATA_DIR: dataDir,
      SONEFY_SECRET: secret,
      SONEFY_WORKERS: '2',
      SONEFY_CLIENT_DIR: path.join(dataDir, 'no-client'),
      ...(scratch ? { SONEFY_DATABASE_URL: scratch.url } : {}),
      ...env,
    });
    // Recorded before the wait, so afterEach still stops the processes when the workers never get
    // to listen.
    service = started;
    await until('both workers to listen', () => (listeningCount(started) === 2 ? true : undefined));
    return started;
  }

  it('prepares each track exactly once, whichever worker is asked, and no write fails', async () => {
    const { auth } = await createTestListener(ctx);
    const tracks = await Promise.all(
      Array.from({ length: 4 }, () => addTestTrack(db, dataDir, { seconds: 3 })),
    );
    const running = await startWorkers({ SONEFY_PREPARE_WORKERS: '4' });

    // Every track asked for several times at once, on connections of their own, so both
    // workers queue, claim and write together.
    const asks = tracks.flatMap((track) =>
      Array.from({ length: 6 }, () =>
        fetch(`${running.baseUrl}/api/v1/music/prepare/${track.id}`, {
          headers: { ...auth, connection: 'close' },
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as { status: string } })),
      ),
    );
    const answers = await Promise.all(asks);
    // Comparing whole lists makes a failure show each status, not just the first wrong one.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    for (const track of tracks) {
      await until('the job to be ready', async () => {
        const row = await db.kysely
          .selectFrom('preparation_jobs')
          .select(['status', 'attempts'])
          .where('track_id', '=', track.id)
          .executeTakeFirstOrThrow();
        expect(row.status).not.toBe('failed');
        return row.status === 'ready' ? row : undefined;
      });
    }

    // Six requests per track, 24 in all, must have led to one claim each. A second claim of the
    // same track would show as 2 attempts.
    const jobs = await db.kysely
      .selectFrom('preparation_jobs')
      .select(['track_id', 'attempts'])
      .where(
        'track_id',
        'in',
        tracks.map((t) => t.id),
      )
      .execute();
    expect(jobs.map((j) => j.attempts)).toEqual([1, 1, 1, 1]);
    // One run each: ffmpeg ran once per track, in whichever process claimed it.
    for (const track of tracks) {
      // [^\n]* keeps the match within one log line, so the track's id and the message must belong
      // to the same entry.
      const runs = running.output().match(new RegExp(`"trackId":"${track.id}"[^\\n]*track prepared`, 'g'));
      expect(runs).toHaveLength(1);
    }
    // Ready tracks record a play per hand-out: a read then a write in one transaction, from
    // both processes at once.
    const listeners = await Promise.all(Array.from({ length: 6 }, () => createTestListener(ctx)));
    // 6 listeners, 4 tracks and 5 requests make 120 requests. Each opens its own connection, since
    // a kept-alive one would stay with a single worker.
    const plays = await Promise.all(
      listeners.flatMap((listener) =>
        tracks.flatMap((track) =>
          Array.from({ length: 5 }, () =>
            fetch(`${running.baseUrl}/api/v1/music/prepare/${track.id}`, {
              headers: { ...listener.auth, connection: 'close' },
            }).then((r) => r.status),
          ),
        ),
      ),
    );
    expect(plays).toEqual(plays.map(() => 200));

    // Both workers answered some of them.
    const answering = new Set(
      [...running.output().matchAll(/"pid":(\d+)[^\n]*"url":"\/api\/v1\/music\/prepare\//g)].map((m) => m[1]),
    );
    // Without this the run could pass with one worker doing all the answering, and would say
    // nothing about two processes writing together.
    expect(answering.size).toBe(2);
  }, 120_000);

  it('replaces a killed worker while the port keeps answering', async () => {
    const running = await startWorkers();
    const primary = running.process.pid!;
    const before = workerPids(primary);
    expect(before).toHaveLength(2);

    process.kill(before[0], 'SIGKILL');
    // Two workers alone would not do: the list must also have lost the killed pid, or the wait
    // could end before the kill took effect.
    const after = await until('another worker', () => {
      const pids = workerPids(primary);
      return pids.length === 2 && !pids.includes(before[0]) ? pids : undefined;
    });
    // The other worker must be the same process as before, not restarted along with its sibling.
    expect(after).toContain(before[1]);
    // Two lines from the start and one from the replacement. Having a pid doesn't yet mean it
    // accepts connections.
    await until('the new worker to listen', () => (listeningCount(running) === 3 ? true : undefined));
    for (let i = 0; i < 10; i++) {
      const response = await fetch(`${running.baseUrl}/healthz`, { headers: { connection: 'close' } });
      expect(response.status).toBe(200);
    }
    // A null exit code means the primary itself is still running.
    expect(running.process.exitCode).toBeNull();
  }, 60_000);

  it("leaves a live worker's job and partial file alone when another worker is replaced", async () => {
    const { auth } = await createTestListener(ctx);
    // Long enough on one core that the job outlasts a worker's replacement.
    const track = await addTestTrack(db, dataDir, { seconds: 30 * 60, format: 'flac' });
    const running = await startWorkers({ SONEFY_PREPARE_CORES: '1', SONEFY_PREPARE_WORKERS: '1' });
    const primary = running.process.pid!;
    // Not awaited, because the case follows the job through the database instead. The catch keeps
    // a connection broken by the clean-up from becoming an unhandled rejection.
    void fetch(`${running.baseUrl}/api/v1/music/prepare/${track.id}`, { headers: auth }).catch(() => null);
    const workers = workerPids(primary);
    // The parent of the ffmpeg process shows which of the two workers claimed the job; the other
    // one is killed below.
    const preparing = await until(
      'ffmpeg to run in a worker',
      () => transcoders().find((ffmpeg) => workers.includes(ffmpeg.parent))?.parent,
    );
    const partials = () =>
      fs.readdirSync(path.join(dataDir, 'renditions')).filter((n) => n.includes('.partial-'));
    await until('its partial file', () => (partials().length > 0 ? true : undefined));
    // The claim is read before the kill, to be compared with the row after the replacement has
    // started.
    const claim = await db.kysely
      .selectFrom('preparation_jobs')
      .select(['status', 'claimed_by', 'attempts'])
      .where('track_id', '=', track.id)
      .executeTakeFirstOrThrow();
    expect(claim).toMatchObject({ status: 'running', attempts: 1 });

    // Only the worker without the job is killed, so any change to the claim would be the
    // newcomer's doing.
    const idle = workers.find((pid) => pid !== preparing)!;
    process.kill(idle, 'SIGKILL');
    await until(
      'the replacement to listen',
      () => (listeningCount(running) === 3 ? true : undefined),
      120_000,
    ).catch((error: unknown) => {
      // What the processes said, to tell a slow start from a stuck one.
      console.log(running.output().slice(-8000));
      // Rethrown so the case still fails; the handler only adds output.
      throw error;
    });
    // The new worker's start took over nothing: the claim is the live worker's, and its partial
    // file stayed (removed, the rename at the end would fail the job).
    const during = await db.kysely
      .selectFrom('preparation_jobs')
      .select(['status', 'claimed_by', 'attempts'])
      .where('track_id', '=', track.id)
      .executeTakeFirstOrThrow();
    // The job may already have finished by now, and a finished row no longer matches the claim.
    // The comparison therefore holds only while it is running; the final check covers both
    // outcomes.
    if (during.status === 'running') expect(during).toEqual(claim);
    const done = await until(
      'the job to finish',
      async () => {
        const row = await db.kysely
          .selectFrom('preparation_jobs')
          .select(['status', 'attempts'])
          .where('track_id', '=', track.id)
          .executeTakeFirstOrThrow();
        // A queued row counts as unfinished too, so a job wrongly put back would run on and be
        // caught by its attempts, 2 instead of 1.
        return row.status === 'running' || row.status === 'queued' ? undefined : row;
      },
      120_000,
    );
    expect(done).toEqual({ status: 'ready', attempts: 1 });
  }, 300_000);

  it('queues the jobs of a killed worker again at once, and its replacement finishes them', async () => {
    const { auth } = await createTestListener(ctx);
    const track = await addTestTrack(db, dataDir, { seconds: 30 * 60, format: 'flac' });
    const running = await startWorkers({ SONEFY_PREPARE_CORES: '1', SONEFY_PREPARE_WORKERS: '1' });
    const workers = workerPids(running.process.pid!);
    void fetch(`${running.baseUrl}/api/v1/music/prepare/${track.id}`, { headers: auth }).catch(() => null);
    // Both pids are needed: the worker to kill, and its ffmpeg, which has to be stopped
    // separately.
    const { pid: ffmpeg, parent: preparing } = await until('ffmpeg to run in a worker', () =>
      transcoders().find((found) => workers.includes(found.parent)),
    );

    process.kill(preparing, 'SIGKILL');
    // ffmpeg may outlive the worker it belonged to.
    if (isAlive(ffmpeg)) process.kill(ffmpeg, 'SIGKILL');
    // Said by the primary once the row is back in the queue: no waiting out the one-minute lease.
    await until('the primary to queue the job again', () =>
      running.output().includes('the jobs of a dead worker were queued again') ? true : undefined,
    );
    const done = await until(
      'another worker to finish it',
      async () => {
        const row = await db.kysely
          .selectFrom('preparation_jobs')
          .select(['status', 'attempts', 'claimed_by'])
          .where('track_id', '=', track.id)
          .executeTakeFirstOrThrow();
        // A claim contains the worker's pid between colons, so pid 123 doesn't match inside 1234.
        // While the job is queued the column may be null, hence the empty fallback.
        expect(row.claimed_by ?? '').not.toContain(`:${preparing}:`);
        return row.status === 'running' || row.status === 'queued' ? undefined : row;
      },
      120_000,
    );
    // One attempt by the killed worker and one by the worker that finished it. The claim is
    // cleared at the end.
    expect(done).toEqual({ status: 'ready', attempts: 2, claimed_by: null });
  }, 300_000);

  it('makes the demo catalogue once, in the primary, while the workers answer', async () => {
    // The shared database already holds tracks from the other cases, so the demo starts on an
    // empty directory and, for PostgreSQL, a second scratch database.
    const demoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-cluster-demo-'));
    const demoDb = scratch ? await createScratchPostgresDatabase(postgresTestUrl!) : null;
    try {
      const running = await startWorkers({
        SONEFY_DATA_DIR: demoDir,
        SONEFY_DEMO_CATALOGUE: 'true',
        ...(demoDb ? { SONEFY_DATABASE_URL: demoDb.url } : {}),
      });
      // Asked before waiting for the catalogue: the workers have to answer without it being
      // complete.
      expect((await fetch(`${running.baseUrl}/healthz`)).status).toBe(200);
      await until(
        'the whole catalogue',
        () => (running.output().includes('Demo catalogue ready') ? true : undefined),
        120_000,
      );
      // The output of all the processes is searched together, so a worker making its own catalogue
      // would show as a second line.
      expect(running.output().match(/Creating the demo catalogue/g)).toHaveLength(1);
      const demo = openDatabase(loadConfig({ SONEFY_DATA_DIR: demoDir, SONEFY_DATABASE_URL: demoDb?.url }));
      try {
        const tracks = await demo.kysely.selectFrom('tracks').select('source_path').execute();
        expect(tracks.length).toBeGreaterThan(0);
        // As many distinct paths as rows means no track was entered twice.
        expect(new Set(tracks.map((t) => t.source_path)).size).toBe(tracks.length);
      } finally {
        await demo.destroy();
      }
      running.process.kill('SIGTERM');
      // The exit is awaited before the database is dropped and the directory removed, as the
      // processes use both until then.
      expect(await running.exited).toBe(0);
    } finally {
      await demoDb?.drop();
      fs.rmSync(demoDir, { recursive: true, force: true });
    }
  }, 180_000);

  it('on SIGTERM finishes an answer under way, then every process is gone', async () => {
    const { userId } = await createTestListener(ctx);
    const trackId = crypto.randomUUID();
    // The source file is never created. The rendition written below is served as it is, so nothing
    // has to be prepared.
    await insertTestTrack(db, { id: trackId, sourcePath: 'music/none.flac' });
    // Far more than the socket buffers hold, so the answer is still being sent when the signal comes.
    const bytes = crypto.randomBytes(24 * 1024 * 1024);
    fs.mkdirSync(path.join(dataDir, 'renditions'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'renditions', `${trackId}.webm`), bytes);
    const running = await startWorkers();
    const primary = running.process.pid!;
    const workers = workerPids(primary);
    expect(workers).toHaveLength(2);

    // Only the query of the signed URL is used, so its host is a placeholder; the request itself
    // goes to the service's own address.
    const query = new URL(
      signedPlayUrl({ publicUrl: 'http://x', secret, trackId, listener: userId, nowMs: Date.now() }),
    ).search;
    const response = await fetch(`${running.baseUrl}/media/audio/${trackId}.webm${query}`);
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    // Having a first chunk proves the answer was under way before the signal is sent.
    const first = await reader.read();
    const chunks: Uint8Array[] = [first.value!];

    running.process.kill('SIGTERM');
    // Reading goes on only after both workers have logged the signal, so the rest of the body is
    // fetched during the shutdown and not before it.
    await until('the workers to hear it', () =>
      (running.output().match(/SIGTERM: shutting down/g)?.length ?? 0) === 2 ? true : undefined,
    );
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    // A connection cut off by the shutdown would make the read fail or leave fewer bytes than the
    // 24 MiB written.
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);

    // The primary must exit with 0 by itself, and no worker may outlive it.
    expect(await running.exited).toBe(0);
    for (const pid of workers) expect(isAlive(pid)).toBe(false);
    // With every process gone nothing holds the port, so the connection is refused.
    await expect(fetch(`${running.baseUrl}/healthz`)).rejects.toThrow();
  }, 60_000);
});
