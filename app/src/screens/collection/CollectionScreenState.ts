// The state of a playlist's or album's own page: its texts, counts and tracks in the order added;
// play all or from a track (through home's playback, the collection as the queue); remove a track
// with an undo; rename; delete. The service's answer is the truth: after each change the page
// loads again and tells the profile, so its lists and counts follow.
import type { KeepTarget } from '../../features/keep/keptGroups';
import type { HttpClient } from '../../core/network/httpClient';
import { readCount, readObjectBody, textOr } from '../../core/network/jsonRules';
import { apiRoot } from '../../core/network/serviceUrls';
import { ScreenState } from '../../core/ui/ScreenState';
import type { Messenger } from '../../core/ui/messenger';
import type { InteractionResult } from '../../features/tracks/interactions';
import {
  normalizeTrackList,
  trackIdOf,
  type TrackList,
  type TrackStatus,
} from '../../features/tracks/trackRecords';

export type CollectionKind = 'playlist' | 'album';

export interface CollectionPageArgs {
  kind: CollectionKind;
  id: string;
  userId: string;
  /** Shown until the page has loaded. */
  title: string;
}

/** What the page uses of home's playback and library; absent, the page only lists and edits. */
export interface CollectionPlayback {
  /** Plays entry `index` with `tracks` as the queue, through home's normal play path. */
  play(tracks: TrackList, index: number): Promise<void>;
  /** Puts `tracks` after what is queued (or plays them, with nothing playing). */
  addToQueue(tracks: TrackList): Promise<void>;
  currentTrackId(): string;
  isPlaying(): boolean;
  statusOf(songId: string): TrackStatus;
  toggleLike(songId: string): Promise<InteractionResult>;
  toggleFavorite(songId: string): Promise<InteractionResult>;
  /** Home's lists again (its playlist tab shows what the playlists hold). */
  reloadLibrary(): Promise<void>;
  /** Tells the listener whenever the current track, playing or a status changes. */
  subscribe(listener: () => void): () => void;
}

export interface CollectionCollaborators {
  httpClient: Pick<HttpClient, 'get' | 'post' | 'request'>;
  messenger: Messenger;
  playback: CollectionPlayback | null;
  /** The collection changed on the service (the profile reloads its lists and counts). */
  onChanged: () => void;
  /** Closes the page (after a delete). */
  close: () => void;
  apiRoot?: string;
}

export const collectionMessages = (kind: CollectionKind) => {
  const noun = kind === 'playlist' ? 'playlist' : 'album';
  const Noun = kind === 'playlist' ? 'Playlist' : 'Album';
  return {
    loadFailed: `Could not load this ${noun}.`,
    removed: `Song removed from ${noun}.`,
    removeFailed: `Could not remove song from ${noun}.`,
    restoreFailed: `Could not put the song back.`,
    renamed: `${Noun} renamed.`,
    renameFailed: `Could not rename ${noun}.`,
    deleted: `${Noun} deleted.`,
    deleteFailed: `Could not delete ${noun}.`,
  };
};

export const UNDO = 'Undo';

export class CollectionScreenState extends ScreenState {
  _isLoading = true;
  _loadFailed = false;
  _title: string;
  _description = '';
  _trackCount = 0;
  _totalDurationSeconds = 0;
  _tracks: TrackList = [];
  _isSaving = false;
  _isDeleting = false;

  private readonly apiRoot: string;
  private readonly messages: ReturnType<typeof collectionMessages>;
  private playbackSubscription: (() => void) | null = null;
  /** Loads answered out of order: only the newest one is shown. */
  private loadGeneration = 0;

  constructor(
    readonly args: CollectionPageArgs,
    private readonly collaborators: CollectionCollaborators,
  ) {
    super();
    this._title = args.title;
    this.apiRoot = collaborators.apiRoot ?? apiRoot();
    this.messages = collectionMessages(args.kind);
  }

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

  get canPlay(): boolean {
    return this.collaborators.playback !== null && this._tracks.length > 0;
  }

