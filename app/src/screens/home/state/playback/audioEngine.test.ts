import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PlaybackBlockedError,
  PlaybackInterruptedError,
  PlaybackSourceError,
} from '../../../../core/platform/audio/audioPlayer';
import { emptyLibrary } from '../testKit';
import { buildMediaItem } from './audioEngine';
import { NOT_AVAILABLE, PLAYBACK_STOPPED } from './messages';
import { flush, playbackHome, playUrl, processing, ready, SERVICE, track } from './playbackTestKit';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('starting a play URL', () => {
  it('activates the session, sets full volume and the loop mode, loads and plays', async () => {
    const { home, player, session, playback } = playbackHome();
    home._isRepeatEnabled = true;
    home._playRequestId = 4;
    await playback._playAudioDirectly(playUrl('a'), track('a'), [track('a')], 0, 4);
    expect(session.activations).toBe(1);
    expect(player.commands).toEqual(['volume 1', 'loop one', `source ${playUrl('a')}`, 'play']);
    expect(home._currentPlayUrl).toBe(playUrl('a'));
  });

  it('plays a file the cache holds completely from the cache, keyed without its signature', async () => {
    const { home, player, fileCache, playback } = playbackHome();
    fileCache.complete.add(playUrl('a'));
    home._playRequestId = 1;
    await playback._playAudioDirectly(playUrl('a'), track('a'), [], 0, 1);
    expect(player.sources[0].source).toMatchObject({ kind: 'cachedFile', url: playUrl('a') });
  });

  it('drops a request that is already stale and leaves everything alone', async () => {
    const { home, player, playback } = playbackHome();
    home._playRequestId = 2;
    await playback._playAudioDirectly(playUrl('a'), track('a'), [track('a')], 0, 1);
    expect(player.commands).toEqual([]);
    expect(home._currentTrack).toBeNull();
  });

  it('leaves the player untouched when the request goes stale while the source is being built', async () => {
    const { home, player, fileCache, playback } = playbackHome();
    let answer: (complete: boolean) => void = () => undefined;
    fileCache.hasCompleteFile = () => new Promise<boolean>((resolve) => (answer = resolve));
    home._playRequestId = 1;
    const list = [track('a'), track('b')];
    const playing = playback._playAudioDirectly(playUrl('a'), list[0], list, 0, 1);
    await flush();
    home._playRequestId++;
    answer(false);
    await playing;
    expect(player.sources).toEqual([]);
    expect(player.commands).not.toContain('play');
    // What the start had already set stays.
    expect(home._currentTrack).toEqual(list[0]);
    expect(home._queue).toEqual(list);
    expect(home._currentPlayUrl).toBe(playUrl('a'));
  });

  it('does not start a source that was overtaken while it loaded', async () => {
    const { home, player, playback } = playbackHome();
    let loaded: () => void = () => undefined;
    player.load = () => new Promise((resolve) => (loaded = () => resolve(100)));
    home._playRequestId = 1;
    const playing = playback._playAudioDirectly(playUrl('a'), track('a'), [], 0, 1);
    await flush();
    home._playRequestId++;
    loaded();
    await playing;
    expect(player.commands).not.toContain('play');
  });

  it('copies the track and the queue, so later changes of the caller do not reach them', async () => {
    const { home, playback } = playbackHome();
    const list = [{ ...track('a') }];
    home._playRequestId = 1;
    await playback._playAudioDirectly(playUrl('a'), list[0], list, 0, 1);
    expect(home._currentTrack).not.toBe(list[0]);
    expect(home._queue[0]).not.toBe(list[0]);
  });
});

