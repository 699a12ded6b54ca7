// The scan tab reads nothing through what covers it, in Chromium on the built app against the reference
// service: with the fake camera showing an article's code, the edit form, the form's own scan dialog
// and a label batch page get no sheet or second page opened over them, and the tab's camera is closed
// while covered (opened again when the tab is uncovered); a terminal's burst typed while the branch
// menu is open opens nothing under the menu.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base, type Browser, type Page } from '@playwright/test';
import { makeBarcodeVideo } from '../scripts/make-barcode-video.ts';
import { chromiumPath, quietChromiumArgs } from './chromium.ts';
import { launchChromium } from './scanner-support.ts';
import { DemoShopService, demoArticles } from './support/demo-shop-service.ts';
import { productSheet, signIn, wedgeScan } from './support/manager-app.ts';

const test = base.extend<{ shop: DemoShopService }>({
  // eslint-disable-next-line no-empty-pattern
  shop: async ({}, use) => {
    const shop = await DemoShopService.start();
    await use(shop);
    await shop.close();
  },
});

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...quietChromiumArgs, '--use-fake-device-for-media-stream'] },
  viewport: { width: 360, height: 740 },
});

const { pois } = demoArticles;

/** Whether the scan tab's preview holds a camera stream. */
const scanCameraOpen = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('main [data-testid="camera-barcode-scanner"] video');
    return video !== null && video.srcObject !== null;
  });

let videos: string;
let browser: Browser;
test.beforeAll(async () => {
  videos = await mkdtemp(join(tmpdir(), 'scan-covered-'));
  const file = join(videos, 'pois.y4m');
  await makeBarcodeVideo({ symbology: 'ean13', text: pois.barcode, file });
  browser = await launchChromium(file);
});
test.afterAll(async () => {
  await browser?.close();
  if (videos) await rm(videos, { recursive: true, force: true });
});

test('the camera reads nothing through the edit form, its scan dialog or a label batch page, and is closed meanwhile', async ({ shop }) => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  try {
    await signIn(page, shop.origin);
    // The code before the camera opens its sheet: the camera works.
    const sheetHeading = productSheet(page).getByRole('heading', { name: pois.name });
    await expect(sheetHeading).toBeVisible({ timeout: 15_000 });

    await productSheet(page).getByRole('button', { name: "Modifier l'article (nom, prix, catégorie…)" }).click();
    await expect(page.getByRole('heading', { name: "Modifier l'article" })).toBeVisible();
    await expect.poll(() => scanCameraOpen(page)).toBe(false);
    // Several repeat windows with the code in view: nothing opens over the form.
    await page.waitForTimeout(4_000);
    await expect(productSheet(page)).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Nouvel article' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: "Modifier l'article" })).toHaveCount(1);

    // The form's own scanner gets the camera and its code; still nothing opens over the form.
    await page.getByRole('textbox', { name: 'Code-barres', exact: true }).fill('');
    await page.getByRole('button', { name: 'Scanner', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Scanner le code-barres' })).toBeHidden({ timeout: 15_000 });
    await expect(page.getByRole('textbox', { name: 'Code-barres', exact: true })).toHaveValue(pois.barcode);
    await page.waitForTimeout(2_000);
    await expect(productSheet(page)).toBeHidden();

    // Back on the scan tab the camera opens again and reads the code.
    await page.goBack();
    await expect(page.getByRole('heading', { name: "Modifier l'article" })).toBeHidden();
    await expect(sheetHeading).toBeVisible({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await expect(productSheet(page)).toBeHidden();

    // A label batch page opened from the app bar is no place for a sheet either.
    await page.getByRole('button', { name: 'Importer les étiquettes Brisca' }).click();
    await expect.poll(() => scanCameraOpen(page)).toBe(false);
    await page.waitForTimeout(3_000);
    await expect(productSheet(page)).toBeHidden();
  } finally {
    await context.close();
  }
});

test('a burst typed while the branch menu is open opens nothing under the menu', async ({ page, shop }) => {
  await signIn(page, shop.origin);
  await page.getByRole('button', { name: 'Couper la caméra' }).click();
  await page.getByRole('button', { name: 'Changer de succursale' }).click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  await wedgeScan(page, pois.barcode);
  await page.waitForTimeout(1_000);
  await expect(productSheet(page)).toBeHidden();
  await expect(menu).toBeVisible();
  // Once the menu is closed, the same burst opens the sheet.
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await wedgeScan(page, pois.barcode);
  await expect(productSheet(page).getByRole('heading', { name: pois.name })).toBeVisible();
});
