// An artist's page: their albums, the albums of others they appear on, and their most played
// tracks, which play with that list as the queue.
import type { TrackList } from '../../features/tracks/trackRecords';
import { readArtistDetail, type AlbumItem, type ArtistDetail } from './catalogueRecords';
import { CataloguePageState, type CatalogueCollaborators } from './CataloguePageState';

export interface ArtistPageArgs {
  id: string;
  /** Shown until the page has loaded. */
  name: string;
}

export class ArtistScreenState extends CataloguePageState {
  _artist: ArtistDetail | null = null;
  _topTracks: TrackList = [];
  readonly _placeholderName: string;
  protected readonly loadFailedMessage = 'Could not load this artist.';

  constructor(
    readonly args: ArtistPageArgs,
    collaborators: CatalogueCollaborators,
  ) {
    super(collaborators);
    this._placeholderName = args.name;
  }

  get name(): string {
    return this._artist?.name ?? this._placeholderName;
  }

  protected async fetchPage(): Promise<() => void> {
    const artist = readArtistDetail(
      await this.getJson(`/catalogue/artists/${encodeURIComponent(this.args.id)}`),
    );
    return () => {
      this._artist = artist;
      this._topTracks = artist.topTracks;
    };
  }

  protected hasContent(): boolean {
    return this._artist !== null;
  }

  _playTopTrack(index: number): Promise<void> {
    return this.playTracks(this._topTracks, index);
  }

  _openAlbum(album: AlbumItem): void {
    this.collaborators.openAlbum(album.id, album.title);
  }

  async _toggle(kind: 'like' | 'favorite', songId: string): Promise<void> {
    const tracks = await this.toggled(this._topTracks, kind, songId);
    if (tracks) this.setState(() => (this._topTracks = tracks));
  }
}
