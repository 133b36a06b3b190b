import type { Generated } from 'kysely';

// Times are milliseconds since the epoch, stored as integers (bigint on PostgreSQL,
// read back as numbers, see database.ts).

export interface UsersTable {
  id: string;
  email: string; // lower-cased
  full_name: string;
  dob: string; // YYYY-MM-DD
  phone_number: string;
  password_hash: string;
  profile_image_path: string | null;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string; // SHA-256 of the bearer token; the token itself is never stored
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface TracksTable {
  id: string;
  title: string;
  artist_name: string;
  album: string;
  duration_seconds: number;
  source_path: string; // relative to the data folder, or absolute for imported files
  content_hash: string;
  cover_path: string | null; // relative to the data folder
  loudness_lufs: number | null;
  created_at: number;
  search_text: Generated<string>; // title, artist, album folded for search (003_search)
  cover_hash: string | null; // SHA-256 hex of the stored cover (003_search)
  // Kept by triggers in step with plays and likes (004_track_counts).
  play_count: Generated<number>;
  listener_count: Generated<number>;
  like_count: Generated<number>;
  // The catalogue model (012_catalogue_model): set for every track the writer adds.
  artist_id: string | null;
  album_id: string | null;
  track_number: number | null;
  disc_number: number | null;
  year: number | null;
  genre: string | null;
}

// Artists and albums (012_catalogue_model). Keys: name_key groups names that differ in case or
// spacing only; sort_key is folded as search folds text, for A to Z and search.
export interface ArtistsTable {
  id: string;
  name: string;
  name_key: string;
  sort_key: string;
  created_at: number;
}

// An album is its album artist's, known by its title within that artist.
export interface AlbumsTable {
  id: string;
  title: string;
  artist_id: string;
  title_key: string;
  sort_key: string;
  year: number | null;
  genre: string | null;
  created_at: number;
  /** The sum of its tracks' play counts (015_album_plays). */
  play_count: Generated<number>;
}

// SQLite only: the FTS5 index over the catalogue (003_search), kept by triggers.
export interface TracksSearchTable {
  track_id: string;
  title: string;
  artist_name: string;
  album: string;
}

export interface PlaysTable {
  id: Generated<number>;
  user_id: string;
  track_id: string;
  played_at: number;
}

export interface UserTrackTable {
  user_id: string;
  track_id: string;
  created_at: number;
}

export interface CollectionsTable {
  id: string;
  user_id: string;
  kind: 'playlist' | 'album';
  title: string;
  description: string;
  created_at: number;
}

export interface CollectionTracksTable {
  collection_id: string;
  track_id: string;
  added_at: number;
}

export type PreparationStatus = 'queued' | 'running' | 'ready' | 'failed';

// One row per track: the durable job that makes its streaming rendition.
export interface PreparationJobsTable {
  track_id: string;
  status: PreparationStatus;
  error: string | null; // short reason shown to the listener when failed
  rendition_path: string | null; // relative to the data folder, set when ready
  attempts: Generated<number>;
  claimed_by: string | null; // worker that runs it
  claimed_at: number | null;
  created_at: number;
  updated_at: number;
  retry_at: number | null; // when failed: the next ask after this runs it again (007)
}

// Accounts (002_accounts). Addresses are stored lower-cased.

// A sign-up waiting for its e-mailed code; the password is already an argon2id hash.
export interface PendingRegistrationsTable {
  email: string;
  full_name: string;
  dob: string;
  phone_number: string;
  password_hash: string;
  created_at: number;
  expires_at: number;
}

export type CodePurpose = 'register' | 'login';

// One live code per address and purpose; only its keyed hash (HMAC-SHA256) is stored.
export interface AuthCodesTable {
  email: string;
  purpose: CodePurpose;
  code_hash: string;
  attempts: number;
  created_at: number;
  expires_at: number;
}

// When codes were asked for an address (known or not), for the resend gap and hourly cap.
export interface CodeRequestsTable {
  email: string;
  last_requested_at: number;
  window_started_at: number;
  requests_in_window: number;
}

// Failed sign-ins for an address (known or not) from every client, counted in a window against
// a high ceiling (009_sign_in_clients).
export interface SignInFailuresTable {
  email: string;
  failures: number;
  last_failed_at: number;
  window_started_at: number;
}

// Consecutive failed sign-ins for an address from one client, for growing waits.
export interface SignInClientFailuresTable {
  email: string;
  client: string;
  failures: number;
  last_failed_at: number;
}

export interface RateLimitHitsTable {
  key: string;
  hits: number;
  resets_at: number;
}

// Releases of the client (005_releases). Title and body are null when the operator gave none,
// so the client shows its own fallback texts.
export interface ReleasesTable {
  id: string;
  version_name: string;
  version_code: number;
  title: string | null;
  body: string | null;
  download_url: string; // absolute http(s) URL, or a path under the base URL such as /downloads/...
  created_at: number;
}

// A listener has answered a release's announcement.
export interface ReleaseSeenTable {
  user_id: string;
  release_id: string;
  seen_at: number;
}

// Grows with the listener's likes, favourites, plays and prepared tracks (010_listener_versions).
export interface ListenerVersionsTable {
  user_id: string;
  version: number;
}

// Passwords a listener makes for Subsonic apps (011_app_passwords). The protocol's token way
// needs the clear text, so it is kept encrypted (AES-256-GCM under a key derived from the
// service secret); a keyed hash finds a password sent as it is.
export interface AppPasswordsTable {
  id: string;
  user_id: string;
  name: string;
  lookup_hash: string; // HMAC-SHA256 of the password, hex
  sealed: string; // iv | tag | ciphertext, base64url
  created_at: number;
  last_used_at: number | null;
}

// A listener's play queue (014_play_queue), as our app and Subsonic apps save it.
export interface PlayQueuesTable {
  user_id: string;
  track_ids: string; // JSON array of track ids, in play order
  current_index: number;
  position_ms: number;
  repeat_all: number; // 0 or 1
  unshuffled_order: string | null; // JSON array of queue positions while shuffled
  changed_at: number;
  changed_by: string;
}

// A track's lyrics (013_lyrics), one record per track, as the import last found them.
export interface LyricsTable {
  track_id: string;
  synced: number; // 1 when the lines carry start times
  lines: string; // JSON: [{ "start": ms | null, "text": "..." }]
  language: string | null;
  source: string; // 'lrc-file' | 'synced-tag' | 'unsynced-tag'
  updated_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  tracks: TracksTable;
  artists: ArtistsTable;
  albums: AlbumsTable;
  tracks_search: TracksSearchTable;
  plays: PlaysTable;
  likes: UserTrackTable;
  favorites: UserTrackTable;
  prepared_tracks: UserTrackTable; // tracks the listener asked the service to prepare
  collections: CollectionsTable;
  collection_tracks: CollectionTracksTable;
  preparation_jobs: PreparationJobsTable;
  pending_registrations: PendingRegistrationsTable;
  auth_codes: AuthCodesTable;
  code_requests: CodeRequestsTable;
  sign_in_failures: SignInFailuresTable;
  sign_in_client_failures: SignInClientFailuresTable;
  rate_limit_hits: RateLimitHitsTable;
  releases: ReleasesTable;
  release_seen: ReleaseSeenTable;
  listener_versions: ListenerVersionsTable;
  app_passwords: AppPasswordsTable;
  play_queues: PlayQueuesTable;
  lyrics: LyricsTable;
}
