import type {
  PreparationJob,
  PreparationJobsRepository,
  PreparedTracksRepository,
  TrackSource,
} from '../../db/repositories/preparation.js';
import type { PlaysRepository } from '../../db/repositories/plays.js';
import { MEDIA_ID, signedPlayUrl } from '../../media/signing.js';
import type { RenditionStore } from './renditions.js';
import { PREPARE_FAILED } from './failure.js';
import type { PreparationWorkers } from './workers.js';

export type PreparationStatus =
  { status: 'ready'; play_url: string } | { status: 'processing' } | { status: 'failed'; error: string };

/** One track's state in a batch: a ready one carries its play URL and its file's size. */
export type BatchPreparationStatus = { id: string } & (
  | { status: 'ready'; play_url: string; size: number }
  | { status: 'processing' }
  | { status: 'failed'; error: string }
);

/** Tracks one batch may name (after duplicates are folded). */
export const MAX_BATCH_TRACKS = 500;

export const TRACK_GONE = 'This track is no longer available.';
export const NOT_PREPARING = 'This track is not being prepared. Play it again.';
// How long a preparation request waits for its job, so a fresh track answers ready in the one
// request; below the client's 15-second limit, after which it would count the request failed.
export const PREPARE_WAIT_MS = 10_000;
// A listener's repeats of a track within its length count as one play (polls, retries, a
// replayed start), and never less than this apart, so a very short track is not counted per poll.
const MIN_REPEAT_WINDOW_MS = 30_000;

export const repeatWindowMs = (durationSeconds: number): number =>
  Math.max(durationSeconds * 1000, MIN_REPEAT_WINDOW_MS);

// How often a waiting request looks whether a job run by another instance has ended.
const SETTLED_POLL_MS = 250;

export interface PreparationServiceOptions {
  jobs: PreparationJobsRepository;
  prepared: PreparedTracksRepository;
  plays: PlaysRepository;
  renditions: RenditionStore;
  workers: PreparationWorkers;
  publicUrl: string;
  secret: string;
  now: () => number;
  waitMs?: number;
  /**
   * A batch queues new jobs only while fewer than this many wait, so a track the listener taps
   * meanwhile queues behind a few of the batch's, not all of them; the rest are queued as the
   * client asks again.
   */
  batchQueueLimit: number;
  log: { warn(details: object, message: string): void };
}

// The rules of preparing and handing out tracks; the workers do the transcoding.
export class PreparationService {
  constructor(private readonly options: PreparationServiceOptions) {}

  /**
   * A listener asks to play the track: ready with a play URL, or a job is queued and awaited
   * briefly. `ahead` is a client preparing what may play next: the URL is handed out without a
   * play and the track is not added to the listener's prepared tracks; the play counts when it
   * is asked for again at the start.
   */
  async prepare(listenerId: string, trackId: string, { ahead = false } = {}): Promise<PreparationStatus> {
    const { jobs, prepared, workers, now } = this.options;
    const track = await jobs.findTrackSource(trackId);
    if (!track) return { status: 'failed', error: TRACK_GONE };
    if (!ahead) await prepared.add(listenerId, trackId, now());

    let job = await this.currentJob(trackId);
    if (job?.status === 'ready') return this.handOut(listenerId, track, !ahead);
    if (!job) {
      await jobs.enqueue(trackId, now());
    } else if (job.status === 'failed') {
      const retried = await jobs.requeue(trackId, 'failed', now());
      if (!retried) return { status: 'failed', error: job.error ?? PREPARE_FAILED };
    }
    workers.kick();
    await this.waitBriefly(trackId);
    job = await this.currentJob(trackId);
    return this.answer(listenerId, track, job, !ahead);
  }

  /**
   * Many tracks at once, to keep on the device: each one's state now, queueing those without a
   * job (up to the batch queue limit) and retrying failed ones whose time has come. Like `ahead`,
   * nothing counts as a play. The client asks again for those still processing.
   */
  async prepareMany(listenerId: string, trackIds: readonly string[]): Promise<BatchPreparationStatus[]> {
    const { jobs, workers, now, batchQueueLimit } = this.options;
    const ids = [...new Set(trackIds)];
    const checked = ids.filter((id) => MEDIA_ID.test(id));
    const [sources, found] = await Promise.all([jobs.findTrackSources(checked), jobs.findMany(checked)]);
    const tracks = new Map(sources.map((track) => [track.id, track]));
    const jobOf = new Map(found.map((job) => [job.track_id, job]));
    let room = Math.max(0, batchQueueLimit - (await jobs.countQueued()));
    let queued = false;
    const answers: BatchPreparationStatus[] = [];
    for (const id of ids) {
      const track = tracks.get(id);
      const job = jobOf.get(id);
      if (!track) {
        answers.push({ id, status: 'failed', error: TRACK_GONE });
      } else if (job?.status === 'ready') {
        const ready = await this.readyWithSize(listenerId, track);
        queued ||= ready === null;
        answers.push({ id, ...(ready ?? { status: 'processing' }) });
      } else if (job?.status === 'failed') {
        const retried = await jobs.requeue(id, 'failed', now());
        queued ||= retried;
        answers.push(
          retried
            ? { id, status: 'processing' }
            : { id, status: 'failed', error: job.error ?? PREPARE_FAILED },
        );
      } else {
        if (!job && room > 0) {
          await jobs.enqueue(id, now());
          room -= 1;
          queued = true;
        }
        answers.push({ id, status: 'processing' });
      }
    }
    if (queued) workers.kick();
    return answers;
  }

