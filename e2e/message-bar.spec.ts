// The message bar in Chromium on the built app: a confirmation over the product sheet sits above the
// sheet, clear of every one of its buttons, so the next action can be taken at once; and it belongs to
// the sheet it was made for, gone when that sheet closes and never shown over the next article's sheet.
import { expect, test as base, type Locator } from '@playwright/test';
import { DemoShopService, demoArticles, ean13 } from './support/demo-shop-service.ts';
import { closeSheet, enterQuantity, messageBar, productSheet, signIn, wedgeScan } from './support/manager-app.ts';

const test = base.extend<{ shop: DemoShopService }>({
  // eslint-disable-next-line no-empty-pattern
  shop: async ({}, use) => {
    const shop = await DemoShopService.start();
    await use(shop);
    await shop.close();
  },
});

test.use({ viewport: { width: 360, height: 740 } });

const { pois } = demoArticles;

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
}

test('a confirmation over the sheet covers none of its buttons and goes with the sheet it was made for', async ({ page, shop }) => {
  await signIn(page, shop.origin);
  await page.getByRole('button', { name: 'Couper la caméra' }).click();
  await wedgeScan(page, pois.barcode);
  await expect(productSheet(page)).toBeVisible();
  await enterQuantity(page, /^Réception/, '2');
  const confirmation = messageBar(page, /ajouté\(s\)\.$/);
  await expect(confirmation).toBeVisible();
  // Settled in its place (above the sheet's top edge).
  await expect.poll(async () => (await box(confirmation)).y + (await box(confirmation)).height <= (await box(productSheet(page))).y).toBe(true);
  // The sheet's own buttons: the message, drawn inside the sheet, carries its "Annuler".
  for (const button of await productSheet(page).locator('button:not(.MuiSnackbar-root button)').all()) {
    const b = await box(button);
    const m = await box(confirmation);
    const overlaps = b.x < m.x + m.width && m.x < b.x + b.width && b.y < m.y + m.height && m.y < b.y + b.height;
    expect(overlaps, await button.innerText()).toBe(false);
  }
  // The next action is taken at once, not seconds later when the bar has gone.
  await productSheet(page).getByRole('button', { name: /^Inventaire/ }).click({ timeout: 1_000 });
  await expect(page.getByRole('dialog').filter({ hasText: 'Quantité réelle comptée' })).toBeVisible();
  await page.getByRole('button', { name: 'Annuler' }).click();

  await enterQuantity(page, /^Réception/, '1');
  await expect(confirmation).toBeVisible();
  await closeSheet(page);
  await expect(page.locator('.MuiSnackbarContent-root')).toHaveCount(0);
  // The next article's sheet shows no message about the one before.
  await wedgeScan(page, ean13(1));
  await expect(productSheet(page)).toBeVisible();
  await expect(page.locator('.MuiSnackbarContent-root')).toHaveCount(0);
});
