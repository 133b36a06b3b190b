/*
 * Checks the pure size calculation against a 1200-pixel limit, with no canvas or file involved;
 * 2400 x 1600, for example, gives a height of 1600 * 1200 / 2400 = 800.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './imagePicker';

describe('scaledSize', () => {
  it.each([
    ['a narrow image stays as it is', 800, 600, 800, 600],
    ['exactly the limit stays', 1200, 3000, 1200, 3000],
    ['a wide image keeps its aspect ratio', 2400, 1600, 1200, 800],
    ['the height is rounded', 4032, 3024, 1200, 900],
    ['a sliver keeps one pixel of height', 5000, 3, 1200, 1],
  ])('%s', (_, width, height, expectedWidth, expectedHeight) => {
    expect(scaledSize(width, height, 1200)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});
