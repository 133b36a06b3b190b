/*
 * Stores client releases, looks them up by id or version code, and remembers which listener has
 * answered which release. Order comes from version_code, not from a time, so the newest release is
 * the one with the highest code even if it was added earlier. Lookups give undefined when nothing
 * matches.
 */
import type { Db } from '../database.js';
import type { ReleasesTable } from '../schema.js';

export type ReleaseRow = ReleasesTable;

// Releases of the client and the listeners' seen records.
export class ReleasesRepository {
  constructor(private readonly db: Db) {}

  /**
   * There is no conflict clause, so a row that breaks a unique constraint makes the call reject
   * instead of replacing the stored release.
   */
  async add(release: ReleaseRow): Promise<void> {
    await this.db.kysely.insertInto('releases').values(release).execute();
  }

  /** Newest (highest version code) first. */
  list(): Promise<ReleaseRow[]> {
    return this.db.kysely.selectFrom('releases').selectAll().orderBy('version_code', 'desc').execute();
  }

  newest(): Promise<ReleaseRow | undefined> {
    return this.db.kysely
      .selectFrom('releases')
      .selectAll()
      .orderBy('version_code', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  find(id: string): Promise<ReleaseRow | undefined> {
    return this.db.kysely.selectFrom('releases').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByVersionCode(versionCode: number): Promise<ReleaseRow | undefined> {
    return this.db.kysely
      .selectFrom('releases')
      .selectAll()
      .where('version_code', '=', versionCode)
      .executeTakeFirst();
  }

  /** Removes the release and its seen records; false when there was none. */
  async remove(id: string): Promise<boolean> {
    const result = await this.db.kysely.deleteFrom('releases').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * A row's presence is the whole answer; seen_at is not consulted.
   */
  async hasSeen(userId: string, releaseId: string): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('release_seen')
      .select('release_id')
      .where('user_id', '=', userId)
      .where('release_id', '=', releaseId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Records the listener's answer once; a repeat keeps the first time. */
  async markSeen(userId: string, releaseId: string, now: number): Promise<void> {
    // Marking at 100 and again at 200 leaves seen_at at 100, and the repeat succeeds without an
    // error.
    await this.db.kysely
      .insertInto('release_seen')
      .values({ user_id: userId, release_id: releaseId, seen_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'release_id']).doNothing())
      .execute();
  }
}
