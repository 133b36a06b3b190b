/*
 * Exercises `PlayerScreenState` without rendering the page. `params` supplies a complete set of
 * inputs, and `screen` builds a state on a `FakePlayer`, sets it up and returns it with records of
 * what was shared and shown. The tests then emit on the player's streams or call the handlers the
 * page calls, and check the state's fields and the list of player commands. They cover live
 * values, a saved track that is not loaded yet, track payloads, toggles, play and pause, and
 * sharing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareOutcome } from '../../core/platform/audio/share';
import { FakePlayer } from '../../testKit';
import {
  formatDuration,
  PlayerScreenState,
  SHARE_COPIED,
  type PlayerScreenParams,
} from './PlayerScreenState';

/**
 * The overrides are spread last, so a test replaces just the inputs it is about. Several
 * expectations lean on these defaults, such as 4 plays, 2 likes and 3 listeners, so changing one
 * here can break tests that never mention it.
 */
function params(overrides: Partial<PlayerScreenParams> = {}): PlayerScreenParams {
  return {
    player: new FakePlayer(),
    title: 'Night Drive',
    artist: 'Élodie',
    coverUrl: 'https://c.test/1.jpg',
    canGoPrevious: false,
    canGoNext: true,
    isRepeatEnabled: false,
    isFavorite: false,
    isLiked: false,
    // Null means there is no other track to show, and the screen then stays as it is.
    onPrevious: async () => null,
    onNext: async () => null,
    onToggleRepeat: async () => true,
    // An empty object is not the same as null: it counts as a result whose flags are missing, and
    // the screen reads those as off.
    onToggleFavorite: async () => ({}),
    onToggleLike: async () => ({}),
    shareUrl: 'https://svc.test/song/1',
    playCount: 4,
    likeCount: 2,
    listenerCount: 3,
    ...overrides,
  };
}

function screen(overrides: Partial<PlayerScreenParams> = {}, shareOutcome: ShareOutcome = 'shared') {
  const share = vi.fn(async (_content: { text: string; subject: string }) => shareOutcome);
  const messages: string[] = [];
  // Kept in a variable so that the player returned below is the very one the state uses, whether
  // it is the default or a test's own.
  const widget = params(overrides);
  const state = new PlayerScreenState(widget, {
    audioSession: { activate: async () => true },
    share: { share },
    messenger: { showMessage: (text) => messages.push(text) },
  });
  // Runs before the state is returned, so anything the screen should pick up at the start, such as
  // a player's position, must be in the overrides already.
  state.setUp();
  // The cast holds only while each test that overrides `player` passes a `FakePlayer`.
  return { state, player: widget.player as FakePlayer, share, messages };
}

