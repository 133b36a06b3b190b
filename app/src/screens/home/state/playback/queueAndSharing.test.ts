/*
 * Covers moving through the queue, the player page that follows it, and song links in both
 * directions: written for sharing and read back into playable tracks. All of these meet in the
 * ordinary play path, so the tests script the service's preparation answers and then look at the
 * player's sources, the queue index and the payload or page built from them. A pick ends with a
 * library reload, which is why like and favourite flags are either served by the reload or set
 * once the pick is done. Timers are fake, so a delayed answer or a status check arrives only when
 * a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceBaseUrl } from '../../../../core/network/serviceUrls';
import { SharedSongPayload } from '../../../../core/services/SharedSongPayload';
import {
  emptyLibrary,
  flush,
  json,
  mountedHome,
  playUrl,
  processing,
  ready,
  RecordingMessenger,
  SERVICE,
  track,
  tracks,
} from '../../../../testKit';
import { PlayerScreenState, type PlayerScreenParams } from '../../../player/PlayerScreenState';
import { buildShareUrl } from './sharing';

// Needed here for the delayed stream answer and for the check loop that an entry in preparation
// leaves running.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Expected links are built on the configured base, so they hold whatever address it gives.
 */
const BASE = serviceBaseUrl();

describe('next and previous', () => {
  // Starts in the middle of the list, so there is an entry to move to on both sides.
  async function playingSecondOfThree() {
    // The library (reloaded after every start) says the listener likes c.
    const service = emptyLibrary().on('GET /music/trending', tracks(track('c', { is_liked: true })));
    for (const id of ['a', 'b', 'c']) service.on(`GET /music/prepare/${id}`, ready(id));
    const kit = mountedHome(service);
    // Counts may arrive as text or as a number: '12' has to come out as 12, and a count that is
    // absent as 0.
    const list = [track('a', { play_count: '12' }), track('b'), track('c', { like_count: 3 })];
    await kit.playback._processSongAction(list[1], list, 1);
    return { ...kit, list };
  }

  it('walks the queue and hands back the payload of the entry', async () => {
    const { playback, player } = await playingSecondOfThree();
    const payload = await playback._playNextTrack();
    // c has index 2 in a queue of three: 2 >= 1 allows previous, and 2 < 2 is false, so there is
    // no next. The like comes from the library reloaded after b started, not from the queue's own
    // copy of c.
    expect(payload).toEqual({
      songId: 'c',
      title: 'Song c',
      artist: 'Artist c',
      coverUrl: `${SERVICE}/media/covers/c.jpg`,
      shareUrl: buildShareUrl(track('c')),
      canGoPrevious: true,
      canGoNext: false,
      isFavorite: false,
      isLiked: true,
      playCount: 0,
      likeCount: 3,
      listenerCount: 0,
    });
    expect(player.sources.at(-1)?.source.url).toBe(playUrl('c'));
    expect(playback._queueIndex).toBe(2);
    // Two steps back go from index 2 to 1, with neighbours on both sides, and then to 0, where
    // previous is no longer offered.
    const back = await playback._playPreviousTrack();
    expect(back).toMatchObject({ title: 'Song b', canGoPrevious: true, canGoNext: true });
    const first = await playback._playPreviousTrack();
    expect(first).toMatchObject({ title: 'Song a', playCount: 12, canGoPrevious: false });
  });

  it('returns nothing and changes nothing past either end', async () => {
    const { playback, service } = await playingSecondOfThree();
    await playback._playNextTrack();
    // Counted once c has started, so any later request would come from the moves past the ends.
    const calls = service.calls.length;
    expect(await playback._playNextTrack()).toBeNull();
    // Puts the index at the front by hand; one step back would be -1, which is outside the queue.
    playback._queueIndex = 0;
    expect(await playback._playPreviousTrack()).toBeNull();
    expect(service.calls.length).toBe(calls);
  });

  it('answers for an entry in preparation while the current track plays on', async () => {
    const service = emptyLibrary()
      .on('GET /music/prepare/a', ready('a'))
      .on('GET /music/prepare/b', processing())
      .on('GET /music/check/b', processing());
    const { home, playback, player } = mountedHome(service);
    const list = [track('a'), track('b')];
    await playback._processSongAction(list[0], list, 0);
    const payload = await playback._playNextTrack();
    expect(payload?.title).toBe('Song b');
    // The payload already describes b, but the index stays with a, the track still heard. Moving
    // it early would make the next step count from an entry that never started.
    expect(playback._queueIndex).toBe(0);
    expect(player.currentSource?.url).toBe(playUrl('a'));
    expect(home._trackStatus.get('b')).toBe('processing');
  });
});

