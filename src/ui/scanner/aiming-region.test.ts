import { describe, expect, it } from 'vitest';
import { aimingRegion } from './aiming-region.ts';

describe('aimingRegion', () => {
  it.each([
    // The frame with its margins, 360×165 CSS pixels, divided by the cover scale.
    // The scan tab on a 360-wide phone (box 344×260) over a 640×480 picture: cover scale 260/480.
    ['a 640×480 picture in the scan tab', { width: 640, height: 480 }, { width: 344, height: 260 }, { x: 0, y: 87, width: 640, height: 305 }],
    // A portrait 720×1280 picture in the same box: cover scale 344/720.
    ['a portrait picture', { width: 720, height: 1280 }, { width: 344, height: 260 }, { x: 0, y: 467, width: 720, height: 345 }],
    // The product form's dialog (360×220) over 1280×720: cover scale 360/1280.
    ['a 1280×720 picture in the form dialog', { width: 1280, height: 720 }, { width: 360, height: 220 }, { x: 51, y: 90, width: 1178, height: 540 }],
    ['a box not laid out yet', { width: 640, height: 480 }, { width: 0, height: 0 }, null],
    ['a picture without size yet', { width: 0, height: 0 }, { width: 344, height: 260 }, null],
  ])('%s', (_case, picture, box, region) => {
    expect(aimingRegion(picture, box)).toEqual(region);
  });
});
