/*
 * Checks that the stored setting can only shorten the sleep timer's minute: '1000' gives 1,000 ms,
 * while the unset, malformed, zero, fractional, too long and unreadable cases fall back to 60,000.
 */
import { describe, expect, it } from 'vitest';
import { SLEEP_MINUTE_MS_KEY, sleepTimerMinuteMs } from './playbackSettings';

/**
 * Answers for this one key alone, so a look-up under another key would fail the '1000' case.
 */
const storage = (value: string | null) => ({
  getItem: (key: string) => (key === SLEEP_MINUTE_MS_KEY ? value : null),
});

describe('the sleep-timer minute of the test setting', () => {
  it.each<[string, string | null, number]>([
    ['unset', null, 60_000],
    ['a shorter whole number', '1000', 1_000],
    ['not a number', 'soon', 60_000],
    ['zero', '0', 60_000],
    ['a fraction', '2.5', 60_000],
    ['longer than a minute', '120000', 60_000],
  ])('%s', (_case, value, expected) => {
    expect(sleepTimerMinuteMs(storage(value))).toBe(expected);
  });

  it('falls back to a minute when the storage refuses or is absent', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(sleepTimerMinuteMs(refusing)).toBe(60_000);
    expect(sleepTimerMinuteMs(undefined)).toBe(60_000);
  });
});
