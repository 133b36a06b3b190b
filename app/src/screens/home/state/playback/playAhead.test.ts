/*
 * Checks how playback gets ahead of the service: a track whose play URL or file is already at hand
 * starts before its preparation request answers, the next queue entry is prepared quietly, and the
 * first parts of tracks on screen are fetched early. Most cases first play `b` through
 * `homeThatPlayedB`, which leaves its URL known, then change the service's answer and pick `b`
 * again. Answers from `held` stay open, so a test can look at the player between the request and
 * its answer. `freshPlayUrl` gives a URL that is still valid, `playUrl` one that counts as
 * expired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  connectionWelcomesPrefetch,
  type ConnectionInfo,
} from '../../../../core/platform/audio/headPrefetch';
import {
  emptyLibrary,
  flush,
  freshPlayUrl,
  json,
  mountedHome,
  playUrl,
  processing,
  ready,
  readyFresh,
  refused,
  track,
  type Answer,
  type TestHome,
} from '../../../../testKit';
import { NOT_AVAILABLE } from './messages';
import { playUrlIsFresh, PLAY_URL_MARGIN_MS } from './playAhead';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order matters: `b` follows `a`, so starting `a` with the full list makes `b` the entry to
 * prepare ahead. Tests pass a shortened list when a start should have no next entry.
 */
const list = [track('a'), track('b'), track('c')];

/** An answer held until the test gives it. */
function held() {
  // Does nothing until the request goes out, because the promise that supplies the real resolver
  // is created only then. Giving the answer before that would lose it and leave the request
  // waiting.
  let give: (response: Response) => void = () => undefined;
  const answer: Answer = () => new Promise<Response>((resolve) => (give = resolve));
  // The wrapper looks up `give` at the moment of the call. Returning the variable itself would
  // hand out the empty function it holds now.
  return { answer, give: (response: Response) => give(response) };
}

/** `b` played once before (its play URL is known), and now `a` is playing. */
async function homeThatPlayedB(bAnswer: Answer = readyFresh('b')): Promise<TestHome> {
  const service = emptyLibrary()
    .on('GET /music/prepare/a', readyFresh('a'))
    .on('GET /music/prepare/b', bAnswer);
  const home = mountedHome(service);
  // `b` is the last of the two entries here, and `a` below is alone in its queue, so neither start
  // prepares a next entry that would blur the later counts.
  await home.playback._processSongAction(list[1], list.slice(0, 2), 1);
  await home.playback._processSongAction(list[0], [list[0]], 0);
  await flush();
  // Sources and calls are counted from here on. The player's command list is not emptied, so tests
  // look at its last entry or compare it with an earlier count.
  home.player.sources.length = 0;
  home.service.calls.length = 0;
  return home;
}

const prepareCalls = (home: TestHome, id: string) => home.service.callsTo(`GET /music/prepare/${id}`).length;

