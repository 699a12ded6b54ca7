// Where the preview box's aiming frame lies over the camera's picture, in the picture's own pixels: the
// decoder reads that part first, where the manager holds the code, and the whole picture only when it
// holds nothing.
//
// What must stay true: the picture covers the box (scaled to fill, centred, cropped), so the aiming
// frame, centred in the box, is centred in the picture at the cover scale; the region is the frame
// with a margin on every side (a code is rarely held exactly inside the frame, and its quiet zones lie
// outside it), clamped to the picture; no region when the box or the picture has no size yet.
import type { FrameRegion } from '../../core/platform/barcode-decoder.ts';

/** The aiming frame drawn over the preview, in CSS pixels. */
export const AIM_WIDTH = 240;
export const AIM_HEIGHT = 110;
/** Margin taken around the aiming frame on each side, as a share of its size. */
export const AIM_MARGIN = 0.25;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export function aimingRegion(picture: Size, box: Size): FrameRegion | null {
  if (picture.width <= 0 || picture.height <= 0 || box.width <= 0 || box.height <= 0) return null;
  const scale = Math.max(box.width / picture.width, box.height / picture.height);
  const width = Math.min(picture.width, Math.round((AIM_WIDTH * (1 + 2 * AIM_MARGIN)) / scale));
  const height = Math.min(picture.height, Math.round((AIM_HEIGHT * (1 + 2 * AIM_MARGIN)) / scale));
  return {
    x: Math.floor((picture.width - width) / 2),
    y: Math.floor((picture.height - height) / 2),
    width,
    height,
  };
}
