// Reading the catalogue's answers (artists, albums, genres) into the records the browse pages
// show. A malformed answer throws, so the page keeps what it showed and offers a retry.
import {
  isJsonObject,
  readCount,
  readInteger,
  readObjectBody,
  textOf,
  textOr,
  UnexpectedBodyError,
  type JsonValue,
} from '../../core/network/jsonRules';
import { normalizeTrackList, type TrackList } from '../../features/tracks/trackRecords';

export interface ArtistItem {
  id: string;
  name: string;
  /**
   * The heading the artist is grouped under; readArtist falls back to "#".
   */
  indexLetter: string;
  albumCount: number;
  trackCount: number;
}

export interface AlbumItem {
  id: string;
  title: string;
  artistId: string;
  artistName: string;
  /**
   * Null stands for no usable year, and albumLine then leaves the year out.
   */
  year: number | null;
  genre: string;
  trackCount: number;
  durationSeconds: number;
  coverUrl: string;
}

export interface GenreItem {
  name: string;
  albumCount: number;
}

/**
 * One slice of the artist list. The total is the server's count and can be larger than the number
 * of artists in the slice, which tells a page that there is more to load.
 */
export interface ArtistsPage {
  artists: ArtistItem[];
  total: number;
  index: { letter: string; offset: number }[];
}

/**
 * The artist's own fields sit at the top level of the answer beside the lists, so one object is
 * read both as an ArtistItem and as the holder of its albums and tracks.
 */
export interface ArtistDetail extends ArtistItem {
  albums: AlbumItem[];
  appearsOn: AlbumItem[];
  topTracks: TrackList;
}

export interface AlbumDetail extends AlbumItem {
  tracks: TrackList;
}

/**
 * A missing or null list counts as empty, but any other non-list throws. One bad entry fails the
 * whole list, since nothing here catches what the reader throws. The reader is handed straight to
 * map, which also passes the index and the array, so it must not gain an optional second
 * parameter.
 */
function listOf<T>(value: JsonValue | undefined, read: (item: JsonValue) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UnexpectedBodyError('A catalogue list must be a list.');
  return value.map(read);
}

/**
 * Narrows the type for the readers, which can then look up fields without a cast. Arrays, texts
 * and numbers are meant to fail here, not turn into records full of fallbacks.
 */
function objectOf(value: JsonValue): Record<string, JsonValue> {
  if (!isJsonObject(value)) throw new UnexpectedBodyError('Every catalogue entry must be a JSON object.');
  return value;
}

/**
 * Also used by readArtistDetail on the whole answer, so it must ignore keys it doesn't know.
 */
export function readArtist(value: JsonValue): ArtistItem {
  const artist = objectOf(value);
  return {
    id: textOf(artist.id),
    name: textOr(artist.name, 'Unknown artist'),
    indexLetter: textOr(artist.index_letter, '#'),
    albumCount: readCount(artist.album_count),
    trackCount: readCount(artist.track_count),
  };
}

/**
 * The one reader for albums in lists, in search answers and on the album page, so a field added
 * here reaches all of them.
 */
export function readAlbum(value: JsonValue): AlbumItem {
  const album = objectOf(value);
  return {
    id: textOf(album.id),
    title: textOr(album.title, 'Untitled album'),
    artistId: textOf(album.artist_id),
    artistName: textOr(album.artist_name, 'Unknown artist'),
    year: readInteger(album.year),
    genre: textOf(album.genre),
    trackCount: readCount(album.track_count),
    durationSeconds: readCount(album.duration_seconds),
    coverUrl: textOf(album.cover_image_url),
  };
}

export function readArtistsPage(body: unknown): ArtistsPage {
  const page = readObjectBody(body);
  return {
    artists: listOf(page.results, readArtist),
    total: readCount(page.total),
    index: listOf(page.index, (entry) => {
      const item = objectOf(entry);
      return { letter: textOf(item.letter), offset: readCount(item.offset) };
    }),
  };
}

/**
 * The tracks are wrapped as a results object because normalizeTrackList takes a list answer, not a
 * bare array. Missing or null top tracks become an empty list.
 */
export function readArtistDetail(body: unknown): ArtistDetail {
  const artist = readObjectBody(body);
  return {
    ...readArtist(artist),
    albums: listOf(artist.albums, readAlbum),
    appearsOn: listOf(artist.appears_on, readAlbum),
    topTracks: normalizeTrackList({ results: artist.top_tracks ?? [] }),
  };
}

/**
 * The tracks come from the album's own "tracks" key and are wrapped in the same way as an artist's
 * top tracks.
 */
export function readAlbumDetail(body: unknown): AlbumDetail {
  const album = readObjectBody(body);
  return { ...readAlbum(album), tracks: normalizeTrackList({ results: album.tracks ?? [] }) };
}

export function readAlbumsPage(body: unknown): { albums: AlbumItem[]; total: number } {
  const page = readObjectBody(body);
  return { albums: listOf(page.results, readAlbum), total: readCount(page.total) };
}

/**
 * Either half may be absent from the answer and is then empty, so a search that finds only artists
 * is still a valid one.
 */
export function readCatalogueSearch(body: unknown): { artists: ArtistItem[]; albums: AlbumItem[] } {
  const answer = readObjectBody(body);
  return { artists: listOf(answer.artists, readArtist), albums: listOf(answer.albums, readAlbum) };
}

export function readGenres(body: unknown): GenreItem[] {
  return listOf(readObjectBody(body).results, (entry) => {
    const genre = objectOf(entry);
    return { name: textOf(genre.name), albumCount: readCount(genre.album_count) };
  });
}

/**
 * Only exactly 1 takes the singular, so zero reads "0 songs".
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** Under an artist's name: "2 albums · 5 songs". */
export function artistLine(artist: Pick<ArtistItem, 'albumCount' | 'trackCount'>): string {
  const songs = plural(artist.trackCount, 'song', 'songs');
  // An artist without albums of their own gets no "0 albums": with 0 albums and 1 track the line
  // is just "1 song".
  return artist.albumCount > 0 ? `${plural(artist.albumCount, 'album', 'albums')} · ${songs}` : songs;
}

/** Under an album's title on its page: "2019 · Jazz · 3 songs". */
export function albumLine(album: Pick<AlbumItem, 'year' | 'genre' | 'trackCount'>): string {
  // Absent parts become empty texts and are filtered out before joining, so no separator is left
  // dangling. A null year with genre "Jazz" and 3 tracks gives "Jazz · 3 songs". The song count is
  // always there, so the line is never empty.
  return [
    album.year === null ? '' : String(album.year),
    album.genre,
    plural(album.trackCount, 'song', 'songs'),
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

export function genreLine(genre: GenreItem): string {
  return plural(genre.albumCount, 'album', 'albums');
}
