// The home screen's state: the five track lists, track statuses, the favourite and liked ids, the
// player and queue fields, and the timers and subscriptions that live as long as the screen.
// Fields are public so the playback code and the view can read them; every change that should be
// seen goes through `setState`. The work is split by concern: library.ts (loading and search),
// interactions.ts (likes and favourites), collections.ts (adding to playlists and albums), and
// playback behind `HomePlayback`.
import { createScreenHttpClient, globalApiClient } from '../../../core/network/apiClient';
import type { HttpClient } from '../../../core/network/httpClient';
import { readCount } from '../../../core/network/jsonRules';
import { platform } from '../../../core/platform';
import type { Unsubscribe } from '../../../core/platform/deepLinks';
import type { AppLifecycle, LifecycleState } from '../../../core/platform/lifecycle';
import { AppUpdateService } from '../../../core/services/AppUpdateService';
import type { SecureStore } from '../../../core/platform/secureStore';
import type { SharedSongPayload } from '../../../core/services/SharedSongPayload';
import { SharedSongService } from '../../../core/services/SharedSongService';
import { appBanners, type BannerMessenger } from '../../../core/ui/banners';
import { appMessenger, type Messenger } from '../../../core/ui/messenger';
import { ScreenState } from '../../../core/ui/ScreenState';
import { TextEditingController } from '../../../core/ui/TextEditingController';
import { HomeAppUpdates, type AppUpdates } from './appUpdates';
import { OfflineLibraryClient } from './offline/offlineLibrary';
import {
  addTrackToCollection,
  noTrackSheets,
  openTrackActions,
  selectUserCollection,
  type CollectionMap,
  type TrackActionSheets,
} from './collections';
import {
  toggleFavoriteForCurrentTrack,
  toggleFavoriteForTrack,
  toggleLikeForCurrentTrack,
  toggleLikeForTrack,
  type InteractionResult,
} from './interactions';
import { executeSearch, hydrateSession, loadLibraryCollections } from './library';
import { type HomeAudioPlayer, type HomePlayback, type HomePlaybackFactory } from './playbackApi';
import { webPlayback } from './playback/webPlayback';
import type { PeriodicTimer } from './timers';
import {
  applyInteractionFlags,
  findTrackByIdFromSources,
  markTracksReady,
  normalizeTrackList,
  patchCollections,
  trackIdOf,
  tracksOfTab,
  type TabKey,
  type TrackCollections,
  type TrackList,
  type TrackPatch,
  type TrackRecord,
  type TrackStatus,
  type TrackStatusMap,
} from './trackRecords';

/** What the profile page is opened with. */
export interface ProfileRouteArgs {
  userId: string;
  userEmail: string;
  initialLikedCount: number;
  initialFavoriteCount: number;
}

/** Pages pushed over the home screen that the home state opens itself. */
export interface HomeNavigator {
  openProfile(args: ProfileRouteArgs): void;
}

export interface HomeScreenDeps {
  httpClient?: HttpClient;
  /** The encrypted store holding the session. */
  store?: SecureStore;
  messenger?: Messenger;
  sheets?: TrackActionSheets;
  lifecycle?: AppLifecycle;
  sharedSongs?: Pick<SharedSongService, 'stream'>;
  playback?: HomePlaybackFactory;
  navigator?: HomeNavigator;
  appUpdates?: AppUpdates;
  banners?: BannerMessenger;
}

const noNavigation: HomeNavigator = { openProfile: () => undefined };

export class HomeScreenState extends ScreenState {
  readonly _searchController = new TextEditingController();
  readonly _audioPlayer: HomeAudioPlayer;
  readonly _httpClient: HttpClient;
  _statusPollTimers = new Map<string, PeriodicTimer>();
  _sharedSongSubscription: Unsubscribe | null = null;
  _playerStateSubscription: Unsubscribe | null = null;
  _playbackEventSubscription: Unsubscribe | null = null;
  _interruptionSubscription: Unsubscribe | null = null;
  _becomingNoisySubscription: Unsubscribe | null = null;
  _playlistTracks: TrackList = [];
  _favoriteTracks: TrackList = [];
  _recentTracks: TrackList = [];
  _trendingTracks: TrackList = [];
  _searchResults: TrackList = [];
  _isSearching = false;
  _isLoadingLibrary = true;
  _userId = '';
  _userEmail = '';
  _selectedTab: TabKey = 'trending';
  _isRepeatEnabled = false;
  _trackStatus: TrackStatusMap = new Map<string, TrackStatus>();
  _favoriteIds: ReadonlySet<string> = new Set<string>();
  _likedIds: ReadonlySet<string> = new Set<string>();
  readonly _autoRetryIds = new Set<string>();
  _currentTrack: TrackRecord | null = null;
  _isPlaying = false;
  _queue: TrackList = [];
  _queueIndex = -1;
  _playRequestId = 0;
  _resumeAfterInterruption = false;
  _isHandlingCompletion = false;
  _isRecoveringPlayback = false;
  _recoveryAttempts = 0;
  _currentPlayUrl = '';

