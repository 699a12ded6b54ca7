// A terminal scanner's burst made while the app is still starting: the app's code is held back on its
// way, so the burst is typed after the first script ran and before any screen exists. A restored session
// answers it with the article's sheet once the scan tab is there; a start that ends on the login screen
// forgets it, and nothing opens after the sign-in.
import { expect, test, type Page, type Route } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USERNAME, DemoShopService, demoArticles } from './support/demo-shop-service.ts';
import { homeBar, productSheet, signIn } from './support/manager-app.ts';
import { typeBurst } from './support/scanner-burst.ts';

let shop: DemoShopService;

test.beforeAll(async () => {
  shop = await DemoShopService.start();
});

test.afterAll(async () => {
  await shop?.close();
});

// The service worker would answer the app's code from its cache, out of the page's routes.
test.use({ serviceWorkers: 'block' });

/** Holds back the app's code (not the small entry point) until `release` is called. */
async function holdAppCode(page: Page): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/app-start-*.js', async (route: Route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** Opens the app and types the burst once the entry point has run, while the app's code is held. */
async function scanDuringStart(page: Page, code: string): Promise<void> {
  const held = await holdAppCode(page);
  // Module scripts run before DOMContentLoaded: the entry point has started noting keys by then.
  await page.goto(`${shop.origin}/`, { waitUntil: 'domcontentloaded' });
  await expect(page.getByTestId('how-to')).toHaveCount(0);
  await typeBurst(page, code);
  held.release();
}

test('a burst typed before a restored session has drawn anything opens its article once the scan tab is there', async ({ page }) => {
  await signIn(page, shop.origin);
  await scanDuringStart(page, demoArticles.pois.barcode);
  await expect(productSheet(page).getByText(demoArticles.pois.name)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toHaveCount(0);
});

test('a burst typed during a start that ends on the login screen opens nothing after the sign-in', async ({ page }) => {
  await scanDuringStart(page, demoArticles.pois.barcode);
  // Signed in on this very page: a new navigation would forget the keys by itself.
  await page.getByLabel("Nom d'utilisateur").fill(DEMO_USERNAME);
  await page.getByLabel('Mot de passe').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(homeBar(page)).toBeVisible({ timeout: 20_000 });
  // Long enough for a forgotten burst to have opened its sheet.
  await page.waitForTimeout(1_500);
  await expect(productSheet(page)).toHaveCount(0);
});
