// The home screen's rules for track records: reading list bodies, statuses, interaction flags,
// look-ups and patches. Records and lists are never changed in place: every change makes a new
// record and a new list, so a list or record captured earlier (a queue, a tapped tile) stays as it was.
import {
  decodeTextBody,
  idOf,
  isJsonObject,
  isTrue,
  UnexpectedBodyError,
  type JsonValue,
} from '../../core/network/jsonRules';

/** A song as the service sent it, plus the keys the client writes itself. */
export type TrackRecord = Readonly<Record<string, JsonValue>>;
export type TrackList = readonly TrackRecord[];
export type TrackPatch = Readonly<Record<string, JsonValue>>;

/** An id without an entry in the status map counts as "idle". */
export type TrackStatus = 'idle' | 'processing' | 'ready';
export type TrackStatusMap = ReadonlyMap<string, TrackStatus>;

export type TabKey = 'trending' | 'recent' | 'favorites' | 'search' | 'playlist';

/** The five lists of the home screen, in the order look-ups and patches walk them. */
export interface TrackCollections {
  readonly playlist: TrackList;
  readonly favorites: TrackList;
  readonly recent: TrackList;
  readonly trending: TrackList;
  readonly search: TrackList;
}

/** The record's id as text; "" when it has none. */
export function trackIdOf(track: TrackRecord | null | undefined): string {
  return idOf(track?.id);
}

/**
 * The records of a list answer (`{ results: [...] }`), as shallow copies in the service's order.
 * A text body is decoded first. Throws on any other shape, so the caller drops the whole answer.
 */
export function normalizeTrackList(body: unknown): TrackRecord[] {
  const decoded = decodeTextBody(body);
  if (!isJsonObject(decoded)) throw new UnexpectedBodyError('A track list must be a JSON object.');
  const results = decoded.results;
  if (results === undefined || results === null) return [];
  if (!Array.isArray(results)) throw new UnexpectedBodyError('"results" must be a list.');
  return results.map((element) => {
    if (!isJsonObject(element)) throw new UnexpectedBodyError('Every track must be a JSON object.');
    return { ...element };
  });
}

/** Statuses after a load or search: "ready" when the service has the track cached, else "idle". */
export function markTracksReady(statuses: TrackStatusMap, tracks: TrackList): Map<string, TrackStatus> {
  const next = new Map(statuses);
  for (const track of tracks) next.set(trackIdOf(track), isTrue(track.is_cached) ? 'ready' : 'idle');
  return next;
}

export function statusOf(statuses: TrackStatusMap, songId: string): TrackStatus {
  return statuses.get(songId) ?? 'idle';
}

/** Copies with `is_favorite` and `is_liked` taken from the id sets, whatever the service sent. */
export function applyInteractionFlags(
  tracks: TrackList,
  favoriteIds: ReadonlySet<string>,
  likedIds: ReadonlySet<string>,
): TrackRecord[] {
  return tracks.map((track) => {
    const id = trackIdOf(track);
    return { ...track, is_favorite: favoriteIds.has(id), is_liked: likedIds.has(id) };
  });
}

/** A copy of the first record with this id, walking the lists in order; records without an id never match. */
export function findTrackByIdFromSources(songId: string, sources: readonly TrackList[]): TrackRecord | null {
  for (const list of sources) {
    const found = list.find(
      (track) => track.id !== undefined && track.id !== null && trackIdOf(track) === songId,
    );
    if (found) return { ...found };
  }
  return null;
}

/**
 * A new list where every record with this id is a patched copy; every other record stays the
 * same object. When nothing matches the list itself is returned.
 */
export function patchList(tracks: TrackList, songId: string, patch: TrackPatch): TrackList {
  let changed = false;
  const next = tracks.map((track) => {
    if (trackIdOf(track) !== songId) return track;
    changed = true;
    return { ...track, ...patch };
  });
  return changed ? next : tracks;
}

export function patchCollections(
  lists: TrackCollections,
  songId: string,
  patch: TrackPatch,
): TrackCollections {
  return {
    playlist: patchList(lists.playlist, songId, patch),
    favorites: patchList(lists.favorites, songId, patch),
    recent: patchList(lists.recent, songId, patch),
    trending: patchList(lists.trending, songId, patch),
    search: patchList(lists.search, songId, patch),
  };
}

/** The list a tab shows; an unknown key shows the playlist. */
export function tracksOfTab(tab: string, lists: TrackCollections): TrackList {
  switch (tab) {
    case 'favorites':
      return lists.favorites;
    case 'recent':
      return lists.recent;
    case 'trending':
      return lists.trending;
    case 'search':
      return lists.search;
    default:
      return lists.playlist;
  }
}
