/*
 * Maps Subsonic method names to handlers that turn request parameters into calls on five services.
 * The services are passed in once and captured by the handlers, which keep no state between calls;
 * everything about a request arrives in its call object. Most handlers hand back the service's
 * answer directly, while a few merge results or choose between calls first. Streaming, downloads
 * and cover art instead find a file through the media service and send it on the reply. Parameter
 * checks come before the service call, so a bad request fails before any work is done.
 */
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SUBSONIC_CODE, SubsonicError } from '../../services/subsonic/subsonic-error.js';
import type { SubsonicCatalogue } from '../../services/subsonic/subsonic-catalogue.js';
import type { SubsonicLyrics } from '../../services/subsonic/subsonic-lyrics.js';
import type { SubsonicListener } from '../../services/subsonic/subsonic-sign-in.js';
import type { SubsonicMedia } from '../../services/subsonic/subsonic-media.js';
import type { SubsonicMusic } from '../../services/subsonic/subsonic-music.js';
import type { SubsonicPlayQueue } from '../../services/subsonic/subsonic-play-queue.js';
import { PLAY_QUEUE_MAX_ENTRIES } from '../../services/play-queue/play-queue-service.js';
import type { SubsonicParams } from './params.js';
import { sendFile } from './send-file.js';

// Each Subsonic method: its parameters read and checked, then one service call. A method
// answers the body of `subsonic-response`, or sends a file itself.

export interface MethodCall {
  params: SubsonicParams;
  listener: SubsonicListener;
  request: FastifyRequest;
  reply: FastifyReply;
  /** Aborted when the client goes away. */
  signal: AbortSignal;
}

/**
 * A `sent` key marks a reply that has already been handled. The type cannot keep the two forms
 * apart, because a record admits that key too, so no ordinary body should use the name.
 */
export type MethodAnswer = Record<string, unknown> | { sent: FastifyReply };
/**
 * Handlers may answer directly or by promise, and may throw either way, so a caller has to await
 * the result inside its error handling.
 */
type Method = (call: MethodCall) => Promise<MethodAnswer> | MethodAnswer;

/**
 * Sent to clients word for word by `getOpenSubsonicExtensions`; an entry here is a promise that
 * the server supports that extension.
 */
export const OPEN_SUBSONIC_EXTENSIONS = [
  { name: 'apiKeyAuthentication', versions: [1] },
  { name: 'formPost', versions: [1] },
  { name: 'songLyrics', versions: [1] },
];

const RANDOM_MAX = 500;
const LIST_MAX = 500;
/**
 * The whole library is presented as one folder, and no handler here reads a folder parameter to
 * narrow its results.
 */
const MUSIC_FOLDER = { id: 1, name: 'Music' };
// Files behind sign-in parameters: the app's own cache only.
const MEDIA_CACHE = 'private, max-age=86400';

