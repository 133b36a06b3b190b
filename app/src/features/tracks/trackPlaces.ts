// "Go to album" and "Go to artist": a track object names its album and artist but carries no ids,
// so the catalogue is asked where the track sits, then that page opens over whatever is on top.
import { HttpError, type HttpClient } from '../../core/network/httpClient';
import { isJsonObject, textOf } from '../../core/network/jsonRules';
import { trackIdOf, type TrackRecord } from './trackRecords';

export type TrackPlace = 'album' | 'artist';

/** Opens the album and artist pages (the browse pages). */
export interface PlacePages {
  openAlbum(id: string, title: string): void;
  openArtist(id: string, name: string): void;
}

export interface TrackPlacesDeps {
  httpClient: Pick<HttpClient, 'get'>;
  apiRoot: () => string;
  userId: () => string;
  /** False once the screen that asked has gone: nothing opens then. */
  isMounted: () => boolean;
  showAlert: (message: string) => void;
  pages: PlacePages;
}

export const TRACK_NOT_IN_CATALOGUE = 'This track is not in the catalogue.';

export const trackPlaceMessages = {
  album: { none: 'This track has no album.', failed: 'Could not open the album.' },
  artist: { none: 'This track has no artist.', failed: 'Could not open the artist.' },
} as const;

export class TrackPlaces {
  constructor(private readonly _deps: TrackPlacesDeps) {}

  /** Opens the track's album or artist page, or says why it cannot. */
  async goTo(track: TrackRecord, place: TrackPlace): Promise<void> {
    const deps = this._deps;
    const messages = trackPlaceMessages[place];
    const songId = trackIdOf(track);
    if (songId === '') {
      deps.showAlert(TRACK_NOT_IN_CATALOGUE);
      return;
    }
    let body: unknown;
    try {
      const response = await deps.httpClient.get(
        `${deps.apiRoot()}/catalogue/tracks/${encodeURIComponent(songId)}`,
        { query: { user_id: deps.userId() } },
      );
      body = response.data;
    } catch (error) {
      const unknown = error instanceof HttpError && error.status === 404;
      deps.showAlert(unknown ? TRACK_NOT_IN_CATALOGUE : messages.failed);
      return;
    }
    if (!deps.isMounted()) return;
    if (!isJsonObject(body)) {
      deps.showAlert(messages.failed);
      return;
    }
    const id = place === 'album' ? body.album_id : body.artist_id;
    if (typeof id !== 'string' || id === '') {
      deps.showAlert(messages.none);
      return;
    }
    // The name the tile showed titles the page until it has loaded.
    if (place === 'album') deps.pages.openAlbum(id, textOf(track.album));
    else deps.pages.openArtist(id, textOf(track.artist_name));
  }
}
