// The real label photographs through the whole camera scanner in Chromium: each photo is painted on the
// camera's picture and read by the component as a phone would read it (aiming region first, the decoder
// worker, the two-reads rule for 1-D codes, the repeat guard), each with a fresh scanner so that two
// photos of one code both count. A read rate below the floor fails, and so does a single delivered
// value that the photo does not carry; the photos without a code of ours must deliver nothing.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { sameGtin } from '../src/core/models/gtin.ts';
import { startScannerHarness, type ScannerHarness } from './harness/scanner/serve.ts';
import { codes, launchChromium, openHarness } from './scanner-support.ts';
import { labelPhotos, type LabelPhoto } from './scanner-photos.ts';

// Under the 88 % the still-image journey reads today, as its own floor is.
const READ_RATE_FLOOR = 0.8;
/** How long a photo is held before the camera: several cadence steps, time for two reads. */
const HOLD_MS = 2000;

let harness: ScannerHarness;
let browser: Browser;
let page: Page;
let photos: LabelPhoto[];

test.beforeAll(async () => {
  photos = await labelPhotos();
  harness = await startScannerHarness();
  browser = await launchChromium();
  page = await browser.newPage();
  await openHarness(page, harness.url, 'view=camera&camera=canvas');
});

test.afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

const paint = (base64: string | null) =>
  page.evaluate((b) => (window as unknown as { harness: { paint(b: string | null): Promise<number> } }).harness.paint(b), base64);

/** What a fresh scanner delivers while the photo is held before it. */
async function scan(photo: LabelPhoto): Promise<string[]> {
  await page.getByRole('button', { name: 'Masquer le scanner' }).click();
  // Blank while no scanner is shown, so the new one never sees the previous photo.
  await paint(null);
  const before = (await codes(page)).length;
  await page.getByRole('button', { name: 'Afficher le scanner' }).click();
  // A canvas's stream carries a picture only once the canvas changes: painting starts the camera.
  await paint(photo.base64);
  await expect(page.locator('video')).toBeVisible();
  const deadline = Date.now() + HOLD_MS;
  // A photo with a code is done at its first delivery; one without is watched for the whole hold.
  while (Date.now() < deadline && (photo.expected === null || (await codes(page)).length === before)) {
    await page.waitForTimeout(50);
  }
  return (await codes(page)).slice(before).map((entry) => entry.value ?? '');
}

test('label photos held before the camera: read-rate floor, and never a wrong value', async () => {
  test.setTimeout(240_000);
  const wrong: string[] = [];
  const missed: string[] = [];
  let read = 0;
  for (const photo of photos) {
    const delivered = await scan(photo);
    const expected = photo.expected;
    const foreign = delivered.filter((value) => expected === null || (value !== expected && !sameGtin(value, expected)));
    if (foreign.length > 0) wrong.push(`${photo.name}: delivered ${JSON.stringify(foreign)}, encodes ${JSON.stringify(expected)}`);
    else if (expected !== null && delivered.length > 0) read++;
    else if (expected !== null) missed.push(photo.name);
  }
  const withCode = photos.filter((p) => p.expected !== null).length;
  console.log(`camera: read ${read}/${withCode} (${((100 * read) / withCode).toFixed(0)} %); missed: ${missed.join(', ') || 'none'}`);
  expect(wrong).toEqual([]);
  expect(read / withCode).toBeGreaterThanOrEqual(READ_RATE_FLOOR);
});
