// An artist's page: their albums, the albums of others they appear on, and their most played
// tracks, which play with that list as the queue. Play, shuffle, add to queue and keep use all
// their tracks, loaded page by page on first use.
import type { LazyTracks } from '../../features/keep/KeepOnDevice';
import type { KeepTarget } from '../../features/keep/keptGroups';
import { normalizeTrackList, type TrackList, type TrackRecord } from '../../features/tracks/trackRecords';
import { readArtistDetail, type AlbumItem, type ArtistDetail } from './catalogueRecords';
import { CataloguePageState, type CatalogueCollaborators } from './CataloguePageState';
import { PlayActions } from './PlayActionsState';

/** The most of an artist's tracks the actions use: a queue longer than this helps nobody. */
export const ARTIST_TRACK_CAP = 1000;
const TRACKS_PAGE = 200;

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
  readonly actions: PlayActions;
  private allTracks: Promise<TrackList> | null = null;

  constructor(
    readonly args: ArtistPageArgs,
    collaborators: CatalogueCollaborators,
  ) {
    super(collaborators);
    this._placeholderName = args.name;
    this.actions = new PlayActions({
      playback: collaborators.playback,
      messenger: collaborators.messenger,
      random: collaborators.random,
      load: () => this.loadAllTracks(),
      loadFailedMessage: 'Could not load this artist’s songs. Try again.',
      changed: () => this.setState(),
    });
  }

  override get canPlay(): boolean {
    return super.canPlay && (this._artist?.trackCount ?? 0) > 0;
  }

  /** What "Keep on this device" keeps, once the artist has loaded. */
  get keepTarget(): KeepTarget | null {
    return this._artist ? { kind: 'artist', id: this.args.id, name: this._artist.name } : null;
  }

  /** All the artist's tracks for keeping, loaded when the listener asks. */
  get keepTracks(): LazyTracks {
    return {
      count: Math.min(this._artist?.trackCount ?? 0, ARTIST_TRACK_CAP),
      load: () => this.actions.tracks(),
    };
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

  /** Once per page: a failed load is tried again on the next action. */
  private loadAllTracks(): Promise<TrackList> {
    this.allTracks ??= this.fetchAllTracks().catch((error: unknown) => {
      this.allTracks = null;
      throw error;
    });
    return this.allTracks;
  }

  private async fetchAllTracks(): Promise<TrackList> {
    const path = `/catalogue/artists/${encodeURIComponent(this.args.id)}/tracks`;
    const tracks: TrackRecord[] = [];
    let total = Infinity;
    while (tracks.length < Math.min(total, ARTIST_TRACK_CAP)) {
      const limit = Math.min(TRACKS_PAGE, ARTIST_TRACK_CAP - tracks.length);
      const body = await this.getJson(path, { limit, offset: tracks.length });
      const page = normalizeTrackList(body);
      total = readTotal(body);
      if (page.length === 0) break;
      tracks.push(...page);
    }
    if (total > ARTIST_TRACK_CAP) {
      this.collaborators.messenger.showMessage(
        `Only the first ${ARTIST_TRACK_CAP.toLocaleString('en')} of this artist’s ${total.toLocaleString('en')} songs.`,
      );
    }
    return tracks;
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

function readTotal(body: unknown): number {
  const total = typeof body === 'object' && body !== null ? (body as { total?: unknown }).total : undefined;
  return typeof total === 'number' && Number.isFinite(total) ? total : 0;
}
