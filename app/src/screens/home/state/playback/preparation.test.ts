/*
 * Follows a picked track from its status to sound, through preparation, the repeated status checks
 * and the generation that decides which pick may start. Each test mounts a home over a scripted
 * service, picks a track or starts a check loop, and then compares what the service was asked,
 * what the player was given and which status the home holds. Time stands still unless a test
 * advances it, so checks fall on exact milliseconds. Where a late answer still has promise work
 * behind it, a flush has to come before the expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyLibrary, json, refused } from '../../../../testKit';
import { COULD_NOT_PLAY, NOT_AVAILABLE } from './messages';
import { flush, mountedHome, playUrl, processing, ready, track } from '../../../../testKit';

// The fake clock has to be in place before a home is mounted, because a check timer started on the
// real clock would not move when a test advances time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Also discards fake timers still pending, such as the check loop of a test that ends without
  // disposing its home.
  vi.useRealTimers();
});

/**
 * First of the requests a library reload makes, so counting it counts reloads.
 */
const LIBRARY_RELOAD = 'GET /music/playlist';

describe('picking a track', () => {
  it('prepares an idle track, plays its play URL with the list as the queue, then reloads the library', async () => {
    const service = emptyLibrary().on('GET /music/prepare/b', ready('b'));
    const { home, player, playback } = mountedHome(service);
    const list = [track('a'), track('b')];
    await playback._processSongAction(list[1], list, 1);
    expect(home._trackStatus.get('b')).toBe('ready');
    expect(player.sources.map((s) => s.source.url)).toEqual([playUrl('b')]);
    // Only the last command is compared, so whatever the player is told before play stays open.
    expect(player.commands.at(-1)).toBe('play');
    expect(playback._currentTrack).toEqual(list[1]);
    expect(playback._queue).toEqual(list);
    expect(playback._queueIndex).toBe(1);
    // The whole list is compared in order: one preparation, then the reload. A second preparation,
    // or a reload that began before the track was prepared, would fail here.
    expect(service.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /music/prepare/b',
      LIBRARY_RELOAD,
      'GET /music/favorites',
      'GET /music/recent',
      'GET /music/trending',
    ]);
  });

  it('shows the spinner state while the service prepares', async () => {
    // Receives the resolver of the held-back response, so the test can look at the screen while
    // the request is still open.
    let answer: (response: Response) => void = () => undefined;
    const service = emptyLibrary().on(
      'GET /music/prepare/a',
      () => new Promise<Response>((r) => (answer = r)),
    );
    const { home, playback } = mountedHome(service);
    const picked = playback._processSongAction(track('a'), [track('a')], 0);
    // Read before anything is awaited: the status is written before the request is sent, so a
    // second tap on the same track already finds it in preparation.
    expect(home._trackStatus.get('a')).toBe('processing');
    // Lets the request reach its route, which is where `answer` gets the real resolver. Calling
    // the placeholder instead would leave `picked` pending forever.
    await flush();
    answer(ready('a'));
    await picked;
    expect(home._trackStatus.get('a')).toBe('ready');
  });

  it('leaves a track in preparation alone: no request, no new generation', async () => {
    const service = emptyLibrary();
    const { home, playback } = mountedHome(service);
    home._trackStatus = new Map([['a', 'processing']]);
    await playback._processSongAction(track('a'), [track('a')], 0);
    expect(service.calls).toEqual([]);
    // The early return comes before the counter moves. If this tap took a generation, it would
    // make the track's own pending start stale and the track would never play.
    expect(playback._playRequestId).toBe(0);
  });

  it('asks again for a fresh play URL before playing a prepared track', async () => {
    const service = emptyLibrary().on('GET /music/prepare/a', ready('a'));
    const { home, player, playback } = mountedHome(service);
    home._trackStatus = new Map([['a', 'ready']]);
    await playback._processSongAction(track('a'), [track('a')], 0);
    // "ready" only says that the service has prepared the track before; the play URL still comes
    // from a new answer. With no current track, the pause and resume branch does not apply.
    expect(service.callsTo('GET /music/prepare/a')).toHaveLength(1);
    expect(player.sources).toHaveLength(1);
  });

  it.each([
    ['playing: pauses', true, 'pause'],
    ['paused: resumes', false, 'play'],
  ])(
    'toggles the current prepared track without a request (%s), and still takes a generation',
    async (_l, playing, command) => {
      const service = emptyLibrary();
      const { home, player, playback } = mountedHome(service);
      home._trackStatus = new Map([['a', 'ready']]);
      // The same id as the picked track leads into the toggle branch, which returns before the
      // list and index are used, so an empty list does no harm here.
      playback._currentTrack = track('a');
      playback._isPlaying = playing;
      await playback._processSongAction(track('a'), [], 0);
      expect(service.calls).toEqual([]);
      expect(player.commands.at(-1)).toBe(command);
      // The counter goes from 0 to 1 although nothing is loaded, which is how a pause or resume
      // overrides an older pick still being prepared.
      expect(playback._playRequestId).toBe(1);
    },
  );
});

