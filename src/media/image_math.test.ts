/*
 * Checks the size and rectangle arithmetic on plain numbers, without a canvas, with the weight on
 * rounding and on the borders of the picture.
 */
import { describe, expect, it } from 'vitest';
import { centreSquare, clampCrop, fitWidth, naturalCrop } from './image_math.ts';

describe('picture arithmetic', () => {
  // In the last row 1 × 1024 / 4000 is 0.256, which rounds to 0 and is raised to 1, since a canvas
  // without height can't be encoded.
  it.each([
    [{ width: 800, height: 600 }, 1024, { width: 800, height: 600 }],
    [{ width: 1024, height: 10 }, 1024, { width: 1024, height: 10 }],
    [{ width: 4000, height: 3000 }, 1024, { width: 1024, height: 768 }],
    [{ width: 4000, height: 1 }, 1024, { width: 1024, height: 1 }],
  ])('fitWidth(%j, %i)', (size, max, want) => {
    expect(fitWidth(size, max)).toEqual(want);
  });

  // In the last row half of 500 − 301 is 99.5, cut down to 99.
  it.each([
    [{ width: 3000, height: 2000 }, { x: 500, y: 0, width: 2000, height: 2000 }],
    [{ width: 400, height: 300 }, { x: 50, y: 0, width: 300, height: 300 }],
    [{ width: 301, height: 500 }, { x: 0, y: 99, width: 301, height: 301 }],
  ])('centreSquare(%j)', (size, want) => {
    expect(centreSquare(size)).toEqual(want);
  });

  it('maps a selection on the shown picture to its pixels, inside its bounds', () => {
    // Ten natural pixels stand behind each shown pixel on both axes.
    expect(naturalCrop({ x: 10, y: 20, width: 100, height: 50 }, { width: 200, height: 100 }, { width: 2000, height: 1000 })).toEqual({ x: 100, y: 200, width: 1000, height: 500 });
    // x rises from −3 to 0 and the width falls to 100; from y = 95 only 5 rows remain.
    expect(clampCrop({ x: -3, y: 95, width: 500, height: 20 }, { width: 100, height: 100 })).toEqual({ x: 0, y: 95, width: 100, height: 5 });
    // x stops at 99, the last column, so that one pixel is left for the raised width.
    expect(clampCrop({ x: 120, y: 0, width: 0, height: 0 }, { width: 100, height: 100 })).toEqual({ x: 99, y: 0, width: 1, height: 1 });
  });
});
