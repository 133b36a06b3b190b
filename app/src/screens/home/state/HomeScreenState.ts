// The home screen's state: the session, the five track lists with their statuses and the favourite
// and liked ids (loaded, searched and toggled here), the selected tab and the search field. What
// plays belongs to playback (`_playback`, which owns the player, queue and status checks), adding
// to playlists and albums to `_collections`; each reaches this state only through a narrow host.
import { createScreenHttpClient, globalApiClient } from '../../../core/network/apiClient';
import type { HttpClient } from '../../../core/network/httpClient';
import { readObjectBody, type JsonObject } from '../../../core/network/jsonRules';
import { platform } from '../../../core/platform';
import type { Unsubscribe } from '../../../core/platform/deepLinks';
import type { AppLifecycle, LifecycleState } from '../../../core/platform/lifecycle';
import { AppUpdateService } from '../../../core/services/AppUpdateService';
import type { SecureStore } from '../../../core/platform/secureStore';
import { SearchShortcutService } from '../../../core/services/searchShortcut';
import { SharedSongService } from '../../../core/services/SharedSongService';
import { appBanners, type BannerMessenger } from '../../../core/ui/banners';
import { appMessenger, type Messenger } from '../../../core/ui/messenger';
import { ScreenState } from '../../../core/ui/ScreenState';
import { TextEditingController } from '../../../core/ui/TextEditingController';
import { USER_EMAIL_KEY, USER_ID_KEY } from '../../../features/auth/data/sessionKeys';
import type { CollectionPlayback } from '../../collection/CollectionScreenState';
import type { BrowseRouteArgs } from '../../browse/browsePages';
import { HomeAppUpdates, type AppUpdates, type UpdateCheckHost } from './appUpdates';
import { CollectionAdding, noTrackSheets, type TrackActionSheets } from './collections';
import { inShownOrder, type HeldList } from './heldOrder';
import { apiUrl } from './homeEndpoints';
import { TrackPlaces } from '../../../features/tracks/trackPlaces';
import { apiRoot } from '../../../core/network/serviceUrls';
import {
  presentInteraction,
  readToggleAnswer,
  TOGGLE_PATHS,
  withId,
  type InteractionResult,
  type ToggleKind,
} from '../../../features/tracks/interactions';
import { interactionIdsOf, LIST_LIMIT, SEARCH_UNAVAILABLE } from './library';
import { fetchLibraryBodies, type LibraryHeadStart } from './libraryHeadStart';
import type { PlaybackFactory, PlaybackForHome, PlaybackHost } from './playback/playbackPorts';
import { webPlayback } from './playback/webPlayback';
import { OfflineLibraryClient } from './offline/offlineLibrary';
import {
  applyInteractionFlags,
  findTrackByIdFromSources,
  markTracksReady,
  normalizeTrackList,
  patchCollections,
  statusOf,
  trackIdOf,
  tracksOfTab,
  type TabKey,
  type TrackCollections,
  type TrackList,
  type TrackPatch,
  type TrackRecord,
  type TrackStatus,
  type TrackStatusMap,
} from '../../../features/tracks/trackRecords';

/** What the profile page is opened with. */
export interface ProfileRouteArgs {
  userId: string;
  userEmail: string;
  initialLikedCount: number;
  initialFavoriteCount: number;
  /** What the profile's collection pages play through. */
  playback?: CollectionPlayback;
}

/** Pages pushed over the home screen that the home state opens itself. */
export interface HomeNavigator {
  openProfile(args: ProfileRouteArgs): void;
  /** The catalogue by artist, album and genre; its songs play through home's playback. */
  openBrowse(args: BrowseRouteArgs): void;
  /** An album's or an artist's page (from a track), over whatever page is on top. */
  openAlbum(args: BrowseRouteArgs, id: string, title: string): void;
  openArtist(args: BrowseRouteArgs, id: string, name: string): void;
}

