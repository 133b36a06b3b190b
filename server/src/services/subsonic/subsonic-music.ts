/*
 * Answers Subsonic requests by calling the library, collections and preparation services and
 * shaping their results into response bodies. Library lists arrive as JSON text, are parsed, and
 * pass through `children`, which adds starring times and catalogue places before `toChild` shapes
 * each song. Playlist writes that carry songs run the ids through `checkTracks` first, so an
 * unknown id is refused before the playlist is touched. The class keeps no listener state: the
 * listener's id comes with each call and goes on to the services. Refusals leave as
 * `SubsonicError` or as the services' own `DomainError`, which `asSubsonicError` translates.
 */
import type { AppContext } from '../../context.js';
import { CatalogueBrowseRepository } from '../../db/repositories/catalogue-browse.js';
import { UsersRepository } from '../../db/repositories/users.js';
import { createCollectionsService, type CollectionsService } from '../collections/collections-service.js';
import { DomainError } from '../errors.js';
import { createLibraryService, type LibraryService } from '../library/library-service.js';
import type { TrackObject, TrackListText } from '../library/track-object.js';
import type { PreparationService } from '../preparation/preparation-service.js';
import { SUBSONIC_CODE, SubsonicError } from './subsonic-error.js';
import { toChild, toPlaylist, type SubsonicChild } from './subsonic-shapes.js';

/** A page of a list: how many and from where, already within the caps. */
export interface Page {
  count: number;
  offset: number;
}

// Lists read at most this far in (offset + count): our lists are built by ranked queries that
// read from the top, and a client paging deeper is syncing a catalogue by search.
export const PAGE_WINDOW_MAX = 5000;

/**
 * An undefined `name` or `comment` keeps the current value, while an empty string is written as it
 * stands. `removeIndexes` are zero-based positions in the playlist as it was before any of these
 * changes.
 */
export interface PlaylistChanges {
  name?: string;
  comment?: string;
  add: string[];
  removeIndexes: number[];
}

/**
 * The library hands lists over as JSON text. The cast checks nothing at run time, so this is for
 * text from our own services, not for request input.
 */
const parse = (text: TrackListText) => JSON.parse(text) as TrackObject[];

/** Our services' refusals in the protocol's codes. */
export function asSubsonicError(error: unknown): SubsonicError | undefined {
  if (error instanceof SubsonicError) return error;
  if (!(error instanceof DomainError)) return undefined;
  switch (error.kind) {
    case 'not-found':
      return new SubsonicError(SUBSONIC_CODE.notFound, error.message);
    case 'not-allowed':
      return new SubsonicError(SUBSONIC_CODE.notAllowed, error.message);
    case 'not-signed-in':
      return new SubsonicError(SUBSONIC_CODE.wrongCredentials, error.message);
    // These kinds have no closer code in this mapping, so the app can tell them apart only by the
    // message.
    case 'invalid-request':
    case 'invalid-field':
    case 'conflict':
    case 'too-large':
    case 'too-many':
    case 'unavailable':
      return new SubsonicError(SUBSONIC_CODE.generic, error.message);
  }
}

/**
 * The Subsonic methods of the catalogue, favourites, playlists and plays, on the same services
 * as our own routes. Answers are the bodies of `subsonic-response`, in the protocol's shapes.
 */
export class SubsonicMusic {
  constructor(
    private readonly library: LibraryService,
    private readonly collections: CollectionsService,
    private readonly preparation: PreparationService,
    private readonly users: UsersRepository,
    private readonly browse: CatalogueBrowseRepository,
  ) {}

  async song(listenerId: string, id: string) {
    // Asking for one id gives a list of one, or an empty list when the library does not find it;
    // `track` is then undefined.
    const [track] = parse(await this.library.tracksOf(listenerId, [id]));
    if (!track) throw new SubsonicError(SUBSONIC_CODE.notFound, 'Song not found.');
    return { song: (await this.children(listenerId, [track]))[0] };
  }

  async randomSongs(listenerId: string, size: number) {
    return {
      randomSongs: {
        song: await this.children(listenerId, parse(await this.library.random(listenerId, size))),
      },
    };
  }

