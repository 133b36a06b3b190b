// The profile screen's state: photo, listening statistics, the listener's playlists and albums,
// the two forms that create them, and sign-out. It keeps its own copy of everything it shows;
// what it creates reaches home only through the service.
import type { HttpResponse, RequestOptions } from '../../core/network/httpClient';
import {
  isJsonObject,
  readCount,
  readObjectBody,
  textOf,
  UnexpectedBodyError,
  type JsonObject,
} from '../../core/network/jsonRules';
import { apiRoot } from '../../core/network/serviceUrls';
import type { ImagePicker } from '../../core/platform/imagePicker';
import type { Messenger } from '../../core/ui/messenger';
import { TextEditingController } from '../../core/ui/TextEditingController';
import type { CollectionPlayback } from '../collection/CollectionScreenState';
import { bytesToBase64 } from './base64';

/** A playlist or album exactly as the service sent it. */
export type CollectionMap = JsonObject;

/** What the home screen hands over when it opens the profile; fixed for the life of the screen. */
export interface ProfileScreenArgs {
  userId: string;
  /** May be empty: the screen then shows the placeholder address. */
  userEmail: string;
  initialLikedCount: number;
  initialFavoriteCount: number;
  /** What the collection pages play through; without it they only list and edit. */
  playback?: CollectionPlayback;
}

export interface ProfileNavigator {
  /** Closes every page over home. */
  popToFirst(): void;
}

/** The part of the screen's HTTP client it uses (absolute URLs, JSON bodies). */
export interface ProfileHttpClient {
  get(url: string, options?: Omit<RequestOptions, 'body'>): Promise<HttpResponse>;
  post(url: string, options?: RequestOptions): Promise<HttpResponse>;
}

export interface ProfileCollaborators {
  httpClient: ProfileHttpClient;
  imagePicker: ImagePicker;
  messenger: Messenger;
  navigator: ProfileNavigator;
  /** The auth controller's sign-out: clears the stored session and the signed-in state. */
  logout: () => Promise<void>;
  /** Defaults to the configured service's API root. */
  apiRoot?: string;
}

export const PHOTO_PICK_OPTIONS = { maxWidth: 1200, imageQuality: 82 } as const;

export const PROFILE_MESSAGES = {
  photoUpdated: 'Profile photo updated.',
  photoFailed: 'Could not update profile photo.',
  signOutFailed: 'Could not sign out. Please try again.',
} as const;

type CollectionKind = 'playlist' | 'album';

interface CollectionForm {
  title: TextEditingController;
  description: TextEditingController;
  busyFlag: '_isCreatingPlaylist' | '_isCreatingAlbum';
  path: string;
  created: string;
  failed: string;
}

export class ProfileScreenState {
  readonly _httpClient: ProfileHttpClient;
  readonly _imagePicker: ImagePicker;
  readonly _playlistTitleController = new TextEditingController();
  readonly _playlistDescriptionController = new TextEditingController();
  readonly _albumTitleController = new TextEditingController();
  readonly _albumDescriptionController = new TextEditingController();

  _profileImageUrl: string | null = null;
  _isUploadingImage = false;
  _isLoadingStats = true;
  _isCreatingPlaylist = false;
  _isCreatingAlbum = false;
  _playlistCount = 0;
  _albumCount = 0;
  _likedCount = 0;
  _favoriteCount = 0;
  _playlists: CollectionMap[] = [];
  _albums: CollectionMap[] = [];

  mounted = false;

  /** Changes with every state change (the view subscribes to it). */
  version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly apiRoot: string;
  private readonly forms: Record<CollectionKind, CollectionForm>;

  constructor(
    readonly widget: ProfileScreenArgs,
    private readonly collaborators: ProfileCollaborators,
  ) {
    this._httpClient = collaborators.httpClient;
    this._imagePicker = collaborators.imagePicker;
    this.apiRoot = collaborators.apiRoot ?? apiRoot();
    this.forms = {
      playlist: {
        title: this._playlistTitleController,
        description: this._playlistDescriptionController,
        busyFlag: '_isCreatingPlaylist',
        path: '/music/playlists',
        created: 'Playlist created.',
        failed: 'Could not create playlist.',
      },
      album: {
        title: this._albumTitleController,
        description: this._albumDescriptionController,
        busyFlag: '_isCreatingAlbum',
        path: '/music/albums',
        created: 'Album created.',
        failed: 'Could not create album.',
      },
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Applies a change and redraws; ignored once the screen is gone. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notify();
  }

  setUp(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._likedCount = this.widget.initialLikedCount;
    this._favoriteCount = this.widget.initialFavoriteCount;
    void this._loadProfileData();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const form of Object.values(this.forms)) {
      form.title.dispose();
      form.description.dispose();
    }
    this.listeners.clear();
  }

  /** Both loads at once; also the pull-to-refresh action. */
  async _loadProfileData(): Promise<void> {
    await Promise.all([this._loadProfile(), this._loadMusicStats()]);
  }

