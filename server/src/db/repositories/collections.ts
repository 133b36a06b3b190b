import type { Db } from '../database.js';

export type CollectionKind = 'playlist' | 'album';

export interface CollectionRow {
  id: string;
  title: string;
  description: string;
  track_count: number;
  created_at: number;
}

// A listener's playlists and albums and the tracks in them.
export class CollectionsRepository {
  constructor(private readonly db: Db) {}

  /** The listener's collections of one kind, each with its track count. */
  private owned(listenerId: string, kind: CollectionKind) {
    return this.db.kysely
      .selectFrom('collections')
      .select((eb) => [
        'collections.id',
        'collections.title',
        'collections.description',
        'collections.created_at',
        eb
          .selectFrom('collection_tracks')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('collection_tracks.collection_id', '=', 'collections.id')
          .as('track_count'),
      ])
      .where('collections.user_id', '=', listenerId)
      .where('collections.kind', '=', kind);
  }

  /** The listener's collections of one kind with their track counts, newest first. */
  async listOwned(listenerId: string, kind: CollectionKind): Promise<CollectionRow[]> {
    const rows = await this.owned(listenerId, kind)
      .orderBy('collections.created_at', 'desc')
      .orderBy('collections.id', 'desc')
      .execute();
    return rows.map((row) => ({ ...row, track_count: Number(row.track_count ?? 0) }));
  }

  async create(row: {
    id: string;
    user_id: string;
    kind: CollectionKind;
    title: string;
    description: string;
    created_at: number;
  }): Promise<void> {
    await this.db.kysely.insertInto('collections').values(row).execute();
  }

  /** Adds the track unless it is already in the collection; true when added. */
  async addTrack(collectionId: string, trackId: string, addedAt: number): Promise<boolean> {
    const result = await this.db.kysely
      .insertInto('collection_tracks')
      .values({ collection_id: collectionId, track_id: trackId, added_at: addedAt })
      .onConflict((oc) => oc.columns(['collection_id', 'track_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** One of the listener's collections, with its track count and total duration. */
  async findOwned(
    collectionId: string,
    listenerId: string,
    kind: CollectionKind,
  ): Promise<(CollectionRow & { total_duration_seconds: number }) | undefined> {
    const row = await this.owned(listenerId, kind)
      .select((eb) =>
        eb
          .selectFrom('collection_tracks')
          .innerJoin('tracks', 'tracks.id', 'collection_tracks.track_id')
          .select((sub) => sub.fn.sum<number>('tracks.duration_seconds').as('d'))
          .whereRef('collection_tracks.collection_id', '=', 'collections.id')
          .as('total_duration_seconds'),
      )
      .where('collections.id', '=', collectionId)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      ...row,
      track_count: Number(row.track_count ?? 0),
      total_duration_seconds: Number(row.total_duration_seconds ?? 0),
    };
  }

  /** Track ids in the order they were added, with when. */
  trackEntries(collectionId: string): Promise<{ track_id: string; added_at: number }[]> {
    return this.db.kysely
      .selectFrom('collection_tracks')
      .select(['track_id', 'added_at'])
      .where('collection_id', '=', collectionId)
      .orderBy('added_at')
      .orderBy('track_id')
      .execute();
  }

  /** Removes the track; true when it was there. */
  async removeTrack(collectionId: string, trackId: string): Promise<boolean> {
    const result = await this.db.kysely
      .deleteFrom('collection_tracks')
      .where('collection_id', '=', collectionId)
      .where('track_id', '=', trackId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async rename(collectionId: string, title: string, description: string): Promise<void> {
    await this.db.kysely
      .updateTable('collections')
      .set({ title, description })
      .where('id', '=', collectionId)
      .execute();
  }

  /** Deletes the collection and its entries in one transaction. */
  async delete(collectionId: string): Promise<void> {
    await this.db.kysely.transaction().execute(async (trx) => {
      await trx.deleteFrom('collection_tracks').where('collection_id', '=', collectionId).execute();
      await trx.deleteFrom('collections').where('id', '=', collectionId).execute();
    });
  }
}