describe('what the listener is told', () => {
  // In order: label, status before the pick, the step that gives the answer, that answer, status
  // afterwards, and the messages shown.
  type Case = [
    string,
    'idle' | 'ready',
    string,
    Response | ReturnType<typeof refused>,
    'idle' | 'ready',
    string[],
  ];
  // A reason from the service is shown as it is. Without one, the message depends on the step: a
  // request that fails for an idle track says it could not be played, for a ready track that it is
  // not available, and a failed status check says nothing. A ready track stays ready, so the next
  // tap tries again.
  it.each<Case>([
    [
      'preparation answers failed with a reason',
      'idle',
      'prepare',
      json({ status: 'failed', error: 'Corrupt file.' }),
      'idle',
      ['Corrupt file.'],
    ],
    [
      'preparation answers failed without one',
      'idle',
      'prepare',
      json({ status: 'failed' }),
      'idle',
      [COULD_NOT_PLAY],
    ],
    ['preparation fails', 'idle', 'prepare', json({ message: 'x' }, 500), 'idle', [COULD_NOT_PLAY]],
    ['preparation answers a list', 'idle', 'prepare', json([]), 'idle', [COULD_NOT_PLAY]],
    ['preparation cannot be reached', 'idle', 'prepare', refused(), 'idle', [COULD_NOT_PLAY]],
    [
      'a fresh play URL answers failed',
      'ready',
      'prepare',
      json({ status: 'failed', error: 'Gone.' }),
      'ready',
      ['Gone.'],
    ],
    [
      'a fresh play URL answers failed without a reason',
      'ready',
      'prepare',
      json({ status: 'failed' }),
      'ready',
      [COULD_NOT_PLAY],
    ],
    ['a fresh play URL fails', 'ready', 'prepare', json({}, 503), 'ready', [NOT_AVAILABLE]],
    [
      'a fresh play URL is a text that is not JSON',
      'ready',
      'prepare',
      new Response('oops'),
      'ready',
      [NOT_AVAILABLE],
    ],
    [
      'a status check answers failed',
      'idle',
      'check',
      json({ status: 'failed', error: 'No luck.' }),
      'idle',
      ['No luck.'],
    ],
    [
      'a status check answers failed without a reason',
      'idle',
      'check',
      json({ status: 'failed' }),
      'idle',
      [COULD_NOT_PLAY],
    ],
    ['a status check fails', 'idle', 'check', json({}, 500), 'idle', []],
  ])('%s', async (_label, before, failingStep, answer, after, messages) => {
    // Rows that fail at the check need a preparation still in progress, since that is what starts
    // the loop. In the other rows the loop never starts and the check route goes unused.
    const service = emptyLibrary()
      .on('GET /music/prepare/a', failingStep === 'prepare' ? answer : processing())
      .on('GET /music/check/a', answer);
    const { home, player, messages: shown, playback } = mountedHome(service);
    home._trackStatus = new Map([['a', before]]);
    await playback._processSongAction(track('a'), [track('a')], 0);
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(home._trackStatus.get('a')).toBe(after);
    expect(shown).toEqual(messages);
    expect(player.sources).toEqual([]);
    // A timer left in the map would mean a loop still asking about a track whose outcome is
    // already known.
    expect(playback._preparation._statusPollTimers.size).toBe(0);
  });
});

