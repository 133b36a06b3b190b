// The listener's play queue as the service keeps it (`/play-queue`), shared with Subsonic apps:
// read into a saved playback, and written from one.
import type { HttpClient } from '../../../../core/network/httpClient';
import { isJsonObject } from '../../../../core/network/jsonRules';
import { trackIdOf } from '../../../../features/tracks/trackRecords';
import { apiUrl } from '../homeEndpoints';
import { readSaved, type SavedPlayback } from './resume';

/** How our app names itself as the queue's last changer. */
export const OUR_CLIENT_NAME = 'sonefy one';
/** The longest queue the service keeps; a longer one is sent as that many entries around the current. */
export const SERVICE_QUEUE_MAX = 1000;

export interface RemotePlayQueue {
  /** The service's copy; null when it keeps none. Errors reach the caller. */
  load(): Promise<SavedPlayback | null>;
  /** Answers when the service stamped the copy (its own clock), or null when it did not say. */
  save(saved: SavedPlayback): Promise<number | null>;
}

/** The service's answer as a saved playback; anything odd in it is none. */
export function readServiceQueue(body: unknown): SavedPlayback | null {
  if (!isJsonObject(body) || !Array.isArray(body.tracks)) return null;
  const index = body.current_index;
  const positionMs = typeof body.position_ms === 'number' ? body.position_ms : 0;
  return readSaved({
    track: typeof index === 'number' ? body.tracks[index] : undefined,
    queue: body.tracks,
    index,
    position: positionMs / 1000,
    repeatAll: body.repeat_all,
    unshuffledOrder: body.unshuffled_order,
    changedAt: body.changed_at,
  });
}

export function servicePlayQueue(http: HttpClient): RemotePlayQueue {
  return {
    async load() {
      const response = await http.get(apiUrl('/play-queue'));
      return response.status === 204 ? null : readServiceQueue(response.data);
    },
    async save(saved) {
      const window = aroundCurrent(saved);
      const response = await http.request('PUT', apiUrl('/play-queue'), {
        body: {
          track_ids: window.queue.map(trackIdOf),
          current_index: window.index,
          position_ms: Math.max(0, Math.round(saved.position * 1000)),
          repeat_all: saved.repeatAll,
          unshuffled_order: window.unshuffledOrder,
          changed_by: OUR_CLIENT_NAME,
        },
      });
      const stamp = isJsonObject(response.data) ? response.data.changed_at : undefined;
      return typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : null;
    },
  };
}

/** At most SERVICE_QUEUE_MAX entries, the current one among them, with shuffle's order of those. */
export function aroundCurrent(
  saved: SavedPlayback,
): Pick<SavedPlayback, 'queue' | 'index' | 'unshuffledOrder'> {
  const { queue, index, unshuffledOrder } = saved;
  if (queue.length <= SERVICE_QUEUE_MAX) return { queue, index, unshuffledOrder };
  const start = Math.min(Math.max(0, index - SERVICE_QUEUE_MAX / 2), queue.length - SERVICE_QUEUE_MAX);
  const end = start + SERVICE_QUEUE_MAX;
  return {
    queue: queue.slice(start, end),
    index: index - start,
    unshuffledOrder:
      unshuffledOrder?.filter((position) => position >= start && position < end).map((p) => p - start) ??
      null,
  };
}
