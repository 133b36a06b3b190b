// Saving a track into one of the listener's playlists or albums: the action sheet, the picker of
// collections fetched fresh each time, the addition, and the messages of each outcome. The same
// sheet also queues the track (play next, add to queue), which playback does, and leads to the
// track's album or artist page.
import type { HttpClient } from '../../../core/network/httpClient';
import { isJsonObject, readCount, textOf, type JsonObject } from '../../../core/network/jsonRules';
import { apiUrl } from './homeEndpoints';
import type { TrackPlace } from '../../../features/tracks/trackPlaces';
import { trackIdOf, type TrackRecord } from '../../../features/tracks/trackRecords';

/** A playlist or album as the service sends it. */
export type CollectionMap = JsonObject;

export type TrackAction = 'playlist' | 'album' | 'playNext' | 'addToQueue' | 'goToAlbum' | 'goToArtist';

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

/** What adding to a collection needs of the home screen. */
export interface CollectionHost {
  isMounted(): boolean;
  readonly httpClient: HttpClient;
  userId(): string;
  readonly sheets: TrackActionSheets;
  showAlert(message: string): void;
  reloadLibrary(): Promise<void>;
  /** Puts the track after the current one, or at the end of the queue. */
  queueTrack(track: TrackRecord, place: 'next' | 'end'): Promise<void>;
  /** Opens the track's album or artist page over whatever is on top. */
  goTo(track: TrackRecord, place: TrackPlace): Promise<void>;
}

/** The flow from a track's action sheet to the track saved in a playlist or album. */
export class CollectionAdding {
  constructor(private readonly _host: CollectionHost) {}

  async _openTrackActions(track: TrackRecord): Promise<void> {
    const host = this._host;
    const action = await host.sheets.chooseTrackAction(track);
    if (!host.isMounted() || action === null) return;
    if (action === 'playNext' || action === 'addToQueue') {
      await host.queueTrack(track, action === 'playNext' ? 'next' : 'end');
      return;
    }
    if (action === 'goToAlbum' || action === 'goToArtist') {
      await host.goTo(track, action === 'goToAlbum' ? 'album' : 'artist');
      return;
    }
    const isPlaylist = action === 'playlist';
    const collection = await this._selectUserCollection(isPlaylist);
    if (!host.isMounted() || collection === null) return;
    await this._addTrackToCollection(track, textOf(collection.id), isPlaylist);
  }

  async _selectUserCollection(isPlaylist: boolean): Promise<CollectionMap | null> {
    const host = this._host;
    let collections: CollectionMap[];
    try {
      const response = await host.httpClient.get(apiUrl(isPlaylist ? '/music/playlists' : '/music/albums'), {
        query: { user_id: host.userId() },
      });
      collections = readCollectionList(response.data);
    } catch {
      host.showAlert(COLLECTIONS_UNAVAILABLE);
      return null;
    }
    if (collections.length === 0) {
      host.showAlert(collectionMessages(isPlaylist).none);
      return null;
    }
    return host.sheets.chooseCollection(isPlaylist, collections);
  }

  async _addTrackToCollection(track: TrackRecord, collectionId: string, isPlaylist: boolean): Promise<void> {
    const host = this._host;
    const songId = trackIdOf(track);
    if (songId === '' || collectionId === '') return;
    const messages = collectionMessages(isPlaylist);
    const body = {
      [isPlaylist ? 'playlist_id' : 'album_id']: collectionId,
      user_id: host.userId(),
      song_id: songId,
      title: textOf(track.title),
      artist_name: textOf(track.artist_name),
      cover_image_url: textOf(track.cover_image_url),
      audio_file_url: textOf(track.audio_file_url),
      duration_seconds: readCount(track.duration_seconds),
    };
    try {
      await host.httpClient.post(apiUrl(isPlaylist ? '/music/playlists/tracks' : '/music/albums/tracks'), {
        body,
      });
    } catch {
      host.showAlert(messages.failed);
      return;
    }
    await host.reloadLibrary();
    host.showAlert(messages.added);
  }
}
