import { core } from './001_core.js';
import { accounts } from './002_accounts.js';
import { search } from './003_search.js';
import { libraryVersion } from './004_library_version.js';
import { trackCounts } from './004_track_counts.js';
import { releases } from './005_releases.js';
import { preparationRetry } from './007_preparation_retry.js';
import { rateLimits } from './008_rate_limits.js';
import { signInClients } from './009_sign_in_clients.js';
import { listenerVersions } from './010_listener_versions.js';
import type { DialectMigration } from './dialect-migration.js';
import { appPasswords } from './011_app_passwords.js';
import { catalogueModel } from './012_catalogue_model.js';
import { lyrics } from './013_lyrics.js';
import { playQueue } from './014_play_queue.js';
import { albumPlays } from './015_album_plays.js';

// Ordered by name; each area adds its own migration file and one line here.
export const migrations: Record<string, DialectMigration> = {
  '001_core': core,
  '002_accounts': accounts,
  '003_search': search,
  '004_library_version': libraryVersion,
  '004_track_counts': trackCounts,
  '005_releases': releases,
  '007_preparation_retry': preparationRetry,
  '008_rate_limits': rateLimits,
  '009_sign_in_clients': signInClients,
  '010_listener_versions': listenerVersions,
  '011_app_passwords': appPasswords,
  '012_catalogue_model': catalogueModel,
  '013_lyrics': lyrics,
  '014_play_queue': playQueue,
  '015_album_plays': albumPlays,
};