describe('a failed start', () => {
  it('prepares a ready track once more without a message, then gives up with one', async () => {
    const service = emptyLibrary().on('GET /music/prepare/a', ready('a'));
    const { home, player, messages, playback } = playbackHome(service);
    player.playFailures.push(new PlaybackSourceError('decode'), new PlaybackSourceError('decode'));
    home._trackStatus = new Map([['a', 'ready']]);
    home._playRequestId = 1;
    await playback._playAudioDirectly(playUrl('a'), track('a'), [track('a')], 0, 1);
    expect(service.callsTo('GET /music/prepare/a')).toHaveLength(1);
    expect(player.sources).toHaveLength(2);
    expect(messages).toEqual([NOT_AVAILABLE]);
    expect(home._trackStatus.get('a')).toBe('idle');
    expect(home._autoRetryIds.size).toBe(0);
    // The failed track stays loaded and current.
    expect(home._currentTrack?.id).toBe('a');
  });

  it('plays on when the second preparation works', async () => {
    const service = emptyLibrary().on('GET /music/prepare/a', ready('a'));
    const { home, player, messages, playback } = playbackHome(service);
    player.playFailures.push(new PlaybackSourceError('network'));
    home._trackStatus = new Map([['a', 'ready']]);
    home._playRequestId = 1;
    await playback._playAudioDirectly(playUrl('a'), track('a'), [track('a')], 0, 1);
    expect(messages).toEqual([]);
    expect(player.playing).toBe(true);
    expect(home._trackStatus.get('a')).toBe('ready');
  });

  it.each([
    ['a track that is not ready', track('a'), 'idle'],
    ['a track without an id', { ...track(''), id: null }, 'ready'],
  ])('shows the message at once for %s', async (_label, record, status) => {
    const service = emptyLibrary();
    const { home, player, messages, playback } = playbackHome(service);
    player.playFailures.push(new PlaybackSourceError('decode'));
    home._trackStatus = new Map([['a', status as 'idle' | 'ready']]);
    home._playRequestId = 1;
    await playback._playAudioDirectly(playUrl('a'), record, [], 0, 1);
    expect(messages).toEqual([NOT_AVAILABLE]);
    expect(service.calls).toEqual([]);
  });

  it('treats an empty play URL as a failed start', async () => {
    const { home, messages, playback } = playbackHome();
    home._playRequestId = 1;
    await playback._playAudioDirectly('', track('a'), [], 0, 1);
    expect(messages).toEqual([NOT_AVAILABLE]);
  });

  it.each([
    ['the browser refused to start without a tap', new PlaybackBlockedError()],
    ['a newer command took over', new PlaybackInterruptedError()],
  ])('is no failure when %s: loaded, paused, nothing said or prepared', async (_label, error) => {
    const service = emptyLibrary();
    const { home, player, messages, playback } = playbackHome(service);
    player.playFailures.push(error);
    home._trackStatus = new Map([['a', 'ready']]);
    home._playRequestId = 1;
    await playback._playAudioDirectly(playUrl('a'), track('a'), [], 0, 1);
    expect(messages).toEqual([]);
    expect(service.calls).toEqual([]);
    expect(home._trackStatus.get('a')).toBe('ready');
    expect(home._currentTrack?.id).toBe('a');
    expect(player.currentSource?.url).toBe(playUrl('a'));
  });
});

describe('the end of a track', () => {
  async function playingQueue(index: number) {
    const service = emptyLibrary()
      .on('GET /music/prepare/a', ready('a'))
      .on('GET /music/prepare/b', ready('b'));
    const kit = playbackHome(service);
    const list = [track('a'), track('b')];
    kit.home._trackStatus = new Map([
      ['a', 'ready'],
      ['b', 'ready'],
    ]);
    await kit.home._processSongAction(list[index], list, index);
    kit.player.commands.length = 0;
    return kit;
  }

  it('plays the next queue entry', async () => {
    const { home, player } = await playingQueue(0);
    player.emit('completed');
    await flush();
    expect(player.sources.at(-1)?.source.url).toBe(playUrl('b'));
    expect(home._queueIndex).toBe(1);
    expect(home._isHandlingCompletion).toBe(false);
  });

  it('rewinds and pauses after the last entry; the track stays current', async () => {
    const { home, player } = await playingQueue(1);
    player.emit('completed');
    await flush();
    expect(player.commands).toEqual(['seek 0', 'pause']);
    expect(home._currentTrack?.id).toBe('b');
    expect(home._isPlaying).toBe(false);
  });

  it('handles a burst of completed events once', async () => {
    const { player } = await playingQueue(1);
    player.emit('completed');
    player.emit('completed');
    await flush();
    expect(player.commands).toEqual(['seek 0', 'pause']);
  });

  it('mirrors the playing flag of every player state', () => {
    const { home, player } = playbackHome();
    player.emit('ready', true);
    expect(home._isPlaying).toBe(true);
    player.emit('buffering', false);
    expect(home._isPlaying).toBe(false);
  });
});