describe('status checks', () => {
  it('checks every 3 seconds, not at once, and plays when the service reports ready', async () => {
    let checks = 0;
    const service = emptyLibrary()
      .on('GET /music/prepare/a', processing())
      .on('GET /music/check/a', () => (++checks < 3 ? processing() : ready('a')));
    const { home, player, playback } = mountedHome(service);
    await playback._processSongAction(track('a'), [track('a')], 0);
    expect(home._trackStatus.get('a')).toBe('processing');
    // Checks fall at 3, 6 and 9 seconds. At 2,999 ms there is none, one more millisecond brings
    // the first, and another 6,000 bring the second and the third, which is the first to answer
    // ready.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(1);
    await vi.advanceTimersByTimeAsync(6_000);
    await flush();
    expect(checks).toBe(3);
    expect(home._trackStatus.get('a')).toBe('ready');
    expect(player.sources.map((s) => s.source.url)).toEqual([playUrl('a')]);
    expect(playback._preparation._statusPollTimers.size).toBe(0);
    // Stopped: no more checks.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(checks).toBe(3);
    expect(service.callsTo('GET /music/check/a')[0].query).toEqual({});
  });

  it('goes on for as long as the service keeps preparing, and stops when the screen goes', async () => {
    const service = emptyLibrary()
      .on('GET /music/prepare/a', processing())
      .on('GET /music/check/a', processing());
    const { home, playback } = mountedHome(service);
    await playback._processSongAction(track('a'), [track('a')], 0);
    await vi.advanceTimersByTimeAsync(60_000);
    // 60,000 ms at one check per 3,000 ms gives 20, the one due at exactly 60 seconds included.
    expect(service.callsTo('GET /music/check/a')).toHaveLength(20);
    home.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.callsTo('GET /music/check/a')).toHaveLength(20);
    // Counts every pending fake timer, not just the status checks, so anything else the home left
    // running would show up too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one timer per track: a new loop replaces the old one', async () => {
    const service = emptyLibrary().on('GET /music/check/a', processing());
    const { playback } = mountedHome(service);
    // Both loops are for the same id, so the second cancels the first one's timer; otherwise three
    // seconds would bring two checks.
    void playback._preparation._startStatusPollingLoop(playback._newPlayRequest(track('a'), [track('a')], 0));
    void playback._preparation._startStatusPollingLoop(playback._newPlayRequest(track('a'), [track('a')], 0));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(service.callsTo('GET /music/check/a')).toHaveLength(1);
    expect(playback._preparation._statusPollTimers.size).toBe(1);
  });

  it('percent-encodes the id as one path segment', async () => {
    // The slash becomes %2F and the space %20. Left as it is, the slash would split the id into
    // two segments and address another route.
    const service = emptyLibrary().on('GET /music/check/a%2Fb%20c', processing());
    const { playback } = mountedHome(service);
    void playback._preparation._startStatusPollingLoop(playback._newPlayRequest(track('a/b c'), [], 0));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(service.callsTo('GET /music/check/a%2Fb%20c')).toHaveLength(1);
  });

  it('starts after a fresh play URL answer without a status', async () => {
    const service = emptyLibrary()
      .on('GET /music/prepare/a', json({}))
      .on('GET /music/check/a', processing());
    const { home, playback } = mountedHome(service);
    home._trackStatus = new Map([['a', 'ready']]);
    await playback._processSongAction(track('a'), [track('a')], 0);
    // An answer that is neither ready nor failed counts as still preparing, so the track goes back
    // from ready to processing and the checks take over.
    expect(home._trackStatus.get('a')).toBe('processing');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(service.callsTo('GET /music/check/a')).toHaveLength(1);
  });

  it('does not play twice when a slow check answers after another one has settled the track', async () => {
    const answers: ((response: Response) => void)[] = [];
    const service = emptyLibrary()
      .on('GET /music/prepare/a', processing())
      .on('GET /music/check/a', () => new Promise<Response>((resolve) => answers.push(resolve)));
    const { player, playback } = mountedHome(service);
    await playback._processSongAction(track('a'), [track('a')], 0);
    // Two periods pass without an answer, because checks do not wait for each other: answers[0]
    // belongs to the check at 3 seconds, answers[1] to the one at 6.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(answers).toHaveLength(2);
    answers[1](ready('a'));
    await flush();
    // The older check now reports ready as well. Its loop has already stopped, so the answer is
    // dropped; otherwise the player would get the same track a second time.
    answers[0](ready('a'));
    await flush();
    expect(player.sources).toHaveLength(1);
  });
});

describe('play-request generations', () => {
  it('lets only the newest pick play; an overtaken preparation still finishes its own work', async () => {
    let checksOfA = 0;
    const service = emptyLibrary()
      .on('GET /music/prepare/a', processing())
      .on('GET /music/check/a', () => (++checksOfA === 1 ? ready('a') : processing()))
      .on('GET /music/prepare/b', ready('b'));
    const { home, player, playback } = mountedHome(service);
    const list = [track('a'), track('b')];
    await playback._processSongAction(list[0], list, 0);
    // a holds generation 1 and this pick takes 2. When a's check answers ready three seconds
    // later, its status is written and the library reloaded, but generation 1 may no longer start
    // playback.
    await playback._processSongAction(list[1], list, 1);
    expect(player.sources.map((s) => s.source.url)).toEqual([playUrl('b')]);
    // Taken after b's own reload, so the one extra reload expected below belongs to a.
    const reloadsBefore = service.callsTo(LIBRARY_RELOAD).length;
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(home._trackStatus.get('a')).toBe('ready');
    expect(player.sources.map((s) => s.source.url)).toEqual([playUrl('b')]);
    expect(service.callsTo(LIBRARY_RELOAD).length).toBe(reloadsBefore + 1);
    expect(playback._currentTrack?.id).toBe('b');
  });

  it('a pause of the current track makes a track still in preparation stale', async () => {
    const service = emptyLibrary()
      .on('GET /music/prepare/b', processing())
      .on('GET /music/check/b', ready('b'));
    const { home, player, playback } = mountedHome(service);
    home._trackStatus = new Map([['a', 'ready']]);
    playback._currentTrack = track('a');
    playback._isPlaying = true;
    await playback._processSongAction(track('b'), [track('b')], 0);
    // b took generation 1 and this pause takes 2, so b turning ready updates its status but gives
    // the player nothing: a listener who has just paused does not hear another track start.
    await playback._processSongAction(track('a'), [track('a')], 0);
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(home._trackStatus.get('b')).toBe('ready');
    expect(player.sources).toEqual([]);
    expect(playback._currentTrack?.id).toBe('a');
  });
});
