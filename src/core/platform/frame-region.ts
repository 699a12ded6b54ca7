// Cutting a region out of a camera frame, so the decoder reads the aiming frame's pixels before the
// whole picture.
//
// What must stay true: the region is clamped to the frame and taken in whole pixels, rows copied as
// they are; no region is cut when it is empty or covers the whole frame (reading it first would only
// read the frame twice).
import type { FramePixels, FrameRegion } from './barcode-decoder.ts';

/**
 * The pixels of a region of the frame (clamped to it, whole pixels); null when the region is empty or
 * covers the whole frame, where reading it first would only read the frame twice.
 */
export function cropFrame(frame: FramePixels, region: FrameRegion): FramePixels | null {
  const x = Math.max(0, Math.floor(region.x));
  const y = Math.max(0, Math.floor(region.y));
  const width = Math.min(frame.width, Math.ceil(region.x + region.width)) - x;
  const height = Math.min(frame.height, Math.ceil(region.y + region.height)) - y;
  if (width <= 0 || height <= 0 || (width === frame.width && height === frame.height)) return null;
  const data = new Uint8ClampedArray(width * height * 4);
  const rowBytes = width * 4;
  for (let row = 0; row < height; row++) {
    const start = ((y + row) * frame.width + x) * 4;
    data.set(frame.data.subarray(start, start + rowBytes), row * rowBytes);
  }
  return { width, height, data };
}
