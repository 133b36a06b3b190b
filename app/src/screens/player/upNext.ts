// What the player page lists under "Up next": the queue after the current track.
import { textOf } from '../../core/network/jsonRules';
import type { TrackList } from '../../features/tracks/trackRecords';
import { trackIdOf } from '../../features/tracks/trackRecords';

export interface UpNextEntry {
  /** The entry's place in the whole queue, which jumping to it asks for. */
  readonly queueIndex: number;
  /** The entry's own key, kept while the queue is reordered. */
  readonly key: number;
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly coverUrl: string;
}

/** The entries after `currentIndex`; none while nothing in the queue is current. */
export function upNextOf(queue: TrackList, currentIndex: number, keys?: readonly number[]): UpNextEntry[] {
  if (currentIndex < 0) return [];
  return queue.slice(currentIndex + 1).map((track, offset) => ({
    queueIndex: currentIndex + 1 + offset,
    key: keys?.[currentIndex + 1 + offset] ?? currentIndex + 1 + offset,
    id: trackIdOf(track),
    title: textOf(track.title) || 'Untitled track',
    artist: textOf(track.artist_name) || 'Unknown artist',
    coverUrl: textOf(track.cover_image_url),
  }));
}
