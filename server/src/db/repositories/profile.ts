import type { Db } from '../database.js';

// The listener's profile photo: its path relative to the data folder on the users row.
export class ProfileRepository {
  constructor(private readonly db: Db) {}

  async photoPath(listenerId: string): Promise<string | null> {
    const row = await this.db.kysely
      .selectFrom('users')
      .select('profile_image_path')
      .where('id', '=', listenerId)
      .executeTakeFirst();
    return row?.profile_image_path ?? null;
  }

  /** Sets the photo path and returns the one it replaced. */
  setPhotoPath(listenerId: string, photoPath: string): Promise<string | null> {
    return this.db.kysely.transaction().execute(async (trx) => {
      // Two uploads at once: the second waits, so it sees (and replaces) the first.
      const row = await this.db
        .forUpdate(trx.selectFrom('users').select('profile_image_path').where('id', '=', listenerId))
        .executeTakeFirst();
      await trx
        .updateTable('users')
        .set({ profile_image_path: photoPath })
        .where('id', '=', listenerId)
        .execute();
      return row?.profile_image_path ?? null;
    });
  }
}
