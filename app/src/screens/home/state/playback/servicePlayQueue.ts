// The listener's play queue as the service keeps it (`/play-queue`), shared with Subsonic apps:
// read into a saved playback, and written from one.
import type { HttpClient } from '../../../../core/network/httpClient';
import { isJsonObject } from '../../../../core/network/jsonRules';
import { trackIdOf } from '../../../../features/tracks/trackRecords';
import { apiUrl } from '../homeEndpoints';
import { readSaved, type SavedPlayback } from './resume';

/** How our app names itself as the queue's last changer. */
export const OUR_CLIENT_NAME = 'sonefy one';

export interface RemotePlayQueue {
  /** The service's copy; null when it keeps none. Errors reach the caller. */
  load(): Promise<SavedPlayback | null>;
  save(saved: SavedPlayback): Promise<void>;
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
      await http.request('PUT', apiUrl('/play-queue'), {
        body: {
          track_ids: saved.queue.map(trackIdOf),
          current_index: saved.index,
          position_ms: Math.max(0, Math.round(saved.position * 1000)),
          repeat_all: saved.repeatAll,
          unshuffled_order: saved.unshuffledOrder,
          changed_by: OUR_CLIENT_NAME,
        },
      });
    },
  };
}
