// What the pages say about keeping: sizes and the one-line progress.
import type { KeepProgress } from './keeping';

/** 14.2 MB, 950 KB, 1.3 GB (powers of 1000, as storage is sold). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 MB';
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} KB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(2)} GB`;
}

const tracksWord = (count: number) => `${count} ${count === 1 ? 'track' : 'tracks'}`;

/** "Keeping 3 of 12 tracks · 14.2 MB of 40.1 MB", "Kept on this device · 12 tracks · 40.1 MB", ... */
export function keepProgressText(progress: KeepProgress): string {
  const { phase, tracksDone, tracksTotal, bytesDone, bytesTotal } = progress;
  if (phase === 'kept') return `Kept on this device · ${tracksWord(tracksDone)} · ${formatBytes(bytesDone)}`;
  if (phase === 'incomplete') {
    return `Kept ${tracksDone} of ${tracksWord(tracksTotal)} on this device · ${formatBytes(bytesDone)}`;
  }
  if (bytesTotal === 0) return `Preparing ${tracksWord(tracksTotal)} to keep…`;
  return `Keeping ${tracksDone} of ${tracksWord(tracksTotal)} · ${formatBytes(bytesDone)} of ${formatBytes(bytesTotal)}`;
}