describe('formatDuration', () => {
  // Fractions are cut, not rounded, so 9.99 reads 00:09. Minutes never roll over into hours: 4530
  // is 75 × 60 + 30 and reads 75:30. Negative input counts as zero.
  it.each([
    [0, '00:00'],
    [9.99, '00:09'],
    [65, '01:05'],
    [3600, '60:00'],
    [4530, '75:30'],
    [6000, '100:00'],
    [-3, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('the live player values', () => {
  it('start from the player and follow its streams in whole seconds, until the screen closes', () => {
    const player = new FakePlayer();
    player.position = 12.7;
    player.duration = 200.4;
    player.playing = true;
    const { state } = screen({ player });
    expect([state._positionSeconds, state._durationSeconds, state._isPlaying]).toEqual([12, 200, true]);
    player.positionStream.emit(30.9);
    // A null duration is shown as 1 second, not 0, which keeps the slider's range from being
    // empty.
    player.durationStream.emit(null);
    player.playerStateStream.emit({ playing: false, processingState: 'ready' });
    expect([state._positionSeconds, state._durationSeconds, state._isPlaying]).toEqual([30, 1, false]);
    state.dispose();
    // Emitted after `dispose`, so the position must stay at 30 and not become 50.
    player.positionStream.emit(50);
    expect(state._positionSeconds).toBe(30);
  });

  // The maximum is at least 1 and the value never exceeds it. Duration 0 with position 5 gives 1
  // and 1; position 140 of 100 gives 100 and 100. Only the thumb is limited, as the last check
  // shows.
  it.each([
    ['a duration of 0', 0, 5, 1, 1],
    ['a position past the end', 100, 140, 100, 100],
    ['a position inside', 100, 40, 100, 40],
  ])('keep the slider usable with %s', (_label, duration, position, max, value) => {
    const { state } = screen();
    state.setState(() => {
      state._durationSeconds = duration;
      state._positionSeconds = position;
    });
    expect([state._sliderMax, state._sliderValue]).toEqual([max, value]);
    // The label shows the real position.
    expect(state._formatDuration(state._positionSeconds)).toBe(formatDuration(position));
  });

  // Two close moves give two commands, so seeks are neither merged nor delayed; 10.8 and 11.2 are
  // cut to 10 and 11.
  it('seeks on every slider change, in whole seconds', () => {
    const { state, player } = screen();
    state._handleSeek(10.8);
    state._handleSeek(11.2);
    expect(player.commands).toEqual(['seek 10', 'seek 11']);
  });
});

describe('a saved track not loaded yet', () => {
  // `pending` plays the part of the saved track. `pendingResume` reads it on every call, so once
  // `play` sets it to null the screen sees nothing pending and turns to the player.
  function pendingScreen(duration: number) {
    const player = new FakePlayer();
    let pending: { position: number } | null = { position: 95.6 };
    const resume = {
      moveTo: vi.fn((seconds: number) => pending && (pending.position = seconds)),
      play: vi.fn(async () => {
        pending = null;
      }),
    };
    const pendingResume = () => (pending ? { ...pending, duration, ...resume } : null);
    const changes = { listen: () => () => undefined };
    return { ...screen({ player, nowPlaying: { changes, pendingResume } }), resume };
  }

  // The saved 95.6 is cut to 95 and reads 01:35. With length 0 the duration becomes 1, so the
  // slider stops at 1 while the label still shows the saved place.
  it.each([
    ['its length', 184, 184, '03:04'],
    ['no known length', 0, 1, '00:01'],
  ])('shows the saved place and %s, not the empty player', (_label, duration, shownDuration, text) => {
    const { state } = pendingScreen(duration);
    expect([state._positionSeconds, state._durationSeconds, state._sliderValue]).toEqual([
      95,
      shownDuration,
      Math.min(95, shownDuration),
    ]);
    expect(state._formatDuration(state._positionSeconds)).toBe('01:35');
    expect(state._formatDuration(state._durationSeconds)).toBe(text);
  });

  it('moves where play starts with the slider, and play loads it; then the player takes over', async () => {
    const { state, player, resume } = pendingScreen(184);
    state._handleSeek(40.7);
    expect(resume.moveTo).toHaveBeenCalledWith(40);
    expect(state._positionSeconds).toBe(40);
    await state._togglePlayPause();
    expect(resume.play).toHaveBeenCalledOnce();
    // The player gets no command of its own at this stage: the slider went to `moveTo` and the
    // play button to `resume.play`.
    expect(player.commands).toEqual([]);

    player.positionStream.emit(41.2);
    state._handleSeek(60);
    // The same slider handler now seeks the player. The position stays at 41, taken from the
    // stream's 41.2, because it follows what the player reports and not the value asked for.
    expect([state._positionSeconds, player.commands]).toEqual([41, ['seek 60']]);
  });
});

describe('a track payload', () => {
  // Flags must be real booleans: the text 'true' and the number 1 both count as false. Counts may
  // arrive as text, so '17' becomes 17. An empty cover URL is still a value and replaces the old
  // one, and repeat, which the payload lacks, keeps its setting.
  it('replaces what it carries and rewinds the position label', async () => {
    const payload = {
      title: 'Next One',
      artist: 'B',
      coverUrl: '',
      shareUrl: 'https://svc.test/song/2',
      canGoPrevious: true,
      canGoNext: 'true',
      isFavorite: true,
      isLiked: 1,
      playCount: '17',
      likeCount: 5,
      listenerCount: '2.5',
    };
    const { state } = screen({ onNext: async () => payload });
    state._positionSeconds = 80;
    await state._handleNext();
    expect(state).toMatchObject({
      _title: 'Next One',
      _artist: 'B',
      _coverUrl: '',
      _shareUrl: 'https://svc.test/song/2',
      _canGoPrevious: true,
      _canGoNext: false,
      _isFavorite: true,
      _isLiked: false,
      _playCount: 17,
      _likeCount: 5,
      _listenerCount: 3,
      _positionSeconds: 0,
      _isRepeatEnabled: false,
    });
  });

  it('keeps the texts a payload leaves out, and changes nothing for none', async () => {
    const { state } = screen({ onPrevious: async () => ({ canGoNext: true }) });
    await state._handlePrevious();
    expect([state._title, state._artist, state._playCount]).toEqual(['Night Drive', 'Élodie', 4]);
    // With null even the position survives: 9 stays 9, where a payload would rewind it to 0.
    const { state: other } = screen({ onNext: async () => null });
    other._positionSeconds = 9;
    await other._handleNext();
    expect([other._canGoNext, other._positionSeconds]).toEqual([true, 9]);
  });

  it('moves the lyrics to the new track, and keeps the lyrics section open or closed', async () => {
    const { state } = screen({ songId: 's1', onNext: async () => ({ songId: 's2', title: 'Next One' }) });
    expect([state._songId, state._hasLyrics]).toEqual(['s1', false]);
    // Opens the section before the skip, so the final check shows that the new track did not reset
    // it.
    state._toggleLyrics();
    await state._handleNext();
    expect([state._songId, state._isLyricsOpen]).toEqual(['s2', true]);
  });

  // The handler has to catch the rejection itself; otherwise the `await` below would throw and
  // fail the test.
  it('leaves everything when the callback fails', async () => {
    const { state } = screen({ onNext: () => Promise.reject(new Error('x')) });
    await state._handleNext();
    expect(state._title).toBe('Night Drive');
  });
});

describe('likes, favourites and repeat', () => {
  it('apply the interaction result once it arrives', async () => {
    const { state } = screen({
      onToggleLike: async () => ({
        isFavorite: false,
        isLiked: true,
        playCount: 4,
        likeCount: 3,
        listenerCount: 'x',
      }),
    });
    const toggling = state._handleToggleLike();
    // Checked before the answer arrives: the button does not change ahead of the result.
    // Afterwards the likes go from 2 to 3, and the unreadable listener count 'x' leaves the old 3
    // in place.
    expect(state._isLiked).toBe(false);
    await toggling;
    expect([state._isLiked, state._likeCount, state._listenerCount]).toEqual([true, 3, 3]);
  });

  // Missing flags and missing counts are treated differently: the flags fall to false, while the
  // play count stays at 4.
  it('turns both buttons off for an empty result and keeps the counts', async () => {
    const { state } = screen({ isLiked: true, isFavorite: true, onToggleFavorite: async () => ({}) });
    await state._handleToggleFavorite();
    expect([state._isLiked, state._isFavorite, state._playCount]).toEqual([false, false, 4]);
  });

  it('shows the flag repeat answers', async () => {
    const { state } = screen({ onToggleRepeat: async () => true });
    await state._handleToggleRepeat();
    expect(state._isRepeatEnabled).toBe(true);
  });

  it('ignores answers that arrive after the screen closed', async () => {
    // Holds the promise's resolver once `onToggleLike` has run, which lets the test close the
    // screen first and answer afterwards.
    let answer: (value: Record<string, unknown>) => void = () => undefined;
    const { state } = screen({ onToggleLike: () => new Promise((resolve) => (answer = resolve)) });
    const toggling = state._handleToggleLike();
    state.dispose();
    answer({ isLiked: true });
    await toggling;
    expect(state._isLiked).toBe(false);
  });
});

describe('play and pause', () => {
  // The volume has to be set before play starts, so the order of the two commands matters. Session
  // activation goes to a separate stub and leaves no entry in the command list.
  it('pauses while playing, else activates the session, sets full volume and plays', async () => {
    const { state, player } = screen();
    player.currentSource = {
      kind: 'caching',
      url: 'u',
      mediaItem: { id: '', title: '', artist: '', artUri: null, playable: true },
    };
    await state._togglePlayPause();
    expect(player.commands).toEqual(['volume 1', 'play']);
    // Set by hand to choose the pause branch, so the test does not depend on the fake player
    // reporting that it plays.
    state._isPlaying = true;
    await state._togglePlayPause();
    expect(player.commands.at(-1)).toBe('pause');
  });
});

describe('sharing', () => {
  // The link is trimmed before use: a trailing space disappears, and a link made of spaces alone
  // gets the same wording as an empty one.
  it.each([
    ['a link', 'https://svc.test/song/1 ', 'Listen to Night Drive by Élodie\nhttps://svc.test/song/1'],
    ['an empty link', '', 'Listen to Night Drive by Élodie on sonefy one.'],
    ['a blank link', '   ', 'Listen to Night Drive by Élodie on sonefy one.'],
  ])('with %s', async (_label, shareUrl, text) => {
    const { state, share } = screen({ shareUrl });
    await state._shareCurrentSong();
    expect(share).toHaveBeenCalledWith({ text, subject: 'Night Drive' });
  });

  it('says so when the text went to the clipboard instead', async () => {
    const { state, messages } = screen({}, 'copied');
    await state._shareCurrentSong();
    expect(messages).toEqual([SHARE_COPIED]);
  });
});
