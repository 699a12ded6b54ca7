// Takes the user guide's pictures from the real app: builds nothing itself, so run `npx vite build`
// first, then `npx tsx scripts/guide-screenshots.ts`. It starts the reference service in-process on a
// private in-memory demo shop, drives Chromium at the size of a small phone through the same walk of
// screens the accessibility journey checks, and writes one PNG per screen the guide shows under
// server/guide/images/. Its outputs are committed, so the guide's pictures never drift from the app.
// Must stay true: every picture comes from the app as built, at 360 CSS pixels wide and a device pixel
// ratio of 1 (small files); the guide names exactly the files written here.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium.ts';
import { DemoShopService } from '../e2e/support/demo-shop-service.ts';
import { walkScreens } from '../e2e/support/screen-walk.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(root, 'server', 'guide', 'images');

/**
 * A still for the fake camera: a plain grey picture, as a camera pointed at a shelf with no code in
 * view shows (Chromium's own test pattern would puzzle a reader). Uncompressed Y4M, YUV 4:2:0.
 */
function greyCameraStill(file: string): void {
  const width = 640;
  const height = 480;
  const luma = Buffer.alloc(width * height, 96);
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(file, Buffer.concat([header, luma, chroma, chroma]));
}

async function main(): Promise<void> {
  mkdirSync(imagesDir, { recursive: true });
  const scratch = mkdtempSync(join(tmpdir(), 'tillora-guide-'));
  const still = join(scratch, 'camera.y4m');
  greyCameraStill(still);
  const shop = await DemoShopService.start();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...quietChromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${still}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 1,
      locale: 'fr-FR',
      permissions: ['camera'],
    });
    // tsx keeps function names with a helper, __name, that the functions handed to the page carry along.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    const written: string[] = [];
    await walkScreens(page, shop.origin, async (screen) => {
      if (screen.guideImage === undefined) return;
      // Let transitions end, so the picture shows the screen at rest.
      await page.waitForTimeout(500);
      const file = join(imagesDir, `${screen.guideImage}.png`);
      await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
      written.push(`${screen.guideImage}.png`);
    });
    console.log(`guide pictures written under server/guide/images/: ${written.join(', ')}`);
  } finally {
    await browser.close();
    await shop.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
