/*
 * Pins the exact wording and rounding of the sizes and progress lines that the pages show.
 */
import { describe, expect, it } from 'vitest';
import type { KeepProgress } from './keeping';
import { formatBytes, keepProgressText } from './keepText';

const progress = (change: Partial<KeepProgress>): KeepProgress => ({
  phase: 'working',
  tracksDone: 0,
  tracksTotal: 12,
  bytesDone: 0,
  bytesTotal: 0,
  failed: [],
  ...change,
});

describe('what keeping says', () => {
  // 400 bytes would round to 0 KB; the floor of 1 keeps a file that exists from reading as
  // nothing.
  it.each([
    [0, '0 MB'],
    [400, '1 KB'],
    [950_000, '950 KB'],
    [14_200_000, '14.2 MB'],
    [1_300_000_000, '1.30 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // The empty change leaves bytesTotal at 0, which selects the "Preparing" line: no size is known
  // yet, so there is no byte count to show.
  it.each<[Partial<KeepProgress>, string]>([
    [{}, 'Preparing 12 tracks to keep…'],
    [
      { tracksDone: 3, bytesDone: 14_200_000, bytesTotal: 40_100_000 },
      'Keeping 3 of 12 tracks · 14.2 MB of 40.1 MB',
    ],
    [
      { phase: 'kept', tracksDone: 1, tracksTotal: 1, bytesDone: 4_000_000 },
      'Kept on this device · 1 track · 4.0 MB',
    ],
    [
      { phase: 'incomplete', tracksDone: 10, bytesDone: 30_000_000 },
      'Kept 10 of 12 tracks on this device · 30.0 MB',
    ],
  ])('says %j as "%s"', (change, text) => {
    expect(keepProgressText(progress(change))).toBe(text);
  });
});
