import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../database.js';
import type { Database } from '../schema.js';

// Reads of the catalogue as artists and albums. Names sort by their folded keys in byte order,
// so both dialects list A to Z alike; search terms hold only letters and digits (searchTerms),
// so they match word prefixes of the keys with LIKE and no wildcard of their own.

export interface ArtistRow {
  id: string;
  name: string;
  sort_key: string;
  album_count: number;
  track_count: number;
}

export interface AlbumRow {
  id: string;
  title: string;
  artist_id: string;
  artist_name: string;
  year: number | null;
  genre: string | null;
  track_count: number;
  duration_seconds: number;
  play_count: number;
  /** The first track (disc and track order) with a cover, whose cover is the album's. */
  cover_track_id: string | null;
  cover_hash: string | null;
  created_at: number;
}

/** Where a track sits in the catalogue, for apps that show albums and track numbers. */
export interface TrackPlaceRow {
  id: string;
  album_id: string | null;
  artist_id: string | null;
  track_number: number | null;
  disc_number: number | null;
  year: number | null;
  genre: string | null;
}

export type AlbumSort = 'newest' | 'name' | 'most_played' | 'year' | 'artist' | 'random';

export interface AlbumFilter {
  genre?: string;
  year?: number;
  /** Inclusive; either way round. */
  years?: { from: number; to: number };
}

export interface GenreRow {
  name: string;
  album_count: number;
  /** Tracks tagged with the genre themselves. */
  track_count: number;
}

/** Disc, then track number; unnumbered tracks last, in the order they came. */
const TRACK_ORDER = [
  sql`coalesce(disc_number, 1)`,
  sql`coalesce(track_number, 1000000)`,
  sql`created_at`,
  sql`id`,
] as const;

const QUALIFIED_TRACK_ORDER = [
  sql`coalesce(tracks.disc_number, 1)`,
  sql`coalesce(tracks.track_number, 1000000)`,
  sql`tracks.created_at`,
  sql`tracks.id`,
] as const;

const wordPrefix = (key: ReturnType<typeof sql>, term: string) =>
  sql<boolean>`(' ' || ${key}) LIKE ${`% ${term}%`}`;

export class CatalogueBrowseRepository {
  constructor(private readonly db: Db) {}

  async artistCount(): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('artists')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** How many artists' keys start with each first character, in A to Z order. */
  async artistFirstCharacters(): Promise<{ first: string; count: number }[]> {
    const first = sql<string>`substr(sort_key, 1, 1)`;
    const rows = await this.db.kysely
      .selectFrom('artists')
      .select([first.as('first'), (eb) => eb.fn.countAll<number>().as('count')])
      .groupBy(first)
      .orderBy(this.db.kysely.dynamic.ref('first'))
      .execute();
    return rows
      .map((r) => ({ first: r.first, count: Number(r.count) }))
      .sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  }

  /** A page of artists A to Z: the page's ids first, then the counts of those alone. */
  async artists(limit: number, offset: number): Promise<ArtistRow[]> {
    const ids = (
      await this.db.kysely
        .selectFrom('artists')
        .select('id')
        .orderBy(this.db.byteOrder('artists.sort_key'))
        .orderBy('artists.id')
        .limit(limit)
        .offset(offset)
        .execute()
    ).map((r) => r.id);
    if (ids.length === 0) return [];
    const rows = numbered(await this.artistQuery().where('artists.id', 'in', ids).execute());
    return inOrderOf(ids, rows);
  }

  async artist(id: string): Promise<ArtistRow | undefined> {
    const rows = await this.artistQuery().where('artists.id', '=', id).execute();
    return numbered(rows)[0];
  }

