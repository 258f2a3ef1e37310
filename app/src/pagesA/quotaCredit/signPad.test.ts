/*
 * Checks `padBitmap` against a table of pad sizes and ratios, comparing the whole result, so
 * bitmap and `ratio` must agree.
 */
import { describe, expect, it } from 'vitest';
import { padBitmap } from './signPad';

describe('the pad bitmap', () => {
  it.each([
    // pad CSS size, device pixel ratio → bitmap and pixels per CSS pixel
    ['a phone at ratio 1 still exports at 2x', [358, 195], 1, { width: 716, height: 390, ratio: 2 }],
    ['a phone at ratio 3 exports at 3x', [358, 195], 3, { width: 1074, height: 585, ratio: 3 }],
    ['an unknown ratio counts as 1', [358, 195], Number.NaN, { width: 716, height: 390, ratio: 2 }],
    ['a wide tablet is held to 4096 px', [2500, 600], 2, { width: 4096, height: 983, ratio: 4096 / 2500 }],
    ['a tiny pad is raised to 16 px', [4, 3], 2, { width: 16, height: 16, ratio: 2 }],
  ])('%s', (_n, [w, h], dpr, expected) => {
    // For the tablet, 4096 / 2500 = 1.6384 undercuts the wanted 2, and 600 × 1.6384 = 983.04
    // rounds to 983.
    expect(padBitmap(w, h, dpr)).toEqual(expected);
  });
});
