import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './database.js';
import { migrations } from './migrations/index.js';

export async function migrateToLatest(db: Db): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const entries = Object.entries(migrations).map(([name, make]): [string, Migration] => [
        name,
        make(db.dialect),
      ]);
      return Object.fromEntries(entries);
    },
  };
  const { error, results } = await new Migrator({
    db: db.kysely,
    provider,
    // Each area's migration stands on its own, so one named before another that a database has
    // already run (two lines of work landing in either order) still runs.
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
