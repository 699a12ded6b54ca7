/*
 * Checks `cropFrame` on a tiny frame whose pixels hold their own index, so the expected lists show
 * which pixels were copied and in what order.
 */
import { describe, expect, it } from 'vitest';
import { cropFrame } from './frame-region.ts';

/** A 4×3 frame whose every pixel's four bytes hold its own index. */
const frame = { width: 4, height: 3, data: Uint8ClampedArray.from({ length: 48 }, (_, i) => Math.floor(i / 4)) };
/**
 * One byte per pixel is enough, as all four are equal; 5 is row 1, column 1 (1 * 4 + 1).
 */
const pixels = (part: { data: Uint8ClampedArray } | null) => (part === null ? null : [...part.data].filter((_, i) => i % 4 === 0));

describe('cropFrame', () => {
  // The fractional case spans x from floor(0.5) = 0 to ceil(1.5) = 2 and y from 1 to 3, hence 2 by
  // 2.
  it.each([
    ['an inner region, row by row', { x: 1, y: 1, width: 2, height: 2 }, [2, 2], [5, 6, 9, 10]],
    ['a region past the edges, clamped', { x: 2, y: -1, width: 5, height: 2 }, [2, 1], [2, 3]],
    ['fractions widened to whole pixels', { x: 0.5, y: 1.5, width: 1, height: 1 }, [2, 2], [4, 5, 8, 9]],
  ])('%s', (_case, region, [width, height], expected) => {
    const part = cropFrame(frame, region);
    expect([part?.width, part?.height, pixels(part)]).toEqual([width, height, expected]);
  });

  // The region at x 10 gives a width of min(4, 12) - 10 = -6, so it counts as empty.
  it.each([
    ['the whole frame', { x: 0, y: 0, width: 4, height: 3 }],
    ['more than the whole frame', { x: -5, y: -5, width: 20, height: 20 }],
    ['an empty region', { x: 1, y: 1, width: 0, height: 2 }],
    ['a region outside the frame', { x: 10, y: 0, width: 2, height: 2 }],
  ])('cuts nothing for %s', (_case, region) => {
    expect(cropFrame(frame, region)).toBeNull();
  });
});