  // Collaborators.
  readonly _store: SecureStore;
  readonly _messenger: Messenger;
  readonly _sheets: TrackActionSheets;
  readonly _playback: HomePlayback;
  readonly _appUpdates: HomeAppUpdates;
  private readonly _lifecycle: AppLifecycle;
  private readonly _sharedSongs: Pick<SharedSongService, 'stream'>;
  private readonly _navigator: HomeNavigator;
  private _lifecycleSubscription: Unsubscribe | null = null;

  constructor(deps: HomeScreenDeps = {}) {
    super();
    this._httpClient = deps.httpClient ?? new OfflineLibraryClient(createScreenHttpClient());
    this._store = deps.store ?? globalApiClient.storage;
    this._messenger = deps.messenger ?? appMessenger;
    this._sheets = deps.sheets ?? noTrackSheets;
    this._lifecycle = deps.lifecycle ?? platform.lifecycle;
    this._sharedSongs = deps.sharedSongs ?? SharedSongService.instance;
    this._navigator = deps.navigator ?? noNavigation;
    this._playback = (deps.playback ?? webPlayback)(this);
    this._audioPlayer = this._playback.audioPlayer;
    this._appUpdates = new HomeAppUpdates(
      this,
      deps.appUpdates ?? AppUpdateService.instance,
      deps.banners ?? appBanners,
    );
  }

  setUp(): void {
    this._markMounted();
    this._lifecycleSubscription = this._lifecycle.subscribe((state) =>
      this._didChangeAppLifecycleState(state),
    );
    void this._playback.configureAudioSession();
    this._sharedSongSubscription = this._sharedSongs.stream((payload) => {
      if (this.mounted) void this._playSharedSong(payload);
    });
    void this._hydrateSession();
    this._playback.subscribeToPlayer();
  }

  dispose(): void {
    this._markUnmounted();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    for (const timer of this._statusPollTimers.values()) timer.cancel();
    this._appUpdates.dispose();
    for (const cancel of [
      this._sharedSongSubscription,
      this._playerStateSubscription,
      this._playbackEventSubscription,
      this._interruptionSubscription,
      this._becomingNoisySubscription,
    ]) {
      cancel?.();
    }
    this._sharedSongSubscription = null;
    this._playerStateSubscription = null;
    this._playbackEventSubscription = null;
    this._interruptionSubscription = null;
    this._becomingNoisySubscription = null;
    this._statusPollTimers.clear();
    this._searchController.dispose();
    this._playback.dispose();
  }

  // Track records.

  _normalizeTrackList(body: unknown): TrackRecord[] {
    return normalizeTrackList(body);
  }

  _readCount(value: unknown): number {
    return readCount(value);
  }

  /** Writes the statuses of the given tracks without a rebuild; the caller's next state change shows them. */
  _markTracksReady(tracks: TrackList): void {
    this._trackStatus = markTracksReady(this._trackStatus, tracks);
  }

  _applyInteractionFlags(
    tracks: TrackList,
    favoriteIds: ReadonlySet<string>,
    likedIds: ReadonlySet<string>,
  ): TrackRecord[] {
    return applyInteractionFlags(tracks, favoriteIds, likedIds);
  }

  _findTrackById(songId: string): TrackRecord | null {
    return findTrackByIdFromSources(songId, [
      this._playlistTracks,
      this._favoriteTracks,
      this._recentTracks,
      this._trendingTracks,
      this._searchResults,
    ]);
  }

  _findTrackByIdFromSources(songId: string, sources: readonly TrackList[]): TrackRecord | null {
    return findTrackByIdFromSources(songId, sources);
  }