  /**
   * Artists with every term as a word prefix of their name, those starting with the first term
   * first: the ids by a light query, then the counts of those alone.
   */
  async searchArtists(terms: readonly string[], limit: number): Promise<ArtistRow[]> {
    if (terms.length === 0) return [];
    let page = this.db.kysely.selectFrom('artists').select('artists.id');
    for (const term of terms) page = page.where(wordPrefix(sql.ref('artists.sort_key'), term));
    const ids = (
      await page
        .orderBy(sql`CASE WHEN artists.sort_key LIKE ${`${terms[0]}%`} THEN 0 ELSE 1 END`)
        .orderBy(this.db.byteOrder('artists.sort_key'))
        .orderBy('artists.id')
        .limit(limit)
        .execute()
    ).map((r) => r.id);
    if (ids.length === 0) return [];
    const rows = numbered(await this.artistQuery().where('artists.id', 'in', ids).execute());
    return inOrderOf(ids, rows);
  }

  /** The artist's own albums, newest year first. */
  async albumsOf(artistId: string): Promise<AlbumRow[]> {
    return this.albumQuery()
      .where('albums.artist_id', '=', artistId)
      .orderBy(sql`coalesce(albums.year, 0)`, 'desc')
      .orderBy(this.db.byteOrder('albums.sort_key'))
      .orderBy('albums.id')
      .execute()
      .then(numberedAlbums);
  }

  /** Other artists' albums (compilations, say) with tracks of this artist. */
  async albumsAppearingOn(artistId: string): Promise<AlbumRow[]> {
    return this.albumQuery()
      .where('albums.artist_id', '<>', artistId)
      .where('albums.id', 'in', (eb) =>
        eb.selectFrom('tracks as own').select('own.album_id').where('own.artist_id', '=', artistId),
      )
      .orderBy(sql`coalesce(albums.year, 0)`, 'desc')
      .orderBy(this.db.byteOrder('albums.sort_key'))
      .orderBy('albums.id')
      .execute()
      .then(numberedAlbums);
  }

