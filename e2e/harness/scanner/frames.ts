// Camera-like frames made from still images, for the label journeys and the decode benchmark: the
// image scaled to fill a 640×480 frame as far as its shape allows and centred on it (the photo is what
// the camera sees), then seen in ordinary light, in dim light, or slightly out of focus.

export type FrameVariant = 'ordinary' | 'dim' | 'blurred';

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
/** The harness's preview box (360 wide less its 8-pixel padding, 260 high), as the scan tab's on a phone. */
export const SCAN_TAB_BOX = { width: 344, height: 260 } as const;

// Dim: a dark shop corner (less light and less contrast); blurred: a hand a little too close.
const FILTERS: Record<FrameVariant, string> = {
  ordinary: 'none',
  dim: 'brightness(0.45) contrast(0.6)',
  blurred: 'blur(1.2px)',
};

export function bytesOfBase64(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export async function frameOfImage(base64: string | null, variant: FrameVariant = 'ordinary'): Promise<ImageData> {
  const scene = new OffscreenCanvas(FRAME_WIDTH, FRAME_HEIGHT);
  const sceneContext = scene.getContext('2d')!;
  sceneContext.fillStyle = '#e6e6e6';
  sceneContext.fillRect(0, 0, FRAME_WIDTH, FRAME_HEIGHT);
  if (base64 !== null) {
    const image = await createImageBitmap(new Blob([bytesOfBase64(base64)]));
    const scale = Math.min(FRAME_WIDTH / image.width, FRAME_HEIGHT / image.height);
    const width = Math.round(image.width * scale);
    const height = Math.round(image.height * scale);
    sceneContext.drawImage(image, Math.round((FRAME_WIDTH - width) / 2), Math.round((FRAME_HEIGHT - height) / 2), width, height);
    image.close();
  }
  const frame = new OffscreenCanvas(FRAME_WIDTH, FRAME_HEIGHT);
  const context = frame.getContext('2d', { willReadFrequently: true })!;
  context.filter = FILTERS[variant];
  context.drawImage(scene, 0, 0);
  return context.getImageData(0, 0, FRAME_WIDTH, FRAME_HEIGHT);
}

export function copyOf(frame: ImageData): ImageData {
  return new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height);
}
