// An album's page: its cover, artist, year, genre, length and tracks in disc and track order;
// play all in order, shuffle, or play from a track, the album as the queue; keep it on the device.
import type { KeepTarget } from '../../features/keep/keptGroups';
import type { TrackList } from '../../features/tracks/trackRecords';
import { readAlbumDetail, type AlbumDetail } from './catalogueRecords';
import { CataloguePageState, type CatalogueCollaborators } from './CataloguePageState';
import { PlayActions } from './PlayActionsState';

export interface AlbumPageArgs {
  id: string;
  /** Shown until the page has loaded. */
  title: string;
}

export class AlbumScreenState extends CataloguePageState {
  _album: AlbumDetail | null = null;
  _tracks: TrackList = [];
  readonly _placeholderTitle: string;
  protected readonly loadFailedMessage = 'Could not load this album.';
  readonly actions: PlayActions;

  constructor(
    readonly args: AlbumPageArgs,
    collaborators: CatalogueCollaborators,
  ) {
    super(collaborators);
    this._placeholderTitle = args.title;
    this.actions = new PlayActions({
      playback: collaborators.playback,
      messenger: collaborators.messenger,
      random: collaborators.random,
      load: () => this._tracks,
      loadFailedMessage: this.loadFailedMessage,
      changed: () => this.setState(),
    });
  }

  get title(): string {
    return this._album?.title ?? this._placeholderTitle;
  }

  /** What "Keep on this device" keeps, once the album has loaded. */
  get keepTarget(): KeepTarget | null {
    return this._album ? { kind: 'album', id: this.args.id, name: this._album.title } : null;
  }

  override get canPlay(): boolean {
    return super.canPlay && this._tracks.length > 0;
  }

  protected async fetchPage(): Promise<() => void> {
    const album = readAlbumDetail(
      await this.getJson(`/catalogue/albums/${encodeURIComponent(this.args.id)}`),
    );
    return () => {
      this._album = album;
      this._tracks = album.tracks;
    };
  }

  protected hasContent(): boolean {
    return this._album !== null;
  }

  _playAll(): Promise<void> {
    return this.actions.playAll();
  }

  /** The album in a random order as the queue, from its first entry. */
  _shuffle(): Promise<void> {
    return this.actions.shuffle();
  }

  _addToQueue(): Promise<void> {
    return this.actions.addToQueue();
  }

  _playFrom(index: number): Promise<void> {
    return this.playTracks(this._tracks, index);
  }

  _openArtist(): void {
    if (this._album?.artistId) this.collaborators.openArtist(this._album.artistId, this._album.artistName);
  }

  async _toggle(kind: 'like' | 'favorite', songId: string): Promise<void> {
    const tracks = await this.toggled(this._tracks, kind, songId);
    if (tracks) this.setState(() => (this._tracks = tracks));
  }
}
