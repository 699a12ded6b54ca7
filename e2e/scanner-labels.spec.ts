// Real photographs of labels through the scanner's decoding path in Chromium (the decoder worker, then
// the first non-blank value), as a phone would see them: ordinary, in dim light and slightly blurred.
// A read rate below the floor fails, and so does a single wrong value, on any photo, in any light;
// the photos without a code of ours must read as nothing. The frames reach the decoder's worker as
// they would from the camera: the aiming region read first, the pixels moved there, not copied.
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { FrameVariant } from './harness/scanner/frames.ts';
import { startScannerHarness, type ScannerHarness } from './harness/scanner/serve.ts';
import { launchChromium, openHarness } from './scanner-support.ts';
import { labelPhotos, type LabelPhoto } from './scanner-photos.ts';

// Floors under what the decoder reads today (88 %, 84 % and 77 % of 81 photos), so that a real loss
// of reads fails while a change of a photo or two does not.
const READ_RATE_FLOORS: Record<FrameVariant, number> = { ordinary: 0.8, dim: 0.75, blurred: 0.65 };
const VARIANTS = Object.keys(READ_RATE_FLOORS) as FrameVariant[];

let harness: ScannerHarness;
let browser: Browser;
let page: Page;
let photos: LabelPhoto[];

test.beforeAll(async () => {
  photos = await labelPhotos();
  harness = await startScannerHarness();
  browser = await launchChromium();
  page = await browser.newPage();
  await openHarness(page, harness.url, 'view=decode');
});

test.afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

interface Decoded {
  code: string | null;
  values: string[];
  transferred: boolean;
}

async function decode(photo: LabelPhoto, variant: FrameVariant): Promise<Decoded> {
  return page.evaluate(
    ([base64, v]) =>
      (window as unknown as { harness: { decodeImage(b: string, v: string): Promise<Decoded> } }).harness.decodeImage(base64, v),
    [photo.base64, variant] as const,
  );
}

for (const variant of VARIANTS) {
  test(`${variant} photos: read-rate floor, and never a wrong value`, async () => {
    const wrong: string[] = [];
    const missed: string[] = [];
    const copied: string[] = [];
    let read = 0;
    const withCode = photos.filter((p) => p.expected !== null);
    for (const photo of photos) {
      const { code, values, transferred } = await decode(photo, variant);
      if (!transferred) copied.push(photo.name);
      if (photo.expected === null) {
        if (values.length > 0) wrong.push(`${photo.name}: read ${JSON.stringify(values)} where there is no code`);
        continue;
      }
      if (code === null) missed.push(photo.name);
      else if (code === photo.expected) read++;
      else wrong.push(`${photo.name}: read ${JSON.stringify(code)}, encodes ${JSON.stringify(photo.expected)}`);
    }
    const rate = read / withCode.length;
    console.log(`${variant}: read ${read}/${withCode.length} (${(100 * rate).toFixed(0)} %); missed: ${missed.join(', ') || 'none'}`);
    expect(wrong).toEqual([]);
    expect(rate).toBeGreaterThanOrEqual(READ_RATE_FLOORS[variant]);
    // Every frame went to the decoder's worker without a copy.
    expect(copied).toEqual([]);
  });
}
