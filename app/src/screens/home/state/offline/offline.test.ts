/*
 * Checks what home does when requests get no answer, first for its lists and then for playback.
 * The list tests put an OfflineLibraryClient in front of the fake service, load once to fill the
 * store, then change the answers and load again. The playback tests play a track once online so
 * that its play URL is kept, then make its preparation fail. Both parts turn on one distinction: a
 * refused connection may be covered by what the device holds, while an error status counts as an
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COULD_NOT_PLAY, NOT_AVAILABLE } from '../playback/messages';
import {
  emptyLibrary,
  FakeService,
  flush,
  json,
  mountedHome,
  playUrl,
  ready,
  refused,
  track,
  tracks,
  type Answer,
} from '../../../../testKit';
import { memoryDeviceStore } from './deviceStore';
import { OfflineLibraryClient, showsOfflineLists } from './offlineLibrary';
import { usePlayUrlStore } from './offlinePlayback';

const LISTS = ['/music/playlist', '/music/favorites', '/music/recent', '/music/trending'];

/**
 * Calling this again on the same service replaces all four answers, which is how a test goes from
 * online to offline and back.
 */
function library(service: FakeService, answer: (path: string) => Answer) {
  for (const path of LISTS) service.on(`GET ${path}`, answer(path));
  return service;
}

describe('home lists kept on the device', () => {
  it('shows the last answers, marked offline, while the service cannot be reached', async () => {
    const store = memoryDeviceStore();
    // Each track is named after the path that served it, so a kept answer handed out for the wrong
    // list would show.
    const service = library(new FakeService(), (path) => tracks({ id: path, title: path }));
    const client = new OfflineLibraryClient(service.client(), store);
    const { home } = mountedHome(service, { httpClient: client });
    await home._loadLibraryCollections();
    expect(showsOfflineLists(home._httpClient)).toBe(false);

    library(service, () => refused());
    await home._loadLibraryCollections();
    expect(home._trendingTracks.map((t) => t.id)).toEqual(['/music/trending']);
    expect(home._playlistTracks.map((t) => t.id)).toEqual(['/music/playlist']);
    expect(showsOfflineLists(home._httpClient)).toBe(true);

    // An empty list is still an answer: it replaces the kept tracks on screen and clears the
    // offline mark.
    library(service, () => tracks());
    await home._loadLibraryCollections();
    expect(home._trendingTracks).toEqual([]);
    expect(showsOfflineLists(home._httpClient)).toBe(false);
  });

  it.each([
    ['an error answer is not offline', () => json({ message: 'down' }, 503), 'u1'],
    ['nothing kept for this listener', () => refused(), 'u2'],
  ])('keeps the failed load as it was: %s', async (_label, failure, userId) => {
    const store = memoryDeviceStore();
    const service = library(new FakeService(), (path) => tracks({ id: path }));
    const client = new OfflineLibraryClient(service.client(), store);
    const { home } = mountedHome(service, { httpClient: client });
    await home._loadLibraryCollections();
    // Answers are kept under the user id and the path. With u2 the lookup finds nothing, so the
    // refusal is thrown on; in the u1 case a copy exists, but a 503 does not allow its use.
    home._userId = userId;
    library(service, failure);
    await home._loadLibraryCollections();
    // The whole load is dropped: the lists on screen stay, and they are not marked offline.
    expect(home._trendingTracks.map((t) => t.id)).toEqual(['/music/trending']);
    expect(showsOfflineLists(home._httpClient)).toBe(false);
  });
});

describe('playing from the audio cache when the service cannot be reached', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The store lives at module level, so without a fresh one a play URL kept by an earlier case
    // would still be there.
    usePlayUrlStore(memoryDeviceStore());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, 'idle' | 'ready', boolean, Answer, string[], string[]]>([
    ['a cached track that is not loaded', 'ready', true, refused(), [playUrl('b')], []],
    ['a cached track whose status was lost', 'idle', true, refused(), [playUrl('b')], []],
    ['a track not in the cache', 'ready', false, refused(), [], [NOT_AVAILABLE]],
    ['a track not in the cache, not prepared', 'idle', false, refused(), [], [COULD_NOT_PLAY]],
    // It starts from the cache at once and stops when the refusal arrives.
    [
      'a cached track the service refuses (an answer)',
      'ready',
      true,
      json({}, 503),
      [playUrl('b')],
      [NOT_AVAILABLE],
    ],
  ])('%s', async (_label, status, cached, answer, played, messages) => {
    const service = emptyLibrary().on('GET /music/prepare/b', ready('b'));
    const { home, playback, player, fileCache, messages: shown } = mountedHome(service);
    const list = [track('a'), track('b')];
    // Played once while online: the device keeps where its file came from.
    await playback._processSongAction(list[1], list, 1);
    // The play URL is stored without being awaited, so the write needs time to finish before the
    // service goes away.
    await flush();
    if (cached) fileCache.complete.add(playUrl('b'));
    // Another track is loaded now, and the service is out of reach.
    player.sources.length = 0;
    shown.length = 0;
    // If "b" were still current and ready, the tap would pause or resume it instead of starting
    // it.
    playback._currentTrack = list[0];
    home.setState(() => {
      home._trackStatus = new Map([['b', status]]);
    });
    service.on('GET /music/prepare/b', answer);

    await playback._processSongAction(list[1], list, 1);
    await flush();
    expect(player.sources.map((s) => s.source.url)).toEqual(played);
    expect(shown).toEqual(messages);
    // A message means that the early start was stopped again: the 503 case loads the file but must
    // not be left playing.
    if (played.length) expect(player.playing).toBe(messages.length === 0);
    if (played.length) expect(home._trackStatus.get('b')).toBe('ready');
  });
});
