import type { Db } from '../database.js';

// Plays feed the recent list, trending and the counts.
export class PlaysRepository {
  constructor(private readonly db: Db) {}

  /**
   * Records a play unless the listener has one of the track from the last `windowMs`; true
   * when recorded.
   */
  async record(userId: string, trackId: string, now: number, windowMs: number): Promise<boolean> {
    return this.db.kysely.transaction().execute(async (trx) => {
      // Concurrent hand-outs to one listener on PostgreSQL queue on the listener's row, so the
      // window check below sees the other's play; SQLite runs one writer at a time anyway. The
      // lock leaves the row's key alone: the listener's likes and favourites, whose key checks
      // share the row, go on meanwhile.
      await this.db.forNoKeyUpdate(trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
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
                    .where('played_at', '>', now - windowMs),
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