  /** Patches every copy of the track, the current one included; run it inside a state change. */
  _syncTrackAcrossCollections(songId: string, patch: TrackPatch): void {
    const patched = patchCollections(this._collections, songId, patch);
    this._playlistTracks = patched.playlist;
    this._favoriteTracks = patched.favorites;
    this._recentTracks = patched.recent;
    this._trendingTracks = patched.trending;
    this._searchResults = patched.search;
    if (this._currentTrack && trackIdOf(this._currentTrack) === songId) {
      this._currentTrack = { ...this._currentTrack, ...patch };
    }
  }

  get _visibleTracks(): TrackList {
    return tracksOfTab(this._selectedTab, this._collections);
  }

  private get _collections(): TrackCollections {
    return {
      playlist: this._playlistTracks,
      favorites: this._favoriteTracks,
      recent: this._recentTracks,
      trending: this._trendingTracks,
      search: this._searchResults,
    };
  }

  // Library, search and the controls of the screen.

  _hydrateSession(): Promise<void> {
    return hydrateSession(this);
  }

  _loadLibraryCollections(): Promise<void> {
    return loadLibraryCollections(this);
  }

  _executeSearch(query: string): Promise<void> {
    return executeSearch(this, query);
  }

  _selectTab(tab: TabKey): void {
    this.setState(() => {
      this._selectedTab = tab;
    });
  }

  /** The search field's close button: only the field is emptied, results and tab stay. */
  _clearSearchField(): void {
    this._searchController.clear();
  }

  _showAlert(message: string): void {
    // A screen that has gone shows nothing: its message would land on another screen.
    if (this.mounted) this._messenger.showMessage(message);
  }

  // Likes and favourites.

  _toggleLikeForTrack(songId: string): Promise<InteractionResult> {
    return toggleLikeForTrack(this, songId);
  }

  _toggleFavoriteForTrack(songId: string): Promise<InteractionResult> {
    return toggleFavoriteForTrack(this, songId);
  }

  _toggleLikeForCurrentTrack(): Promise<InteractionResult> {
    return toggleLikeForCurrentTrack(this);
  }

  _toggleFavoriteForCurrentTrack(): Promise<InteractionResult> {
    return toggleFavoriteForCurrentTrack(this);
  }

  // Adding tracks to playlists and albums.

  _openTrackActions(track: TrackRecord): Promise<void> {
    return openTrackActions(this, track);
  }

  _selectUserCollection(isPlaylist: boolean): Promise<CollectionMap | null> {
    return selectUserCollection(this, isPlaylist);
  }

  _addTrackToCollection(track: TrackRecord, collectionId: string, isPlaylist: boolean): Promise<void> {
    return addTrackToCollection(this, track, collectionId, isPlaylist);
  }

  // Playback, delegated.

  _processSongAction(track: TrackRecord, tracks: TrackList, index: number): Promise<void> {
    return this._playback.processSongAction(track, tracks, index);
  }

  _resumePlaybackSafely(): Promise<void> {
    return this._playback.resumePlaybackSafely();
  }

  _openPlayerScreen(): void {
    this._playback.openPlayerScreen();
  }

  _playSharedSong(payload: SharedSongPayload): Promise<void> {
    return this._playback.playSharedSong(payload);
  }

  _openPendingSharedSongIfAny(): Promise<void> {
    return this._playback.openPendingSharedSongIfAny();
  }

  /** The mini player's button: pause while playing, else resume. */
  async _toggleMiniPlayerPlayback(): Promise<void> {
    try {
      if (this._isPlaying) await this._audioPlayer.pause();
      else await this._resumePlaybackSafely();
    } catch {
      // The player's own state stream tells the truth about playing; a refused command changes nothing.
    }
  }

  // Profile and app updates.

  _openProfileScreen(): void {
    this._navigator.openProfile({
      userId: this._userId,
      userEmail: this._userEmail,
      initialLikedCount: this._likedIds.size,
      initialFavoriteCount: this._favoriteTracks.length,
    });
  }

  _checkForAppUpdate(): Promise<void> {
    return this._appUpdates._checkForAppUpdate();
  }

  _startAppUpdatePolling(): void {
    this._appUpdates._startAppUpdatePolling();
  }

  _didChangeAppLifecycleState(state: LifecycleState): void {
    this._appUpdates._didChangeAppLifecycleState(state);
  }
}
