/*
 * Checks that services sharing one database and one data folder divide the work through the jobs
 * table. The first suite builds three instances inside the test process, each with its own
 * connection and worker pool, and counts transcodes in one common list. The second starts a real
 * service process, stops it with SIGTERM in mid-encode, and lets an instance in the test process
 * finish the job. Both get their storage from `sharedStorage`, which migrates the database before
 * any instance opens it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../../config.js';
import type { AppContext } from '../../context.js';
import { openDatabase, type Db } from '../../db/database.js';
import { migrateToLatest } from '../../db/migrate.js';
import { PreparationJobsRepository } from '../../db/repositories/preparation.js';
import { resolveFfmpeg } from '../../media/ffmpeg-binary.js';
import { createScratchPostgresDatabase, postgresTestUrl } from '../../testing/test-database.js';
import { startServiceProcess, until, type ServiceProcess } from '../../testing/service-process.js';
import { createTestListener } from '../../testing/test-app.js';
import { createPreparation } from './create-preparation.js';
import { addTestTrack, insertTestTrack } from './test-tracks.js';
import type { Transcode } from './workers.js';

// Several service instances on one database and one data folder, as behind a load balancer.

const secret = 'instances-test-secret-'.padEnd(40, 'i');
const silentLog = { info() {}, warn() {}, error() {} };

interface Shared {
  config: Config;
  dataDir: string;
  dispose(): Promise<void>;
}

/**
 * Migrates over a connection of its own and closes it, so instances opened side by side find the
 * schema in place. Callers must close their own connections before `dispose`, which drops the
 * scratch database and deletes the folder.
 */