export interface HomeScreenDeps {
  httpClient?: HttpClient;
  /** The encrypted store holding the session. */
  store?: SecureStore;
  messenger?: Messenger;
  sheets?: TrackActionSheets;
  sharedSongs?: Pick<SharedSongService, 'stream'>;
  searchShortcut?: Pick<SearchShortcutService, 'stream' | 'consumePending'>;
  playback?: PlaybackFactory;
  navigator?: HomeNavigator;
  lifecycle?: AppLifecycle;
  appUpdates?: AppUpdates;
  banners?: BannerMessenger;
  /** The first load, begun before this state was made; its client becomes the screen's. */
  libraryHeadStart?: LibraryHeadStart | null;
}

const noNavigation: HomeNavigator = {
  openProfile: () => undefined,
  openBrowse: () => undefined,
  openAlbum: () => undefined,
  openArtist: () => undefined,
};

/**
 * What the release checks read: the session here, and whether anything has started playing. A
 * track restored from the device is shown, not started: it counts once the listener plays it.
 */
function updateCheckView(
  home: { readonly mounted: boolean; readonly _userId: string },
  playback: PlaybackForHome,
): UpdateCheckHost {
  return {
    get mounted() {
      return home.mounted;
    },
    get _userId() {
      return home._userId;
    },
    get _currentTrack() {
      return playback._hasPendingResume ? null : playback._currentTrack;
    },
    _audioPlayer: {
      get playing() {
        return playback._isPlaying;
      },
    },
  };
}

export class HomeScreenState extends ScreenState {
  readonly _searchController = new TextEditingController();
  readonly _httpClient: HttpClient;
  _sharedSongSubscription: Unsubscribe | null = null;
  _searchShortcutSubscription: Unsubscribe | null = null;
  /** Counts the requests to focus the search field (the Search shortcut); the field follows it. */
  _searchFocusRequest = 0;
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
  _trackStatus: TrackStatusMap = new Map<string, TrackStatus>();
  _favoriteIds: ReadonlySet<string> = new Set<string>();
  _likedIds: ReadonlySet<string> = new Set<string>();
  /** The selected tab's order as shown when the library last reloaded; none once the tab changes. */
  _heldList: HeldList | null = null;
  private _arranged: { held: TrackList; fresh: TrackList; tracks: TrackList } | null = null;

  // Collaborators.
  readonly _store: SecureStore;
  readonly _messenger: Messenger;
  readonly _playback: PlaybackForHome;
  readonly _collections: CollectionAdding;
  /** "Go to album" and "Go to artist", from the track sheet and the player page. */
  readonly _trackPlaces: TrackPlaces;
  readonly _appUpdates: HomeAppUpdates;
  private readonly _lifecycle: AppLifecycle;
  private _lifecycleSubscription: Unsubscribe | null = null;
  private readonly _sharedSongs: Pick<SharedSongService, 'stream'>;
  private readonly _searchShortcut: Pick<SearchShortcutService, 'stream' | 'consumePending'>;
  private readonly _navigator: HomeNavigator;
  private _playbackSubscription: Unsubscribe | null = null;
  private _libraryHeadStart: LibraryHeadStart | null;

  constructor(deps: HomeScreenDeps = {}) {
    super();
    this._libraryHeadStart = deps.libraryHeadStart ?? null;
    this._httpClient =
      deps.httpClient ??
      this._libraryHeadStart?.httpClient ??
      new OfflineLibraryClient(createScreenHttpClient());
    this._store = deps.store ?? globalApiClient.storage;
    this._messenger = deps.messenger ?? appMessenger;
    this._sharedSongs = deps.sharedSongs ?? SharedSongService.instance;
    this._searchShortcut = deps.searchShortcut ?? SearchShortcutService.instance;
    this._navigator = deps.navigator ?? noNavigation;
    this._lifecycle = deps.lifecycle ?? platform.lifecycle;
    this._playback = (deps.playback ?? webPlayback)(this._playbackHost());
    const sheets = deps.sheets ?? noTrackSheets;
    this._trackPlaces = new TrackPlaces({
      httpClient: this._httpClient,
      apiRoot,
      userId: () => this._userId,
      isMounted: () => this.mounted,
      showAlert: (message) => this._showAlert(message),
      pages: {
        openAlbum: (id, title) => this._navigator.openAlbum(this._browseArgs(), id, title),
        openArtist: (id, name) => this._navigator.openArtist(this._browseArgs(), id, name),
      },
    });
    this._collections = new CollectionAdding({
      isMounted: () => this.mounted,
      httpClient: this._httpClient,
      userId: () => this._userId,
      sheets,
      showAlert: (message) => this._showAlert(message),
      reloadLibrary: () => this._loadLibraryCollections(),
      queueTrack: (track, place) => this._playback._queueTrack(track, place),
      goTo: (track, place) => this._trackPlaces.goTo(track, place),
    });
    this._appUpdates = new HomeAppUpdates(
      updateCheckView(this, this._playback),
      deps.appUpdates ?? AppUpdateService.instance,
      deps.banners ?? appBanners,
    );
  }

