import crypto from 'node:crypto';
import type { Db } from '../database.js';

// Bearer sessions. Only the SHA-256 of a token is stored; the token is shown once.
export const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
// Extend the expiry at most once a day, so reads do not write on every request.
const SLIDE_EVERY_MS = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}

export class SessionsRepository {
  constructor(private readonly db: Db) {}

  async create(userId: string, now: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    await this.db.kysely
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: now,
        expires_at: now + SESSION_LIFETIME_MS,
      })
      .execute();
    return token;
  }

  /** The user id of a live session, sliding its expiry; null for an unknown or expired token. */
  async resolve(token: string, now: number): Promise<string | null> {
    const tokenHash = hashToken(token);
    const row = await this.db.kysely
      .selectFrom('sessions')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || row.expires_at <= now) return null;
    if (row.expires_at - SESSION_LIFETIME_MS + SLIDE_EVERY_MS < now) {
      await this.db.kysely
        .updateTable('sessions')
        .set({ expires_at: now + SESSION_LIFETIME_MS })
        .where('token_hash', '=', tokenHash)
        .execute();
    }
    return row.user_id;
  }

  async revoke(token: string): Promise<void> {
    await this.db.kysely.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  }
}