/** The player page over what the mini player opened, set up. */
function openedPlayerPage(params: PlayerScreenParams): PlayerScreenState {
  // The page's device services give fixed answers, so the opening parameters are its only link to
  // the home and its playback.
  const page = new PlayerScreenState(params, {
    audioSession: { activate: async () => true },
    share: { share: async () => 'shared' },
    messenger: new RecordingMessenger(),
  });
  page.setUp();
  return page;
}

describe('the player page', () => {
  it('opens with a snapshot of the current track and the home state', async () => {
    const service = emptyLibrary().on('GET /music/prepare/b', ready('b'));
    const { home, openedPages, player, playback } = mountedHome(service);
    // Each count is given in another form: the number 5 and the text '2' are read as they stand,
    // while the fraction 1.5 is not accepted as a count and becomes 0.
    const list = [track('a'), track('b', { play_count: 5, like_count: '2', listener_count: 1.5 })];
    await playback._processSongAction(list[1], list, 1);
    // Set after the pick, because the reload at its end asks the service for the favourites again.
    home._favoriteIds = new Set(['b']);
    playback._openPlayerScreen();
    expect(openedPages).toHaveLength(1);
    expect(openedPages[0]).toMatchObject({
      player,
      title: 'Song b',
      artist: 'Artist b',
      coverUrl: `${SERVICE}/media/covers/b.jpg`,
      canGoPrevious: true,
      canGoNext: false,
      isRepeatEnabled: false,
      isFavorite: true,
      isLiked: false,
      shareUrl: buildShareUrl(list[1]),
      playCount: 5,
      likeCount: 2,
      listenerCount: 0,
    });
  });

  it('follows the next entry when a track ends, with its title, counts and flags', async () => {
    const service = emptyLibrary()
      .on('GET /music/prepare/a', ready('a'))
      .on('GET /music/prepare/b', ready('b'));
    const { home, openedPages, player, playback } = mountedHome(service);
    const list = [
      track('a', { play_count: 9, like_count: 4, listener_count: 3 }),
      track('b', { play_count: 1, like_count: 0, listener_count: 1 }),
    ];
    await playback._processSongAction(list[0], list, 0);
    home._likedIds = new Set(['b']);
    playback._openPlayerScreen();
    const page = openedPlayerPage(openedPages[0]);
    expect(page._title).toBe('Song a');

    // The player itself reports the end of the track. Nobody pressed next on the page, so what it
    // shows afterwards must have reached it through the stream of changes.
    player.emit('completed');
    await flush();
    expect(player.sources.at(-1)?.source.url).toBe(playUrl('b'));
    expect(page).toMatchObject({
      _title: 'Song b',
      _artist: 'Artist b',
      _playCount: 1,
      _likeCount: 0,
      _listenerCount: 1,
      _isLiked: true,
      _canGoPrevious: true,
      _canGoNext: false,
    });

    // A library reload brings the playing track's fresh counts; the page keeps its place.
    service.on('GET /music/trending', tracks({ ...list[1], play_count: 2, like_count: 7 }));
    // A marker value: if the fresh counts were handled like a new track and reset the page, the
    // position would no longer be 12.
    page._positionSeconds = 12;
    await home._loadLibraryCollections();
    expect(page).toMatchObject({ _title: 'Song b', _playCount: 2, _likeCount: 7, _positionSeconds: 12 });

    // A closed page follows nothing.
    page.dispose();
    // Playback moves back to a, while the closed page keeps the last title it had.
    await playback._playPreviousTrack();
    expect(page._title).toBe('Song b');
  });

  it('lists what plays next and jumps to a tapped entry through the play path', async () => {
    const service = emptyLibrary();
    for (const id of ['a', 'b', 'c', 'd']) service.on(`GET /music/prepare/${id}`, ready(id));
    const { openedPages, player, playback } = mountedHome(service);
    const list = ['a', 'b', 'c', 'd'].map((id) => track(id));
    await playback._processSongAction(list[1], list, 1);
    playback._openPlayerScreen();
    const page = openedPlayerPage(openedPages[0]);
    // b plays at index 1, so the list begins at 2 and leaves out a. Entries carry their index in
    // the whole queue, not their place in this shorter list.
    expect(page._upNext.map((entry) => [entry.queueIndex, entry.title])).toEqual([
      [2, 'Song c'],
      [3, 'Song d'],
    ]);

    // 3 is d's index in the queue, although d is only the second entry listed; c is skipped.
    await page._handlePlayQueueEntry(3);
    await flush();
    expect(player.sources.at(-1)?.source.url).toBe(playUrl('d'));
    expect(service.callsTo('GET /music/prepare/d')).toHaveLength(1);
    expect(page).toMatchObject({ _title: 'Song d', _upNext: [] });
    // The queue itself stays: previous goes back to c.
    expect(playback._queue.map((t) => t.id)).toEqual(['a', 'b', 'c', 'd']);
    page.dispose();
  });

  it('does not open without a current track', () => {
    const { openedPages, playback } = mountedHome();
    playback._openPlayerScreen();
    expect(openedPages).toEqual([]);
  });
});

