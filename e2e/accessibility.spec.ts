// Every screen and dialog of the app, at the size of a small phone, against axe-core (WCAG 2.x A/AA
// with the WCAG 2.2 target-size rule) and the 48-pixel thumb rule. One walk over the list of screens
// (support/screen-walk.ts): a screen added there is checked here too. Every screen is reported, not only
// the first one that fails.
import { expect, test as base } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from './chromium.ts';
import { DemoShopService } from './support/demo-shop-service.ts';
import { axeFindings, MIN_TARGET_PX, smallTargets } from './support/screen-checks.ts';
import { walkScreens } from './support/screen-walk.ts';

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
  viewport: { width: 360, height: 780 },
  trace: 'retain-on-failure',
});

test('every screen and dialog passes axe-core and offers 48-pixel touch targets', async ({ page, shop }) => {
  test.setTimeout(480_000);
  const failures: string[] = [];
  await walkScreens(page, shop.origin, async (screen) => {

    await page.waitForTimeout(450);
    for (const finding of await axeFindings(page)) failures.push(`${screen.name}: ${finding}`);
    for (const t of await smallTargets(page)) {
      failures.push(`${screen.name}: target under ${MIN_TARGET_PX}px: ${t.what} ${t.width}×${t.height}`);
    }
  });
  expect(failures).toEqual([]);
});
