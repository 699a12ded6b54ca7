// The manager's gestures on the built app, as the journeys and the benchmark use them: sign-in, a
// terminal scanner's burst, the tabs, the product sheet and its quantity dialog, and screenshots kept
// under the test's own output folder.
import { expect, type Browser, type BrowserContext, type Locator, type Page, type TestInfo } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USERNAME } from './demo-shop-service.ts';
import { typeBurst } from './scanner-burst.ts';

export const TAB_NAMES = ['Scanner', 'Articles', 'Catégories', 'Mouvements'] as const;
export type TabName = (typeof TAB_NAMES)[number];

export async function signIn(page: Page, origin: string, username = DEMO_USERNAME, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByLabel("Nom d'utilisateur").fill(username);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(homeBar(page)).toBeVisible({ timeout: 20_000 });
}

/**
 * The home screen's app bar (the one whose title is "Tillora"), also while a sheet lies over it: the
 * camera may open one the moment the home screen appears, and a sheet hides the bar from assistive
 * technology, not from the screen.
 */
export function homeBar(page: Page): Locator {
  return page.locator('header').filter({ has: page.getByRole('heading', { name: 'Tillora', includeHidden: true }) });
}

export function syncButton(page: Page): Locator {
  return page.getByTestId('sync-button');
}

export async function openTab(page: Page, name: TabName): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}

/** The listener's rule: a pause longer than this between two keys splits the burst. */
const MAX_KEY_GAP_MS = 80;

/**
 * Types the code the way a terminal's built-in scanner does: a burst of keys ending with Enter, with
 * the focus on no text field (the listener leaves typing into a field alone).
 *
 * The keys carry their press times (scanner-burst.ts), so a page stalled by a loaded test machine
 * receives the burst late but whole, as it would from a scanner. Should a burst still reach the page
 * with a pause longer than the listener's gap, which only a browser that dropped the times would
 * show, whatever the split burst opened is closed with the back button and the burst is typed again.
 */
export async function wedgeScan(page: Page, code: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      const seen: number[] = [];
      (window as unknown as { burstKeyTimes: number[] }).burstKeyTimes = seen;
      // The event's own time: the app's handling of an Enter runs before this listener and must not count.
      const note = (event: KeyboardEvent) => seen.push(event.timeStamp);
      window.addEventListener('keydown', note, { capture: true });
      setTimeout(() => window.removeEventListener('keydown', note, { capture: true }), 10_000);
    });
    await typeBurst(page, code);
    const times = await page.evaluate(() => (window as unknown as { burstKeyTimes: number[] }).burstKeyTimes);
    const longest = Math.max(...times.slice(1).map((time, i) => time - times[i]));
    if (times.length === code.length + 1 && longest <= MAX_KEY_GAP_MS) return;
    if (attempt === 3) throw new Error(`The burst kept reaching the page split (longest pause ${Math.round(longest)} ms)`);
    await page.waitForTimeout(300);
    await closeLayers(page);
  }
}

/** Back until no page, sheet or dialog is open over the home screen. */
async function closeLayers(page: Page): Promise<void> {
  const depth = () => page.evaluate(() => (window.history.state?.tilloraLayerDepth as number | undefined) ?? 0);
  while ((await depth()) > 0) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
}

export function productSheet(page: Page): Locator {
  return page.locator('.MuiDrawer-paper');
}

/** The sheet's two tiles: price first, stock second. */
export function sheetTiles(page: Page): { price: Locator; stock: Locator } {
  const tiles = productSheet(page).getByTestId('product-stat');
  return { price: tiles.nth(0), stock: tiles.nth(1) };
}

/** Presses a sheet button, types the quantity into its dialog and confirms with "Valider". */
export async function enterQuantity(page: Page, button: RegExp | string, typed: string): Promise<void> {
  await productSheet(page).getByRole('button', { name: button }).click();
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Valider' }) });
  await dialog.getByRole('textbox').fill(typed);
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await expect(dialog).toBeHidden();
}

export async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(productSheet(page)).toBeHidden();
}

/** The message bar at the bottom of the screen whose message has this text (its action button aside). */
export function messageBar(page: Page, text: string | RegExp): Locator {
  return page.locator('.MuiSnackbarContent-root').filter({ has: page.locator('.MuiSnackbarContent-message', { hasText: text }) });
}

/** Rows of the home screen's virtualised list of the given name. */
export function listRows(page: Page, label: string): Locator {
  return page.getByRole('list', { name: label }).getByRole('listitem');
}

/** A 360 × 740 picture of the screen as it is now, kept with the test's results. */
export async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Let transitions end, so the picture shows the screen at rest.
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath(`${name}-360x740.png`) });
}

/** A phone of its own: a fresh browser context at the phone's size, in French. */
export async function newDevice(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
  return { context, page: await context.newPage() };
}

/** A reception or a count made from the product sheet, waited for until its confirmation shows. */
export async function stockOperation(page: Page, barcode: string, kind: 'reception' | 'count', typed: string): Promise<void> {
  await wedgeScan(page, barcode);
  await expect(productSheet(page)).toBeVisible();
  await enterQuantity(page, kind === 'reception' ? /^Réception/ : /^Inventaire/, typed);
  await expect(messageBar(page, kind === 'reception' ? /ajouté\(s\)\.$/ : /^Stock mis à jour/).last()).toBeVisible({ timeout: 10_000 });
  await closeSheet(page);
}
