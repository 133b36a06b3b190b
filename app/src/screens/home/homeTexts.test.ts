/*
 * Pins down the fallbacks of the home labels for blank, malformed and unknown input.
 */
import { describe, expect, it } from 'vitest';
import type { TrackRecord } from '../../features/tracks/trackRecords';
import { statisticsLine } from '../../features/tracks/trackStatistics';
import { avatarLetter, countLine, emptyStateOf } from './homeTexts';

describe('home texts', () => {
  // Blank input and an empty name part both fall back to Y; text without an @ counts wholly as the
  // name.
  it.each<[string, string]>([
    ['mia@example.test', 'M'],
    ['  élodie@example.test', 'É'],
    ['', 'Y'],
    ['   ', 'Y'],
    ['@example.test', 'Y'],
    ['no-at-sign', 'N'],
  ])('the avatar of %j shows %s', (email, letter) => {
    expect(avatarLetter(email)).toBe(letter);
  });

  // The numeric string '3' counts as 3, while 2.5, 'many' and a missing count all become 0.
  it.each<[TrackRecord, string]>([
    [{ play_count: 12, listener_count: '3', like_count: 1 }, '12 plays - 3 listeners - 1 likes'],
    [{ play_count: 2.5, listener_count: 'many' }, '0 plays - 0 listeners - 0 likes'],
  ])('statistics of %j', (track, line) => {
    expect(statisticsLine(track)).toBe(line);
  });

  it('has no singular count and shows the playlist empty state for an unknown tab', () => {
    expect(countLine('favorites', 1)).toBe('1 favorite tracks');
    expect(emptyStateOf('elsewhere').heading).toBe('No playlist tracks yet.');
  });
});