  /** A ready job's play URL and size; null (queued again) when its file has gone. */
  private async readyWithSize(
    listenerId: string,
    track: TrackSource,
  ): Promise<{ status: 'ready'; play_url: string; size: number } | null> {
    const { jobs, renditions, now, log } = this.options;
    const size = await renditions.size(track.id);
    if (size === null) {
      log.warn({ trackId: track.id }, 'rendition missing for a ready job; preparing it again');
      await jobs.requeue(track.id, 'ready', now());
      return null;
    }
    const { publicUrl, secret } = this.options;
    const play_url = signedPlayUrl({
      publicUrl,
      secret,
      trackId: track.id,
      listener: listenerId,
      nowMs: now(),
    });
    return { status: 'ready', play_url, size };
  }

  /**
   * A play reported by the listener's app (a Subsonic scrobble), counted as the play of our own
   * player is: added to their prepared tracks and recorded once within the repeat window.
   */
  async recordPlay(listenerId: string, trackId: string): Promise<'recorded' | 'repeat' | 'unknown'> {
    const { prepared, plays, jobs, now } = this.options;
    const track = await jobs.findTrackSource(trackId);
    if (!track) return 'unknown';
    await prepared.add(listenerId, trackId, now());
    const recorded = await plays.record(listenerId, trackId, now(), repeatWindowMs(track.duration_seconds));
    return recorded ? 'recorded' : 'repeat';
  }

  /** The job's state now; queues nothing new. */
  async check(listenerId: string, trackId: string, { ahead = false } = {}): Promise<PreparationStatus> {
    const track = await this.options.jobs.findTrackSource(trackId);
    if (!track) return { status: 'failed', error: TRACK_GONE };
    const job = await this.currentJob(trackId);
    if (!job) return { status: 'failed', error: NOT_PREPARING };
    return this.answer(listenerId, track, job, !ahead);
  }

  private answer(
    listenerId: string,
    track: TrackSource,
    job: PreparationJob | undefined,
    recordPlay: boolean,
  ): Promise<PreparationStatus> | PreparationStatus {
    if (job?.status === 'ready') return this.handOut(listenerId, track, recordPlay);
    if (job?.status === 'failed') return { status: 'failed', error: job.error ?? PREPARE_FAILED };
    return { status: 'processing' };
  }

  /**
   * The track's job; a ready job whose file has gone (a cleaned folder, a restored backup) is
   * queued again instead of handing out a URL that cannot play.
   */
  private async currentJob(trackId: string): Promise<PreparationJob | undefined> {
    const { jobs, renditions, workers, now, log } = this.options;
    const job = await jobs.find(trackId);
    if (job?.status !== 'ready' || (await renditions.exists(trackId))) return job;
    log.warn({ trackId }, 'rendition missing for a ready job; preparing it again');
    await jobs.requeue(trackId, 'ready', now());
    workers.kick();
    return { ...job, status: 'queued' };
  }

  private async handOut(
    listenerId: string,
    track: TrackSource,
    recordPlay: boolean,
  ): Promise<PreparationStatus> {
    const { plays, publicUrl, secret, now } = this.options;
    if (recordPlay) await plays.record(listenerId, track.id, now(), repeatWindowMs(track.duration_seconds));
    return {
      status: 'ready',
      play_url: signedPlayUrl({ publicUrl, secret, trackId: track.id, listener: listenerId, nowMs: now() }),
    };
  }

  private async waitBriefly(trackId: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, this.options.waitMs ?? PREPARE_WAIT_MS)),
    );
    const done = new AbortController();
    try {
      await Promise.race([
        this.options.workers.whenSettled(trackId),
        this.settledElsewhere(trackId, done.signal),
        timeout,
      ]);
    } finally {
      clearTimeout(timer);
      done.abort();
    }
  }

  /** Another instance may have claimed the job: its end shows only in the database. */
  private async settledElsewhere(trackId: string, stop: AbortSignal): Promise<void> {
    while (!stop.aborted) {
      await new Promise((resolve) => setTimeout(resolve, SETTLED_POLL_MS));
      if (stop.aborted) return;
      const job = await this.options.jobs.find(trackId).catch(() => undefined);
      if (job?.status === 'ready' || job?.status === 'failed') return;
    }
  }
}
