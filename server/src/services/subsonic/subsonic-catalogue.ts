import type { AppContext } from '../../context.js';
import type { AlbumFilter, AlbumSort } from '../../db/repositories/catalogue-browse.js';
import { createCatalogueService, type CatalogueService } from '../catalogue/catalogue-service.js';
import { missingParameter, SUBSONIC_CODE, SubsonicError } from './subsonic-error.js';
import type { Page, SubsonicMusic } from './subsonic-music.js';
import { toAlbum, toArtist, type SubsonicChild } from './subsonic-shapes.js';

// The Subsonic methods that browse artists, albums and genres, on the catalogue service our
// own browse pages use.

/** getArtists and getIndexes answer every artist at once; a catalogue past this is cut here. */
export const ARTISTS_MAX = 10000;

/** getAlbumList2's types, as our album sorts and filters. */
export type AlbumListType =
  | 'random'
  | 'newest'
  | 'frequent'
  | 'recent'
  | 'starred'
  | 'highest'
  | 'alphabeticalByName'
  | 'alphabeticalByArtist'
  | 'byYear'
  | 'byGenre';

export interface AlbumListAsk {
  type: string;
  fromYear?: number;
  toYear?: number;
  genre?: string;
}

// No album plays are kept by time, so "recently played" lists the newest albums; albums can be
// neither starred nor rated, so "starred" and "highest" list none.
const NONE: readonly string[] = ['starred', 'highest'];
const SORT_OF: Partial<Record<AlbumListType, AlbumSort>> = {
  random: 'random',
  newest: 'newest',
  frequent: 'most_played',
  recent: 'newest',
  alphabeticalByName: 'name',
  alphabeticalByArtist: 'artist',
};

export class SubsonicCatalogue {
  constructor(
    private readonly catalogue: CatalogueService,
    private readonly music: SubsonicMusic,
    private readonly now: () => number,
  ) {}

  async artists() {
    return { artists: { ignoredArticles: '', index: await this.lettered() } };
  }

  /** The older shape of the same list. Anything may have changed, so it is always "now". */
  async indexes() {
    return { indexes: { ignoredArticles: '', lastModified: this.now(), index: await this.lettered() } };
  }

  async artist(listenerId: string, id: string) {
    const artist = await this.catalogue.artist(listenerId, id);
    return { artist: { ...toArtist(artist), album: artist.albums.map(toAlbum) } };
  }

  async album(listenerId: string, id: string) {
    const album = await this.catalogue.album(listenerId, id);
    return { album: { ...toAlbum(album), song: await this.music.children(listenerId, album.tracks) } };
  }

  async artistInfo(listenerId: string, id: string) {
    await this.catalogue.artist(listenerId, id);
    return { artistInfo2: {} };
  }

  async albumInfo(listenerId: string, id: string) {
    await this.catalogue.album(listenerId, id);
    return { albumInfo: {} };
  }

  async albumList(ask: AlbumListAsk, page: Page) {
    const list = (album: SubsonicChild[]) => ({ albumList2: { album } });
    const type = ask.type as AlbumListType;
    if (NONE.includes(type)) return list([]);
    let sort: AlbumSort;
    const filter: AlbumFilter = {};
    if (type === 'byYear') {
      if (ask.fromYear === undefined) throw missingParameter('fromYear');
      if (ask.toYear === undefined) throw missingParameter('toYear');
      sort = 'year';
      filter.years = { from: ask.fromYear, to: ask.toYear };
    } else if (type === 'byGenre') {
      if (ask.genre === undefined || ask.genre === '') throw missingParameter('genre');
      sort = 'name';
      filter.genre = ask.genre;
    } else {
      const known = Object.hasOwn(SORT_OF, type) ? SORT_OF[type] : undefined;
      if (known === undefined) {
        throw new SubsonicError(SUBSONIC_CODE.generic, `Unknown list type '${ask.type}'.`);
      }
      sort = known;
    }
    const { results } = await this.catalogue.albums(sort, filter, page.count, page.offset);
    return list(results.map(toAlbum));
  }

  async genres() {
    const rows = await this.catalogue.genresWithTracks();
    return {
      genres: {
        genre: rows.map((g) => ({ value: g.name, songCount: g.track_count, albumCount: g.album_count })),
      },
    };
  }

  async songsByGenre(listenerId: string, genre: string, page: Page) {
    const tracks = await this.catalogue.genreTracks(listenerId, genre, page.count, page.offset);
    return { songsByGenre: { song: await this.music.children(listenerId, tracks) } };
  }

  /** Artists and albums found by our catalogue search (its first page), or A to Z and newest. */
  async search(query: string, artists: Page, albums: Page) {
    const text = query.trim() === '""' ? '' : query;
    const found =
      text.trim() === ''
        ? {
            artists: (await this.catalogue.artists(artists.count, artists.offset)).results,
            albums: (await this.catalogue.albums('newest', {}, albums.count, albums.offset)).results,
          }
        : await this.catalogue.search(text).then((answer) => ({
            artists: answer.artists.slice(artists.offset, artists.offset + artists.count),
            albums: answer.albums.slice(albums.offset, albums.offset + albums.count),
          }));
    return { artist: found.artists.map(toArtist), album: found.albums.map(toAlbum) };
  }

  /** The track whose cover an album id stands for; other ids are taken as tracks. */
  async coverTrack(id: string): Promise<string> {
    const track = await this.catalogue.albumCoverTrack(id);
    if (track === null) throw new SubsonicError(SUBSONIC_CODE.notFound, 'This album has no cover.');
    return track ?? id;
  }

  private async lettered() {
    const { results } = await this.catalogue.artists(ARTISTS_MAX, 0);
    const byLetter = new Map<string, SubsonicChild[]>();
    for (const artist of results) {
      const list = byLetter.get(artist.index_letter) ?? [];
      list.push(toArtist(artist));
      byLetter.set(artist.index_letter, list);
    }
    return [...byLetter].map(([name, artist]) => ({ name, artist }));
  }
}

export function createSubsonicCatalogue(ctx: AppContext, music: SubsonicMusic): SubsonicCatalogue {
  return new SubsonicCatalogue(createCatalogueService(ctx), music, () => ctx.now());
}
