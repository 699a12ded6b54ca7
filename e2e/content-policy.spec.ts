// The app under the service's Content-Security-Policy: a manager's round through every screen (sign-in,
// the four tabs with the camera's live preview, a product sheet, the product form, the guide) with the browser reporting
// each thing the policy blocks. Nothing may be blocked, and the policy must be the one served.
import { expect, test as base } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from './chromium.ts';
import { DemoShopService, demoArticles } from './support/demo-shop-service.ts';
import { TAB_NAMES, closeSheet, openTab, productSheet, signIn, wedgeScan } from './support/manager-app.ts';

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
  permissions: ['camera'],
  viewport: { width: 360, height: 740 },
});

test('nothing the app or the guide needs is blocked by the policy', async ({ page, shop }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const seen = ((window as unknown as { cspSeen?: string[] }).cspSeen ??= []);
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  const first = await page.goto(`${shop.origin}/`);
  const policy = first?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);

  await signIn(page, shop.origin);
  // The scan tab's camera preview runs the wasm decoder.
  await expect(page.locator('video')).toBeVisible({ timeout: 15_000 });
  await wedgeScan(page, demoArticles.pois.barcode);
  await expect(productSheet(page).getByText(demoArticles.pois.name)).toBeVisible();
  await closeSheet(page);
  // An unknown code opens the product form.
  await wedgeScan(page, '2999999999994');
  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeVisible();
  await page.goBack();
  for (const tab of TAB_NAMES) {
    await openTab(page, tab);
    await page.waitForTimeout(300);
  }
  const seenInApp = await page.evaluate(() => (window as unknown as { cspSeen?: string[] }).cspSeen ?? []);

  await page.goto(`${shop.origin}/guide/`);
  await expect(page.getByRole('heading').first()).toBeVisible();
  const seenInGuide = await page.evaluate(() => (window as unknown as { cspSeen?: string[] }).cspSeen ?? []);

  expect({ app: seenInApp, guide: seenInGuide, console: violations }).toEqual({ app: [], guide: [], console: [] });
});
