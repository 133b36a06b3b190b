/*
 * Drives the sleep timer against a fake player and a faked clock, checking both its arithmetic and
 * its running behaviour. Each run builds a timer with a shortened minute, starts a choice, moves
 * time or the player's place, then reads the timer's view and the player's command log. The log
 * keeps its order, so it also shows that the volume comes back after the pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlayer } from '../../../../testKit';
import { startPeriodicTimer } from '../timers';
import { fadeVolume, remainingMs, SleepTimer, SLEEP_FADE_MS } from './sleepTimer';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const MINUTE = 1_000;

/**
 * Date.now is looked up inside this function, after fake timers are in place, so the timer's clock
 * moves together with its ticks. A reference taken when the module loads would be the real clock.
 */
function timerOver(player = new FakePlayer()) {
  const changes = { count: 0 };
  const timer = new SleepTimer({
    target: player,
    startTimer: startPeriodicTimer,
    now: Date.now,
    minuteMs: MINUTE,
    onChange: () => (changes.count += 1),
  });
  return { timer, player, changes };
}

const volumes = (player: FakePlayer) =>
  player.commands.filter((c) => c.startsWith('volume ')).map((c) => Number(c.slice(7)));

describe('fadeVolume and remainingMs', () => {
  it.each([
    [20_000, 1],
    [SLEEP_FADE_MS, 1],
    [5_000, 0.5],
    [0, 0],
    [-5, 0],
  ])('%i ms before the pause plays at %d', (left, volume) => {
    expect(fadeVolume(left)).toBe(volume);
  });

  // The first case gives 1 000 + 15 × 1 000 − 6 000 = 10 000. The second has 10 s of track left,
  // less the 300 ms margin: 9 700.
  it('counts minutes on the clock and the end of a track on its place', () => {
    expect(
      remainingMs({ kind: 'minutes', minutes: 15 }, 1_000, 6_000, MINUTE, { position: 0, duration: 9 }),
    ).toBe(10_000);
    expect(remainingMs({ kind: 'endOfTrack' }, 0, 0, MINUTE, { position: 170, duration: 180 })).toBe(9_700);
    expect(remainingMs({ kind: 'endOfTrack' }, 0, 0, MINUTE, { position: 0, duration: null })).toBeNull();
  });
});

describe('the sleep timer', () => {
  it('fades over the last 10 seconds, pauses, and gives the volume back for the next play', async () => {
    const { timer, player } = timerOver();
    player.playing = true;
    timer.start({ kind: 'minutes', minutes: 15 });
    expect(timer.view).toEqual({ endOfTrack: false, remainingSeconds: 15 });

    await vi.advanceTimersByTimeAsync(4_000);
    expect(volumes(player)).toEqual([]);
    // Ten seconds in, five are left. The tick at 5 000 ms still sees exactly 10 000 left and does
    // not fade, so the volumes run from 0.975 at 5 250 ms down to 0.5.
    await vi.advanceTimersByTimeAsync(6_000);
    const faded = volumes(player);
    expect(faded.length).toBeGreaterThan(10);
    expect(faded.every((v, i) => v <= 1 && (i === 0 || v < faded[i - 1]))).toBe(true);
    expect(faded.at(-1)).toBeLessThan(0.6);
    expect(player.commands).not.toContain('pause');

    await vi.advanceTimersByTimeAsync(5_500);
    expect(player.playing).toBe(false);
    expect(player.commands.at(-1)).toBe('volume 1');
    expect(timer.view).toBeNull();
  });

  it('is cancelled with the volume back, and nothing pauses later', async () => {
    const { timer, player } = timerOver();
    player.playing = true;
    timer.start({ kind: 'minutes', minutes: 15 });
    await vi.advanceTimersByTimeAsync(8_000);
    timer.cancel();
    expect(timer.view).toBeNull();
    expect(player.commands.at(-1)).toBe('volume 1');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(player.commands).not.toContain('pause');
  });

  it('waits for the end of this track, however long it is paused', async () => {
    const { timer, player } = timerOver();
    player.duration = 180;
    player.position = 100;
    timer.start({ kind: 'endOfTrack' });
    expect(timer.view).toEqual({ endOfTrack: true, remainingSeconds: 80 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.commands).not.toContain('pause');

    // 200 ms of track are left, less than the 300 ms margin, so the remaining time is clamped to 0
    // and the next tick pauses.
    player.playing = true;
    player.position = 179.8;
    await vi.advanceTimersByTimeAsync(300);
    expect(player.commands).toContain('pause');
    expect(timer.view).toBeNull();
  });

  it('takes the end of the track as the pause when a tick came late', () => {
    const { timer } = timerOver();
    expect(timer.endedWithTrack()).toBe(false);
    timer.start({ kind: 'minutes', minutes: 15 });
    expect(timer.endedWithTrack()).toBe(false);
    timer.start({ kind: 'endOfTrack' });
    expect(timer.endedWithTrack()).toBe(true);
    expect(timer.view).toBeNull();
  });
});
