// A restored session's home screen draws the scan tab first and the rest of the screen behind it (the
// app bar's buttons, the camera, the bottom navigation): what the first frame shows must stay where it
// is once the rest arrives, and the rest must arrive.
import { expect, test, type Page } from '@playwright/test';
import { DemoShopService } from './support/demo-shop-service.ts';
import { homeBar, signIn, syncButton, TAB_NAMES } from './support/manager-app.ts';

let shop: DemoShopService;

test.beforeAll(async () => {
  shop = await DemoShopService.start();
});

test.afterAll(async () => {
  await shop?.close();
});

interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Places {
  bar: Place;
  howTo: Place;
  field: Place;
}

/**
 * The places of the app bar, the how-to panel and the code field at the first frame that shows the
 * how-to, measured from the app bar's top: a banner of the shell above the home screen may come and go.
 */
async function firstFramePlaces(page: Page): Promise<Places> {
  const handle = await page.waitForFunction(
    () => {
      const bar = document.querySelector('header');
      const howTo = document.querySelector('[data-testid="how-to"]');
      const field = document.querySelector('main form input');
      if (bar === null || howTo === null || field === null) return false;
      const top = bar.getBoundingClientRect().y;
      const place = (element: Element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y: y - top, width, height };
      };
      return { bar: place(bar), howTo: place(howTo), field: place(field) };
    },
    null,
    { polling: 'raf', timeout: 20_000 },
  );
  return (await handle.jsonValue()) as Places;
}

test('the scan tab drawn first keeps its place once the whole home screen is drawn', async ({ page }) => {
  await signIn(page, shop.origin);
  await page.goto(`${shop.origin}/`, { waitUntil: 'commit' });
  const first = await firstFramePlaces(page);

  await expect(syncButton(page)).toBeVisible();
  for (const name of TAB_NAMES) await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Créer un article sans code-barres' })).toBeVisible();
  await expect(homeBar(page).getByRole('button', { name: 'Menu' })).toBeVisible();

  const whole = await firstFramePlaces(page);
  expect(whole).toEqual(first);
});