describe('share links', () => {
  // Each row has a label, the track record and the link expected from it. Blank fields are left
  // out, surrounding spaces are trimmed, and a space inside a query value is written as a plus.
  // Without a usable id the result is an empty text instead of a link.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'every field',
      {
        id: '42',
        title: 'Night Drive',
        artist_name: 'Élodie M',
        cover_image_url: 'https://c.test/a b.jpg',
        duration_seconds: 215,
      },
      `${BASE}/song/42?title=Night+Drive&artist=%C3%89lodie+M&cover_url=https%3A%2F%2Fc.test%2Fa+b.jpg&duration_seconds=215`,
    ],
    ['an id only: no query part at all', { id: 'abc' }, `${BASE}/song/abc`],
    ['a numeric id', { id: 7, duration_seconds: '90' }, `${BASE}/song/7?duration_seconds=90`],
    [
      'a title of spaces, left out',
      { id: 'x', title: '   ', artist_name: ' Band ' },
      `${BASE}/song/x?artist=Band`,
    ],
    [
      'a fractional duration, kept as written',
      { id: 'x', duration_seconds: 215.5 },
      `${BASE}/song/x?duration_seconds=215.5`,
    ],
    ['no usable id', { id: '  ', title: 'T' }, ''],
    ['no id', { title: 'T' }, ''],
  ])('%s', (_label, record, expected) => {
    // The cast lets records through that lack fields or carry an id of another type, which is what
    // several rows are about.
    expect(buildShareUrl(record as never)).toBe(expected);
  });

  it('reads back what it writes', () => {
    // The plus and the ampersand are the risky characters: unescaped in a query, the first would
    // read back as a space and the second would begin a new parameter.
    const record = { id: 'a b', title: 'Ça va + bien', artist_name: 'X & Y', duration_seconds: 61 };
    const payload = SharedSongPayload.fromUri(buildShareUrl(record));
    expect(payload).toMatchObject({ id: 'a b', title: 'Ça va + bien', artist: 'X & Y', durationSeconds: 61 });
  });
});