  /** The narrow view of this state that playback works through. */
  private _playbackHost(): PlaybackHost {
    return {
      isMounted: () => this.mounted,
      httpClient: this._httpClient,
      userId: () => this._userId,
      statusOf: (songId) => statusOf(this._trackStatus, songId),
      showStatus: (songId, status) =>
        this.setState(() => {
          this._trackStatus = new Map(this._trackStatus).set(songId, status);
        }),
      reloadLibrary: () => this._loadLibraryCollections(),
      showAlert: (message) => this._showAlert(message),
      findTrackById: (songId) => this._findTrackById(songId),
      isFavorite: (songId) => this._favoriteIds.has(songId),
      isLiked: (songId) => this._likedIds.has(songId),
      toggleLikeForCurrentTrack: () => this._toggleLikeForCurrentTrack(),
      toggleFavoriteForCurrentTrack: () => this._toggleFavoriteForCurrentTrack(),
      goToArtist: (track) => this._trackPlaces.goTo(track, 'artist'),
    };
  }

  setUp(): void {
    this._markMounted();
    this._lifecycleSubscription = this._lifecycle.subscribe((state) =>
      this._didChangeAppLifecycleState(state),
    );
    // What playback changes (the current track, playing, repeat) is drawn by this screen too.
    this._playbackSubscription = this._playback.subscribe(() => {
      if (this.mounted) this.setState();
    });
    void this._playback._configureAudioSession();
    this._sharedSongSubscription = this._sharedSongs.stream((payload) => {
      if (this.mounted) void this._playback._playSharedSong(payload);
    });
    this._searchShortcutSubscription = this._searchShortcut.stream(() => this._focusSearchField());
    void this._hydrateSession();
    this._playback._subscribeToPlayer();
  }

  dispose(): void {
    this._markUnmounted();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._appUpdates.dispose();
    this._sharedSongSubscription?.();
    this._sharedSongSubscription = null;
    this._searchShortcutSubscription?.();
    this._searchShortcutSubscription = null;
    this._playbackSubscription?.();
    this._playbackSubscription = null;
    this._searchController.dispose();
    this._playback.dispose();
  }

  // Track records.

  _findTrackById(songId: string): TrackRecord | null {
    return findTrackByIdFromSources(songId, Object.values(this._trackCollections));
  }

  /** Patches every copy of the track, the current one included; run it inside a state change. */
  _syncTrackAcrossCollections(songId: string, patch: TrackPatch): void {
    const patched = patchCollections(this._trackCollections, songId, patch);
    this._playlistTracks = patched.playlist;
    this._favoriteTracks = patched.favorites;
    this._recentTracks = patched.recent;
    this._trendingTracks = patched.trending;
    this._searchResults = patched.search;
    this._playback._patchCurrentTrack(songId, patch);
  }

  /** The selected tab's list, in the order it was shown while the library reloaded under it. */
  get _visibleTracks(): TrackList {
    const fresh = tracksOfTab(this._selectedTab, this._trackCollections);
    const held = this._heldList;
    if (!held || held.tab !== this._selectedTab) return fresh;
    // The same lists give the same array, so the list view sees no change between redraws.
    const last = this._arranged;
    if (last && last.held === held.tracks && last.fresh === fresh) return last.tracks;
    const tracks = inShownOrder(held.tracks, fresh);
    this._arranged = { held: held.tracks, fresh, tracks };
    return tracks;
  }

  /** A new tab, a new search or the return to the app shows the lists in the service's order. */
  private _releaseHeldList(): void {
    this._heldList = null;
    this._arranged = null;
  }

