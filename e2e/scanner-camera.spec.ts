// The camera scanner in Chromium, fed by the fake camera with generated barcode videos: each code is
// delivered once, then again once the repeat window has passed, after the vibration and the click,
// and never a value the label does not carry;
// the camera stops when the scanner goes away; the decoder loads from our own origin; a refused or
// missing camera shows its message.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import { makeBarcodeVideo, type VideoSymbology } from '../scripts/make-barcode-video.ts';
import { startScannerHarness, type ScannerHarness } from './harness/scanner/serve.ts';
import { codes, foreignRequests, harnessLog, launchChromium, openHarness } from './scanner-support.ts';

const REFUSED = "Accès à la caméra refusé. Autorisez la caméra pour Kavella dans les paramètres de l'appareil.";
const NO_CAMERA = 'Aucune caméra utilisable sur cet appareil.';
const UNAVAILABLE = 'Caméra indisponible. Utilisez la douchette ou saisissez le code.';

let harness: ScannerHarness;
let videos: string;

test.beforeAll(async () => {
  harness = await startScannerHarness();
  videos = await mkdtemp(join(tmpdir(), 'scanner-videos-'));
});

test.afterAll(async () => {
  await harness?.close();
  if (videos) await rm(videos, { recursive: true, force: true });
});

const labels: { symbology: VideoSymbology; text: string }[] = [
  { symbology: 'ean13', text: '4006381333931' },
  { symbology: 'code128', text: 'TIL-000123' },
  { symbology: 'qrcode', text: 'https://kavella.ht/p/PRD-42?b=PV1' },
];

/** How far a logged event may trail the clock reading of the rule that let it through. */
const CLOCK_SLACK_MS = 5;

