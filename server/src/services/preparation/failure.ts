import { FfmpegError } from '../../media/run-ffmpeg.js';
import { isOutOfStorage, OUT_OF_STORAGE } from '../../out-of-storage.js';

export const PREPARE_FAILED = 'This track could not be prepared.';
// A job that failed for a fault in the source is tried again when asked after this long: the
// file may have been replaced, and a broken file costs one run every 5 minutes.
export const RETRY_FAILED_AFTER_MS = 5 * 60_000;

export interface PreparationFailure {
  /** Shown to the listener. */
  message: string;
  /** Gone by the next ask (a full disk freed, a killed ffmpeg): the job may run again at once. */
  passing: boolean;
  outOfStorage: boolean;
}

export function describeFailure(error: unknown): PreparationFailure {
  if (isOutOfStorage(error)) return { message: OUT_OF_STORAGE, passing: true, outOfStorage: true };
  // Killed from outside (the kernel's OOM killer, an operator), not stopped by our own time-out.
  const killed = error instanceof FfmpegError && error.killedBy !== null;
  return { message: PREPARE_FAILED, passing: killed, outOfStorage: false };
}

/** When the next ask may run a job that failed so. */
export function retryAt(failure: PreparationFailure, now: number): number {
  return failure.passing ? now : now + RETRY_FAILED_AFTER_MS;
}
