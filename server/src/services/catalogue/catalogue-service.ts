/*
 * Turns rows of the browse repository into the answers of the browse pages and the catalogue
 * search. Where the answer holds tracks, the repository gives only their ids, and the track
 * objects turn these into full tracks for one listener. Artist and album rows go through one
 * mapper each, so a summary has the same shape in a list, on its own page and in search results.
 * An unknown id on the artist, album or track place lookups ends in a NotFoundError. The service
 * keeps nothing between calls but its dependencies, which the factory at the end wires over one
 * database.
 */
import type { AppContext } from '../../context.js';
import {
  CatalogueBrowseRepository,
  type AlbumFilter,
  type AlbumRow,
  type AlbumSort,
  type ArtistRow,
  type GenreRow,
} from '../../db/repositories/catalogue-browse.js';
import { TracksRepository } from '../../db/repositories/tracks.js';
import { InvalidRequestError, NotFoundError } from '../errors.js';
import { coverImageUrl, TrackObjects, type TrackObject } from '../library/track-object.js';
import { indexLetter } from './catalogue-names.js';
import { searchTerms } from './search-text.js';

// The catalogue as artists, albums and genres: what the browse pages show. Album tracks and an
// artist's most played come as the usual track objects, with this listener's flags.

export const TOP_TRACKS = 10;
export const SEARCH_LIMIT = 20;

export interface ArtistSummary {
  id: string;
  name: string;
  index_letter: string;
  album_count: number;
  track_count: number;
}

export interface AlbumSummary {
  id: string;
  title: string;
  artist_id: string;
  artist_name: string;
  year: number | null;
  genre: string | null;
  track_count: number;
  duration_seconds: number;
  play_count: number;
  cover_image_url: string;
  /** When the album came into the catalogue. */
  created_at: number;
}

/**
 * Only the results depend on the limit and offset; the total and the index describe the whole list
 * on each page, so a client can jump to a letter it has not loaded.
 */
export interface ArtistsPage {
  results: ArtistSummary[];
  total: number;
  /** Where each index letter's artists start in the whole A to Z list. */
  index: { letter: string; offset: number }[];
}

export interface ArtistAnswer extends ArtistSummary {
  albums: AlbumSummary[];
  /** Albums of other artists (compilations) with tracks of this one. */
  appears_on: AlbumSummary[];
  top_tracks: TrackObject[];
}

export interface AlbumAnswer extends AlbumSummary {
  tracks: TrackObject[];
}

/** Where a track sits: its album's and its artist's pages (null when it has none). */
export interface TrackPlace {
  id: string;
  album_id: string | null;
  artist_id: string | null;
}

export interface CatalogueDeps {
  browse: CatalogueBrowseRepository;
  trackObjects: TrackObjects;
  publicUrl: string;
}

export class CatalogueService {
  constructor(private readonly deps: CatalogueDeps) {}

  async artists(limit: number, offset: number): Promise<ArtistsPage> {
    const { browse } = this.deps;
    const [rows, total, firsts] = await Promise.all([
      browse.artists(limit, offset),
      browse.artistCount(),
      browse.artistFirstCharacters(),
    ]);
    const index: ArtistsPage['index'] = [];
    // Running count of the artists in the groups before this one. It matches the list only if the
    // groups come in the same order as the artists do. With groups "1" (2 artists), "3" (1), "a"
    // (4) and "b" (1), the index is # at 0, A at 3 and B at 7.
    let offsetOfFirst = 0;
    for (const { first, count } of firsts) {
      const letter = indexLetter(first);
      // Several first characters can share '#', and only the first of them makes an entry. The
      // offset still grows by the count of each group, or the letters after it would point too
      // early.
      if (!index.some((entry) => entry.letter === letter)) index.push({ letter, offset: offsetOfFirst });
      offsetOfFirst += count;
    }
    return { results: rows.map(artistSummary), total, index };
  }

  async artist(listenerId: string, id: string): Promise<ArtistAnswer> {
    const { browse } = this.deps;
    const artist = await browse.artist(id);
    // Checked before the other queries, so an unknown id is told apart from an artist who merely
    // has no albums or plays.
    if (!artist) throw new NotFoundError('Artist not found.');
    const [albums, appearsOn, topIds] = await Promise.all([
      browse.albumsOf(id),
      browse.albumsAppearingOn(id),
      browse.mostPlayedTrackIdsOf(id, TOP_TRACKS),
    ]);
    return {
      ...artistSummary(artist),
      albums: albums.map((row) => this.albumSummary(row)),
      appears_on: appearsOn.map((row) => this.albumSummary(row)),
      top_tracks: await this.deps.trackObjects.forIds(listenerId, topIds),
    };
  }

  /** A page of all the artist's tracks, as the artist page plays them (see artistTrackIds). */
  async artistTracks(
    listenerId: string,
    id: string,
    limit: number,
    offset: number,
  ): Promise<{ results: TrackObject[]; total: number }> {
    const { browse } = this.deps;
    if (!(await browse.artist(id))) throw new NotFoundError('Artist not found.');
    // The count takes no limit or offset: it is the total over all pages, not the size of this
    // one.
    const [ids, total] = await Promise.all([
      browse.artistTrackIds(id, limit, offset),
      browse.artistTrackCount(id),
    ]);
    return { results: await this.deps.trackObjects.forIds(listenerId, ids), total };
  }

