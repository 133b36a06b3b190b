import type { Db } from '../database.js';

// Plays feed the recent list, trending and the counts. A play is recorded when a listener is
// handed a play URL; asking again within the window (a retry, a second poll) counts once.
export const REPEAT_WINDOW_MS = 30_000;

export class PlaysRepository {
  constructor(private readonly db: Db) {}

  /** Records a play unless the listener got one for the track within the window; true when recorded. */
  async record(userId: string, trackId: string, now: number): Promise<boolean> {
    return this.db.kysely.transaction().execute(async (trx) => {
      // Concurrent hand-outs to one listener on PostgreSQL queue on the listener's row, so the
      // window check below sees the other's play; SQLite runs one writer at a time anyway.
      await this.db.forUpdate(trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
      const result = await trx
        .insertInto('plays')
        .columns(['user_id', 'track_id', 'played_at'])
        .expression(
          trx
            .selectNoFrom((eb) => [
              eb.val(userId).as('user_id'),
              eb.val(trackId).as('track_id'),
              eb.val(now).as('played_at'),
            ])
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('plays')
                    .select('id')
                    .where('user_id', '=', userId)
                    .where('track_id', '=', trackId)
                    .where('played_at', '>', now - REPEAT_WINDOW_MS),
                ),
              ),
            ),
        )
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    });
  }

  /** Whether the account still exists; a signed media URL dies with its listener. */
  async listenerExists(userId: string): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }
}