  async _loadProfile(): Promise<void> {
    try {
      const response = await this._httpClient.post(this.url('/auth/profile'), {
        body: { user_id: this.widget.userId },
      });
      const body = readObjectBody(response.data);
      if (!this.mounted) return;
      // An answer without the key clears a photo shown before.
      this.setState(() => (this._profileImageUrl = photoUrlOf(body)));
    } catch {
      // The photo simply stays as it was.
    }
  }

  async _loadMusicStats(): Promise<void> {
    this.setState(() => (this._isLoadingStats = true));
    try {
      const response = await this._httpClient.get(this.url('/music/profile/stats'), {
        query: { user_id: this.widget.userId },
      });
      const body = readObjectBody(response.data);
      const stats = statsOf(body.stats);
      const playlists = this._normalizeCollectionList(body.playlists);
      const albums = this._normalizeCollectionList(body.albums);
      if (!this.mounted) return;
      this.setState(() => {
        this._playlistCount = this._readCount(stats.playlist_count);
        this._albumCount = this._readCount(stats.album_count);
        this._likedCount = this._readCount(stats.liked_count);
        this._favoriteCount = this._readCount(stats.favorite_count);
        this._playlists = playlists;
        this._albums = albums;
        this._isLoadingStats = false;
      });
    } catch {
      // Home's counts are the best known; playlists and albums keep what was shown.
      this.setState(() => {
        this._likedCount = this.widget.initialLikedCount;
        this._favoriteCount = this.widget.initialFavoriteCount;
        this._isLoadingStats = false;
      });
    }
  }

  _normalizeCollectionList(value: unknown): CollectionMap[] {
    if (!Array.isArray(value)) return [];
    return value.filter(isJsonObject).map((item) => ({ ...item }));
  }

  _readCount(value: unknown): number {
    return readCount(value);
  }

  _createPlaylist(): Promise<void> {
    return this.createCollection('playlist');
  }

  _createAlbum(): Promise<void> {
    return this.createCollection('album');
  }

  async _pickAndUploadProfileImage(): Promise<void> {
    if (this._isUploadingImage) return;
    try {
      // Called inside the tap: a browser opens its file chooser only then.
      const file = await this._imagePicker.pickImage(PHOTO_PICK_OPTIONS);
      if (!file || !this.mounted) return;
      this.setState(() => (this._isUploadingImage = true));
      const bytes = await file.readAsBytes();
      const response = await this._httpClient.post(this.url('/auth/profile/image'), {
        body: { user_id: this.widget.userId, image_base64: bytesToBase64(bytes) },
      });
      const body = readObjectBody(response.data);
      if (!this.mounted) return;
      this.setState(() => {
        this._profileImageUrl = photoUrlOf(body);
        this._isUploadingImage = false;
      });
      this.collaborators.messenger.showMessage(PROFILE_MESSAGES.photoUpdated);
    } catch {
      if (!this.mounted) return;
      this.setState(() => (this._isUploadingImage = false));
      this.collaborators.messenger.showMessage(PROFILE_MESSAGES.photoFailed);
    }
  }

  /** The "Logout" button: the router shows the sign-in screen once the state is signed out. */
  async _signOut(): Promise<void> {
    try {
      await this.collaborators.logout();
    } catch {
      // The stored session could not be cleared: the listener is still signed in, and is told so.
      if (this.mounted) this.collaborators.messenger.showMessage(PROFILE_MESSAGES.signOutFailed);
      return;
    }
    if (this.mounted) this.collaborators.navigator.popToFirst();
  }

  private async createCollection(kind: CollectionKind): Promise<void> {
    const form = this.forms[kind];
    const title = form.title.text.trim();
    const description = form.description.text.trim();
    if (title === '' || this[form.busyFlag]) return;
    this.setState(() => (this[form.busyFlag] = true));

    let created = false;
    try {
      await this._httpClient.post(this.url(form.path), {
        body: { user_id: this.widget.userId, title, description },
      });
      created = true;
    } catch {
      // Told below; the fields keep their text for another try.
    }
    if (!this.mounted) return;

    if (created) {
      form.title.clear();
      form.description.clear();
      // The new item shows up once the service lists it.
      await this._loadMusicStats();
      if (this.mounted) this.collaborators.messenger.showMessage(form.created);
    } else {
      this.collaborators.messenger.showMessage(form.failed);
    }
    this.setState(() => (this[form.busyFlag] = false));
  }

  private url(path: string): string {
    return `${this.apiRoot}${path}`;
  }

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

function photoUrlOf(body: JsonObject): string | null {
  const value = body.profile_image_url;
  return value === undefined || value === null ? null : textOf(value);
}

/** The statistics object: absent or null counts as empty; anything but an object fails the load. */
function statsOf(value: unknown): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new UnexpectedBodyError('The statistics are not an object.');
  return value;
}