  async album(listenerId: string, id: string): Promise<AlbumAnswer> {
    const { browse } = this.deps;
    const album = await browse.album(id);
    if (!album) throw new NotFoundError('Album not found.');
    const tracks = await this.deps.trackObjects.forIds(listenerId, await browse.albumTrackIds(id));
    return { ...this.albumSummary(album), tracks };
  }

  async trackPlace(id: string): Promise<TrackPlace> {
    // The lookup takes a list of ids, so a single one is wrapped and the first row unpacked. No
    // row means an unknown track; a track without an album still has a row, with null in it.
    const [place] = await this.deps.browse.trackPlaces([id]);
    if (!place) throw new NotFoundError('Track not found.');
    return { id: place.id, album_id: place.album_id, artist_id: place.artist_id };
  }

  async albums(
    sort: AlbumSort,
    filter: AlbumFilter,
    limit: number,
    offset: number,
  ): Promise<{ results: AlbumSummary[]; total: number }> {
    const { browse } = this.deps;
    // Page and count must get the same filter, or the total would not fit the list. The sort
    // changes only the order, so the count does without it.
    const [rows, total] = await Promise.all([
      browse.albums(sort, filter, limit, offset),
      browse.albumCount(filter),
    ]);
    return { results: rows.map((row) => this.albumSummary(row)), total };
  }

  async genres(): Promise<{ results: { name: string; album_count: number }[] }> {
    // The counts here are of albums, not tracks, so they can differ from those of
    // genresWithTracks.
    return { results: await this.deps.browse.albumGenres() };
  }

  /** As genres, with how many tracks are tagged with each. */
  async genresWithTracks(): Promise<GenreRow[]> {
    return this.deps.browse.genres();
  }

  async genreTracks(
    listenerId: string,
    genre: string,
    limit: number,
    offset: number,
  ): Promise<TrackObject[]> {
    const ids = await this.deps.browse.trackIdsOfGenre(genre, limit, offset);
    return this.deps.trackObjects.forIds(listenerId, ids);
  }

  /** The track whose cover is the album's, if it has one; undefined for an unknown album. */
  async albumCoverTrack(albumId: string): Promise<string | null | undefined> {
    const album = await this.deps.browse.album(albumId);
    return album === undefined ? undefined : album.cover_track_id;
  }

  async search(query: string): Promise<{ artists: ArtistSummary[]; albums: AlbumSummary[] }> {
    // Refuses a query of nothing but white space before any terms are made or the database is
    // asked.
    if (query.trim() === '') throw new InvalidRequestError('Enter something to search for.');
    const terms = searchTerms(query);
    const { browse } = this.deps;
    // The limit goes to each query on its own, so one search can bring up to 20 artists and 20
    // albums.
    const [artists, albums] = await Promise.all([
      browse.searchArtists(terms, SEARCH_LIMIT),
      browse.searchAlbums(terms, SEARCH_LIMIT),
    ]);
    return { artists: artists.map(artistSummary), albums: albums.map((row) => this.albumSummary(row)) };
  }

  /**
   * Reads the public URL through this, so callers wrap it in an arrow function; handed to map
   * bare, it would lose its instance. The cover address is built from the track that lends the
   * album its cover, and the field stays a string, never null, when there is no such track.
   */
  private albumSummary(row: AlbumRow): AlbumSummary {
    return {
      id: row.id,
      title: row.title,
      artist_id: row.artist_id,
      artist_name: row.artist_name,
      year: row.year,
      genre: row.genre,
      track_count: row.track_count,
      duration_seconds: row.duration_seconds,
      play_count: row.play_count,
      created_at: row.created_at,
      cover_image_url: row.cover_track_id
        ? coverImageUrl(this.deps.publicUrl, row.cover_track_id, row.cover_hash)
        : '',
    };
  }
}

/**
 * The letter comes from the sort key, not the shown name, so a key of "zoe" lists Zoë under Z. The
 * index in artists() uses the same letter function, which keeps a row's letter in step with the
 * index entry it falls under.
 */
function artistSummary(row: ArtistRow): ArtistSummary {
  return {
    id: row.id,
    name: row.name,
    index_letter: indexLetter(row.sort_key),
    album_count: row.album_count,
    track_count: row.track_count,
  };
}

/**
 * Track objects and album summaries get the same public URL, so covers of tracks and of albums
 * share one base address.
 */
export function createCatalogueService(ctx: AppContext): CatalogueService {
  const tracks = new TracksRepository(ctx.db);
  return new CatalogueService({
    browse: new CatalogueBrowseRepository(ctx.db),
    trackObjects: new TrackObjects(tracks, ctx.config.publicUrl),
    publicUrl: ctx.config.publicUrl,
  });
}