  /** An empty query (or `""`, as some apps send) lists the whole catalogue, newest first. */
  async search3(listenerId: string, query: string, page: Page) {
    // The two quote characters are turned into an empty query here, since they would otherwise be
    // searched for as text.
    const text = query.trim() === '""' ? '' : query;
    // The library is asked for everything from the top to the end of the page, and the part before
    // `offset` is cut off afterwards. With offset 40 and count 20 it reads 60 and keeps the last
    // 20. With offset 4990 and count 20 the limit stops at 5000, so at most 10 songs come back;
    // from offset 5000 on the page is empty.
    const limit = Math.min(page.offset + page.count, PAGE_WINDOW_MAX);
    const found =
      text.trim() === ''
        ? await this.library.newest(listenerId, limit)
        : await (await this.library.search(listenerId, text, limit, '')).build();
    const tracks = parse(found).slice(page.offset, page.offset + page.count);
    // Artists and albums stay empty lists: a search through this method matches songs only.
    return { searchResult3: { artist: [], album: [], song: await this.children(listenerId, tracks) } };
  }

  async starred2(listenerId: string) {
    // The request has no paging, so the window's cap is the limit: a listener with more favourites
    // gets the first 5000 of the library's list.
    const tracks = parse(
      await (await this.library.list('favorites', listenerId, PAGE_WINDOW_MAX, '')).build(),
    );
    return { starred2: { artist: [], album: [], song: await this.children(listenerId, tracks) } };
  }

  async star(listenerId: string, ids: string[], on: boolean) {
    // One at a time and in the order given; a refusal for one id ends the loop and leaves the ids
    // before it changed.
    for (const id of ids) await this.library.setFavorite(listenerId, id, on);
    return {};
  }

  async playlists(listenerId: string) {
    const owner = await this.ownerName(listenerId);
    const rows = await this.collections.list(listenerId, 'playlist');
    const playlist: SubsonicChild[] = [];
    for (const row of rows) {
      // A row from the list lacks the length and cover that `toPlaylist` needs, so each playlist's
      // songs are read too. That costs one page read per playlist.
      const page = await this.collections.page(listenerId, 'playlist', row.id);
      playlist.push(toPlaylist(row, { owner, ...facts(page.results) }));
    }
    return { playlists: { playlist } };
  }

  async playlist(listenerId: string, id: string) {
    const owner = await this.ownerName(listenerId);
    const page = await this.collections.page(listenerId, 'playlist', id);
    const entry = await this.children(listenerId, page.results);
    // `entry` holds the songs, and the header is built from the same page, so its duration and
    // cover agree with the songs listed.
    return { playlist: { ...toPlaylist(page, { owner, ...facts(page.results) }), entry } };
  }

  /** A new playlist of the songs, or (with `playlistId`) the playlist's songs replaced. */
  async createPlaylist(
    listenerId: string,
    target: { name: string } | { playlistId: string },
    songIds: string[],
  ) {
    let id: string;
    if ('playlistId' in target) {
      id = target.playlistId;
      // The current songs are read and the new ids checked before the first removal, so a missing
      // playlist or an unknown song leaves the old contents in place.
      const page = await this.collections.page(listenerId, 'playlist', id);
      await this.checkTracks(listenerId, songIds);
      for (const track of page.results)
        await this.collections.removeTrack(listenerId, 'playlist', id, track.id);
    } else {
      // Checked before the playlist is created, or an unknown song would leave an empty playlist
      // behind.
      await this.checkTracks(listenerId, songIds);
      id = (await this.collections.create(listenerId, 'playlist', { title: target.name })).id;
    }
    await this.collections.addTracks(listenerId, 'playlist', id, songIds);
    // Read back rather than put together from the input, so the answer shows what the collections
    // service now holds.
    return this.playlist(listenerId, id);
  }

  async updatePlaylist(listenerId: string, id: string, changes: PlaylistChanges) {
    const page = await this.collections.page(listenerId, 'playlist', id);
    await this.checkTracks(listenerId, changes.add);
    if (changes.name !== undefined || changes.comment !== undefined) {
      // `rename` is given title and description together, so the one the app did not send is
      // filled in from the page read above.
      await this.collections.rename(listenerId, 'playlist', id, {
        title: changes.name ?? page.title,
        description: changes.comment ?? page.description,
      });
    }
    // Every index is checked before the first removal, so a bad one takes no song out. The set
    // lets an index sent twice count once.
    for (const index of new Set(changes.removeIndexes)) {
      const track = page.results[index];
      if (!track) throw new SubsonicError(SUBSONIC_CODE.notFound, 'There is no song at that index.');
    }
    for (const index of new Set(changes.removeIndexes)) {
      // Ids are looked up in the page read at the start, so removals do not shift later indexes: 0
      // and 1 mean the first two songs of the old list, not the first and the third.
      await this.collections.removeTrack(listenerId, 'playlist', id, page.results[index].id);
    }
    // Additions follow the removals. Removal goes by track id, so in the other order it could take
    // out a song that was just added.
    await this.collections.addTracks(listenerId, 'playlist', id, changes.add);
    return {};
  }

