// Song links: the share link of a track, and playing a link that opened the application.
import { textOf, type JsonValue } from '../../../../core/network/jsonRules';
import { serviceBaseUrl } from '../../../../core/network/serviceUrls';
import type { SharedSongPayload } from '../../../../core/services/SharedSongPayload';
import type { TrackRecord } from '../../../../features/tracks/trackRecords';

/** base URL + /song/<id>, with the parameters that have a value; "" for a track without an id. */
export function buildShareUrl(track: TrackRecord): string {
  const id = textOf(track.id).trim();
  if (id === '') return '';
  const query = new URLSearchParams();
  const parameters: [string, JsonValue | undefined][] = [
    ['title', track.title],
    ['artist', track.artist_name],
    ['cover_url', track.cover_image_url],
    ['duration_seconds', track.duration_seconds],
  ];
  for (const [name, value] of parameters) {
    const text = textOf(value).trim();
    if (text !== '') query.append(name, text);
  }
  const search = query.toString();
  return `${serviceBaseUrl()}/song/${encodeURIComponent(id)}${search === '' ? '' : `?${search}`}`;
}

function carriesValue(value: JsonValue): boolean {
  if (value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number' && Number.isInteger(value)) return value > 0;
  return true;
}

/**
 * The library's record of the linked track with what the link carries written over it. The link's
 * stream URL always replaces the library's preparation URL.
 */
export function buildSharedTrack(
  payload: SharedSongPayload,
  libraryRecord: TrackRecord | null,
  userId: string,
): TrackRecord {
  const track: Record<string, JsonValue> = { ...(libraryRecord ?? {}) };
  for (const [key, value] of Object.entries(payload.toTrack(userId))) {
    if (carriesValue(value)) track[key] = value;
  }
  track.id = payload.id;
  track.share_url = payload.shareUrl;
  return track;
}
