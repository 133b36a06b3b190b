/*
 * Drives the playback object of a mounted home screen with a fake player, audio session, file
 * cache and service, then checks the player's command list, the messages shown and the state kept.
 * A direct start takes two steps: `_newPlayRequest` makes the current request, and
 * `_playAudioDirectly` plays a URL for it unless a newer request has been made by then. Failures
 * are either queued in `playFailures`, to be met by the next starts, or raised later with
 * `player.fail()`. Player and session events are handled asynchronously, so a test calls `flush`
 * before it looks at what they led to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PlaybackBlockedError,
  PlaybackInterruptedError,
  PlaybackSourceError,
} from '../../../../core/platform/audio/audioPlayer';
import { emptyLibrary, json } from '../../../../testKit';
import { buildMediaItem } from './audioEngine';
import { COULD_NOT_PLAY, NOT_AVAILABLE, PLAYBACK_STOPPED } from './messages';
import { REPLAY_PROGRESS_SECONDS } from './HomePlayback';
import { flush, mountedHome, playUrl, processing, ready, SERVICE, track } from '../../../../testKit';

// The fake clock has to be in place before a test mounts the home screen, so that any status-check
// timer started later fires only when the test advances the time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('starting a play URL', () => {
  it('activates the session, sets full volume and the loop mode, loads and plays', async () => {
    const { player, session, playback } = mountedHome();
    playback._isRepeatEnabled = true;
    await playback._playAudioDirectly(playUrl('a'), playback._newPlayRequest(track('a'), [track('a')], 0));
    expect(session.activations).toBe(1);
    // The whole list is compared, so order counts: volume and loop mode are set before the source,
    // and `play` comes last. The `one` in `loop one` follows from the repeat flag set above.
    expect(player.commands).toEqual(['volume 1', 'loop one', `source ${playUrl('a')}`, 'play']);
    expect(playback._currentPlayUrl).toBe(playUrl('a'));
  });

  it('sets the new source before the screen, the kept play URL and the player page follow', async () => {
    const { player, playback } = mountedHome();
    const sourcesWhenShown: number[] = [];
    // Notes how many sources the player had at each notification that already shows a current
    // track. A first entry of 1 proves the source came before the screen update; 0 would mean the
    // screen named a track the player had not been given.
    playback.subscribe(() => {
      if (playback._currentTrack) sourcesWhenShown.push(player.sources.length);
    });
    await playback._playAudioDirectly(playUrl('a'), playback._newPlayRequest(track('a'), [track('a')], 0));
    expect(sourcesWhenShown[0]).toBe(1);
    expect(playback._currentTrack).toEqual(track('a'));
  });

  it('plays a file the cache holds completely from the cache, keyed without its signature', async () => {
    const { player, fileCache, playback } = mountedHome();
    fileCache.complete.add(playUrl('a'));
    await playback._playAudioDirectly(playUrl('a'), playback._newPlayRequest(track('a'), [], 0));
    expect(player.sources[0].source).toMatchObject({ kind: 'cachedFile', url: playUrl('a') });
  });

  it('drops a request that is already stale and leaves everything alone', async () => {
    const { player, playback } = mountedHome();
    const stale = playback._newPlayRequest(track('a'), [track('a')], 0);
    // Making a newer request is enough to outdate the one for `a`; `b` itself is never played. Any
    // command in the player's list would therefore come from the stale start.
    playback._newPlayRequest(track('b'), [track('b')], 0);
    await playback._playAudioDirectly(playUrl('a'), stale);
    expect(player.commands).toEqual([]);
    expect(playback._currentTrack).toBeNull();
  });

  it('leaves the player untouched when the request goes stale while the source is being built', async () => {
    const { player, fileCache, playback } = mountedHome();
    let answer: (complete: boolean) => void = () => undefined;
    // Holding the cache's answer open stops the start while `buildPlaybackSource` is still
    // waiting, after the request was found current but before the player gets a source.
    fileCache.hasCompleteFile = () => new Promise<boolean>((resolve) => (answer = resolve));
    const list = [track('a'), track('b')];
    const playing = playback._playAudioDirectly(playUrl('a'), playback._newPlayRequest(list[0], list, 0));
    // The start has to reach the cache question first, since that is what puts the real resolver
    // into `answer`. Without this wait the call below could hit the empty placeholder and
    // `playing` would never settle.
    await flush();
    playback._newPlayRequest(track('z'), [], 0);
    answer(false);
    await playing;
    expect(player.sources).toEqual([]);
    expect(player.commands).not.toContain('play');
    // Nothing of the overtaken track is shown or kept: it never got its source.
    expect(playback._currentTrack).toBeNull();
    expect(playback._queue).toEqual([]);
    expect(playback._currentPlayUrl).toBe('');
  });

  it('does not start a source that was overtaken while it loaded', async () => {
    const { player, playback } = mountedHome();
    let loaded: () => void = () => undefined;
    // This time the pause is one step later: the source is handed over, but its load stays pending
    // until the test calls `loaded`. The request must therefore be checked again after the load,
    // not only before the source is set.
    player.load = () => new Promise((resolve) => (loaded = () => resolve(100)));
    const playing = playback._playAudioDirectly(playUrl('a'), playback._newPlayRequest(track('a'), [], 0));
    await flush();
    playback._newPlayRequest(track('z'), [], 0);
    loaded();
    await playing;
    expect(player.commands).not.toContain('play');
  });

  it('copies the track and the queue, so later changes of the caller do not reach them', async () => {
    const { playback } = mountedHome();
    const list = [{ ...track('a') }];
    await playback._playAudioDirectly(playUrl('a'), playback._newPlayRequest(list[0], list, 0));
    // `toBe` compares identity, so both checks fail if the caller's own object is kept, even
    // though its contents are equal.
    expect(playback._currentTrack).not.toBe(list[0]);
    expect(playback._queue[0]).not.toBe(list[0]);
  });
});

describe('a failed start', () => {
  it('prepares a ready track once more without a message, then gives up with one', async () => {
    const service = emptyLibrary().on('GET /music/prepare/a', ready('a'));
    const { home, player, messages, playback } = mountedHome(service);
    // Two failures are queued, one for the first start and one for the retry. The first leads to a
    // single preparation request and a second source; the second ends the attempt with the message
    // and sets the status back to idle.
    player.playFailures.push(new PlaybackSourceError('decode'), new PlaybackSourceError('decode'));
    home._trackStatus = new Map([['a', 'ready']]);
    await playback._playAudioDirectly(playUrl('a'), playback._newPlayRequest(track('a'), [track('a')], 0));
    expect(service.callsTo('GET /music/prepare/a')).toHaveLength(1);
    expect(player.sources).toHaveLength(2);
    expect(messages).toEqual([NOT_AVAILABLE]);
    expect(home._trackStatus.get('a')).toBe('idle');
    // No retry mark may stay behind once the attempt is over.
    expect(playback._autoRetryIds.size).toBe(0);
    // The failed track stays loaded and current.
    expect(playback._currentTrack?.id).toBe('a');
  });

  it('plays on when the second preparation works', async () => {
    const service = emptyLibrary().on('GET /music/prepare/a', ready('a'));
    const { home, player, messages, playback } = mountedHome(service);
    // Only one failure is queued, so the start with the newly prepared URL succeeds and the
    // listener hears nothing of the first one.
    player.playFailures.push(new PlaybackSourceError('network'));
    home._trackStatus = new Map([['a', 'ready']]);
    await playback._playAudioDirectly(playUrl('a'), playback._newPlayRequest(track('a'), [track('a')], 0));
    expect(messages).toEqual([]);
    expect(player.playing).toBe(true);
    expect(home._trackStatus.get('a')).toBe('ready');
  });

  // The silent retry needs both a `ready` status and an id to look it up by. The first row lacks
  // the status; in the second, `a` is ready but the record has no id that leads to it.
  it.each([
    ['a track that is not ready', track('a'), 'idle'],
    ['a track without an id', { ...track(''), id: null }, 'ready'],
  ])('shows the message at once for %s', async (_label, record, status) => {
    const service = emptyLibrary();
    const { home, player, messages, playback } = mountedHome(service);
    player.playFailures.push(new PlaybackSourceError('decode'));
    home._trackStatus = new Map([['a', status as 'idle' | 'ready']]);
    await playback._playAudioDirectly(playUrl('a'), playback._newPlayRequest(record, [], 0));
    expect(messages).toEqual([NOT_AVAILABLE]);
    // An empty call list shows that no second preparation was asked for before the message
    // appeared.
    expect(service.calls).toEqual([]);
  });

  it('treats an empty play URL as a failed start', async () => {
    const { messages, playback } = mountedHome();
    // `a` has no `ready` status here, so the failure goes straight to the message without a retry
    // in between.
    await playback._playAudioDirectly('', playback._newPlayRequest(track('a'), [], 0));
    expect(messages).toEqual([NOT_AVAILABLE]);
  });

  it.each([
    ['the browser refused to start without a tap', new PlaybackBlockedError()],
    ['a newer command took over', new PlaybackInterruptedError()],
  ])('is no failure when %s: loaded, paused, nothing said or prepared', async (_label, error) => {
    const service = emptyLibrary();
    const { home, player, messages, playback } = mountedHome(service);
    player.playFailures.push(error);
    // The status is `ready` on purpose: a `PlaybackSourceError` would now set off a new
    // preparation. The empty call list below shows that these two error classes are told apart
    // from a broken source.
    home._trackStatus = new Map([['a', 'ready']]);
    await playback._playAudioDirectly(playUrl('a'), playback._newPlayRequest(track('a'), [], 0));
    expect(messages).toEqual([]);
    expect(service.calls).toEqual([]);
    expect(home._trackStatus.get('a')).toBe('ready');
    expect(playback._currentTrack?.id).toBe('a');
    expect(player.currentSource?.url).toBe(playUrl('a'));
  });
});

describe('the end of a track', () => {
  // Starts one entry of a two-track queue the way a tap does. Both tracks are marked ready and
  // have a preparation answer, so moving from `a` to `b` needs no status checks.
  async function playingQueue(index: number) {
    const service = emptyLibrary()
      .on('GET /music/prepare/a', ready('a'))
      .on('GET /music/prepare/b', ready('b'));
    const kit = mountedHome(service);
    const list = [track('a'), track('b')];
    kit.home._trackStatus = new Map([
      ['a', 'ready'],
      ['b', 'ready'],
    ]);
    await kit.playback._processSongAction(list[index], list, index);
    // Drops the commands of the start itself, so that the tests see only what the end of the track
    // causes.
    kit.player.commands.length = 0;
    return kit;
  }

  it('plays the next queue entry', async () => {
    const { player, playback } = await playingQueue(0);
    player.emit('completed');
    await flush();
    expect(player.sources.at(-1)?.source.url).toBe(playUrl('b'));
    expect(playback._queueIndex).toBe(1);
    // The completion flag must be down again after the move, ready for the end of the next track.
    expect(playback._isHandlingCompletion).toBe(false);
  });

  it('rewinds and pauses after the last entry; the track stays current', async () => {
    const { player, playback } = await playingQueue(1);
    player.emit('completed');
    await flush();
    // Index 1 is the last of two entries, so there is nothing to move on to. The position goes
    // back to 0 before the pause, which leaves the track ready to be played from its beginning.
    expect(player.commands).toEqual(['seek 0', 'pause']);
    expect(playback._currentTrack?.id).toBe('b');
    expect(playback._isPlaying).toBe(false);
  });

  it('handles a burst of completed events once', async () => {
    const { player } = await playingQueue(1);
    // Both events go out before anything asynchronous can run, so the second arrives while the
    // first is still being handled. Handling both would list the seek and the pause twice.
    player.emit('completed');
    player.emit('completed');
    await flush();
    expect(player.commands).toEqual(['seek 0', 'pause']);
  });

  it('mirrors the playing flag of every player state', () => {
    const { player, playback } = mountedHome();
    // The second argument is the playing flag, and it alone decides: the state's name changes as
    // well, but has no say in `_isPlaying`.
    player.emit('ready', true);
    expect(playback._isPlaying).toBe(true);
    player.emit('buffering', false);
    expect(playback._isPlaying).toBe(false);
  });
});

describe('recovery after a player error', () => {
  // Plays `a` with one preparation request and then moves the player to 73.4 seconds, the position
  // a replay has to start from. Later counts include this first start: one source and one request.
  async function playingA() {
    const service = emptyLibrary().on('GET /music/prepare/a', ready('a'));
    const kit = mountedHome(service);
    await kit.playback._processSongAction(track('a'), [track('a'), track('b')], 0);
    kit.player.position = 73.4;
    return kit;
  }

  it('replays the same play URL once from the last position under a new generation', async () => {
    const { player, service, playback } = await playingA();
    const before = playback._playRequestId;
    player.fail();
    await flush();
    expect(player.sources.at(-1)).toEqual({
      source: expect.objectContaining({ url: playUrl('a') }),
      initialPosition: 73.4,
    });
    // The replay makes exactly one new request, which outdates whatever was still under way for
    // the old one. The preparation count stays at 1 because the kept play URL is used again
    // without asking the service.
    expect(playback._playRequestId).toBe(before + 1);
    expect(service.callsTo('GET /music/prepare/a')).toHaveLength(1);
    expect(playback._queue.map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('starts one replay for two errors in quick succession', async () => {
    const { player } = await playingA();
    player.fail();
    player.fail();
    await flush();
    // Two sources are the first start and a single replay; a replay for each error would make it
    // three.
    expect(player.sources).toHaveLength(2);
  });

  // A replay must play on past the margin before another one is allowed. With the first failure at
  // 73.4, a second one 0.5 seconds short of the margin leaves two sources, the start and its
  // replay; 0.5 seconds beyond it, a third is added.
  it.each([
    ['played on less than the margin past the failure', 73.4 + REPLAY_PROGRESS_SECONDS - 0.5, 2],
    ['played on past the margin', 73.4 + REPLAY_PROGRESS_SECONDS + 0.5, 3],
  ])('after a replay that %s, a new error replays again only then', async (_case, at, sources) => {
    const { player, service } = await playingA();
    // When no replay is allowed, the track is prepared anew. Letting that request fail keeps it
    // from adding a source of its own, so the count below measures replays only.
    service.on('GET /music/prepare/a', json({ message: 'Bad gateway' }, 502));
    player.fail();
    await flush();
    // The replay plays a little; each short start must not give the allowance back.
    player.emit('ready', true);
    player.position = at;
    player.fail();
    await flush();
    expect(player.sources.filter(({ source }) => source.url === playUrl('a'))).toHaveLength(sources);
  });

  it('prepares the track afresh when the replay breaks before playing on, then says it could not play', async () => {
    const { player, service, messages } = await playingA();
    service.on('GET /music/prepare/a', json({ message: 'Bad gateway' }, 502));
    player.fail();
    await flush();
    player.emit('ready', true);
    // Only 0.5 seconds past the failure at 73.4, which is within the margin, so the kept URL is
    // not tried a third time.
    player.position = 73.9;
    player.fail();
    await flush();
    expect(player.sources).toHaveLength(2);
    expect(service.callsTo('GET /music/prepare/a')).toHaveLength(2);
    // The message tells which way was taken: in `TrackPreparation` a failed request ends in
    // `COULD_NOT_PLAY` when a track is prepared from the start, but in `NOT_AVAILABLE` when it
    // counts as already prepared.
    expect(messages).toEqual([COULD_NOT_PLAY]);
  });

  it('tells the listener when the replay itself breaks down', async () => {
    const { messages, playback } = await playingA();
    // Replaces the start with one that rejects. Recovery is awaited directly, so a rejection it
    // let through would fail the test instead of turning into the message.
    playback._playAudioDirectly = () => Promise.reject(new Error('boom'));
    await playback._recoverPlaybackAfterError();
    expect(messages).toEqual([PLAYBACK_STOPPED]);
  });

  it('does nothing before anything was played', async () => {
    const { player } = mountedHome();
    player.fail();
    await flush();
    expect(player.sources).toEqual([]);
  });
});

describe('repeat-one', () => {
  it('sets the loop mode and answers the new flag; a closed screen keeps the old one', async () => {
    const { home, player, playback } = mountedHome();
    expect(await playback._toggleRepeatMode()).toBe(true);
    expect(player.loopMode).toBe('one');
    expect(playback._isRepeatEnabled).toBe(true);
    home.dispose();
    // On an open screen this second toggle would turn repeat off and answer false. After `dispose`
    // it changes nothing and answers the flag as it stands, which is still true.
    expect(await playback._toggleRepeatMode()).toBe(true);
    expect(playback._isRepeatEnabled).toBe(true);
  });
});

describe('the audio session', () => {
  // Subscribes playback to the session's event streams, which has to happen before a test emits on
  // them. No track is started; tests that need a playing player set the flag by hand.
  async function configured() {
    const kit = mountedHome();
    await kit.playback._configureAudioSession();
    return kit;
  }

  it('pauses for an interruption and resumes when it ends', async () => {
    const { player, session } = await configured();
    player.playing = true;
    session.interruptionEventStream.emit({ begin: true, type: 'pause' });
    expect(player.playing).toBe(false);
    session.interruptionEventStream.emit({ begin: false, type: 'pause' });
    await flush();
    // The first `pause` belongs to the start of the interruption. Its end goes through a resume
    // that sets full volume again before it plays.
    expect(player.commands).toEqual(['pause', 'volume 1', 'play']);
  });

  // Only playback that the interruption itself stopped may come back. The player was already
  // paused, so nothing is marked for resuming and the end event has no effect.
  it('does not start playing after an interruption that began while paused', async () => {
    const { player, session, playback } = await configured();
    session.interruptionEventStream.emit({ begin: true, type: 'pause' });
    session.interruptionEventStream.emit({ begin: false, type: 'pause' });
    await flush();
    expect(playback._resumeAfterInterruption).toBe(false);
    expect(player.commands).toEqual([]);
  });

  it.each(['duck', 'unknown'] as const)('ignores %s interruptions', async (type) => {
    const { player, session } = await configured();
    // The player has to be playing, or the empty command list would prove nothing: a paused player
    // gets no `pause` for an interruption anyway.
    player.playing = true;
    session.interruptionEventStream.emit({ begin: true, type });
    expect(player.commands).toEqual([]);
  });

  it('pauses when headphones are unplugged and stays paused', async () => {
    const { player, session } = await configured();
    player.playing = true;
    session.becomingNoisyEventStream.emit();
    // Gives a possible resume time to show up. Unlike an interruption, unplugging has no end event
    // that would start the audio again.
    await flush();
    expect(player.commands).toEqual(['pause']);
  });

  it('replaces its subscriptions when configured again', async () => {
    const { player, session, playback } = await configured();
    await playback._configureAudioSession();
    player.playing = true;
    session.becomingNoisyEventStream.emit();
    // One event must give one `pause`. A subscription left over from the first configuration would
    // handle the same event a second time.
    expect(player.commands).toEqual(['pause']);
  });
});

// The rows cover the fallbacks of `buildMediaItem`: a numeric id 7 becomes the text `7`, a missing
// id becomes empty text, and a cover address that `URL` cannot parse gives null instead of an
// exception.
describe('the media item', () => {
  it.each([
    [
      'a full record',
      track('7'),
      { id: '7', title: 'Song 7', artist: 'Artist 7', artUri: `${SERVICE}/media/covers/7.jpg` },
    ],
    [
      'no title or artist',
      { id: 7 },
      { id: '7', title: 'Untitled track', artist: 'Unknown artist', artUri: null },
    ],
    [
      'an empty title',
      { id: 'x', title: '', cover_image_url: '' },
      { id: 'x', title: '', artist: 'Unknown artist', artUri: null },
    ],
    [
      'a cover that is not a URL',
      { cover_image_url: 'not a url' },
      { id: '', title: 'Untitled track', artist: 'Unknown artist', artUri: null },
    ],
  ])('of %s', (_label, record, expected) => {
    // `playable` does not depend on the record, so it is added here once for all rows.
    expect(buildMediaItem(record)).toEqual({ ...expected, playable: true });
  });
});

describe('resuming', () => {
  it('stays quiet when the browser wants a tap, and says so when the source is broken', async () => {
    const { player, messages, playback } = mountedHome();
    // A source is put in place by hand, so that there is something to resume without a start that
    // would use up one of the queued failures.
    player.currentSource = { kind: 'caching', url: playUrl('a'), mediaItem: buildMediaItem(track('a')) };
    // The failures are met in order, one per resume: the first attempt is blocked and stays quiet,
    // the second finds a broken source and shows the message.
    player.playFailures.push(new PlaybackBlockedError(), new PlaybackSourceError('gone'));
    await playback._resumePlaybackSafely();
    expect(messages).toEqual([]);
    await playback._resumePlaybackSafely();
    expect(messages).toEqual([NOT_AVAILABLE]);
  });

  it('prepares an idle track after the re-preparation too', async () => {
    const service = emptyLibrary()
      .on('GET /music/prepare/a', processing())
      .on('GET /music/check/a', ready('a'));
    const { home, player, playback } = mountedHome(service);
    player.playFailures.push(new PlaybackSourceError('decode'));
    home._trackStatus = new Map([['a', 'ready']]);
    // The first start fails, and since `a` is ready it is prepared again. The service answers that
    // it is still processing, so this call returns while the status checks have yet to begin.
    await playback._playAudioDirectly(playUrl('a'), playback._newPlayRequest(track('a'), [], 0));
    expect(home._trackStatus.get('a')).toBe('processing');
    // One full period fires the first status check, which answers ready. The failure queue is
    // empty by now, so the start that follows succeeds.
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(player.playing).toBe(true);
  });
});
