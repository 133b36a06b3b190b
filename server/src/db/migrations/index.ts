import type { Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { core } from './001_core.js';
import { accounts } from './002_accounts.js';
import { search } from './003_search.js';
import { libraryVersion } from './004_library_version.js';
import { trackCounts } from './004_track_counts.js';
import { releases } from './005_releases.js';
import { preparationRetry } from './007_preparation_retry.js';
import { rateLimits } from './008_rate_limits.js';
import { catalogueModel } from './009_catalogue_model.js';

// Ordered by name; each area adds its own migration file and one line here.
export type DialectMigration = (dialect: DialectName) => Migration;

export const migrations: Record<string, DialectMigration> = {
  '001_core': core,
  '002_accounts': accounts,
  '003_search': search,
  '004_library_version': libraryVersion,
  '004_track_counts': trackCounts,
  '005_releases': releases,
  '007_preparation_retry': preparationRetry,
  '008_rate_limits': rateLimits,
  '009_catalogue_model': catalogueModel,
};
