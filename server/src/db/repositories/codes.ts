import type { Db } from '../database.js';
import type { CodePurpose, CodeRequestsTable } from '../schema.js';

// E-mailed codes: one live code per address and purpose, stored only as a keyed hash.
export class CodesRepository {
  constructor(private readonly db: Db) {}

  /** Stores a code, replacing any earlier one for the address and purpose. */
  async replace(
    email: string,
    purpose: CodePurpose,
    codeHash: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.db.kysely
      .insertInto('auth_codes')
      .values({ email, purpose, code_hash: codeHash, attempts: 0, created_at: now, expires_at: expiresAt })
      .onConflict((oc) =>
        oc
          .columns(['email', 'purpose'])
          .doUpdateSet({ code_hash: codeHash, attempts: 0, created_at: now, expires_at: expiresAt }),
      )
      .execute();
  }

  /**
   * Spends one try on the live code and returns its hash; undefined when there is no live code
   * or its tries are used up. Counting before comparing keeps parallel guesses within the limit.
   */
  async spendAttempt(
    email: string,
    purpose: CodePurpose,
    now: number,
    maxAttempts: number,
  ): Promise<string | undefined> {
    const row = await this.db.kysely
      .updateTable('auth_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', now)
      .where('attempts', '<', maxAttempts)
      .returning('code_hash')
      .executeTakeFirst();
    return row?.code_hash;
  }

  /** Removes exactly this code; false when someone else already used it. */
  async delete(email: string, purpose: CodePurpose, codeHash: string): Promise<boolean> {
    const result = await this.db.kysely
      .deleteFrom('auth_codes')
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.kysely.deleteFrom('auth_codes').where('expires_at', '<=', now).execute();
  }
}

export type CodeRequest = Omit<CodeRequestsTable, 'email'>;

// When codes were asked for each address, whether or not it has an account.
export class CodeRequestsRepository {
  constructor(private readonly db: Db) {}

  find(email: string): Promise<CodeRequest | undefined> {
    return this.db.kysely
      .selectFrom('code_requests')
      .select(['last_requested_at', 'window_started_at', 'requests_in_window'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  /**
   * Records a request. `seen` is the row the decision was made on (undefined: none); the write
   * only lands when nobody recorded another request in between, so parallel requests get one code.
   */
  async record(email: string, seen: CodeRequest | undefined, next: CodeRequest): Promise<boolean> {
    if (!seen) {
      const inserted = await this.db.kysely
        .insertInto('code_requests')
        .values({ email, ...next })
        .onConflict((oc) => oc.column('email').doNothing())
        .executeTakeFirst();
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
    }
    const updated = await this.db.kysely
      .updateTable('code_requests')
      .set(next)
      .where('email', '=', email)
      .where('last_requested_at', '=', seen.last_requested_at)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) > 0;
  }

  async deleteOlderThan(time: number): Promise<void> {
    await this.db.kysely.deleteFrom('code_requests').where('last_requested_at', '<', time).execute();
  }
}
