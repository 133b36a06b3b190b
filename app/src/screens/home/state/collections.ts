// Saving a track into one of the listener's playlists or albums: the action sheet, the picker of
// collections fetched fresh each time, the addition, and the messages of each outcome.
import { isJsonObject, readCount, textOf, type JsonObject } from '../../../core/network/jsonRules';
import type { HomeScreenState } from './HomeScreenState';
import { apiUrl } from './homeEndpoints';
import { trackIdOf, type TrackRecord } from './trackRecords';

/** A playlist or album as the service sends it. */
export type CollectionMap = JsonObject;

export type TrackAction = 'playlist' | 'album';

/** The two modal sheets of the flow; each resolves null when dismissed. */
export interface TrackActionSheets {
  chooseTrackAction(track: TrackRecord): Promise<TrackAction | null>;
  chooseCollection(isPlaylist: boolean, collections: readonly CollectionMap[]): Promise<CollectionMap | null>;
}

export const noTrackSheets: TrackActionSheets = {
  chooseTrackAction: async () => null,
  chooseCollection: async () => null,
};

export const COLLECTIONS_UNAVAILABLE = 'Collections are not available right now.';

export const collectionMessages = (isPlaylist: boolean) =>
  isPlaylist
    ? {
        none: 'Create a playlist first from the profile page.',
        added: 'Song added to playlist.',
        failed: 'Could not add song to playlist.',
      }
    : {
        none: 'Create an album first from the profile page.',
        added: 'Song added to album.',
        failed: 'Could not add song to album.',
      };

/**
 * The collections of a listing answer (read as an object only): a body that is not an object, or
 * without `results`, lists none; a `results` that is not a list is an error; non-objects are skipped.
 */
export function readCollectionList(body: unknown): CollectionMap[] {
  if (!isJsonObject(body)) return [];
  const results = body.results;
  if (results === undefined || results === null) return [];
  if (!Array.isArray(results)) throw new Error('"results" must be a list.');
  return results.filter(isJsonObject).map((collection) => ({ ...collection }));
}

/** The row of a collection in the picker. */
export function collectionRow(collection: CollectionMap): { title: string; subtitle: string } {
  const title = collection.title;
  return {
    title: title === undefined || title === null ? 'Untitled' : textOf(title),
    subtitle: `${readCount(collection.track_count)} tracks`,
  };
}

export async function openTrackActions(home: HomeScreenState, track: TrackRecord): Promise<void> {
  const action = await home._sheets.chooseTrackAction(track);
  if (!home.mounted || action === null) return;
  const isPlaylist = action === 'playlist';
  const collection = await home._selectUserCollection(isPlaylist);
  if (!home.mounted || collection === null) return;
  await home._addTrackToCollection(track, textOf(collection.id), isPlaylist);
}

export async function selectUserCollection(
  home: HomeScreenState,
  isPlaylist: boolean,
): Promise<CollectionMap | null> {
  let collections: CollectionMap[];
  try {
    const response = await home._httpClient.get(apiUrl(isPlaylist ? '/music/playlists' : '/music/albums'), {
      query: { user_id: home._userId },
    });
    collections = readCollectionList(response.data);
  } catch {
    home._showAlert(COLLECTIONS_UNAVAILABLE);
    return null;
  }
  if (collections.length === 0) {
    home._showAlert(collectionMessages(isPlaylist).none);
    return null;
  }
  return home._sheets.chooseCollection(isPlaylist, collections);
}

export async function addTrackToCollection(
  home: HomeScreenState,
  track: TrackRecord,
  collectionId: string,
  isPlaylist: boolean,
): Promise<void> {
  const songId = trackIdOf(track);
  if (songId === '' || collectionId === '') return;
  const messages = collectionMessages(isPlaylist);
  const body = {
    [isPlaylist ? 'playlist_id' : 'album_id']: collectionId,
    user_id: home._userId,
    song_id: songId,
    title: textOf(track.title),
    artist_name: textOf(track.artist_name),
    cover_image_url: textOf(track.cover_image_url),
    audio_file_url: textOf(track.audio_file_url),
    duration_seconds: readCount(track.duration_seconds),
  };
  try {
    await home._httpClient.post(apiUrl(isPlaylist ? '/music/playlists/tracks' : '/music/albums/tracks'), {
      body,
    });
  } catch {
    home._showAlert(messages.failed);
    return;
  }
  await home._loadLibraryCollections();
  home._showAlert(messages.added);
}
