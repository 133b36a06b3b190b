import type { Db } from './database.js';

/**
 * Runs `work` in one transaction: every write it makes through the given `Db` lands, or none
 * does. Repositories made from that `Db` take part; a refusal that must still count (a spent
 * try of a code) is returned, not thrown, so it is committed.
 */
export function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.kysely.transaction().execute((trx) => work({ ...db, kysely: trx }));
}
