import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './database.js';
import { migrations } from './migrations/index.js';

/** Brings the schema up to date; `through` stops after that migration (tests of a migration). */
export async function migrateToLatest(db: Db, through?: string): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const entries = Object.entries(migrations).map(([name, make]): [string, Migration] => [
        name,
        make(db.dialect),
      ]);
      return Object.fromEntries(entries);
    },
  };
  // Areas number their migrations ahead and land in any order: one that sorts before a
  // migration already run still runs (each is independent of the others' numbers).
  const migrator = new Migrator({ db: db.kysely, provider, allowUnorderedMigrations: true });
  const { error, results } = await (through ? migrator.migrateTo(through) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