async function sharedStorage(dialect: 'SQLite' | 'PostgreSQL'): Promise<Shared> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonefy-instances-'));
  const scratch = dialect === 'PostgreSQL' ? await createScratchPostgresDatabase(postgresTestUrl!) : null;
  const config = loadConfig({
    SONEFY_DATA_DIR: dataDir,
    SONEFY_PREPARE_WORKERS: '2',
    ...(scratch ? { SONEFY_DATABASE_URL: scratch.url } : {}),
  });
  const db = openDatabase(config);
  await migrateToLatest(db);
  await db.destroy();
  return {
    config,
    dataDir,
    async dispose() {
      await scratch?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * PostgreSQL joins only when a test server is configured; SQLite runs everywhere.
 */
const dialects: ('SQLite' | 'PostgreSQL')[] = postgresTestUrl ? ['SQLite', 'PostgreSQL'] : ['SQLite'];

describe.each(dialects)('three instances on %s', (dialect) => {
  let shared: Shared;
  const dbs: Db[] = [];
  const transcodes: string[] = [];
  // Slow enough that every instance asks while the first run is still going.
  const countingTranscode: Transcode = async (job) => {
    // Noted as the run begins, in a list common to all three instances, so a duplicate run shows
    // whichever instance made it.
    transcodes.push(job.output);
    await new Promise((r) => setTimeout(r, 300));
    await fs.promises.writeFile(job.output, 'webm bytes');
  };

  beforeAll(async () => {
    shared = await sharedStorage(dialect);
  });
  afterAll(async () => {
    for (const db of dbs) await db.destroy();
    await shared.dispose();
  });

  it('run one transcode for a track that all three are asked for at once, and all hand it out', async () => {
    const instances = await Promise.all(
      [0, 1, 2].map(async () => {
        // A separate connection each, as separate processes would have, so a claim reaches the
        // others through the database and not through a shared object.
        const db = openDatabase(shared.config);
        dbs.push(db);
        const ctx: AppContext = { config: shared.config, secret, db, now: Date.now };
        const preparation = createPreparation(ctx, silentLog, {
          transcode: countingTranscode,
          waitMs: 10_000,
        });
        await preparation.workers.start();
        return { ctx, ...preparation };
      }),
    );
    const { userId } = await createTestListener(instances[0].ctx);
    await insertTestTrack(instances[0].ctx.db, { id: 'shared-song', sourcePath: 'music/shared-song.mp3' });

    // Each prepare request waits for the run, whichever instance claimed it.
    const answers = await Promise.all(instances.map(({ service }) => service.prepare(userId, 'shared-song')));
    // Stopped here because `afterAll` closes the connections these workers use.
    for (const { workers } of instances) await workers.stop();

    expect(transcodes).toHaveLength(1);
    expect(answers.map((a) => a.status)).toEqual(['ready', 'ready', 'ready']);
  });
});

describe.skipIf(!postgresTestUrl)('an instance stopped with SIGTERM during a transcode', () => {
  let shared: Shared;
  let service: ServiceProcess | undefined;

  beforeAll(async () => {
    shared = await sharedStorage('PostgreSQL');
  });
  afterAll(async () => {
    // Matters when the test fails before the service has exited: a live process would keep using
    // the database and folder about to be removed.
    service?.process.kill('SIGKILL');
    await shared.dispose();
  });

  it('puts the job back in the queue at once, and another instance finishes it', async () => {
    const db = openDatabase(shared.config);
    try {
      const ctx: AppContext = { config: shared.config, secret, db, now: Date.now };
      const { auth, userId } = await createTestListener(ctx);
      // Five minutes of sound, read at playback pace in a single segment, takes longer to encode
      // than the 120 seconds this test may last, so the job cannot finish before the signal.
      const track = await addTestTrack(db, shared.dataDir, { seconds: 5 * 60, format: 'flac' });
      // The real ffmpeg, reading at the pace of playback: the encode is still going when the
      // signal arrives, however loaded the machine.
      const pacedFfmpeg = path.join(shared.dataDir, 'paced-ffmpeg');
      // `exec` replaces the shell, so a signal sent to the child's pid reaches ffmpeg itself.
      // `-re` is an input option and has to stand before the `-i` in the passed arguments. The
      // mode makes the script executable.
      fs.writeFileSync(pacedFfmpeg, `#!/bin/sh\nexec '${resolveFfmpeg()}' -re "$@"\n`, { mode: 0o755 });
      service = await startServiceProcess({
        SONEFY_DATA_DIR: shared.dataDir,
        SONEFY_DATABASE_URL: shared.config.databaseUrl!,
        SONEFY_SECRET: secret,
        SONEFY_FFMPEG: pacedFfmpeg,
        SONEFY_PREPARE_CORES: '1',
      });
      const jobs = new PreparationJobsRepository(db);
      // Left pending on purpose: the request must be open when the signal arrives.
      const waiting = fetch(`${service.baseUrl}/api/v1/music/prepare/${track.id}`, { headers: auth });
      // A signal sent earlier could find the job still queued, and the check for `queued` below
      // would then prove nothing.
      await until(
        'the job to run',
        async () => (await jobs.find(track.id))?.status === 'running' || undefined,
      );

      service.process.kill('SIGTERM');
      // The request waiting on the job is answered before the instance goes.
      const answer = await waiting;
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ status: 'processing' });
      // Exit code 0 means the service ended by itself; a process killed by the signal would have
      // no exit code.
      expect(await service.exited).toBe(0);
      // Back in the queue straight away: no instance has to wait for the lease to run out.
      expect(await jobs.find(track.id)).toMatchObject({ status: 'queued', claimed_by: null });

      // Created and started only after the row was checked, since its workers could otherwise
      // claim the job first. Its transcode is a stub, as only the handover matters from here.
      const other = createPreparation(ctx, silentLog, {
        transcode: async (job) => fs.promises.writeFile(job.output, 'webm bytes'),
      });
      await other.workers.start();
      try {
        const answer = await until('the other instance to finish it', async () => {
          // Only `check` is called on this instance, never `prepare`.
          const status = await other.service.check(userId, track.id);
          return status.status === 'ready' ? status : undefined;
        });
        expect(answer.status).toBe('ready');
      } finally {
        // The inner `finally` stops the workers before the outer one closes the connection they
        // share with the test.
        await other.workers.stop();
      }
    } finally {
      await db.destroy();
    }
  }, 120_000);
});
