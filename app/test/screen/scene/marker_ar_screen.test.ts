/*
 * Checks the side of the square scan window: 400 where both width and height reach 400, otherwise
 * 200, as 399 × 844 shows.
 */
import { describe, expect, it } from 'vitest';
import { scanWindowSide } from '../../../src/screen/scene/from_marker/marker_ar_screen';

describe('the scanner\'s scan window', () => {
  it.each([
    [{ width: 400, height: 400 }, 400],
    [{ width: 430, height: 932 }, 400],
    [{ width: 399, height: 844 }, 200],
    [{ width: 844, height: 390 }, 200],
  ])('on a screen of %o is %i wide', (size, side) => {
    expect(scanWindowSide(size)).toBe(side);
  });
});
