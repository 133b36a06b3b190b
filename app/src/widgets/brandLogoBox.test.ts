/*
 * Checks the box size for three screen heights and the aspect ratio for usable and unusable server
 * sizes, where a null or anything below 1 falls back to 3.1.
 */
import { describe, expect, it } from 'vitest';
import { logoAspectRatio, logoBox } from './brandLogoBox';

describe('the logo box', () => {
  it.each([
    ['sign-in screen', 78, true, 105.3, 326.43],
    ['home header', 42, false, 42, 130.2],
    ['profile header', 40, false, 40, 124],
  ])('%s with the default aspect ratio', (_label, height, enlarged, boxHeight, boxWidth) => {
    // Null sizes force the fallback ratio: 78 enlarged is 78 * 1.35 = 105.3 high and 105.3 * 3.1 =
    // 326.43 wide.
    const box = logoBox(height, enlarged, { width: null, height: null });
    expect(box.height).toBeCloseTo(boxHeight, 6);
    expect(box.width).toBeCloseTo(boxWidth, 2);
  });

  it.each<[string, number | null, number | null, number]>([
    ['300 x 100', 300, 100, 3],
    ['a tall logo', 100, 200, 0.5],
    ['width 0', 0, 100, 3.1],
    ['negative height', 300, -100, 3.1],
    ['only a width', 300, null, 3.1],
    ['only a height', null, 100, 3.1],
    ['1 x 1', 1, 1, 1],
  ])('aspect ratio for %s', (_label, width, height, ratio) => {
    expect(logoAspectRatio(width, height)).toBeCloseTo(ratio, 10);
  });
});
