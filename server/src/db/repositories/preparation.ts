import type { Selectable } from 'kysely';
import type { Db } from '../database.js';
import type { PreparationJobsTable } from '../schema.js';

export type PreparationJob = Selectable<PreparationJobsTable>;

export interface TrackSource {
  id: string;
  source_path: string;
  loudness_lufs: number | null;
  duration_seconds: number;
}

// Durable preparation jobs, one row per track. A job is claimed by one worker at a time;
// the claim is a single conditional update, so two workers (or instances) never run one job.
export class PreparationJobsRepository {
  constructor(private readonly db: Db) {}

  find(trackId: string): Promise<PreparationJob | undefined> {
    return this.db.kysely
      .selectFrom('preparation_jobs')
      .selectAll()
      .where('track_id', '=', trackId)
      .executeTakeFirst();
  }

  /** The jobs of these tracks (those that have one), in one query. */
  findMany(trackIds: readonly string[]): Promise<PreparationJob[]> {
    if (trackIds.length === 0) return Promise.resolve([]);
    return this.db.kysely
      .selectFrom('preparation_jobs')
      .selectAll()
      .where('track_id', 'in', [...trackIds])
      .execute();
  }

  /** The catalogue rows of these tracks (those that exist), in one query. */
  findTrackSources(trackIds: readonly string[]): Promise<TrackSource[]> {
    if (trackIds.length === 0) return Promise.resolve([]);
    return this.db.kysely
      .selectFrom('tracks')
      .select(['id', 'source_path', 'loudness_lufs', 'duration_seconds'])
      .where('id', 'in', [...trackIds])
      .execute();
  }

  findTrackSource(trackId: string): Promise<TrackSource | undefined> {
    return this.db.kysely
      .selectFrom('tracks')
      .select(['id', 'source_path', 'loudness_lufs', 'duration_seconds'])
      .where('id', '=', trackId)
      .executeTakeFirst();
  }

  /** How many jobs wait for a worker. */
  async countQueued(): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('preparation_jobs')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('status', '=', 'queued')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** Queues a job for the track unless it already has one, whatever its state. */
  async enqueue(trackId: string, now: number): Promise<void> {
    await this.db.kysely
      .insertInto('preparation_jobs')
      .values({ track_id: trackId, status: 'queued', created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('track_id').doNothing())
      .execute();
  }

  /**
   * Queues an existing job again, only from the given state (a failed one only once its retry
   * time has come); true when it did.
   */
  async requeue(trackId: string, from: 'failed' | 'ready', now: number): Promise<boolean> {
    const result = await this.db.kysely
      .updateTable('preparation_jobs')
      .set({
        status: 'queued',
        error: null,
        rendition_path: null,
        claimed_by: null,
        claimed_at: null,
        retry_at: null,
        updated_at: now,
      })
      .where('track_id', '=', trackId)
      .where('status', '=', from)
      .$if(from === 'failed', (qb) => qb.where('retry_at', '<=', now))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Claims the oldest queued job for `worker`; undefined when none is queued. */
  async claimNext(worker: string, now: number): Promise<PreparationJob | undefined> {
    let oldest = this.db.kysely
      .selectFrom('preparation_jobs')
      .select('track_id')
      .where('status', '=', 'queued')
      .orderBy('created_at')
      .limit(1);
    // Instances sharing the database skip rows another one is claiming instead of queueing behind it.
    oldest = this.db.forUpdateSkipLocked(oldest);
    return this.db.kysely
      .updateTable('preparation_jobs')
      .set((eb) => ({
        status: 'running',
        claimed_by: worker,
        claimed_at: now,
        updated_at: now,
        attempts: eb('attempts', '+', 1),
      }))
      .where('track_id', '=', oldest)
      .where('status', '=', 'queued')
      .returningAll()
      .executeTakeFirst();
  }

  /** Keeps the claims of running jobs fresh, so no other instance takes them for abandoned. */
  async heartbeat(worker: string, trackIds: string[], now: number): Promise<void> {
    if (trackIds.length === 0) return;
    await this.db.kysely
      .updateTable('preparation_jobs')
      .set({ claimed_at: now })
      .where('claimed_by', '=', worker)
      .where('status', '=', 'running')
      .where('track_id', 'in', trackIds)
      .execute();
  }

  /** Running jobs whose claim is older than `claimedBefore` go back to the queue; returns how many. */
  async requeueAbandoned(claimedBefore: number, now: number): Promise<number> {
    const result = await this.db.kysely
      .updateTable('preparation_jobs')
      .set({ status: 'queued', claimed_by: null, claimed_at: null, updated_at: now })
      .where('status', '=', 'running')
      .where('claimed_at', '<', claimedBefore)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Running jobs claimed by ids beginning `claimPrefix` (a process that died) go back to the queue. */
  async requeueClaimedBy(claimPrefix: string, now: number): Promise<number> {
    const result = await this.db.kysely
      .updateTable('preparation_jobs')
      .set({ status: 'queued', claimed_by: null, claimed_at: null, updated_at: now })
      .where('status', '=', 'running')
      .where((eb) => eb.fn('substr', ['claimed_by', eb.val(1), eb.val(claimPrefix.length)]), '=', claimPrefix)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * At start: a SQLite data folder belongs to one process, so every running job there was left
   * by a crash; instances sharing PostgreSQL take over only claims that went stale.
   */
  requeueLeftRunning(staleBefore: number, now: number): Promise<number> {
    return this.requeueAbandoned(this.db.sharedByInstances ? staleBefore : Number.MAX_SAFE_INTEGER, now);
  }

  /** Ends a job this worker runs; false when the claim is no longer ours (or the track is gone). */
  async finish(
    trackId: string,
    worker: string,
    outcome:
      | { status: 'ready'; renditionPath: string }
      | { status: 'failed'; error: string; retryAt: number }
      | { status: 'queued' },
    now: number,
  ): Promise<boolean> {
    const result = await this.db.kysely
      .updateTable('preparation_jobs')
      .set({
        status: outcome.status,
        rendition_path: outcome.status === 'ready' ? outcome.renditionPath : null,
        error: outcome.status === 'failed' ? outcome.error : null,
        retry_at: outcome.status === 'failed' ? outcome.retryAt : null,
        claimed_by: null,
        claimed_at: null,
        updated_at: now,
      })
      .where('track_id', '=', trackId)
      .where('claimed_by', '=', worker)
      .where('status', '=', 'running')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}

// The tracks a listener asked the service to prepare (their playlist tab), newest first.
export class PreparedTracksRepository {
  constructor(private readonly db: Db) {}

  async add(userId: string, trackId: string, now: number): Promise<void> {
    await this.db.kysely
      .insertInto('prepared_tracks')
      .values({ user_id: userId, track_id: trackId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'track_id']).doUpdateSet({ created_at: now }))
      .execute();
  }
}