export function methodTable(
  music: SubsonicMusic,
  media: SubsonicMedia,
  catalogue: SubsonicCatalogue,
  playQueue: SubsonicPlayQueue,
  lyrics: SubsonicLyrics,
): Record<string, Method> {
  // Only the exact value `raw` selects the stored file; any other format, or none, gets the
  // rendition the media service picks. The signal goes along so that work on a rendition can end
  // when the client leaves.
  const stream: Method = async ({ params, listener, request, reply, signal }) => {
    const id = params.requiredId('id');
    if (params.one('format') === 'raw') return original(id, request, reply);
    const file = await media.rendition(listener.listenerId, id, signal);
    return {
      sent: await sendFile(request, reply, file.path, {
        contentType: file.contentType,
        cacheControl: MEDIA_CACHE,
      }),
    };
  };
  // Shared by `download` and raw streaming, so both send the same headers, including the download
  // name.
  const original = async (id: string, request: FastifyRequest, reply: FastifyReply) => {
    const file = await media.original(id);
    // The file's own name may hold anything; the download is named by the track's id.
    const extension = path.extname(file.path).toLowerCase();
    // The extension is kept only if it is a dot and one to eight plain letters or digits. A file
    // ending in .FLAC is offered as the id plus .flac; one without an extension, or with a space
    // in it, gets the bare id. This keeps odd characters out of the name.
    const download = `${id}${/^\.[a-z0-9]{1,8}$/.test(extension) ? extension : ''}`;
    return {
      sent: await sendFile(request, reply, file.path, {
        contentType: file.contentType,
        cacheControl: MEDIA_CACHE,
        download,
      }),
    };
  };

  return {
    ping: () => ({}),
    getLicense: ({ listener }) => ({ license: { valid: true, email: listener.email } }),
    getMusicFolders: () => ({ musicFolders: { musicFolder: [MUSIC_FOLDER] } }),
    getOpenSubsonicExtensions: () => ({ openSubsonicExtensions: OPEN_SUBSONIC_EXTENSIONS }),
    getUser: ({ params, listener }) => music.user(listener.listenerId, params.required('username')),
    getNowPlaying: () => ({ nowPlaying: { entry: [] } }),
    getSong: ({ params, listener }) => music.song(listener.listenerId, params.requiredId('id')),
    getRandomSongs: ({ params, listener }) =>
      music.randomSongs(listener.listenerId, params.count('size', 10, RANDOM_MAX)),
    search3: async ({ params, listener }) => {
      const query = params.one('query') ?? '';
      // The kind is the prefix of the parameter names: `song` reads songCount and songOffset.
      // Songs, artists and albums are thus paged independently within one search.
      const page = (kind: string) => ({
        count: params.count(`${kind}Count`, 20, LIST_MAX),
        offset: params.wholeNumber(`${kind}Offset`) ?? 0,
      });
      // The two searches do not depend on each other and run side by side; if either fails, the
      // whole call fails.
      const [songs, found] = await Promise.all([
        music.search3(listener.listenerId, query, page('song')),
        catalogue.search(query, page('artist'), page('album')),
      ]);
      // The catalogue's results are laid over the song results, so the two must use different keys
      // or the songs' value is lost.
      return { searchResult3: { ...songs.searchResult3, ...found } };
    },
    getArtists: () => catalogue.artists(),
    getIndexes: () => catalogue.indexes(),
    getArtist: ({ params, listener }) => catalogue.artist(listener.listenerId, params.requiredId('id')),
    getAlbum: ({ params, listener }) => catalogue.album(listener.listenerId, params.requiredId('id')),
    getArtistInfo2: ({ params, listener }) =>
      catalogue.artistInfo(listener.listenerId, params.requiredId('id')),
    getAlbumInfo2: ({ params, listener }) =>
      catalogue.albumInfo(listener.listenerId, params.requiredId('id')),
    // Only the type is demanded here. Years and genre may be undefined, and it is left to the
    // catalogue to decide which types need them.
    getAlbumList2: ({ params }) =>
      catalogue.albumList(
        {
          type: params.required('type'),
          fromYear: params.wholeNumber('fromYear'),
          toYear: params.wholeNumber('toYear'),
          genre: params.one('genre'),
        },
        { count: params.count('size', 10, LIST_MAX), offset: params.wholeNumber('offset') ?? 0 },
      ),
    getGenres: () => catalogue.genres(),
    getSongsByGenre: ({ params, listener }) =>
      catalogue.songsByGenre(listener.listenerId, params.required('genre'), {
        count: params.count('count', 10, LIST_MAX),
        offset: params.wholeNumber('offset') ?? 0,
      }),
    getLyricsBySongId: ({ params }) => lyrics.bySongId(params.requiredId('id')),
    getLyrics: ({ params }) => lyrics.byName(params.one('artist'), params.one('title')),
    getStarred2: ({ listener }) => music.starred2(listener.listenerId),
    star: ({ params, listener }) => music.star(listener.listenerId, songsToStar(params), true),
    unstar: ({ params, listener }) => music.star(listener.listenerId, songsToStar(params), false),
    getPlaylists: ({ params, listener }) => {
      const username = params.one('username');
      // The given name is trimmed and lowercased but the listener's email is not, so the match
      // relies on that email being in lower case already. Any other name gets the outcome of the
      // same call `getUser` makes.
      if (username !== undefined && username.trim().toLowerCase() !== listener.email) {
        return music.user(listener.listenerId, username);
      }
      return music.playlists(listener.listenerId);
    },
    getPlaylist: ({ params, listener }) => music.playlist(listener.listenerId, params.requiredId('id')),
    createPlaylist: ({ params, listener }) => {
      const playlistId = params.one('playlistId');
      // The presence of playlistId, not its validity, picks the branch: a malformed id goes to the
      // id check instead of quietly creating a new playlist. When an id is given, a name sent with
      // it is not read.
      const target =
        playlistId !== undefined
          ? { playlistId: params.requiredId('playlistId') }
          : { name: params.required('name') };
      return music.createPlaylist(listener.listenerId, target, params.ids('songId'));
    },
    updatePlaylist: ({ params, listener }) =>
      music.updatePlaylist(listener.listenerId, params.requiredId('playlistId'), {
        name: params.one('name'),
        comment: params.one('comment'),
        add: params.ids('songIdToAdd'),
        removeIndexes: params.wholeNumbers('songIndexToRemove'),
      }),
    deletePlaylist: ({ params, listener }) =>
      music.deletePlaylist(listener.listenerId, params.requiredId('id')),
    scrobble: ({ params, listener }) => {
      const ids = params.ids('id');
      // With no ids at all, `required` is called just for its check on the parameter; its result
      // is dropped.
      if (ids.length === 0) params.required('id');
      return music.scrobble(listener.listenerId, ids, params.flag('submission', true));
    },
    getPlayQueue: ({ listener }) => playQueue.get(listener.listenerId),
    savePlayQueue: ({ params, listener }) =>
      playQueue.save(listener.listenerId, {
        // One more than the cap is read, so the service refuses an overlong queue in its own words.
        ids: params.ids('id', PLAY_QUEUE_MAX_ENTRIES + 1),
        current: params.one('current'),
        positionMs: params.wholeNumber('position') ?? 0,
        client: params.one('c'),
      }),
    stream,
    download: ({ params, request, reply }) => original(params.requiredId('id'), request, reply),
    // Takes two lookups: the catalogue turns the id into a track, then the media service turns
    // that track into an image file. Without a size, undefined is passed on.
    getCoverArt: async ({ params, request, reply }) => {
      const track = await catalogue.coverTrack(params.requiredId('id'));
      const file = await media.cover(track, params.wholeNumber('size'));
      return {
        sent: await sendFile(request, reply, file, { contentType: 'image/jpeg', cacheControl: MEDIA_CACHE }),
      };
    },
  };
}

/** Songs only: albums and artists have no favourites of their own. */
function songsToStar(params: SubsonicParams): string[] {
  // Comes before the song ids are read, so a request mixing songs with an album or artist is
  // refused whole and none of its songs change. It applies to unstarring as well.
  if (params.all('albumId').length > 0 || params.all('artistId').length > 0) {
    throw new SubsonicError(SUBSONIC_CODE.notFound, 'Only songs can be starred.');
  }
  const ids = params.ids('id');
  if (ids.length === 0) params.required('id');
  return ids;
}
