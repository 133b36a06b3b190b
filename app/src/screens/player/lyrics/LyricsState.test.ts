/*
 * Tests LyricsState against a fake player, scripted service answers and a clock moved by hand,
 * then readTrackLyrics on its own. Each state test builds its setup with one helper, lets the
 * first load finish, and then drives the state through position events, taps, scrolls or retries.
 * The scripted answers are used up in order, one per load, so a test lists exactly the loads it
 * expects.
 */
import { describe, expect, it } from 'vitest';
import { FakePlayer } from '../../../testKit';
import { readTrackLyrics } from './lyricsRecords';
import { FOLLOW_PAUSE_MS, LyricsState, type LyricsSource } from './LyricsState';

/**
 * Starts of 2, 5.5 and 9 seconds leave a stretch before the first line and include a fractional
 * time; the positions in the tests below are chosen around them.
 */
const SYNCED = {
  synced: true,
  lines: [
    { start: 2, text: 'One' },
    { start: 5.5, text: 'Two' },
    { start: 9, text: 'Three' },
  ],
};

function lyricsState(answers: (() => Promise<unknown>)[], position = 0) {
  const player = new FakePlayer();
  // Must be set before setUp, which copies the player's position for the first load to use.
  player.position = position;
  const asked: string[] = [];
  const source: LyricsSource = {
    fetchLyrics: (songId) => {
      asked.push(songId);
      // A load beyond the scripted answers rejects, so it ends as 'failed' instead of hanging.
      return (answers.shift() ?? (() => Promise.reject(new Error('no answer left'))))();
    },
  };
  // The pause is compared with this value through the injected now, so no test waits real seconds.
  let now = 1_000_000;
  const clock = { advance: (ms: number) => (now += ms) };
  const state = new LyricsState({ songId: 's1', player, source, now: () => now });
  state.setUp();
  return { state, player, asked, clock };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a load whose answer is ready
 * has finished by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lyrics on the player page', () => {
  it('follows the position: nothing before the first line, then each line as it starts', async () => {
    const { state, player, asked } = lyricsState([async () => SYNCED], 6);
    expect(state._status).toBe('loading');
    await settled();
    expect(asked).toEqual(['s1']);
    expect(state._status).toBe('ready');
    // Opened mid-song: the line already being sung.
    expect(state._currentIndex).toBe(1);
    const seen: number[] = [];
    // Pairs around each start: 1.9 is still before the first line, 2 begins it, 5.4 still belongs
    // to it, and both 9.2 and 30 fall in the last.
    for (const position of [0, 1.9, 2, 5.4, 9.2, 30]) {
      player.positionStream.emit(position);
      seen.push(state._currentIndex);
    }
    expect(seen).toEqual([-1, -1, 0, 0, 2, 2]);
  });

  it('a tap on a line seeks there and highlights it; plain lyrics neither seek nor highlight', async () => {
    const synced = lyricsState([async () => SYNCED]);
    await settled();
    // The state moves its own index to the tapped line after asking the player to seek, so no
    // position event has to be emitted here.
    synced.state._seekToLine(2);
    expect(synced.player.commands).toContain('seek 9');
    expect(synced.state._currentIndex).toBe(2);

    const plain = lyricsState([async () => ({ synced: false, lines: [{ start: null, text: 'Words' }] })]);
    await settled();
    // A plain line has a null start, so the tap returns before seeking; the emitted position finds
    // no starts to match and the index stays -1.
    plain.state._seekToLine(0);
    plain.player.positionStream.emit(50);
    expect(plain.player.commands.filter((c) => c.startsWith('seek'))).toEqual([]);
    expect(plain.state._currentIndex).toBe(-1);
    expect(plain.state._shouldFollow).toBe(false);
  });

  it('stops following for a while after the listener scrolls, and again at once after a tap', async () => {
    const { state, clock } = lyricsState([async () => SYNCED]);
    await settled();
    expect(state._shouldFollow).toBe(true);
    state._noteManualScroll();
    expect(state._shouldFollow).toBe(false);
    // The pause ends exactly at FOLLOW_PAUSE_MS: 3999 ms after the scroll it still holds, at 4000
    // ms following resumes.
    clock.advance(FOLLOW_PAUSE_MS - 1);
    expect(state._shouldFollow).toBe(false);
    clock.advance(1);
    expect(state._shouldFollow).toBe(true);
    state._noteManualScroll();
    state._seekToLine(0);
    expect(state._shouldFollow).toBe(true);
  });

  it('says when there are no lyrics, and offers a retry when they could not be loaded', async () => {
    const empty = lyricsState([async () => ({ synced: false, lines: [] })]);
    await settled();
    expect(empty.state._isEmpty).toBe(true);

    // The two failures take different ways to the same status: the first fetch rejects, while the
    // second succeeds with a string that readTrackLyrics refuses.
    const { state, asked } = lyricsState([
      () => Promise.reject(new Error('offline')),
      async () => 'not lyrics',
      async () => SYNCED,
    ]);
    await settled();
    expect(state._status).toBe('failed');
    // The retry returns the promise of its load, so awaiting it is enough.
    await state._retry();
    expect(state._status).toBe('failed');
    await state._retry();
    expect(state._status).toBe('ready');
    expect(state._lyrics.lines).toHaveLength(3);
    expect(asked).toHaveLength(3);
  });

  it('an answer after the page closed changes nothing', async () => {
    let answer: (value: unknown) => void = () => {};
    // Holds the answer back so that dispose comes first; the load then finds the state unmounted
    // and leaves the status as it was.
    const { state } = lyricsState([() => new Promise((resolve) => (answer = resolve))]);
    state.dispose();
    answer(SYNCED);
    await settled();
    expect(state._status).toBe('loading');
  });
});

describe("the service's lyrics answer", () => {
  // Each row gives a name, the raw answer and the lyrics expected from it.
  it.each([
    [
      'lines out of order are sorted',
      {
        synced: true,
        lines: [
          { start: 4, text: 'B' },
          { start: 1, text: 'A' },
        ],
      },
      {
        synced: true,
        lines: [
          { start: 1, text: 'A' },
          { start: 4, text: 'B' },
        ],
      },
    ],
    [
      'a synced answer with an untimed line is read as plain',
      {
        synced: true,
        lines: [
          { start: 1, text: 'A' },
          { start: null, text: 'B' },
        ],
      },
      {
        synced: false,
        lines: [
          { start: null, text: 'A' },
          { start: null, text: 'B' },
        ],
      },
    ],
    [
      'odd lines are left out',
      { synced: false, lines: [{ text: 'A' }, null, { text: 3 }, 'B'] },
      { synced: false, lines: [{ start: null, text: 'A' }] },
    ],
  ])('%s', (_case, data, lyrics) => {
    expect(readTrackLyrics(data)).toEqual(lyrics);
  });

  it('refuses what is not lyrics', () => {
    // An object without a lines array is refused as a whole, unlike a single odd line, which is
    // skipped.
    expect(() => readTrackLyrics({ message: 'Track not found.' })).toThrow();
    expect(() => readTrackLyrics(null)).toThrow();
  });
});
