// What playback needs from the home screen and what it offers it, as types only, so neither side
// imports the other's module.
import type { HttpClient } from '../../../../core/network/httpClient';
import type { EventStream } from '../../../../core/platform/audio/eventStream';
import type { SharedSongPayload } from '../../../../core/services/SharedSongPayload';
import type {
  NowPlayingChange,
  PayloadMap,
  PendingResume,
  PlayerScreenParams,
} from '../../../player/PlayerScreenState';
import type { UpNextEntry } from '../../../player/upNext';
import type {
  TrackList,
  TrackPatch,
  TrackRecord,
  TrackStatus,
} from '../../../../features/tracks/trackRecords';

/** The home screen as playback sees it: its library's statuses and lookups, its messages, its reload. */
export interface PlaybackHost {
  isMounted(): boolean;
  readonly httpClient: HttpClient;
  userId(): string;
  statusOf(songId: string): TrackStatus;
  /** Writes one track's status and rebuilds the screen. */
  showStatus(songId: string, status: TrackStatus): void;
  /** Reloads the library lists; never fails. */
  reloadLibrary(): Promise<void>;
  showAlert(message: string): void;
  findTrackById(songId: string): TrackRecord | null;
  isFavorite(songId: string): boolean;
  isLiked(songId: string): boolean;
  /** The player page's like and favourite buttons. */
  toggleLikeForCurrentTrack(): Promise<PayloadMap>;
  toggleFavoriteForCurrentTrack(): Promise<PayloadMap>;
  /** The player page's artist line: the track's artist page. */
  goToArtist(track: TrackRecord): Promise<void>;
}

/** Opens the now-playing page over home. */
export interface PlayerPages {
  openPlayer(params: PlayerScreenParams): void;
}

/** What next and previous give the player screen about the entry they asked for. */
export type TrackPayload = {
  songId: string;
  title: string;
  artist: string;
  coverUrl: string;
  shareUrl: string;
  canGoPrevious: boolean;
  canGoNext: boolean;
  isFavorite: boolean;
  isLiked: boolean;
  playCount: number;
  likeCount: number;
  listenerCount: number;
};

/** The track that is playing, for a page that follows it: the payload now, and a stream of later ones. */
export interface NowPlaying {
  readonly current: TrackPayload | null;
  readonly changes: EventStream<NowPlayingChange>;
  /** The queue after the current track. */
  upNext(): UpNextEntry[];
  /** Jumps to an entry of the queue through the normal play path. */
  playQueueEntry(queueIndex: number): Promise<TrackPayload | null>;
  /** The saved track shown after a restart, while it is not loaded yet; null otherwise. */
  pendingResume(): PendingResume | null;
}

/** What the home screen, the mini player and the track list use of playback. */
export interface PlaybackForHome {
  readonly _currentTrack: TrackRecord | null;
  readonly _isPlaying: boolean;
  /** True while the current track is one restored from the device and not started in this run. */
  readonly _hasPendingResume: boolean;
  /** Tells the listener after every change that should be seen. */
  subscribe(listener: () => void): () => void;
  _configureAudioSession(): Promise<void>;
  _subscribeToPlayer(): void;
  /** Cancels the status checks and the subscriptions, and releases the player. */
  dispose(): void;
  _processSongAction(track: TrackRecord, tracks: TrackList, index: number): Promise<void>;
  /** "Play next" (after the current track) or "Add to queue" (at the end), confirmed by a message. */
  _queueTrack(track: TrackRecord, place: 'next' | 'end'): Promise<void>;
  _queueTracks(tracks: TrackList): Promise<void>;
  _toggleMiniPlayerPlayback(): Promise<void>;
  _openPlayerScreen(): void;
  _playSharedSong(payload: SharedSongPayload): Promise<void>;
  _openPendingSharedSongIfAny(): Promise<void>;
  /** Tiles now on screen, so what they are likely to play can be fetched ahead. */
  _prefetchAhead(tracks: TrackList): void;
  /** Shows the listener's saved track, queue and place (after a restart), and starts saving them. */
  _restoreSavedPlayback(): Promise<void>;
  /** The library's fresh copy of the current track, after a reload. */
  _refreshCurrentTrack(find: (songId: string) => TrackRecord | null): void;
  /** Applies a patch to the current track when it is the given one. */
  _patchCurrentTrack(songId: string, patch: TrackPatch): void;
}

export type PlaybackFactory = (host: PlaybackHost) => PlaybackForHome;
