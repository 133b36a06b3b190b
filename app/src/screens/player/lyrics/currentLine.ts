// Which line of synchronised lyrics is being sung: the last one that has started.

/** The index of the last start at or before `position` (seconds); -1 before the first line. */
export function currentLineIndex(starts: readonly number[], position: number): number {
  if (!Number.isFinite(position)) return -1;
  let low = 0;
  let high = starts.length - 1;
  let found = -1;
  // Starts are in time order, so a binary search finds it at any length of lyrics.
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (starts[middle] <= position) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}
