/*
 * Keeps a failure count and the latest failure time per address; add raises them, and clear drops
 * the row so that the next failure starts again at 1.
 */
import type { Db } from '../database.js';

export interface SignInFailures {
  failures: number;
  last_failed_at: number;
}

// Consecutive failed sign-ins per address, known or not, so the waits give nothing away.
export class SignInFailuresRepository {
  constructor(private readonly db: Db) {}

  find(email: string): Promise<SignInFailures | undefined> {
    return this.db.kysely
      .selectFrom('sign_in_failures')
      .select(['failures', 'last_failed_at'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  /**
   * The first failure inserts 1, and later ones add to the stored number inside the statement, so
   * concurrent failures are all counted. Failures at 100 and 200 leave 2 and 200.
   */
  async add(email: string, now: number): Promise<void> {
    await this.db.kysely
      .insertInto('sign_in_failures')
      .values({ email, failures: 1, last_failed_at: now })
      .onConflict((oc) =>
        oc
          .column('email')
          .doUpdateSet((eb) => ({ failures: eb('sign_in_failures.failures', '+', 1), last_failed_at: now })),
      )
      .execute();
  }

  async clear(email: string): Promise<void> {
    await this.db.kysely.deleteFrom('sign_in_failures').where('email', '=', email).execute();
  }

  async deleteOlderThan(time: number): Promise<void> {
    await this.db.kysely.deleteFrom('sign_in_failures').where('last_failed_at', '<', time).execute();
  }
}
