import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import type { Config } from './config.js';
import { ensureDataFolder } from './data-folder.js';
import { openDatabase, type Db } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { loadOrCreateSecret } from './secret.js';
import { ensureDemoCatalogueOnStart } from './services/catalogue/demo-catalogue.js';
import { requeueJobsOfDeadProcess, requeueLeftByCrash } from './services/preparation/crash-tidy.js';

// SONEFY_WORKERS HTTP processes on one port under a primary that listens on nothing itself: it
// readies the data folder once (secret, migrations, what a crash left), forks, replaces a
// worker that dies, makes the demo catalogue, and on SIGTERM or SIGINT stops the workers and
// waits for them.

/** A worker that ran this long before it died was not crash-looping: it is replaced at once. */
const STEADY_MS = 30_000;
const MAX_RESTART_DELAY_MS = 30_000;
/** Beyond the workers' own grace (10 s of answers, then their close): a stuck one is killed. */
const STOP_LIMIT_MS = 30_000;

/** How long to wait before replacing a worker that died after `quickExits` short runs in a row. */
export function restartDelayMs(quickExits: number): number {
  if (quickExits <= 1) return 0;
  return Math.min(MAX_RESTART_DELAY_MS, 250 * 2 ** (quickExits - 2));
}

/** One worker's share of a machine-wide count: the total split between them, at least one each. */
export function shareOf(total: number, workers: number): number {
  return Math.max(1, Math.ceil(total / workers));
}

/** The settings a worker runs with: the preparation's machine-wide counts shared out. */
export function workerConfig(config: Config): Config {
  return {
    ...config,
    prepareWorkers: shareOf(config.prepareWorkers, config.workers),
    prepareCores: shareOf(config.prepareCores, config.workers),
  };
}

type Level = 'info' | 'warn' | 'error';
const LEVELS: Record<Level, number> = { info: 30, warn: 40, error: 50 };

// Lines shaped as the workers' own (pino's), so one reader follows the whole log.
function log(level: Level, msg: string, details: object = {}): void {
  const line = { level: LEVELS[level], time: Date.now(), pid: process.pid, hostname: os.hostname() };
  process.stdout.write(JSON.stringify({ ...line, role: 'primary', ...details, msg }) + '\n');
}

interface Slot {
  worker: Worker | null;
  startedAt: number;
  quickExits: number;
  timer: NodeJS.Timeout | null;
}

/** Readies the data folder as the one process that holds it, before any worker opens it. */
async function readyDataFolder(config: Config): Promise<Db> {
  ensureDataFolder(config.dataDir);
  loadOrCreateSecret(config.dataDir, config.secret);
  const db = openDatabase({ ...config, sqliteReaders: 1, postgresPoolSize: 2 });
  try {
    await migrateToLatest(db);
    const requeued = await requeueLeftByCrash(db, config.dataDir, Date.now());
    if (requeued > 0) log('info', 'preparation jobs left running were queued again', { requeued });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** Runs the primary until its workers have stopped; resolves with the exit code. */
export async function runPrimary(config: Config): Promise<number> {
  const db = await readyDataFolder(config);
  let stopping = false;
  let everListened = false;
  let failedStart = false;
  const slots: Slot[] = Array.from({ length: config.workers }, () => ({
    worker: null,
    startedAt: 0,
    quickExits: 0,
    timer: null,
  }));
  const requeues = new Set<Promise<void>>();
  let settle!: () => void;
  const allStopped = new Promise<void>((resolve) => (settle = resolve));
  const settleWhenEmpty = () => {
    if (stopping && slots.every((slot) => slot.worker === null)) settle();
  };

  const fork = (slot: Slot) => {
    slot.timer = null;
    slot.startedAt = Date.now();
    const worker = cluster.fork();
    slot.worker = worker;
    worker.once('listening', () => (everListened = true));
    worker.once('exit', (code, signal) => {
      slot.worker = null;
      // A worker that stopped cleanly put its jobs back itself; this frees those of one that did not.
      const requeue = requeueJobsOfDeadProcess(db, worker.process.pid!, Date.now()).then(
        (requeued) => {
          if (requeued > 0) log('warn', 'the jobs of a dead worker were queued again', { requeued });
        },
        (error: unknown) =>
          log('error', 'the jobs of a dead worker could not be queued again', { err: String(error) }),
      );
      requeues.add(requeue);
      void requeue.finally(() => requeues.delete(requeue));
      if (stopping) return settleWhenEmpty();
      if (!everListened) {
        // No worker ever answered: a setting or the database is wrong, and every new one would fail alike.
        log('error', 'a worker stopped before the service listened; stopping', { code, signal });
        failedStart = true;
        void stop();
        return;
      }
      const ran = Date.now() - slot.startedAt;
      slot.quickExits = ran < STEADY_MS ? slot.quickExits + 1 : 1;
      const delay = restartDelayMs(slot.quickExits);
      log('warn', 'a worker died; starting another', {
        pid: worker.process.pid,
        code,
        signal,
        delayMs: delay,
      });
      slot.timer = setTimeout(() => fork(slot), delay);
    });
  };

  const catalogueStop = new AbortController();
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    catalogueStop.abort();
    for (const slot of slots) {
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      slot.worker?.process.kill('SIGTERM');
    }
    const killer = setTimeout(() => {
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
    }, STOP_LIMIT_MS);
    settleWhenEmpty();
    await allStopped;
    clearTimeout(killer);
  };
  const onSignal = (signal: string) => {
    log('info', `${signal}: stopping the workers`);
    void stop();
  };
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  process.on('SIGINT', () => onSignal('SIGINT'));

  for (const slot of slots) fork(slot);
  log('info', `started ${config.workers} workers`);

  // Made once, here: the workers already answer, and tracks appear as they are made.
  const catalogue = ensureDemoCatalogueOnStart(
    { config, db },
    (message) => log('info', message),
    catalogueStop.signal,
  ).catch((error: unknown) => {
    if (!catalogueStop.signal.aborted) {
      log('error', 'The demo catalogue could not be made; the next start tries again.', {
        err: { message: String(error) },
      });
    }
  });

  await allStopped;
  await catalogue;
  await Promise.all(requeues);
  await db.destroy();
  log('info', 'all workers stopped');
  return failedStart ? 1 : 0;
}