for (const label of labels) {
  test(`a ${label.symbology} held before the camera is delivered once, then again after the repeat window`, async () => {
    const file = join(videos, `${label.symbology}.y4m`);
    await makeBarcodeVideo({ symbology: label.symbology, text: label.text, file });
    const browser = await launchChromium(file);
    try {
      const context = await browser.newContext();
      await context.grantPermissions(['camera']);
      const page = await context.newPage();
      const foreign = foreignRequests(page, harness.origin);
      const wasm: string[] = [];
      context.on('request', (request) => {
        if (request.url().endsWith('.wasm')) wasm.push(request.url());
      });
      await openHarness(page, harness.url, 'view=camera');

      await expect.poll(async () => (await codes(page)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      const [first, second] = await codes(page);
      expect([first.value, second.value]).toEqual([label.text, label.text]);
      // Never a wrong value, however many frames were read.
      expect((await codes(page)).filter((entry) => entry.value !== label.text)).toEqual([]);
      // Held in view: delivered again only once the window has passed since it was accepted, by the
      // first detection past the window (one every 250 ms at most), measured on both clocks from each
      // acceptance's vibration (the click's sound may take a few milliseconds more on a busy machine).
      // The rule reads its clock when a frame's report arrives and the vibration is logged just after:
      // on a busy machine the two are a millisecond or two apart, more for one acceptance than the other.
      const accepted = (await harnessLog(page)).filter((e) => e.kind === 'mediumImpact');
      for (const elapsed of [accepted[1].at - accepted[0].at, accepted[1].wall - accepted[0].wall]) {
        expect(elapsed).toBeGreaterThanOrEqual(1500 - CLOCK_SLACK_MS);
        expect(elapsed).toBeLessThan(1500 + 250 + 400);
      }

      // Vibration and click come before each code.
      const kinds = (await harnessLog(page)).filter((e) => e.at <= second.at).map((e) => e.kind);
      expect(kinds).toEqual(['mediumImpact', 'click', 'code', 'mediumImpact', 'click', 'code']);

      expect(foreign).toEqual([]);
      expect(wasm.length).toBeGreaterThan(0);
      for (const address of wasm) expect(new URL(address).origin).toBe(harness.origin);
    } finally {
      await browser.close();
    }
  });
}

test.describe('with the fake camera on a Code 128 video', () => {
  let browser: Browser;

  test.beforeAll(async () => {
    const file = join(videos, 'box.y4m');
    await makeBarcodeVideo({ symbology: 'code128', text: 'BOX-7781', file });
    browser = await launchChromium(file);
  });

  test.afterAll(async () => {
    await browser?.close();
  });

  test('the preview box: picture cropped to cover, aiming frame 240×110, the two buttons', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 600 } });
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    await openHarness(page, harness.url, 'view=camera');
    const box = page.getByTestId('camera-barcode-scanner');
    await expect(box).toHaveCSS('border-radius', '12px');
    const size = await box.boundingBox();
    expect(size?.height).toBe(260);

    const video = box.locator('video');
    await expect(video).toHaveCSS('object-fit', 'cover');
    await expect(video).toBeVisible();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);

    const frame = box.locator('[aria-hidden="true"]').first();
    const frameSize = await frame.boundingBox();
    expect([frameSize?.width, frameSize?.height]).toEqual([240, 110]);
    await expect(frame).toHaveCSS('pointer-events', 'none');

    // In this order, bottom right, 6 px from the edges and 6 px apart.
    const torch = await page.getByRole('button', { name: 'Lampe' }).boundingBox();
    const flip = await page.getByRole('button', { name: 'Changer de caméra' }).boundingBox();
    expect(flip!.x + flip!.width).toBe(size!.x + size!.width - 6);
    expect(flip!.y + flip!.height).toBe(size!.y + size!.height - 6);
    expect(flip!.x - (torch!.x + torch!.width)).toBe(6);
    await page.getByRole('button', { name: 'Lampe' }).hover();
    await expect(page.getByRole('tooltip', { name: 'Lampe' })).toBeVisible();
    await page.getByRole('button', { name: 'Changer de caméra' }).hover();
    await expect(page.getByRole('tooltip', { name: 'Changer de caméra' })).toBeVisible();
    await context.close();
  });

  test('every camera track stops when the scanner goes away, and on a camera switch', async () => {
    const context = await browser.newContext();
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    await openHarness(page, harness.url, 'view=camera');
    const liveTracks = () => page.evaluate(() => (window as unknown as { harness: { liveTracks(): number } }).harness.liveTracks());
    await expect.poll(async () => (await codes(page)).length, { timeout: 10_000 }).toBe(1);
    expect(await liveTracks()).toBe(1);

    // A torch the camera does not have: the button does nothing, and scanning carries on.
    await page.getByRole('button', { name: 'Lampe' }).click();

    await page.getByRole('button', { name: 'Changer de caméra' }).click();
    // Under load the harness may open the back camera a second time before the switch; what matters is
    // that the switch opens the front camera once and leaves exactly one live track.
    await expect
      .poll(async () => {
        const facings = await page.evaluate(() => (window as unknown as { harness: { facings(): string[] } }).harness.facings());
        return [facings[0], facings.at(-1), facings.filter((f) => f === 'front').length];
      })
      .toEqual(['back', 'front', 1]);
    await expect.poll(liveTracks).toBe(1);

    await page.getByRole('button', { name: 'Masquer le scanner' }).click();
    await expect.poll(liveTracks).toBe(0);
    await context.close();
  });

  test('a browser without camera permission shows the refused text', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openHarness(page, harness.url, 'view=camera');
    await expect(page.getByRole('alert')).toHaveText(REFUSED);
    // The aiming frame and the buttons stay over the message.
    await expect(page.getByRole('button', { name: 'Changer de caméra' })).toBeVisible();
    await context.close();
  });
});

test('a device without a usable camera, and any other camera failure, each show their text', async () => {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const [kind, text] of [
      ['noCamera', NO_CAMERA],
      ['other', UNAVAILABLE],
      ['permissionDenied', REFUSED],
    ]) {
      await openHarness(page, harness.url, `view=camera&camera=fail-${kind}`);
      await expect(page.getByRole('alert')).toHaveText(text);
    }
  } finally {
    await browser.close();
  }
});
