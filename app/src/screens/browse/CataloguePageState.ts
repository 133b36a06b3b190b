// What the browse, artist and album pages share: their collaborators, one load at a time with
// the newest answer shown, a retry, and playback of a list of tracks through home's playback.
import type { HttpClient, QueryValue } from '../../core/network/httpClient';
import { apiRoot } from '../../core/network/serviceUrls';
import { ScreenState } from '../../core/ui/ScreenState';
import type { Messenger } from '../../core/ui/messenger';
import type { CollectionPlayback } from '../collection/CollectionScreenState';
import {
  trackIdOf,
  type TrackList,
  type TrackRecord,
  type TrackStatus,
} from '../../features/tracks/trackRecords';

export interface CatalogueCollaborators {
  httpClient: Pick<HttpClient, 'get'>;
  messenger: Messenger;
  /** Home's playback; absent, the pages only list. */
  playback: CollectionPlayback | null;
  userId: string;
  openArtist(id: string, name: string): void;
  openAlbum(id: string, title: string): void;
  /** Home's track actions sheet: add to a collection, queue, go to the album or artist. */
  openTrackActions(track: TrackRecord): void;
  apiRoot?: string;
  /** 0 (inclusive) to 1 (exclusive), for shuffle. */
  random?: () => number;
}

export abstract class CataloguePageState extends ScreenState {
  _isLoading = true;
  _loadFailed = false;

  protected readonly apiRoot: string;
  private playbackSubscription: (() => void) | null = null;
  private loadGeneration = 0;

  constructor(protected readonly collaborators: CatalogueCollaborators) {
    super();
    this.apiRoot = collaborators.apiRoot ?? apiRoot();
  }

  /** What a failed load tells the listener. */
  protected abstract readonly loadFailedMessage: string;
  /** Fetches and reads the page's data, throwing on any failure. */
  protected abstract fetchPage(): Promise<() => void>;
  /** Whether the page has something to show (a failed reload keeps it). */
  protected abstract hasContent(): boolean;

  setUp(): void {
    if (this.mounted) return;
    this._markMounted();
    this.playbackSubscription = this.collaborators.playback?.subscribe(() => this.setState()) ?? null;
    void this._load();
  }

  dispose(): void {
    if (!this.mounted) return;
    this._markUnmounted();
    this.playbackSubscription?.();
    this.playbackSubscription = null;
  }

  async _load(): Promise<void> {
    const generation = ++this.loadGeneration;
    try {
      const apply = await this.fetchPage();
      if (!this.mounted || generation !== this.loadGeneration) return;
      this.setState(() => {
        apply();
        this._isLoading = false;
        this._loadFailed = false;
      });
    } catch {
      if (!this.mounted || generation !== this.loadGeneration) return;
      this.setState(() => {
        this._isLoading = false;
        this._loadFailed = !this.hasContent();
      });
      this.collaborators.messenger.showMessage(this.loadFailedMessage);
    }
  }

  _retry(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._loadFailed = false;
    });
    return this._load();
  }

  protected async getJson(path: string, query: Record<string, QueryValue> = {}): Promise<unknown> {
    const response = await this.collaborators.httpClient.get(`${this.apiRoot}${path}`, {
      query: { user_id: this.collaborators.userId, ...query },
    });
    return response.data;
  }

  get canPlay(): boolean {
    return this.collaborators.playback !== null;
  }

  currentTrackId(): string {
    return this.collaborators.playback?.currentTrackId() ?? '';
  }

  isPlaying(): boolean {
    return this.collaborators.playback?.isPlaying() ?? false;
  }

  statusOf(songId: string): TrackStatus {
    return this.collaborators.playback?.statusOf(songId) ?? 'idle';
  }

  /** A tile's more button or long press. */
  _openTrackActions(track: TrackRecord): void {
    this.collaborators.openTrackActions(track);
  }

  /** Plays entry `index` with `tracks` as the queue, through home's play path. */
  protected async playTracks(tracks: TrackList, index: number): Promise<void> {
    const playback = this.collaborators.playback;
    if (!playback || !tracks[index]) return;
    await playback.play(tracks, index);
  }

  /** The list with the track's flags and like count as the service answered the toggle. */
  protected async toggled(
    tracks: TrackList,
    kind: 'like' | 'favorite',
    songId: string,
  ): Promise<TrackList | null> {
    const playback = this.collaborators.playback;
    if (!playback) return null;
    const result = await (kind === 'like' ? playback.toggleLike(songId) : playback.toggleFavorite(songId));
    if (!this.mounted || !('isLiked' in result)) return null;
    return tracks.map((track) =>
      trackIdOf(track) === songId
        ? { ...track, is_liked: result.isLiked, is_favorite: result.isFavorite, like_count: result.likeCount }
        : track,
    );
  }
}

/** A shuffled copy (Fisher-Yates). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}
