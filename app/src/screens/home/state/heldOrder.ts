// A list on screen holds still while the library reloads under it: a play, a toggle or an addition
// reloads the lists, and the service's new order (trending re-sorts by plays, recent puts the last
// play first) would move the tiles under the listener's finger. The fresh records are shown in
// the order of the ones on screen instead, until the listener changes tab or comes back to the app.
import {
  trackIdOf,
  type TabKey,
  type TrackList,
  type TrackRecord,
} from '../../../features/tracks/trackRecords';

/** What a tab showed when the library last reloaded under it. */
export interface HeldList {
  readonly tab: TabKey;
  readonly tracks: TrackList;
}

/**
 * The fresh records in the order of those shown: each shown track takes its fresh record (new
 * counts and flags) in its place, one that left the list stays where it was, and tracks new to the
 * list go at the end in the service's order. A track listed twice is matched occurrence by
 * occurrence.
 */
export function inShownOrder(shown: TrackList, fresh: TrackList): TrackList {
  const freshById = new Map<string, TrackRecord[]>();
  for (const record of fresh) {
    const id = trackIdOf(record);
    freshById.set(id, [...(freshById.get(id) ?? []), record]);
  }
  const arranged = shown.map((record) => freshById.get(trackIdOf(record))?.shift() ?? record);
  const placed = new Set(arranged);
  return [...arranged, ...fresh.filter((record) => !placed.has(record))];
}
