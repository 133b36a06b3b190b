/*
 * Runs the like and favourite toggles through a mounted home screen whose requests go to a fake
 * service. A test seeds the screen's lists, id sets and current track directly, calls a toggle,
 * then compares those fields, the returned result and the requests the service recorded. Answers
 * have to be registered before the toggle is called, since it posts first and, on success, goes on
 * to reload the library. The cases cover a successful toggle, the reload after it, failed
 * requests, a missing track and a screen closed while waiting.
 */
import { describe, expect, it } from 'vitest';
import { emptyLibrary, json, mountedHome, refused, textJson, tracks, type Answer } from '../../testKit';

/**
 * like_count is text here on purpose: '4' has to come out as the number 4, both in the patched
 * records and in the result.
 */
const answer = {
  is_liked: true,
  is_favorite: false,
  is_cached: true,
  play_count: 12,
  like_count: '4',
  listener_count: 3,
};

describe('like and favourite toggles', () => {
  it('patches every copy of the track and the current track, and leaves other records the same objects', async () => {
    const service = emptyLibrary().on('POST /music/likes/toggle', textJson(answer));
    const { home, playback } = mountedHome(service);
    // The same object sits in both lists, so identity checks can tell an untouched record from an
    // equal copy.
    const other = { id: 'b', like_count: 9 };
    home._trendingTracks = [{ id: 'a', like_count: 1, title: 'A' }, other];
    home._searchResults = [other, { id: 'a', like_count: 1 }];
    playback._currentTrack = { id: 'a', title: 'A' };
    // Starting with both ids shows the removal: the answer's is_favorite: false takes out 'a' and
    // must leave 'b'.
    home._favoriteIds = new Set(['a', 'b']);
    // Hold the reload, to look at the patched lists before the service's lists replace them.
    home._loadLibraryCollections = async () => undefined;

    const result = await home._toggleLikeForTrack('a');

    const patch = {
      is_liked: true,
      is_favorite: false,
      like_count: 4,
      play_count: 12,
      listener_count: 3,
      is_cached: true,
    };
    expect(home._trendingTracks).toEqual([{ id: 'a', title: 'A', ...patch }, other]);
    // toBe compares identity; the toEqual above would also pass if the record had been needlessly
    // copied.
    expect(home._trendingTracks[1]).toBe(other);
    expect(home._searchResults[0]).toBe(other);
    expect(home._searchResults[1]).toEqual({ id: 'a', ...patch });
    expect(playback._currentTrack).toEqual({ id: 'a', title: 'A', ...patch });
    // The like answer's favourite flag counts too.
    expect([...home._likedIds]).toEqual(['a']);
    expect([...home._favoriteIds]).toEqual(['b']);
    // is_cached: true in the answer is what makes the status 'ready'.
    expect(home._trackStatus.get('a')).toBe('ready');
    expect(result).toEqual({
      isFavorite: false,
      isLiked: true,
      playCount: 12,
      likeCount: 4,
      listenerCount: 3,
    });
    expect(service.calls[0]).toMatchObject({
      path: '/music/likes/toggle',
      body: { user_id: 'u1', song_id: 'a' },
    });
  });

  it('reloads the library once after the answer and returns only then', async () => {
    const service = emptyLibrary()
      .on('POST /music/favorites/toggle', json({ is_favorite: true }))
      .on('GET /music/trending', tracks({ id: 'a', like_count: 7 }));
    const { home } = mountedHome(service);
    home._trendingTracks = [{ id: 'a' }];

    const result = await home._toggleFavoriteForTrack('a');

    // The whole sequence is compared, so a second reload would add paths and fail. As it is read
    // right after the await, the toggle's promise must also cover the four reloading requests.
    expect(service.calls.map((call) => call.path)).toEqual([
      '/music/favorites/toggle',
      '/music/playlist',
      '/music/favorites',
      '/music/recent',
      '/music/trending',
    ]);
    // A missing count reads 0 and a missing is_cached makes the track idle until the reload says otherwise.
    expect(result).toEqual({
      isFavorite: true,
      isLiked: false,
      playCount: 0,
      likeCount: 0,
      listenerCount: 0,
    });
    expect(home._trackStatus.get('a')).toBe('idle');
    // The reloaded state wins over the toggle's answer: like_count is 7 from the trending list,
    // not the 0 just returned, and is_favorite ends false although the answer said true.
    expect(home._trendingTracks).toEqual([{ id: 'a', like_count: 7, is_favorite: false, is_liked: false }]);
  });

  it.each<[string, Answer]>([
    ['a failed request', json({ message: 'no' }, 500)],
    ['a refused connection', refused()],
    ['an answer that is not an object', json(['x'])],
  ])('%s changes nothing, shows nothing and reports the present state', async (_label, failure) => {
    const service = emptyLibrary().on('POST /music/likes/toggle', failure);
    const { home, messenger } = mountedHome(service);
    // The counts test the reading rules for the reported state: '5' reads as 5, while 1.5 is not a
    // whole number and reads as 0.
    const lists = [{ id: 'a', play_count: '5', like_count: 2, listener_count: 1.5 }];
    home._recentTracks = lists;
    home._likedIds = new Set(['a']);
    const version = home.version;

    const result = await home._toggleLikeForTrack('a');

    expect(result).toEqual({
      isFavorite: false,
      isLiked: true,
      playCount: 5,
      likeCount: 2,
      listenerCount: 0,
    });
    // The list must be the very same array and the version unchanged, so even a replacement by
    // equal data would fail.
    expect(home._recentTracks).toBe(lists);
    expect(home.version).toBe(version);
    expect(messenger.messages).toEqual([]);
    // Just the toggle itself was sent: a failure must not start the reload.
    expect(service.calls).toHaveLength(1);
  });

  it('toggling without a track sends nothing and gives an empty result', async () => {
    const { home, service } = mountedHome();
    expect(await home._toggleLikeForTrack('')).toEqual({});
    // No current track has been set on this screen, so this takes the same empty path as the '' id
    // above.
    expect(await home._toggleFavoriteForCurrentTrack()).toEqual({});
    expect(service.calls).toEqual([]);
  });

  it('toggles the current track by its id', async () => {
    const service = emptyLibrary().on('POST /music/favorites/toggle', json({ is_favorite: true }));
    const { home, playback } = mountedHome(service);
    // A numeric id goes out as the text '77', yet the record keeps the number 77, so finding the
    // track to patch must compare ids as text.
    playback._currentTrack = { id: 77 };
    await home._toggleFavoriteForCurrentTrack();
    expect(service.calls[0].body).toEqual({ user_id: 'u1', song_id: '77' });
    expect(playback._currentTrack).toMatchObject({ id: 77, is_favorite: true });
  });

  it('applies nothing and reloads nothing when the screen closed before the answer', async () => {
    const service = emptyLibrary();
    const { home } = mountedHome(service);
    // Closing the screen inside the handler places it after the request was sent and before its
    // answer is applied. The handler needs home, hence its registration after mounting.
    service.on('POST /music/likes/toggle', () => {
      home.dispose();
      return json(answer);
    });
    home._trendingTracks = [{ id: 'a' }];
    const result = await home._toggleLikeForTrack('a');
    // The caller still gets the answer's state; only the screen's own fields and the reload are
    // skipped.
    expect(result).toMatchObject({ isLiked: true });
    expect(home._likedIds.size).toBe(0);
    expect(home._trendingTracks).toEqual([{ id: 'a' }]);
    expect(service.calls).toHaveLength(1);
  });
});