describe('a song link', () => {
  // Has a title and a duration but neither artist nor cover, so merging it with a library record
  // shows both which side wins and what is filled in.
  const link = 'https://share.test/song/t9?title=Hello+World&duration_seconds=200';

  it('becomes a track prepared through the stream URL with the link\u2019s metadata', () => {
    // The artist is present but empty and the duration is 0. Both stay in the record as empty
    // values yet are left out of the preparation URL, while the share URL keeps the link exactly
    // as it came.
    const payload = SharedSongPayload.fromUri('sonefyone://song/t%209?title=Hi&artist=&duration_seconds=0')!;
    const record = payload.toTrack('u1');
    expect(record).toEqual({
      id: 't 9',
      title: 'Hi',
      artist_name: '',
      cover_image_url: '',
      duration_seconds: 0,
      audio_file_url: `${BASE}/api/v1/music/stream/t%209?user_id=u1&title=Hi`,
      share_url: 'sonefyone://song/t%209?title=Hi&artist=&duration_seconds=0',
    });
  });

  it('keeps the library\u2019s data where the link has none, and always its own preparation URL', () => {
    const { home, playback } = mountedHome();
    // Differs from the link in title and duration, and alone has an artist and a play count. The
    // merged track takes 200 seconds over 180 but keeps the artist, which does not appear in the
    // preparation URL because that is built from the link.
    home._trendingTracks = [track('t9', { artist_name: 'Lib Artist', duration_seconds: 180, play_count: 9 })];
    const shared = playback._buildSharedTrack(SharedSongPayload.fromUri(link)!);
    expect(shared).toEqual({
      ...track('t9'),
      title: 'Hello World',
      artist_name: 'Lib Artist',
      duration_seconds: 200,
      play_count: 9,
      audio_file_url: `${BASE}/api/v1/music/stream/t9?user_id=u1&title=Hello+World&duration_seconds=200`,
      share_url: link,
    });
    // The library's record is not changed.
    expect(home._trendingTracks[0].title).toBe('Song t9');
  });

  it('plays with a one-entry queue', async () => {
    const service = emptyLibrary().on('GET /music/stream/t9', ready('t9'));
    const { playback, player } = mountedHome(service);
    await playback._playSharedSong(SharedSongPayload.fromUri(link)!);
    expect(service.callsTo('GET /music/stream/t9')[0].query).toEqual({
      user_id: 'u1',
      title: 'Hello World',
      duration_seconds: '200',
    });
    expect(player.currentSource?.url).toBe(playUrl('t9'));
    // Only the shared track is queued, so next and previous have nowhere to go.
    expect(playback._queue).toHaveLength(1);
    expect(playback._queueIndex).toBe(0);
  });

  it('plays the pending link once', async () => {
    const service = emptyLibrary().on('GET /music/stream/t9', ready('t9'));
    const { playback, pending } = mountedHome(service);
    pending.song = SharedSongPayload.fromUri(link);
    await playback._openPendingSharedSongIfAny();
    // The first call uses up the pending song, so this one finds nothing and sends no request.
    await playback._openPendingSharedSongIfAny();
    expect(service.callsTo('GET /music/stream/t9')).toHaveLength(1);
  });

  it('of two in quick succession, the second one plays', async () => {
    const service = emptyLibrary()
      .on(
        'GET /music/stream/one',
        () => new Promise<Response>((resolve) => setTimeout(() => resolve(ready('one')), 500)),
      )
      .on('GET /music/stream/two', ready('two'));
    const { playback, player } = mountedHome(service);
    // Neither call is awaited, so both are open together. The second takes the newer generation,
    // and the first one's answer at 500 ms comes too late to start playback.
    const first = playback._playSharedSong(SharedSongPayload.fromUri('https://x.test/song/one')!);
    const second = playback._playSharedSong(SharedSongPayload.fromUri('https://x.test/song/two')!);
    // Has to come before the await below: the first request only settles once the fake clock has
    // passed its 500 ms.
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all([first, second]);
    await flush();
    expect(player.sources.map((s) => s.source.url)).toEqual([playUrl('two')]);
  });

  it('reaches the play path from the link stream while the screen is open', async () => {
    let listener: (payload: SharedSongPayload) => void = () => undefined;
    const service = emptyLibrary().on('GET /music/stream/t9', ready('t9'));
    const { player } = mountedHome(service, {
      sharedSongs: {
        // Keeps the listener the home registers, so the test can deliver a link as if it had just
        // arrived; the function returned stands for the unsubscribe.
        stream: (l) => {
          listener = l;
          return () => undefined;
        },
      },
    });
    listener(SharedSongPayload.fromUri(link)!);
    await flush();
    expect(player.currentSource?.url).toBe(playUrl('t9'));
  });

  it('prepares a catalogue track after a library reload has written its status', async () => {
    const service = emptyLibrary()
      .on('GET /music/trending', tracks(track('t9', { is_cached: true })))
      .on('GET /music/stream/t9', json({ status: 'ready', play_url: playUrl('t9') }));
    const { home, playback, player } = mountedHome(service);
    // Runs first so that t9 already has a status when the link is played. The track must still be
    // asked for through the link's stream URL and play from that answer.
    await home._loadLibraryCollections();
    await playback._playSharedSong(SharedSongPayload.fromUri(link)!);
    expect(player.currentSource?.url).toBe(playUrl('t9'));
  });
});