describe('a prepared track starts ahead of the service', () => {
  // Two ways to start early: a URL that is still valid, or a complete file, for which an expired
  // URL is good enough because the audio does not come from the network.
  it.each<[string, Answer, boolean, string]>([
    ['with a valid play URL from an earlier answer', readyFresh('b'), false, freshPlayUrl('b')],
    ['with its whole file cached, though its URL expired', ready('b'), true, playUrl('b')],
  ])(
    '%s: the audio starts before the preparation request answers',
    async (_label, earlier, cached, known) => {
      const home = await homeThatPlayedB(earlier);
      if (cached) home.fileCache.complete.add(known);
      const answer = held();
      // Put in place only after `b` was played once. From now on the service stays silent, so a
      // source that appears can come only from what was known before.
      home.service.on('GET /music/prepare/b', answer.answer);

      // Not awaited yet, because the pick ends only after the held answer has been given.
      const picked = home.playback._processSongAction(list[1], list, 1);
      await flush();
      expect(home.player.sources.map((s) => s.source.url)).toEqual([known]);
      expect(home.player.commands.at(-1)).toBe('play');
      // The request that records the play went out beside it.
      expect(prepareCalls(home, 'b')).toBe(1);

      answer.give(readyFresh('b'));
      await picked;
      expect(home.player.playing).toBe(true);
      expect(home.messages).toEqual([]);
      // The answer means that the service has recorded the play, so the library is loaded again,
      // once. Calls made during the set-up were cleared and do not count.
      expect(home.service.callsTo('GET /music/playlist')).toHaveLength(1);
    },
  );

  // Audio that started early stops only when the service itself says no, by a failed status or an
  // HTTP error. An unreachable service or an unfinished preparation is no reason to interrupt what
  // already plays.
  it.each<[string, Answer, string[], boolean]>([
    [
      'failed: it stops with the message',
      json({ status: 'failed', error: 'Gone for good.' }),
      ['Gone for good.'],
      false,
    ],
    ['an error status: it stops', json({}, 503), [NOT_AVAILABLE], false],
    ['out of reach: it plays on, as offline', refused(), [], true],
    ['still preparing: it plays on', processing(), [], true],
  ])('the answer beside it is %s', async (_label, answer, messages, playing) => {
    const home = await homeThatPlayedB();
    home.service.on('GET /music/prepare/b', answer);
    await home.playback._processSongAction(list[1], list, 1);
    await flush();
    expect(home.player.sources.map((s) => s.source.url)).toEqual([freshPlayUrl('b')]);
    expect(home.messages).toEqual(messages);
    expect(home.player.playing).toBe(playing);
    // True for all four answers: the request beside the start never takes the `ready` mark from
    // the track, not even when it reports a failure.
    expect(home.home._trackStatus.get('b')).toBe('ready');
  });

  it('a failed answer that arrives after another pick says so but leaves the new track playing', async () => {
    const home = await homeThatPlayedB();
    const answer = held();
    home.service.on('GET /music/prepare/b', answer.answer);
    // Left running, since its answer is still held; the next pick then overtakes it.
    void home.playback._processSongAction(list[1], list, 1);
    await flush();
    await home.playback._processSongAction(list[0], [list[0]], 0);
    await flush();
    answer.give(json({ status: 'failed' }));
    await flush();
    // The body has no `error` text, so `failureMessage` falls back to its fixed sentence.
    expect(home.messages).toEqual(['This track could not be played.']);
    // Stopping is tied to the request that started the audio. The answer belongs to the overtaken
    // pick of `b`, so it must not stop `a`.
    expect(home.player.playing).toBe(true);
    expect(home.player.currentSource?.url).toBe(freshPlayUrl('a'));
  });

  it('a load still running when the failed answer arrives never starts playing', async () => {
    const home = await homeThatPlayedB();
    home.service.on('GET /music/prepare/b', json({ status: 'failed' }));
    let loaded: (duration: number) => void = () => undefined;
    // Keeps the load of `b` pending while the failed answer comes in, so that the refusal is
    // handled before the audio could start.
    home.player.load = () => new Promise((resolve) => (loaded = resolve));
    const plays = () => home.player.commands.filter((c) => c === 'play').length;
    // The set-up has already played two tracks, so the test compares counts; a `play` after the
    // late load would raise this one.
    const before = plays();
    const picked = home.playback._processSongAction(list[1], list, 1);
    await flush();
    // The load succeeds, but too late: the refusal has already ended this start, and a finished
    // load alone must not set it playing.
    loaded(180);
    await picked;
    expect(home.player.sources.map((s) => s.source.url)).toEqual([freshPlayUrl('b')]);
    expect(plays()).toBe(before);
    expect(home.player.playing).toBe(false);
    expect(home.messages).toEqual(['This track could not be played.']);
  });

  // The second row's URL has not expired but was issued for listener `u2`, while the answers here
  // are for `u1`. A known URL must therefore be both valid in time and the current listener's own.
  it.each<[string, Answer]>([
    ['expired', ready('b')],
    // The device keeps play URLs across sign-ins.
    [
      "another listener's",
      json({ status: 'ready', play_url: freshPlayUrl('b').replace('listener=u1', 'listener=u2') }),
    ],
  ])('waits for the service when the known URL is %s and the file is not cached', async (_label, earlier) => {
    const home = await homeThatPlayedB(earlier);
    const answer = held();
    home.service.on('GET /music/prepare/b', answer.answer);
    const picked = home.playback._processSongAction(list[1], list, 1);
    await flush();
    // No source at all before the answer: the unusable URL is not even tried.
    expect(home.player.sources).toEqual([]);
    answer.give(readyFresh('b'));
    await picked;
    expect(home.player.sources.map((s) => s.source.url)).toEqual([freshPlayUrl('b')]);
  });

  it('a known URL that failed to play is not tried again: the retry asks the service', async () => {
    const home = await homeThatPlayedB();
    home.player.playFailures.push(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    // The added `&v=2` makes the service's new URL differ from the known one, so the source list
    // shows which of them each attempt used.
    home.service.on('GET /music/prepare/b', json({ status: 'ready', play_url: `${freshPlayUrl('b')}&v=2` }));
    await home.playback._processSongAction(list[1], list, 1);
    await flush();
    // The known URL fails once and the retry takes the URL from the service. Trying the known one
    // again would list the same address twice.
    expect(home.player.sources.map((s) => s.source.url)).toEqual([
      freshPlayUrl('b'),
      `${freshPlayUrl('b')}&v=2`,
    ]);
    expect(home.player.playing).toBe(true);
    expect(home.messages).toEqual([]);
  });
});

describe('a track not shown prepared, with no network', () => {
  // Undoes the spy on `navigator.onLine`; otherwise the tests that follow would run as if offline.
  afterEach(() => vi.restoreAllMocks());

  /** `b` played once, so its play URL is on the device; now it shows idle and the link hangs. */
  async function offlineHome(fileOnDevice: boolean) {
    // `b` is left with an expired URL, so only a complete file can make an early start possible.
    const home = await homeThatPlayedB(ready('b'));
    // With an empty map `b` no longer counts as prepared, which sends the pick down the way that
    // normally waits for the service.
    home.home._trackStatus = new Map();
    if (fileOnDevice) home.fileCache.complete.add(playUrl('b'));
    home.service.on('GET /music/prepare/b', held().answer);
    // Goes offline only after the set-up, whose two tracks were still prepared by the service.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // The preparation request never answers: the pick is not waited for.
    void home.playback._processSongAction(list[1], list, 1);
    await flush();
    return home;
  }

  it('starts from its whole file on the device without waiting for the service, shown ready', async () => {
    const home = await offlineHome(true);
    expect(home.player.sources.map((s) => s.source.url)).toEqual([playUrl('b')]);
    expect(home.player.playing).toBe(true);
    expect(home.home._trackStatus.get('b')).toBe('ready');
  });

  it('takes the ordinary way when its file is not on the device', async () => {
    const home = await offlineHome(false);
    expect(home.player.sources).toEqual([]);
    // `processing` is what an ordinary preparation shows first, and the held answer leaves it
    // there.
    expect(home.home._trackStatus.get('b')).toBe('processing');
  });
});

describe('the next queue entry', () => {
  it('is prepared quietly when a track starts, and the end of the track moves on at once', async () => {
    // Holding the answer for `b` separates two moments: the request must be out once `a` has
    // started, and its results may appear only after the answer.
    const next = held();
    const service = emptyLibrary()
      .on('GET /music/prepare/a', readyFresh('a'))
      .on('GET /music/prepare/b', next.answer);
    const home = mountedHome(service);
    const statuses: (string | undefined)[] = [];
    // Records the status of `b` at every notification, because a spinner shown for a moment would
    // be gone again by the time of a check at the end.
    home.home.subscribe(() => statuses.push(home.home._trackStatus.get('b')));
    await home.playback._processSongAction(list[0], list, 0);
    expect(prepareCalls(home, 'b')).toBe(1);
    next.give(readyFresh('b'));
    await flush();
    // No spinner, no message.
    expect(statuses).not.toContain('processing');
    expect(home.messages).toEqual([]);
    expect(home.home._trackStatus.get('b')).toBe('ready');
    // As soon as the URL is known it is used twice: the first part of the audio is requested, and
    // the player gets it as its next source.
    expect(home.headsAsked).toEqual([freshPlayUrl('b')]);
    // The player loads it ahead, to start it as `a` ends.
    expect(home.player.nextSources.map((source) => source?.url)).toEqual([freshPlayUrl('b')]);

    // Ends `a`. `b` then becomes current from the URL fetched ahead, and the queue index moves
    // from 0 to 1.
    home.player.emit('completed', false);
    await flush();
    expect(home.player.currentSource?.url).toBe(freshPlayUrl('b'));
    expect(home.playback._queueIndex).toBe(1);
    // Asked ahead, the service records no play; the request beside the start records it.
    expect(home.service.callsTo('GET /music/prepare/b').map((call) => call.query)).toEqual([
      { ahead: 'true' },
      {},
    ]);
  });

  it('is checked quietly every 3 seconds while the service still prepares it', async () => {
    const service = emptyLibrary()
      .on('GET /music/prepare/a', readyFresh('a'))
      .on('GET /music/prepare/b', processing())
      .on('GET /music/check/b', processing());
    const home = mountedHome(service);
    await home.playback._processSongAction(list[0], list, 0);
    await flush();
    // One period gives the first check, still processing. After the next period the second check
    // answers ready.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(service.callsTo('GET /music/check/b')).toHaveLength(1);
    service.on('GET /music/check/b', readyFresh('b'));
    await vi.advanceTimersByTimeAsync(3_000);
    // Three more periods in which a timer left running would check again; the count of two shows
    // that the checks ended with the ready answer.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(service.callsTo('GET /music/check/b')).toHaveLength(2);
    expect(home.home._trackStatus.get('b')).toBe('ready');
    expect(home.messages).toEqual([]);
    expect(home.headsAsked).toEqual([freshPlayUrl('b')]);
  });

  it.each<[string, Answer]>([
    ['failed', json({ status: 'failed', error: 'No.' })],
    ['out of reach', refused()],
  ])('says nothing when its preparation is %s', async (_label, answer) => {
    const service = emptyLibrary()
      .on('GET /music/prepare/a', readyFresh('a'))
      .on('GET /music/prepare/b', answer);
    const home = mountedHome(service);
    await home.playback._processSongAction(list[0], list, 0);
    await flush();
    expect(home.messages).toEqual([]);
    // Not even `idle` is written: a failed attempt in advance leaves no trace on screen, and the
    // player gets no next source.
    expect(home.home._trackStatus.get('b')).toBeUndefined();
    expect(home.headsAsked).toEqual([]);
    expect(home.player.nextSources).toEqual([]);
  });
  it('out of reach, still follows without a gap when its whole file is on the device', async () => {
    const service = emptyLibrary()
      .on('GET /music/prepare/a', readyFresh('a'))
      .on('GET /music/prepare/b', ready('b'));
    const home = mountedHome(service);
    // Plays `b` once on its own, so that its URL is known. That URL has already expired and serves
    // only to find the cached file.
    await home.playback._processSongAction(list[1], [list[1]], 0);
    await flush();
    home.fileCache.complete.add(playUrl('b'));
    // The service answers for the track that starts, then goes out of reach.
    service.on('GET /music/prepare/b', refused());
    // `b` now follows `a`. Its preparation is refused, so the complete file is the only thing that
    // can fill the player's next source.
    await home.playback._processSongAction(list[0], list.slice(0, 2), 0);
    await flush();
    expect(home.player.nextSources.map((source) => source?.url)).toEqual([playUrl('b')]);
    expect(home.messages).toEqual([]);
    home.player.emit('completed', false);
    await flush();
    expect(home.player.currentSource?.url).toBe(playUrl('b'));
    expect(home.playback._queueIndex).toBe(1);
  });
});

describe('heads of the tracks on screen', () => {
  it('asks for prepared tracks with a valid known play URL only', async () => {
    const home = await homeThatPlayedB();
    // Gives `c` a known but expired URL, while `a` and `b` have valid ones from the set-up. All
    // three are marked ready below, so the URL is the only difference left.
    home.playback._playAhead.remember('c', playUrl('c'));
    home.home.setState(() => {
      home.home._trackStatus = new Map([
        ['a', 'ready'],
        ['b', 'ready'],
        ['c', 'ready'],
      ]);
    });
    // Clears what earlier starts and the status change may have asked for, leaving only the
    // requests of the call below.
    home.headsAsked.length = 0;
    home.playback._prefetchAhead(list);
    await flush();
    expect(home.headsAsked).toEqual([freshPlayUrl('a'), freshPlayUrl('b')]);
  });
});

describe('rules of fetching ahead', () => {
  // Data saver and a cellular link each rule out fetching ahead, even at `4g`. The speed class has
  // no say, and a browser that gives no connection information counts as welcome.
  it.each<[string, ConnectionInfo | undefined, boolean]>([
    ['no connection information', undefined, true],
    ['Wi-Fi', { type: 'wifi', effectiveType: '4g' }, true],
    ['data saver on', { saveData: true, effectiveType: '4g' }, false],
    ['a cellular connection', { type: 'cellular', effectiveType: '4g' }, false],
    // Slow links take part too; the budget keeps heads from filling them.
    ['a slow connection', { effectiveType: '3g', type: 'wifi' }, true],
  ])('%s', (_label, connection, welcome) => {
    expect(connectionWelcomesPrefetch(connection)).toBe(welcome);
  });

  it('reuses a play URL only while it stays valid past the margin', () => {
    const now = 1_000_000_000_000;
    // The `expires` parameter is in seconds while `now` and the margin are in milliseconds, hence
    // the division by 1000.
    const url = (expiresMs: number) => `https://x.test/media/audio/a.webm?expires=${expiresMs / 1000}&sig=s`;
    // The two URLs expire one minute after and one minute before the end of the margin, so only
    // the first counts as fresh. One without an `expires` value never does, since nothing shows
    // how long it stays valid.
    expect(playUrlIsFresh(url(now + PLAY_URL_MARGIN_MS + 60_000), now)).toBe(true);
    expect(playUrlIsFresh(url(now + PLAY_URL_MARGIN_MS - 60_000), now)).toBe(false);
    expect(playUrlIsFresh('https://x.test/media/audio/a.webm', now)).toBe(false);
  });
});
