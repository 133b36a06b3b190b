import { FfmpegError } from './media/run-ffmpeg.js';

// A full disk (or quota) is a passing cause the listener should be told about as it is, not a
// fault of ours or of the track. It shows up as a Node error code, a database's own code, or
// in ffmpeg's words on its stderr.
export const OUT_OF_STORAGE = 'The service is out of storage space. Try again later.';

const CODES = new Set([
  'ENOSPC', // no space left on device
  'EDQUOT', // disk quota exceeded
  'SQLITE_FULL', // better-sqlite3: database or disk is full
  '53100', // PostgreSQL disk_full
]);

const FFMPEG_WORDS = /No space left on device|Disk quota exceeded/;

export function isOutOfStorage(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    if (cause instanceof FfmpegError && FFMPEG_WORDS.test(cause.stderr)) return true;
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && CODES.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}