  async mostPlayedTrackIdsOf(artistId: string, limit: number): Promise<string[]> {
    const rows = await this.db.kysely
      .selectFrom('tracks')
      .select('id')
      .where('artist_id', '=', artistId)
      .orderBy('play_count', 'desc')
      .orderBy('like_count', 'desc')
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => r.id);
  }

  /**
   * Every track of the artist's own albums (newest year first, then by title; disc and track
   * order within), then their tracks on other artists' albums in the same order, then their
   * tracks on no album in the order they came.
   */
  async artistTrackIds(artistId: string, limit: number, offset: number): Promise<string[]> {
    let query = this.artistTracks(artistId)
      .select('tracks.id')
      .orderBy(
        sql`CASE WHEN albums.artist_id = ${artistId} THEN 0 WHEN albums.id IS NOT NULL THEN 1 ELSE 2 END`,
      )
      .orderBy(sql`coalesce(albums.year, 0)`, 'desc')
      .orderBy(this.db.byteOrder('albums.sort_key'))
      .orderBy('albums.id');
    for (const order of QUALIFIED_TRACK_ORDER) query = query.orderBy(order);
    const rows = await query.limit(limit).offset(offset).execute();
    return rows.map((r) => r.id);
  }

  async artistTrackCount(artistId: string): Promise<number> {
    const row = await this.artistTracks(artistId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async album(id: string): Promise<AlbumRow | undefined> {
    const rows = await this.albumQuery().where('albums.id', '=', id).execute();
    return numberedAlbums(rows)[0];
  }

  async albumTrackIds(albumId: string): Promise<string[]> {
    let query = this.db.kysely.selectFrom('tracks').select('id').where('album_id', '=', albumId);
    for (const order of TRACK_ORDER) query = query.orderBy(order);
    return (await query.execute()).map((r) => r.id);
  }

  async albumCount(filter: AlbumFilter): Promise<number> {
    const row = await this.filtered(this.db.kysely.selectFrom('albums'), filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * A page of albums: the page's ids first, by a light query, then the summaries of those alone.
   */
  async albums(sort: AlbumSort, filter: AlbumFilter, limit: number, offset: number): Promise<AlbumRow[]> {
    let page = this.filtered(this.db.kysely.selectFrom('albums'), filter).select('albums.id');
    if (sort === 'newest') page = page.orderBy('albums.created_at', 'desc');
    if (sort === 'year') {
      const ascending = filter.years !== undefined && filter.years.from <= filter.years.to;
      page = page.orderBy(sql`coalesce(albums.year, 0)`, ascending ? 'asc' : 'desc');
    }
    if (sort === 'random') page = page.orderBy(sql`random()`);
    if (sort === 'artist') {
      page = page
        .innerJoin('artists', 'artists.id', 'albums.artist_id')
        .orderBy(this.db.byteOrder('artists.sort_key'));
    }
    // Stored on the album (015_album_plays), so the index albums_plays serves the order.
    if (sort === 'most_played') page = page.orderBy('albums.play_count', 'desc');
    const ids = (
      await page
        .orderBy(this.db.byteOrder('albums.sort_key'))
        .orderBy('albums.id')
        .limit(limit)
        .offset(offset)
        .execute()
    ).map((r) => r.id);
    if (ids.length === 0) return [];
    const rows = numberedAlbums(await this.albumQuery().where('albums.id', 'in', ids).execute());
    return inOrderOf(ids, rows);
  }

  /**
   * Albums with every term as a word prefix of their title or their artist's name: the ids by a
   * light query, then the summaries of those alone.
   */
  async searchAlbums(terms: readonly string[], limit: number): Promise<AlbumRow[]> {
    if (terms.length === 0) return [];
    // A term (letters and digits only) is a word prefix of the title or of the artist's name;
    // the artists are matched once each, not again beside each of their albums.
    let page = this.db.kysely.selectFrom('albums').select('albums.id');
    for (const term of terms) {
      page = page.where((eb) =>
        eb.or([
          wordPrefix(sql.ref('albums.sort_key'), term),
          eb(
            'albums.artist_id',
            'in',
            eb
              .selectFrom('artists')
              .select('artists.id')
              .where(wordPrefix(sql.ref('artists.sort_key'), term)),
          ),
        ]),
      );
    }
    const ids = (
      await page
        .orderBy(sql`CASE WHEN albums.sort_key LIKE ${`${terms[0]}%`} THEN 0 ELSE 1 END`)
        .orderBy(this.db.byteOrder('albums.sort_key'))
        .orderBy('albums.id')
        .limit(limit)
        .execute()
    ).map((r) => r.id);
    if (ids.length === 0) return [];
    const rows = numberedAlbums(await this.albumQuery().where('albums.id', 'in', ids).execute());
    return inOrderOf(ids, rows);
  }

  /** Each genre with its albums, A to Z: what the browse page shows, read from albums alone. */
  async albumGenres(): Promise<Omit<GenreRow, 'track_count'>[]> {
    const rows = await this.db.kysely
      .selectFrom('albums')
      .select(['genre', (eb) => eb.fn.countAll<number>().as('album_count')])
      .where('genre', 'is not', null)
      .groupBy('genre')
      .orderBy(this.db.byteOrder('genre'))
      .execute();
    return rows.map((r) => ({ name: r.genre ?? '', album_count: Number(r.album_count) }));
  }

  /** As albumGenres, with the tracks tagged with each (counted on the index tracks_genre). */
  async genres(): Promise<GenreRow[]> {
    const rows = await this.db.kysely
      .selectFrom('albums')
      .select([
        'genre',
        (eb) => eb.fn.countAll<number>().as('album_count'),
        sql<number>`(SELECT count(*) FROM tracks t WHERE t.genre = albums.genre)`.as('track_count'),
      ])
      .where('genre', 'is not', null)
      .groupBy('genre')
      .orderBy(this.db.byteOrder('genre'))
      .execute();
    return rows.map((r) => ({
      name: r.genre ?? '',
      album_count: Number(r.album_count),
      track_count: Number(r.track_count),
    }));
  }

  /** Tracks tagged with the genre, newest first. */
  async trackIdsOfGenre(genre: string, limit: number, offset: number): Promise<string[]> {
    const rows = await this.db.kysely
      .selectFrom('tracks')
      .select('id')
      .where('genre', '=', genre)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => r.id);
  }

  async trackPlaces(ids: readonly string[]): Promise<TrackPlaceRow[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.kysely
      .selectFrom('tracks')
      .select(['id', 'album_id', 'artist_id', 'track_number', 'disc_number', 'year', 'genre'])
      .where('id', 'in', ids)
      .execute();
    const whole = (n: number | null) => (n === null ? null : Number(n));
    return rows.map((r) => ({
      ...r,
      track_number: whole(r.track_number),
      disc_number: whole(r.disc_number),
      year: whole(r.year),
    }));
  }

  private filtered<Q extends SelectQueryBuilder<Database, 'albums', object>>(
    query: Q,
    filter: AlbumFilter,
  ): Q {
    let filtered = query;
    if (filter.genre !== undefined) filtered = filtered.where('albums.genre', '=', filter.genre) as Q;
    if (filter.year !== undefined) filtered = filtered.where('albums.year', '=', filter.year) as Q;
    if (filter.years !== undefined) {
      const { from, to } = filter.years;
      filtered = filtered
        .where('albums.year', '>=', Math.min(from, to))
        .where('albums.year', '<=', Math.max(from, to)) as Q;
    }
    return filtered;
  }

  private artistTracks(artistId: string) {
    return this.db.kysely
      .selectFrom('tracks')
      .leftJoin('albums', 'albums.id', 'tracks.album_id')
      .where((eb) => eb.or([eb('albums.artist_id', '=', artistId), eb('tracks.artist_id', '=', artistId)]));
  }

  private artistQuery() {
    return this.db.kysely
      .selectFrom('artists')
      .select([
        'artists.id',
        'artists.name',
        'artists.sort_key',
        sql<number>`(SELECT count(*) FROM albums a WHERE a.artist_id = artists.id)`.as('album_count'),
        sql<number>`(SELECT count(*) FROM tracks t WHERE t.artist_id = artists.id)`.as('track_count'),
      ]);
  }

  private albumQuery() {
    // The artist's name by its key, row by row: a page of albums is small, and a join made
    // PostgreSQL read and hash every artist for it.
    return this.db.kysely.selectFrom('albums').select((eb) => [
      'albums.id',
      'albums.title',
      'albums.artist_id',
      sql<string>`(SELECT ar.name FROM artists ar WHERE ar.id = albums.artist_id)`.as('artist_name'),
      'albums.year',
      'albums.genre',
      'albums.created_at',
      eb
        .selectFrom('tracks')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('tracks.album_id', '=', 'albums.id')
        .as('track_count'),
      sql<number>`(SELECT coalesce(sum(t.duration_seconds), 0) FROM tracks t WHERE t.album_id = albums.id)`.as(
        'duration_seconds',
      ),
      'albums.play_count',
      sql<string | null>`(SELECT t.id FROM tracks t WHERE t.album_id = albums.id AND t.cover_hash IS NOT NULL
          ORDER BY coalesce(t.disc_number, 1), coalesce(t.track_number, 1000000), t.created_at, t.id LIMIT 1)`.as(
        'cover_track_id',
      ),
      sql<
        string | null
      >`(SELECT t.cover_hash FROM tracks t WHERE t.album_id = albums.id AND t.cover_hash IS NOT NULL
          ORDER BY coalesce(t.disc_number, 1), coalesce(t.track_number, 1000000), t.created_at, t.id LIMIT 1)`.as(
        'cover_hash',
      ),
      // The album's cover is that of its first track (in disc and track order) with one.
    ]);
  }
}

/** The rows in the order of their ids; an id gone meanwhile is left out. */
function inOrderOf<R extends { id: string }>(ids: readonly string[], rows: R[]): R[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

const numbered = (
  rows: { id: string; name: string; sort_key: string; album_count: unknown; track_count: unknown }[],
) => rows.map((r) => ({ ...r, album_count: Number(r.album_count), track_count: Number(r.track_count) }));

const numberedAlbums = (rows: (Omit<AlbumRow, 'track_count'> & { track_count: unknown })[]): AlbumRow[] =>
  rows.map((r) => ({
    ...r,
    year: r.year === null ? null : Number(r.year),
    created_at: Number(r.created_at),
    track_count: Number(r.track_count),
    duration_seconds: Number(r.duration_seconds),
    play_count: Number(r.play_count),
  }));
