// The app shell as built: the page and its title, the installable app (manifest, icons, fonts from
// the app's own origin), the service worker that opens the app without a network but never answers
// the API or the guide from its cache, and the one-running-copy rule across tabs.

import { expect, test, type Page } from '@playwright/test';

/**
 * Shown once the app itself is running, so the tests below take its presence as a successful start
 * and its absence as a copy that did not run.
 */
const subtitle = 'Gestion du stock par scan — réservé au gérant';
const alreadyOpen = 'Tillora est déjà ouvert dans un autre onglet.';

/**
 * `ready` resolves once a worker is active, but the page that registered it may still be
 * uncontrolled. In that case this waits for the one `controllerchange` that hands the page over.
 * Going offline before then could leave the reload with no worker to answer it.
 */
async function waitForServiceWorkerControl(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

test('the app loads with its title, its own fonts and nothing fetched from another origin', async ({ page, baseURL }) => {
  const foreign: string[] = [];
  // The listener has to be attached before `goto`, or the requests of the first load would go
  // unrecorded.
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(baseURL!) && !url.startsWith('data:')) foreign.push(url);
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Tillora');
  await expect(page.getByText(subtitle)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Tillora' })).toBeVisible();

  const interLoaded = await page.evaluate(async () => {
    await document.fonts.ready;
    // Browsers may report a family name with its quotes, so they are stripped before comparing.
    // The `loaded` status shows that the font file really arrived, where a declared but unused
    // face would stay `unloaded`.
    return [...document.fonts].some((face) => face.family.replace(/"/g, '') === 'Inter' && face.status === 'loaded');
  });
  expect(interLoaded).toBe(true);
  expect(foreign).toEqual([]);
});

test('the web manifest names the app and its icons are served', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'Tillora', short_name: 'Tillora', theme_color: '#0D47A1', display: 'standalone' });
  // Sorting makes the check independent of the manifest's order, while still requiring exactly
  // three icons, one of them maskable.
  expect(manifest.icons.map((icon: { purpose: string }) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable']);
  for (const icon of manifest.icons as Array<{ src: string }>) {
    const answer = await request.get(icon.src);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toContain('image/png');
  }
});

test('without a network a reload still shows the app, and the API and the guide are not served from the cache', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByText(subtitle)).toBeVisible();
  await waitForServiceWorkerControl(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Tillora');
  await expect(page.getByText(subtitle)).toBeVisible();

  // `fetch` rejects only when no response comes at all. A cached answer, even an error status,
  // would return `status …` and fail the expectation.
  const api = await page.evaluate(async () => {
    try {
      const answer = await fetch('/api/app/version');
      return `status ${answer.status}`;
    } catch {
      return 'network error';
    }
  });
  expect(api).toBe('network error');

  // A failed navigation rejects `goto`, so both outcomes are turned into a word that can be
  // compared.
  const guide = await page.goto('/guide/').then(
    () => 'shown',
    () => 'network error',
  );
  expect(guide).toBe('network error');
  await context.setOffline(false);
});

test('a second tab shows that the app is already open, and runs once the first has gone', async ({
  page,
  context,
}, testInfo) => {
  await page.goto('/');
  await expect(page.getByText(subtitle)).toBeVisible();

  // A page of the same context shares the first one's origin storage, as a real second tab does.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(alreadyOpen)).toBeVisible();
  await expect(second.getByText(subtitle)).toHaveCount(0);
  await expect(page.getByText(subtitle)).toBeVisible();
  await second.screenshot({ path: testInfo.outputPath('already-open-360x740.png') });

  // The first tab must be gone before the reload, otherwise the second would find the app still
  // open.
  await page.close();
  await second.getByRole('button', { name: 'Recharger' }).click();
  await expect(second.getByText(subtitle)).toBeVisible();
});

test('a store that cannot be opened is reported in French instead of a blank page', async ({ page }) => {
  // A database left at a newer version than this build knows cannot be opened by it.
  await page.goto('/manifest.webmanifest');
  // The manifest's address gives access to the origin's storage without starting the app, so
  // version 99 is created first. The connection is closed before resolving so that it does not
  // linger.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('tillora', 99);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
  );
  await page.goto('/');
  await expect(page.getByText("Impossible d'ouvrir les données de l'appareil")).toBeVisible();
  await expect(page.getByText(/VersionError/)).toBeVisible();
});

test('the first screen fits a 360-pixel phone and a desktop window', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/');
  await expect(page.getByText(subtitle)).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // Positive when the content is wider than the window: a 372-pixel page in a 360-pixel window
  // gives 12 and fails.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await page.screenshot({ path: testInfo.outputPath('shell-360x740.png') });

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByText(subtitle)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('shell-1280x800.png') });
});
