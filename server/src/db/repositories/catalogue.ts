import crypto from 'node:crypto';
import type { Updateable } from 'kysely';
import type { Db } from '../database.js';
import type { TracksTable } from '../schema.js';

export interface NamedRow {
  name: string;
  nameKey: string;
  sortKey: string;
}

export interface AlbumPlace {
  artistId: string;
  title: string;
  titleKey: string;
  sortKey: string;
  year: number | null;
  genre: string | null;
}

export interface StoredPlace {
  id: string;
  artist_id: string | null;
  album_id: string | null;
  cover_path: string | null;
}

// Artists and albums as the catalogue writer keeps them: found or made by their keys, so two
// imports at once name one artist once; emptied ones are removed after a re-import moves tracks.
export class CatalogueRepository {
  constructor(private readonly db: Db) {}

  async artistIdFor(artist: NamedRow, now: number): Promise<string> {
    await this.db.kysely
      .insertInto('artists')
      .values({
        id: crypto.randomUUID(),
        name: artist.name,
        name_key: artist.nameKey,
        sort_key: artist.sortKey,
        created_at: now,
      })
      .onConflict((oc) => oc.column('name_key').doNothing())
      .execute();
    const row = await this.db.kysely
      .selectFrom('artists')
      .select('id')
      .where('name_key', '=', artist.nameKey)
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The album's id; a year or genre given replaces the album's (the latest import wins). */
  async albumIdFor(album: AlbumPlace, now: number): Promise<string> {
    await this.db.kysely
      .insertInto('albums')
      .values({
        id: crypto.randomUUID(),
        title: album.title,
        artist_id: album.artistId,
        title_key: album.titleKey,
        sort_key: album.sortKey,
        year: album.year,
        genre: album.genre,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['artist_id', 'title_key']).doNothing())
      .execute();
    const row = await this.db.kysely
      .selectFrom('albums')
      .select(['id', 'year', 'genre'])
      .where('artist_id', '=', album.artistId)
      .where('title_key', '=', album.titleKey)
      .executeTakeFirstOrThrow();
    const year = album.year ?? row.year;
    const genre = album.genre ?? row.genre;
    if (year !== row.year || genre !== row.genre) {
      await this.db.kysely.updateTable('albums').set({ year, genre }).where('id', '=', row.id).execute();
    }
    return row.id;
  }

  async trackAtSourcePath(sourcePath: string): Promise<StoredPlace | undefined> {
    return this.db.kysely
      .selectFrom('tracks')
      .select(['id', 'artist_id', 'album_id', 'cover_path'])
      .where('source_path', '=', sourcePath)
      .orderBy('created_at')
      .executeTakeFirst();
  }

  /**
   * Writes what a re-read file says; the id, and with it plays, likes and collections, stay. The
   * file's bytes changed, so a finished (or failed) rendition of it is queued to be made again.
   */
  async updateTrackFile(id: string, change: Updateable<TracksTable>, now: number): Promise<void> {
    // One transaction: the new file's fields and the requeue of its rendition go together.
    await this.db.kysely.transaction().execute(async (trx) => {
      await trx
        .updateTable('preparation_jobs')
        .set({
          status: 'queued',
          error: null,
          rendition_path: null,
          claimed_by: null,
          claimed_at: null,
          retry_at: null,
          updated_at: now,
        })
        .where('track_id', '=', id)
        .where('status', 'in', ['ready', 'failed'])
        .execute();
      await trx.updateTable('tracks').set(change).where('id', '=', id).execute();
    });
  }

  /** Removes the album, then the artists, when no track or album names them any more. */
  async removeIfUnused(albumId: string | null, artistIds: (string | null)[]): Promise<void> {
    const { kysely } = this.db;
    if (albumId) {
      await kysely
        .deleteFrom('albums')
        .where('id', '=', albumId)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb.selectFrom('tracks').select('tracks.id').whereRef('tracks.album_id', '=', 'albums.id'),
            ),
          ),
        )
        .execute();
    }
    for (const artistId of new Set(artistIds)) {
      if (!artistId) continue;
      await kysely
        .deleteFrom('artists')
        .where('id', '=', artistId)
        .where((eb) =>
          eb.and([
            eb.not(
              eb.exists(
                eb.selectFrom('tracks').select('tracks.id').whereRef('tracks.artist_id', '=', 'artists.id'),
              ),
            ),
            eb.not(
              eb.exists(
                eb.selectFrom('albums').select('albums.id').whereRef('albums.artist_id', '=', 'artists.id'),
              ),
            ),
          ]),
        )
        .execute();
    }
  }

  async artistOfAlbum(albumId: string): Promise<string | null> {
    const row = await this.db.kysely
      .selectFrom('albums')
      .select('artist_id')
      .where('id', '=', albumId)
      .executeTakeFirst();
    return row?.artist_id ?? null;
  }
}