  /** What "Keep on this device" keeps, once the tracks have loaded. */
  get keepTarget(): KeepTarget | null {
    if (this._isLoading || this._loadFailed) return null;
    return {
      kind: this.args.kind === 'playlist' ? 'playlist' : 'my-album',
      id: this.args.id,
      name: this._title,
    };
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

  async _load(): Promise<void> {
    const generation = ++this.loadGeneration;
    try {
      const response = await this.collaborators.httpClient.get(this.collectionUrl(), {
        query: { user_id: this.args.userId },
      });
      const body = readObjectBody(response.data);
      const tracks = normalizeTrackList(body);
      if (!this.mounted || generation !== this.loadGeneration) return;
      this.setState(() => {
        this._title = textOr(body.title, 'Untitled');
        this._description = textOr(body.description, '').trim();
        this._trackCount = readCount(body.track_count);
        this._totalDurationSeconds = readCount(body.total_duration_seconds);
        this._tracks = tracks;
        this._isLoading = false;
        this._loadFailed = false;
      });
    } catch {
      if (!this.mounted || generation !== this.loadGeneration) return;
      // What was shown stays; a page never loaded offers a retry.
      this.setState(() => {
        this._isLoading = false;
        this._loadFailed = this._tracks.length === 0;
      });
      this.collaborators.messenger.showMessage(this.messages.loadFailed);
    }
  }

  _retry(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._loadFailed = false;
    });
    return this._load();
  }

  /** Play all: the first track, the whole collection as the queue. */
  _playAll(): Promise<void> {
    return this._playFrom(0);
  }

  async _playFrom(index: number): Promise<void> {
    const playback = this.collaborators.playback;
    const track = this._tracks[index];
    if (!playback || !track) return;
    await playback.play(this._tracks, index);
  }

  async _toggle(kind: 'like' | 'favorite', songId: string): Promise<void> {
    const playback = this.collaborators.playback;
    if (!playback) return;
    const result = await (kind === 'like' ? playback.toggleLike(songId) : playback.toggleFavorite(songId));
    if (!this.mounted || !('isLiked' in result)) return;
    this.setState(() => {
      this._tracks = this._tracks.map((track) =>
        trackIdOf(track) === songId
          ? {
              ...track,
              is_liked: result.isLiked,
              is_favorite: result.isFavorite,
              like_count: result.likeCount,
            }
          : track,
      );
    });
  }

  /** Takes the track off at once; the snack bar offers to put it back where it was. */
  async _removeTrack(songId: string): Promise<void> {
    const removed = this._tracks.find((track) => trackIdOf(track) === songId);
    if (!removed) return;
    this.setState(() => {
      this._tracks = this._tracks.filter((track) => track !== removed);
      this._trackCount = Math.max(0, this._trackCount - 1);
      this._totalDurationSeconds = Math.max(
        0,
        this._totalDurationSeconds - readCount(removed.duration_seconds),
      );
    });
    try {
      await this.collaborators.httpClient.request(
        'DELETE',
        this.collectionUrl(`/tracks/${encodeURIComponent(songId)}`),
        {
          query: { user_id: this.args.userId },
        },
      );
    } catch {
      if (!this.mounted) return;
      this.collaborators.messenger.showMessage(this.messages.removeFailed);
      await this._load();
      return;
    }
    this.changed();
    if (!this.mounted) return;
    this.collaborators.messenger.showMessage(this.messages.removed, {
      label: UNDO,
      onPress: () => void this._restoreTrack(songId, removed.added_at),
    });
  }

  async _restoreTrack(songId: string, addedAt: unknown): Promise<void> {
    const restoreAt =
      typeof addedAt === 'number' && Number.isInteger(addedAt) && addedAt >= 0 ? addedAt : undefined;
    try {
      await this.collaborators.httpClient.post(`${this.apiRoot}/music/${this.plural()}/tracks`, {
        body: {
          [`${this.args.kind}_id`]: this.args.id,
          user_id: this.args.userId,
          song_id: songId,
          ...(restoreAt === undefined ? {} : { restore_added_at: restoreAt }),
        },
      });
    } catch {
      if (this.mounted) this.collaborators.messenger.showMessage(this.messages.restoreFailed);
      return;
    }
    this.changed();
    if (this.mounted) await this._load();
  }

  /** True once renamed, so the form can close; a failure keeps the form and its text. */
  async _rename(title: string, description: string): Promise<boolean> {
    const cleanTitle = title.trim();
    if (cleanTitle === '' || this._isSaving) return false;
    this.setState(() => (this._isSaving = true));
    try {
      const response = await this.collaborators.httpClient.request('PATCH', this.collectionUrl(), {
        body: { user_id: this.args.userId, title: cleanTitle, description: description.trim() },
      });
      const body = readObjectBody(response.data);
      this.changed();
      if (!this.mounted) return true;
      this.setState(() => {
        this._title = textOr(body.title, cleanTitle);
        this._description = textOr(body.description, '').trim();
        this._isSaving = false;
      });
      this.collaborators.messenger.showMessage(this.messages.renamed);
      return true;
    } catch {
      if (!this.mounted) return false;
      this.setState(() => (this._isSaving = false));
      this.collaborators.messenger.showMessage(this.messages.renameFailed);
      return false;
    }
  }

  /** Asked first by the view; once deleted the page closes. */
  async _delete(): Promise<void> {
    if (this._isDeleting) return;
    this.setState(() => (this._isDeleting = true));
    try {
      await this.collaborators.httpClient.request('DELETE', this.collectionUrl(), {
        query: { user_id: this.args.userId },
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => (this._isDeleting = false));
      this.collaborators.messenger.showMessage(this.messages.deleteFailed);
      return;
    }
    this.changed();
    this.collaborators.messenger.showMessage(this.messages.deleted);
    if (this.mounted) this.collaborators.close();
  }

  /** The profile's lists and counts and home's lists follow a change. */
  private changed(): void {
    this.collaborators.onChanged();
    void this.collaborators.playback?.reloadLibrary();
  }

  private plural(): string {
    return this.args.kind === 'playlist' ? 'playlists' : 'albums';
  }

  private collectionUrl(suffix = ''): string {
    return `${this.apiRoot}/music/${this.plural()}/${encodeURIComponent(this.args.id)}${suffix}`;
  }
}

/** The count and total time under the title: "3 tracks · 9 min 30 s". */
export function collectionSummary(trackCount: number, totalSeconds: number): string {
  const tracks = `${trackCount} ${trackCount === 1 ? 'track' : 'tracks'}`;
  return `${tracks} · ${formatTotalDuration(totalSeconds)}`;
}

export function formatTotalDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.round(totalSeconds));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (hours > 0) return `${hours} h ${minutes} min`;
  if (minutes > 0) return `${minutes} min ${seconds % 60} s`;
  return `${seconds} s`;
}