  async deletePlaylist(listenerId: string, id: string) {
    await this.collections.delete(listenerId, 'playlist', id);
    return {};
  }

  /** A finished play (`submission`) counts as our own play; "now playing" notes count nothing. */
  async scrobble(listenerId: string, ids: string[], submission: boolean) {
    for (const id of ids) {
      if (!submission) {
        // The library's text for an empty list is compared directly, which spares a parse when
        // only the song's existence matters.
        if ((await this.library.tracksOf(listenerId, [id])) === '[]')
          throw new SubsonicError(SUBSONIC_CODE.notFound, 'Song not found.');
        continue;
      }
      if ((await this.preparation.recordPlay(listenerId, id)) === 'unknown') {
        throw new SubsonicError(SUBSONIC_CODE.notFound, 'Song not found.');
      }
    }
    return {};
  }

  async user(listenerId: string, username: string) {
    const email = await this.ownerName(listenerId);
    // The stored address is compared with the trimmed, lower-cased name, the same normalising that
    // sign-in applies to `u`.
    if (username.trim().toLowerCase() !== email) {
      throw new SubsonicError(SUBSONIC_CODE.notAllowed, 'You can only see your own account.');
    }
    return {
      user: {
        username: email,
        email,
        scrobblingEnabled: true,
        adminRole: false,
        settingsRole: false,
        downloadRole: true,
        uploadRole: false,
        playlistRole: true,
        coverArtRole: true,
        commentRole: false,
        podcastRole: false,
        streamRole: true,
        jukeboxRole: false,
        shareRole: false,
        videoConversionRole: false,
        folder: [1],
      },
    };
  }

  /** Unknown songs are refused before anything changes. */
  private async checkTracks(listenerId: string, ids: string[]) {
    if (ids.length === 0) return;
    // Membership in a set is tested rather than the number of tracks found, so a song listed twice
    // passes whether the library returns it once or twice.
    const known = new Set(parse(await this.library.tracksOf(listenerId, ids)).map((t) => t.id));
    if (ids.some((id) => !known.has(id))) throw new SubsonicError(SUBSONIC_CODE.notFound, 'Song not found.');
  }

  private async ownerName(listenerId: string): Promise<string> {
    return (await this.users.emailOf(listenerId)) ?? '';
  }

  /** Tracks as songs, with this listener's starring times and each one's album and numbers. */
  async children(listenerId: string, tracks: TrackObject[]): Promise<SubsonicChild[]> {
    // Starring times are asked for favourites only. Both lookups are keyed by track id, so the
    // result keeps the order and repeats of `tracks`; a song missing from either simply lacks
    // those fields.
    const favourited = tracks.filter((t) => t.is_favorite).map((t) => t.id);
    const [at, places] = await Promise.all([
      this.library.favoritedAt(listenerId, favourited),
      this.browse.trackPlaces(tracks.map((t) => t.id)),
    ]);
    const placeOf = new Map(places.map((p) => [p.id, p]));
    return tracks.map((t) => toChild(t, at.get(t.id), placeOf.get(t.id)));
  }
}

/**
 * Durations are summed unrounded and `toPlaylist` rounds once: 2.4 and 2.4 give 4.8, shown as 5,
 * where rounding each first would show 4. The cover is the id of the first track that has one, or
 * undefined when none does.
 */
function facts(tracks: TrackObject[]) {
  return {
    durationSeconds: tracks.reduce((sum, t) => sum + t.duration_seconds, 0),
    coverArt: tracks.find((t) => t.cover_image_url !== '')?.id,
  };
}

export function createSubsonicMusic(ctx: AppContext, preparation: PreparationService): SubsonicMusic {
  return new SubsonicMusic(
    createLibraryService(ctx),
    createCollectionsService(ctx),
    preparation,
    new UsersRepository(ctx.db),
    new CatalogueBrowseRepository(ctx.db),
  );
}
