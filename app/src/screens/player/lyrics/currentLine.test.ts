/*
 * Checks currentLineIndex at the edges of each line's time, then compares its binary search with a
 * plain walk over a long list.
 */
import { describe, expect, it } from 'vitest';
import { currentLineIndex } from './currentLine';

describe('the line being sung', () => {
  // Holds a repeated start, a fraction and a long gap, one for each special case below.
  const starts = [2, 5, 5, 8.5, 20];
  it.each([
    [0, -1, 'before the first line, none'],
    [1.99, -1, 'a moment before the first'],
    [2, 0, 'the first, as it starts'],
    [4.9, 0, 'until the next starts'],
    [5, 2, 'of two lines at one time, the later'],
    [8.5, 3, 'a fractional start'],
    [19.99, 3, 'a long gap keeps the line'],
    [20, 4, 'the last'],
    [500, 4, 'after the end, the last'],
    [Number.NaN, -1, 'no position, none'],
  ])('at %s s it is %s (%s)', (position, index) => {
    expect(currentLineIndex(starts, position)).toBe(index);
  });

  it('finds it in long lyrics as a walk through them would', () => {
    const many = Array.from({ length: 1001 }, (_, i) => i * 1.5);
    for (const position of [0, 0.7, 1.5, 333.3, 1499.9, 1500, 2000]) {
      // Keeps the last index whose start has passed: for 333.3 that is 222, as 222 * 1.5 = 333.
      const walked = many.reduce((found, start, i) => (start <= position ? i : found), -1);
      expect(currentLineIndex(many, position)).toBe(walked);
    }
    expect(currentLineIndex([], 10)).toBe(-1);
  });
});