describe('recovery after a player error', () => {
  async function playingA() {
    const service = emptyLibrary().on('GET /music/prepare/a', ready('a'));
    const kit = playbackHome(service);
    await kit.home._processSongAction(track('a'), [track('a'), track('b')], 0);
    kit.player.position = 73.4;
    return kit;
  }

  it('replays the same play URL once from the last position under a new generation', async () => {
    const { home, player, service } = await playingA();
    const before = home._playRequestId;
    player.fail();
    await flush();
    expect(player.sources.at(-1)).toEqual({
      source: expect.objectContaining({ url: playUrl('a') }),
      initialPosition: 73.4,
    });
    expect(home._playRequestId).toBe(before + 1);
    expect(service.callsTo('GET /music/prepare/a')).toHaveLength(1);
    expect(home._queue.map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('starts one replay for two errors in quick succession, and none for a second error before a play completed', async () => {
    const { player } = await playingA();
    player.playFailures.push(new PlaybackInterruptedError());
    player.fail();
    player.fail();
    await flush();
    expect(player.sources).toHaveLength(2);
    player.fail();
    await flush();
    expect(player.sources).toHaveLength(2);
  });

  it('may recover again once a replay has played', async () => {
    const { player } = await playingA();
    player.fail();
    await flush();
    player.fail();
    await flush();
    expect(player.sources).toHaveLength(3);
  });

  it('tells the listener when the replay itself breaks down', async () => {
    const { messages, playback } = await playingA();
    playback._playAudioDirectly = () => Promise.reject(new Error('boom'));
    await playback._recoverPlaybackAfterError();
    expect(messages).toEqual([PLAYBACK_STOPPED]);
  });

  it('does nothing before anything was played', async () => {
    const { player } = playbackHome();
    player.fail();
    await flush();
    expect(player.sources).toEqual([]);
  });
});

describe('repeat-one', () => {
  it('sets the loop mode and answers the new flag; a closed screen keeps the old one', async () => {
    const { home, player, playback } = playbackHome();
    expect(await playback._toggleRepeatMode()).toBe(true);
    expect(player.loopMode).toBe('one');
    expect(home._isRepeatEnabled).toBe(true);
    home.dispose();
    expect(await playback._toggleRepeatMode()).toBe(true);
    expect(home._isRepeatEnabled).toBe(true);
  });
});

describe('the audio session', () => {
  async function configured() {
    const kit = playbackHome();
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
    expect(player.commands).toEqual(['pause', 'volume 1', 'play']);
  });

  it('does not start playing after an interruption that began while paused', async () => {
    const { player, session, home } = await configured();
    session.interruptionEventStream.emit({ begin: true, type: 'pause' });
    session.interruptionEventStream.emit({ begin: false, type: 'pause' });
    await flush();
    expect(home._resumeAfterInterruption).toBe(false);
    expect(player.commands).toEqual([]);
  });

  it.each(['duck', 'unknown'] as const)('ignores %s interruptions', async (type) => {
    const { player, session } = await configured();
    player.playing = true;
    session.interruptionEventStream.emit({ begin: true, type });
    expect(player.commands).toEqual([]);
  });

  it('pauses when headphones are unplugged and stays paused', async () => {
    const { player, session } = await configured();
    player.playing = true;
    session.becomingNoisyEventStream.emit();
    await flush();
    expect(player.commands).toEqual(['pause']);
  });

  it('replaces its subscriptions when configured again', async () => {
    const { player, session, playback } = await configured();
    await playback._configureAudioSession();
    player.playing = true;
    session.becomingNoisyEventStream.emit();
    expect(player.commands).toEqual(['pause']);
  });
});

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
    expect(buildMediaItem(record)).toEqual({ ...expected, playable: true });
  });
});

describe('resuming', () => {
  it('stays quiet when the browser wants a tap, and says so when the source is broken', async () => {
    const { player, messages, playback } = playbackHome();
    player.currentSource = { kind: 'caching', url: playUrl('a'), mediaItem: buildMediaItem(track('a')) };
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
    const { home, player, playback } = playbackHome(service);
    player.playFailures.push(new PlaybackSourceError('decode'));
    home._trackStatus = new Map([['a', 'ready']]);
    home._playRequestId = 1;
    await playback._playAudioDirectly(playUrl('a'), track('a'), [], 0, 1);
    expect(home._trackStatus.get('a')).toBe('processing');
    await vi.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(player.playing).toBe(true);
  });
});