  private get _trackCollections(): TrackCollections {
    return {
      playlist: this._playlistTracks,
      favorites: this._favoriteTracks,
      recent: this._recentTracks,
      trending: this._trendingTracks,
      search: this._searchResults,
    };
  }

  // The session, the library and search.

  async _hydrateSession(): Promise<void> {
    let storedId: string | null = null;
    let storedEmail: string | null = null;
    try {
      storedId = await this._store.read(USER_ID_KEY);
      storedEmail = await this._store.read(USER_EMAIL_KEY);
    } catch {
      // An unreadable store must not leave the spinner up for good: load as far as the service
      // lets us (it decides by the bearer token) and show what comes back.
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._userId = (storedId ?? '').trim();
      this._userEmail = (storedEmail ?? '').trim();
    });
    // Taken after the first wait, so a screen set up and disposed at once (strict mode) leaves it.
    if (this._searchShortcut.consumePending()) this._focusSearchField();
    void this._playback._restoreSavedPlayback();
    await this._loadLibraryCollections();
    // A screen closed meanwhile must not start polling: nothing would ever stop it.
    if (!this.mounted) return;
    // App updates hook in here: the first release check, then the periodic one.
    await this._checkForAppUpdate();
    if (!this.mounted) return;
    this._startAppUpdatePolling();
    // Last, so a link captured at start opens only once the library is there.
    await this._playback._openPendingSharedSongIfAny();
  }

  /** Reloads the four library lists; all or nothing. Never fails. */
  async _loadLibraryCollections(): Promise<void> {
    if (this.mounted) this.setState(() => (this._isLoadingLibrary = true));
    try {
      const headStart = this._libraryHeadStart;
      this._libraryHeadStart = null;
      const bodies =
        (await headStart?.bodiesFor(this._userId)) ??
        (await fetchLibraryBodies(this._httpClient, this._userId));
      const [playlist, favorites, recent, trending] = bodies.map((body) => normalizeTrackList(body));
      const libraryLists = [playlist, favorites, recent, trending];
      const { favoriteIds, likedIds } = interactionIdsOf(favorites, libraryLists);
      // The search results go last, so a track in several lists takes its status from them.
      for (const list of [...libraryLists, this._searchResults]) {
        this._trackStatus = markTracksReady(this._trackStatus, list);
      }
      if (!this.mounted) return;

      const flag = (list: TrackList) => applyInteractionFlags(list, favoriteIds, likedIds);
      this.setState(() => {
        // The tiles keep their places: the fresh lists are shown in the order on screen.
        this._heldList = { tab: this._selectedTab, tracks: this._visibleTracks };
        this._playlistTracks = flag(playlist);
        this._favoriteTracks = flag(favorites);
        this._recentTracks = flag(recent);
        this._trendingTracks = flag(trending);
        this._searchResults = flag(this._searchResults);
        this._favoriteIds = favoriteIds;
        this._likedIds = likedIds;
        this._isLoadingLibrary = false;
      });
      this._playback._refreshCurrentTrack((songId) => this._findTrackById(songId));
    } catch {
      // The whole load is dropped: every list, id set and status keeps its previous value.
      if (this.mounted) this.setState(() => (this._isLoadingLibrary = false));
    }
  }

  async _executeSearch(query: string): Promise<void> {
    const text = query.trim();
    if (text === '') return;
    this.setState(() => {
      this._releaseHeldList();
      this._selectedTab = 'search';
      this._isSearching = true;
      this._searchResults = [];
    });
    try {
      const response = await this._httpClient.get(apiUrl('/music/search'), {
        query: { q: text, user_id: this._userId, limit: LIST_LIMIT },
      });
      // Any other success (a 204, say) means no results, without reading the body.
      if (response.status === 200) {
        const results = normalizeTrackList(response.data);
        this._trackStatus = markTracksReady(this._trackStatus, results);
        if (!this.mounted) return;
        this.setState(() => {
          this._searchResults = applyInteractionFlags(results, this._favoriteIds, this._likedIds);
        });
      }
    } catch {
      this._showAlert(SEARCH_UNAVAILABLE);
    }
    if (this.mounted) this.setState(() => (this._isSearching = false));
  }

  _selectTab(tab: TabKey): void {
    this.setState(() => {
      if (tab !== this._selectedTab) this._releaseHeldList();
      this._selectedTab = tab;
    });
  }

  _focusSearchField(): void {
    if (this.mounted) this.setState(() => (this._searchFocusRequest += 1));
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
    return this._toggle('like', songId);
  }

  _toggleFavoriteForTrack(songId: string): Promise<InteractionResult> {
    return this._toggle('favorite', songId);
  }

  _toggleLikeForCurrentTrack(): Promise<InteractionResult> {
    return this._toggle('like', trackIdOf(this._playback._currentTrack));
  }

  _toggleFavoriteForCurrentTrack(): Promise<InteractionResult> {
    return this._toggle('favorite', trackIdOf(this._playback._currentTrack));
  }

  private async _toggle(kind: ToggleKind, songId: string): Promise<InteractionResult> {
    if (songId === '') return {};
    let answer: JsonObject;
    try {
      const response = await this._httpClient.post(apiUrl(TOGGLE_PATHS[kind]), {
        body: { user_id: this._userId, song_id: songId },
      });
      answer = readObjectBody(response.data);
    } catch {
      return presentInteraction(
        this._findTrackById(songId),
        this._favoriteIds.has(songId),
        this._likedIds.has(songId),
      );
    }
    const { isCached, ...result } = readToggleAnswer(answer);
    if (!this.mounted) return result;

    this.setState(() => {
      // Each answer carries both flags: the last one applied decides both sets for this track.
      this._likedIds = withId(this._likedIds, songId, result.isLiked);
      this._favoriteIds = withId(this._favoriteIds, songId, result.isFavorite);
      this._syncTrackAcrossCollections(songId, {
        is_favorite: result.isFavorite,
        is_liked: result.isLiked,
        like_count: result.likeCount,
        play_count: result.playCount,
        listener_count: result.listenerCount,
        is_cached: isCached,
      });
      this._trackStatus = new Map(this._trackStatus).set(songId, isCached ? 'ready' : 'idle');
    });
    await this._loadLibraryCollections();
    return result;
  }

  // Profile and app updates.

  _openProfileScreen(): void {
    this._navigator.openProfile({
      userId: this._userId,
      userEmail: this._userEmail,
      initialLikedCount: this._likedIds.size,
      initialFavoriteCount: this._favoriteTracks.length,
      playback: this._collectionPlayback(),
    });
  }

  _openBrowseScreen(): void {
    this._navigator.openBrowse(this._browseArgs());
  }

  /** What the browse, album and artist pages borrow of home: playback and the track sheet. */
  private _browseArgs(): BrowseRouteArgs {
    return {
      userId: this._userId,
      playback: this._collectionPlayback(),
      openTrackActions: (track) => void this._collections._openTrackActions(track),
    };
  }

  /** Playback and the library as a collection page sees them: its tracks play as the queue. */
  private _collectionPlayback(): CollectionPlayback {
    return {
      play: async (tracks, index) => {
        const track = tracks[index];
        if (track) await this._playback._processSongAction(track, tracks, index);
      },
      addToQueue: (tracks) => this._playback._queueTracks(tracks),
      currentTrackId: () => trackIdOf(this._playback._currentTrack),
      isPlaying: () => this._playback._isPlaying,
      statusOf: (songId) => statusOf(this._trackStatus, songId),
      toggleLike: (songId) => this._toggleLikeForTrack(songId),
      toggleFavorite: (songId) => this._toggleFavoriteForTrack(songId),
      reloadLibrary: () => this._loadLibraryCollections(),
      // Home redraws on every change of its own and of playback's.
      subscribe: (listener) => this.subscribe(listener),
    };
  }

  // App updates: `_hydrateSession` checks once the library is there, then every 10 minutes, and
  // each return to the foreground checks again.

  _checkForAppUpdate(): Promise<void> {
    return this._appUpdates._checkForAppUpdate();
  }

  _startAppUpdatePolling(): void {
    this._appUpdates._startAppUpdatePolling();
  }

  _didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed' && this._heldList) this.setState(() => this._releaseHeldList());
    this._appUpdates._didChangeAppLifecycleState(state);
  }
}
