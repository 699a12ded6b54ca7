// The UI kit in a real browser: the back button closes the topmost layer first, awaited layers hand
// back their results, a close by code consumes its own history entry, exactly the topmost layer sees
// itself on top, and a notification re-renders only the components listening to that holder.
// The harness page is served by a Vite dev server of its own, so nothing test-only ships in the app.

import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';

/**
 * One Vite dev server starts before the tests and is shared by them, while each test loads the
 * harness afresh through openHarness. The tests then click the harness buttons or go back in the
 * browser, and read the outcome from the result lines, the topmost markers and the render
 * counters. Since openHarness puts about:blank beneath the harness, the number of back steps
 * needed to reach it shows how many history entries the layers left behind.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const harnessRoot = fileURLToPath(new URL('./kit-harness', import.meta.url));

let server: ViteDevServer;
let harnessUrl: string;

test.beforeAll(async () => {
  // A cache directory of its own keeps this server's pre-bundled dependencies apart from those of
  // other Vite servers in the repository.
  server = await createServer({
    configFile: false,
    root: harnessRoot,
    cacheDir: fileURLToPath(new URL('../node_modules/.vite-kit-harness', import.meta.url)),
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repoRoot] } },
  });
  await server.listen();
  // resolvedUrls stays null until the server listens, so this has to follow listen(). It carries
  // the port actually bound.
  harnessUrl = server.resolvedUrls!.local[0];
});

test.afterAll(async () => {
  // The optional call covers a createServer that failed, which leaves server unset.
  await server?.close();
});

async function openHarness(page: Page) {
  // Start from a blank entry, so "leaving the app" is a visible return to it.
  await page.goto('about:blank');
  await page.goto(harnessUrl);
  // The dev server transforms modules on demand, so the first load can take far longer than later
  // ones; hence the long timeout.
  await expect(page.getByRole('heading', { name: 'Première page' })).toBeVisible({ timeout: 30_000 });
}

/**
 * Without exact, Playwright matches names by case-insensitive substring.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('the browser back closes the dialog first, then the page, then leaves', async ({ page }) => {
  await openHarness(page);
  await button(page, 'Ouvrir la page').click();
  await expect(page.getByRole('heading', { name: 'Deuxième page' })).toBeVisible();
  await button(page, 'Ouvrir le dialogue').click();
  await expect(page.getByRole('dialog')).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Deuxième page' })).toBeVisible();
  // Going back supplies no value, so the awaited promise yields undefined, shown as "aucun". An
  // empty line would mean it had not settled.
  await expect(page.getByTestId('dialog-result')).toHaveText('aucun');

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Première page' })).toBeVisible();
  await expect(page.getByTestId('page-result')).toHaveText('aucun');

  // The entries were blank, harness, page, dialog; two backs used up the last two, so the third
  // leaves the harness.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a close by code hands back the result and consumes only its own history entry', async ({ page }) => {
  await openHarness(page);
  await button(page, 'Ouvrir la page').click();
  await button(page, 'Ouvrir le dialogue').click();
  await button(page, 'Oui').click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByTestId('dialog-result')).toHaveText('oui');
  // Closing the dialog must not take the page beneath it along, as stepping back one entry too
  // many would.
  await expect(page.getByRole('heading', { name: 'Deuxième page' })).toBeVisible();

  await button(page, 'Fermer avec 42').click();
  await expect(page.getByTestId('page-result')).toHaveText('42');
  // History moves complete asynchronously, so the depth can lag behind the result text and is
  // polled. A state without the field counts as 0.
  await expect.poll(() => page.evaluate(() => window.history.state?.tilloraLayerDepth ?? 0)).toBe(0);

  // Both entries were consumed: one back now leaves the app instead of closing nothing.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the sheet closes on back and by its own close, and exactly the topmost layer is on top', async ({
  page,
}, testInfo) => {
  await openHarness(page);
  await expect(page.getByTestId('topmost-base')).toHaveText('dessus');
  await button(page, 'Ouvrir la page').click();
  await expect(page.getByTestId('topmost-page')).toHaveText('dessus');
  // Checking the covered layer as well as the new one catches two layers both claiming to be on
  // top.
  await expect(page.getByTestId('topmost-base')).toHaveText('dessous');

  await button(page, 'Ouvrir le panneau').click();
  await expect(page.getByTestId('topmost-sheet')).toHaveText('dessus');
  await expect(page.getByTestId('topmost-page')).toHaveText('dessous');
  await page.screenshot({ path: testInfo.outputPath('sheet-360.png') });
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Panneau' })).toBeHidden();
  await expect(page.getByTestId('sheet-result')).toHaveText('aucun');
  await expect(page.getByTestId('topmost-page')).toHaveText('dessus');

  // The second opening starts with "aucun" still displayed, so "choisi" can only come from this
  // close.
  await button(page, 'Ouvrir le panneau').click();
  await button(page, 'Choisir').click();
  await expect(page.getByTestId('sheet-result')).toHaveText('choisi');
  await expect(page.getByRole('heading', { name: 'Deuxième page' })).toBeVisible();
});

test('a tap outside a dialog closes it with no result', async ({ page }) => {
  await openHarness(page);
  await button(page, 'Ouvrir la page').click();
  await button(page, 'Ouvrir le dialogue').click();
  // This point near the top left corner falls on the backdrop, beside the dialog.
  await page.mouse.click(5, 5);
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.getByTestId('dialog-result')).toHaveText('aucun');
  // A single back reaches the first page, which shows the tap also consumed the dialog's history
  // entry.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Première page' })).toBeVisible();
});

test('the message bar shows its text at the bottom', async ({ page }) => {
  await openHarness(page);
  await button(page, 'Ouvrir la page').click();
  await button(page, 'Message').click();
  const bar = page.getByText('Stock mis à jour : 3 pièce.');
  await expect(bar).toBeVisible();
  const box = await bar.boundingBox();
  // boundingBox measures from the top of the viewport, so this bound presumes a viewport taller
  // than 600 pixels.
  expect(box!.y).toBeGreaterThan(600);
});

test('a notification re-renders the components listening to that holder, and only them', async ({ page }) => {
  await openHarness(page);
  const renders = async (name: string) => Number(await page.getByTestId(`listener-${name}`).getAttribute('data-renders'));
  const firstBefore = await renders('first');
  const secondBefore = await renders('second');
  await button(page, 'Notifier le premier').click();
  // Waiting for the new text ensures the notification has been rendered before the counts are read
  // again.
  await expect(page.getByTestId('listener-first')).toHaveText('first: 1');
  expect(await renders('first')).toBeGreaterThan(firstBefore);
  // Equality is strict because one extra render would show. It also catches a re-render of
  // FirstPage, which would render both listeners again.
  expect(await renders('second')).toBe(secondBefore);
});
