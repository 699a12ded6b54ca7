// What the app bar tells a manager about the exchange with the service, in real Chromium against the
// reference service: the count of changes waiting follows each local change at once, the bar says when
// the device is offline and when the service last answered, and the queue goes out the moment the
// browser reports the network back, not at the next 15-second tick.
import { expect, test as base, type Page } from '@playwright/test';
import { JACMEL, ean13 } from './support/demo-shop-service.ts';
import { closeSheet, enterQuantity, messageBar, productSheet, signIn, syncButton, wedgeScan } from './support/manager-app.ts';
import { figures, readDeviceStore, ShopService } from './support/nothing-lost.ts';

const test = base.extend<{ shop: ShopService }>({
  // eslint-disable-next-line no-empty-pattern
  shop: async ({}, use) => {
    const shop = await ShopService.start();
    await use(shop);
    await shop.close();
  },
});

const SYNCED = 'Synchronisé';
const connection = (page: Page) => page.getByTestId('home-connection');

test('an offline reception shows as waiting at once, and is sent as soon as the network is back', async ({ page, shop }) => {
  const id = 'PRD-DEMO-004';
  await signIn(page, shop.origin);
  await expect(syncButton(page)).toHaveAttribute('aria-label', SYNCED);
  await expect(connection(page)).toHaveText(/^Dernier échange à \d\d:\d\d$/);
  const before = figures(shop.holdings().articles.get(id)!);

  await page.context().setOffline(true);
  await expect(connection(page)).toHaveText(/^Hors ligne — dernier échange à \d\d:\d\d$/);
  await wedgeScan(page, ean13(4));
  await expect(productSheet(page)).toBeVisible();
  await enterQuantity(page, /^Réception/, '3');
  await expect(messageBar(page, /ajouté\(s\)\.$/)).toBeVisible();
  // No sync run has happened: the count comes from the queue's own change.
  await expect(syncButton(page)).toHaveAttribute('aria-label', '1 modification(s) à envoyer — synchroniser', { timeout: 1_000 });
  await closeSheet(page);

  const back = Date.now();
  await page.context().setOffline(false);
  await expect(syncButton(page)).toHaveAttribute('aria-label', SYNCED, { timeout: 5_000 });
  // Well before the next tick of the 15-second timer could have sent it.
  expect(Date.now() - back).toBeLessThan(5_000);
  await expect(connection(page)).toHaveText(/^Dernier échange à \d\d:\d\d$/);
  expect((await readDeviceStore(page)).queue).toEqual([]);
  expect(figures(shop.holdings().articles.get(id)!)).toEqual(
    figures({ stockQuantity: before.stockQuantity + 3, branchStocks: { ...before.branchStocks, [JACMEL.id]: before.branchStocks[JACMEL.id] + 3 } }),
  );
});
