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

  /** The listener's collections of one kind with their track counts, newest first. */
  async listOwned(listenerId: string, kind: CollectionKind): Promise<CollectionRow[]> {
    const rows = await this.db.kysely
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
      .where('collections.kind', '=', kind)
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

  /** Whether the collection exists, is of this kind and belongs to the listener. */
  async isOwnedBy(collectionId: string, listenerId: string, kind: CollectionKind): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('collections')
      .select('id')
      .where('id', '=', collectionId)
      .where('user_id', '=', listenerId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Adds the track unless it is already in the collection; true when added. */
  async addTrack(collectionId: string, trackId: string, now: number): Promise<boolean> {
    const result = await this.db.kysely
      .insertInto('collection_tracks')
      .values({ collection_id: collectionId, track_id: trackId, added_at: now })
      .onConflict((oc) => oc.columns(['collection_id', 'track_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }
}
