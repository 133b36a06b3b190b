import crypto from 'node:crypto';
import os from 'node:os';
import type { PreparationJobsRepository } from '../../db/repositories/preparation.js';
import { gainTowardTarget } from '../../media/ffmpeg-args.js';
import { describeFailure, retryAt } from './failure.js';
import type { RenditionStore } from './renditions.js';

/** Makes one rendition: writes `output` completely (temp file + rename) or rejects. */
export type Transcode = (job: {
  input: string;
  output: string;
  gainDb: number;
  /** As the catalogue knows it. */
  durationSeconds: number;
  signal: AbortSignal;
}) => Promise<void>;

export interface WorkerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface PreparationWorkersOptions {
  jobs: PreparationJobsRepository;
  renditions: RenditionStore;
  transcode: Transcode;
  /** Absolute path of a track's source file from its stored path. */
  sourcePath: (storedPath: string) => string;
  size: number;
  /**
   * No other process uses this data folder (SQLite's file is in it): whatever a crash left in
   * it is tidied at start at once. Instances sharing PostgreSQL and a media folder wait out the
   * lease instead, since another one may still be writing.
   */
  ownsDataFolder: boolean;
  now: () => number;
  log: WorkerLog;
}

// A running job's claim is refreshed every HEARTBEAT_MS; one not refreshed for LEASE_MS belongs
// to an instance that died, and any instance queues it again.
const HEARTBEAT_MS = 15_000;
const LEASE_MS = 60_000;

/**
 * A pool of `size` workers that claim queued jobs from the database and run them. Anyone may
 * call `kick()` after queueing; `whenSettled(trackId)` resolves when this process finishes a
 * run of that track's job, so many requests for one track wait on the same run.
 */
/** How the claims of one process's workers begin, so its primary can free them when it dies. */
export const claimsOfProcess = (pid: number) => `${os.hostname()}:${pid}:`;

export class PreparationWorkers {
  readonly id = `${claimsOfProcess(process.pid)}${crypto.randomBytes(4).toString('hex')}`;
  private active = 0;
  private kicks = 0;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly running = new Map<string, AbortController>();
  private readonly loops = new Set<Promise<void>>();
  private readonly waiters = new Map<string, { promise: Promise<void>; resolve: () => void }>();

  constructor(private readonly options: PreparationWorkersOptions) {}

  async start(): Promise<void> {
    const { jobs, renditions, ownsDataFolder, now, log } = this.options;
    await renditions.tidy(ownsDataFolder ? Number.POSITIVE_INFINITY : now() - LEASE_MS);
    const requeued = await jobs.requeueLeftRunning(now() - LEASE_MS, now());
    if (requeued > 0) log.info({ requeued }, 'preparation jobs left running were queued again');
    this.timer = setInterval(() => void this.tick(), HEARTBEAT_MS);
    this.timer.unref();
    this.kick();
  }

  /**
   * Stops claiming, kills running transcodes and waits until their jobs are back in the queue:
   * a job running when the stop begins is always handed back, never finished.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    for (const controller of this.running.values()) controller.abort();
    // Also a worker whose claim was under way: it hands its job back as soon as it has it.
    await Promise.allSettled([...this.loops]);
    for (const waiter of this.waiters.values()) waiter.resolve();
    this.waiters.clear();
  }

  /** Wakes idle workers: a job was queued. */
  kick(): void {
    if (this.stopped) return;
    this.kicks++;
    while (this.active < this.options.size) {
      this.active++;
      const loop = this.work();
      this.loops.add(loop);
      void loop.finally(() => this.loops.delete(loop));
    }
  }

  whenSettled(trackId: string): Promise<void> {
    let waiter = this.waiters.get(trackId);
    if (!waiter) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      waiter = { promise, resolve };
      this.waiters.set(trackId, waiter);
    }
    return waiter.promise;
  }

  private async tick(): Promise<void> {
    const { jobs, renditions, now, log } = this.options;
    try {
      await jobs.heartbeat(this.id, [...this.running.keys()], now());
      await renditions.tidy(now() - LEASE_MS);
      const requeued = await jobs.requeueAbandoned(now() - LEASE_MS, now());
      if (requeued > 0) log.warn({ requeued }, 'abandoned preparation jobs were queued again');
    } catch (error) {
      log.error({ err: error }, 'preparation heartbeat failed');
    }
    // Waiters for jobs not running here (another instance has them) would never be settled.
    for (const [trackId, waiter] of this.waiters) {
      if (!this.running.has(trackId)) {
        waiter.resolve();
        this.waiters.delete(trackId);
      }
    }
    // Also picks up jobs queued by other instances.
    this.kick();
  }

  private async work(): Promise<void> {
    try {
      while (!this.stopped) {
        const kicksBefore = this.kicks;
        const job = await this.options.jobs.claimNext(this.id, this.options.now());
        if (!job) {
          // A kick while we looked may be for a job our query did not see yet: look once more.
          if (this.kicks !== kicksBefore) continue;
          return;
        }
        await this.run(job.track_id);
      }
    } catch (error) {
      this.options.log.error({ err: error }, 'preparation worker stopped; the next tick restarts it');
    } finally {
      this.active--;
    }
  }

  private async run(trackId: string): Promise<void> {
    const { jobs, renditions, transcode, sourcePath, now, log } = this.options;
    const controller = new AbortController();
    this.running.set(trackId, controller);
    type Outcome = Parameters<PreparationJobsRepository['finish']>[2];
    let outcome: Outcome;
    const started = now();
    try {
      const track = await jobs.findTrackSource(trackId);
      if (!track) throw new Error('the track is no longer in the catalogue');
      // Claimed as the stop began: handed back below without starting ffmpeg.
      if (this.stopped) throw new Error('stopping');
      await transcode({
        input: sourcePath(track.source_path),
        output: renditions.pathFor(trackId),
        gainDb: gainTowardTarget(track.loudness_lufs),
        durationSeconds: track.duration_seconds,
        signal: controller.signal,
      });
      outcome = { status: 'ready', renditionPath: renditions.relativePathFor(trackId) };
    } catch (error) {
      const failure = describeFailure(error);
      outcome = { status: 'failed', error: failure.message, retryAt: retryAt(failure, now()) };
      if (!this.stopped) {
        // Said once, at error level: the operator has to free space.
        if (failure.outOfStorage)
          log.error({ trackId, err: error }, 'track preparation failed: out of storage space');
        else log.warn({ trackId, err: error }, 'track preparation failed');
      }
    } finally {
      this.running.delete(trackId);
    }
    if (this.stopped) {
      // Shutting down: the job goes back to the queue for another instance or the next start,
      // also when ffmpeg reached its end before it was killed, so the outcome of a stop never
      // depends on timing.
      outcome = { status: 'queued' };
    } else if (outcome.status === 'ready') {
      log.info({ trackId, ms: now() - started }, 'track prepared');
    }
    try {
      await jobs.finish(trackId, this.id, outcome, now());
    } finally {
      this.waiters.get(trackId)?.resolve();
      this.waiters.delete(trackId);
    }
  }
}
