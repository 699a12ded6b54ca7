// The product sheet and the product form in Chromium, signed in to the reference service (its own demo
// shop, in memory, on loopback): receptions and counts typed with a decimal comma reach the tile, the
// store and the service; refused quantities change nothing; the form's checks come in order, a new
// article is found by the next scan, an edit builds on the service's latest copy, a failed save gives
// the page back without a duplicate, the scan dialog fills the barcode. Screenshots at 360x740.
// The harness page is served by a Vite dev server of its own, so nothing test-only ships in the app.

import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import { buildApp, type KavellaApp } from '../server/src/app.ts';
import { DEMO_USERNAME, ean13, seedDemoShop } from '../server/src/seed.ts';
import { servedNow } from '../server/src/test-fixtures.ts';

/**
 * The harness page has its root in e2e/product-harness but imports modules from ../../src, outside
 * that root. Vite refuses files beyond its allowed directories, so this path goes into `fs.allow`
 * below.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const harnessRoot = fileURLToPath(new URL('./product-harness', import.meta.url));

/**
 * Drawn anew whenever this module is loaded: 12 random bytes give 16 base64url characters. The
 * same value seeds the shop in `beforeAll` and signs in through `openSignedIn`, so both must read
 * this constant.
 */
const password = randomBytes(12).toString('base64url');
/**
 * Filled once by `beforeAll` and shared by the tests below. The service is not rebuilt between
 * tests, so what one test writes there is still there for the next, while the page's own store
 * starts empty at each load. That is why the tests that change stock or prices each work on a
 * different seeded article: a second test receiving PRD-DEMO-002, for example, would upset the
 * movement counts of 1 and 2 expected below.
 */
let service: KavellaApp;
let tenantId: string;
let vite: ViteDevServer;
let harnessUrl: string;

test.beforeAll(async () => {
  service = await buildApp({ db: ':memory:', distDir: null });
  const shop = await seedDemoShop(service.db, { password, appVersion: '1.0.0' });
  tenantId = shop!.tenantId;
  // Port 0 lets the system pick a free port, so the real one can only be read from `address()`
  // once `listen` has resolved. Vite is created afterwards because its proxy needs this origin.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const serviceOrigin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;

  // `configFile: false` keeps any Vite config of the project out of this server, and the separate
  // `cacheDir` keeps its pre-bundled dependencies apart from the default cache. The page calls
  // `/api` on its own origin and Vite forwards the call to the service, so the browser sees no
  // cross-origin request.
  vite = await createServer({
    configFile: false,
    root: harnessRoot,
    cacheDir: fileURLToPath(new URL('../node_modules/.vite-product-harness', import.meta.url)),
    plugins: [react()],
    logLevel: 'error',
    // No watching and no hot reload: a source file saved during a run must not reload the page mid-journey.
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repoRoot] }, proxy: { '/api': serviceOrigin }, hmr: false, watch: null },
  });
  await vite.listen();
  // `resolvedUrls` is null until the server listens, so this line has to stay after
  // `vite.listen()`.
  harnessUrl = vite.resolvedUrls!.local[0];
});

// The optional calls cover a `beforeAll` that threw before one of the servers was assigned: the
// cleanup then still closes what exists and does not hide the first error behind its own. Vite
// goes first, since it forwards to the service.
test.afterAll(async () => {
  await vite?.close();
  await service?.app.close();
});

/**
 * What comes back from `page.evaluate` or from the service's texts is plain JSON data, not an
 * instance of a model class, so fields are read as unknown and cast where a test needs their type.
 */
type Json = Record<string, unknown>;

/**
 * Written by hand to mirror the `harness` object in harness.tsx. That module casts when it puts
 * the object on `window`, so the compiler does not compare the two: a method changed there must be
 * changed here as well.
 */
interface Harness {
  login(name: string, password: string): Promise<string | null>;
  open(code: string): Promise<string>;
  product(code: string): Json | null;
  productById(id: string): Json | null;
  productsNamed(name: string): Json[];
  branch(): { id: string; name: string };
  userName(): string;
  switchBranch(id: string): void;
  queue(): Json[];
  movements(): Json[];
  categories(): Json[];
  setRate(usdToHtg: number): Promise<void>;
  dropProduct(id: string): Promise<void>;
  deleteCategory(id: string): Promise<void>;
  failWrites(on: boolean): void;
  showCode(code: string | null): void;
  runningCameras(): number;
}

/**
 * Types `window.harness` inside the `page.evaluate` callbacks. Those callbacks are serialised and
 * run in the browser, so they cannot see variables of this file; a value they need, such as a
 * code, is passed as the argument after the callback.
 */
declare global {
  interface Window {
    harness: Harness;
  }
}

/**
 * The steps wait for three different things. `data-ready` is set by an effect of the mounted page,
 * and before it `harness.open` throws because there is no page stack yet. A null answer from
 * `login` means it was accepted. The last poll waits until the catalog can find an article, since
 * a scan made earlier would open the creation form instead of the sheet. The long timeout leaves
 * room for the first load, when Vite transforms the modules on demand.
 */
async function openSignedIn(page: Page) {
  await page.goto(harnessUrl);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached({ timeout: 45_000 });
  const refusal = await page.evaluate(([name, secret]) => window.harness.login(name, secret), [DEMO_USERNAME, password]);
  expect(refusal).toBeNull();
  await expect.poll(() => page.evaluate(() => window.harness.product('REF-001') !== null)).toBe(true);
}

/** Opens what a scan of the code opens, without waiting for it to close. */
async function scan(page: Page, code: string) {
  // `open` settles only when the sheet or the form closes. The callback therefore discards the
  // promise and returns nothing; returning it would make `evaluate` wait for a closing that the
  // test itself has yet to cause.
  await page.evaluate((c) => {
    void window.harness.open(c);
  }, code);
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * Reads the service's database directly in this process, not through the page, so it shows what
 * really arrived. The page sends its changes in the background, which is why callers poll this
 * before they look at the content.
 */
const serverMovements = (productId: string) =>
  servedNow(service.db)
    .movementTexts(tenantId)
    .map((text) => JSON.parse(text) as Json)
    .filter((movement) => movement.productId === productId);

/**
 * Gives null while the service holds no such article, so a poll on `serverProduct(id)?.name` sees
 * undefined until the article arrives, and does not throw.
 */
const serverProduct = (id: string) => {
  const text = servedNow(service.db).productText(tenantId, id);
  return text === undefined ? null : (JSON.parse(text) as Json);
};

/** The quantity dialog, named by its title (the sheet under it is a dialog too). */
const quantityDialog = (page: Page) => page.getByRole('dialog', { name: /^(Réception|Inventaire) — / });
/** A dialog of the form, by its title. */
const formDialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/**
 * The message bar's text. Found by its part rather than its role: while a sheet is open the toolkit
 * hides what lies beside it from the accessibility tree, the bar included.
 */
const messageBar = (page: Page) => page.locator('.MuiSnackbarContent-message');

/**
 * The second of the sheet's tiles, the price being the first. A locator is looked up again at each
 * assertion, so the same call follows the tile through stock changes and branch switches.
 */
const stockTile = (page: Page) => page.getByTestId('product-stat').nth(1);

/** Types a quantity in the open dialog and gives it with the given button (or Enter). */
async function giveQuantity(page: Page, text: string, how: 'Valider' | 'Annuler' | 'Enter' | 'outside') {
  // Ends only once the dialog is hidden, so the caller can open the next one at once. It therefore
  // suits only answers that close the dialog: letters given with "Valider" keep it open, and the
  // first test types those by hand.
  const dialog = quantityDialog(page);
  await expect(dialog.getByRole('textbox')).toBeFocused();
  await dialog.getByRole('textbox').fill(text);
  // Enter goes to whatever element has the focus, which is the field just filled. The "outside"
  // click lands near the top of the page, on the backdrop and not on the dialog.
  if (how === 'Enter') await page.keyboard.press('Enter');
  else if (how === 'outside') await page.mouse.click(180, 20);
  else await dialog.getByRole('button', { name: how, exact: true }).click();
  await expect(dialog).toBeHidden();
}

// Runs one article through the whole cycle: the tile as loaded, input that must change nothing, a
// reception that adds, then a count that replaces. The order matters, because the later
// expectations build on `branchStock` as read at the start and on the exact number of movements
// made so far.
test('receptions and counts from the sheet reach the tile, the queue and the service; refused quantities change nothing', async ({
  page,
}, testInfo) => {
  await openSignedIn(page);
  const branch = await page.evaluate(() => window.harness.branch());
  const userName = await page.evaluate(() => window.harness.userName());
  expect(userName).not.toBe('');
  const code = ean13(2);
  await scan(page, code);

  await expect(page.getByRole('heading', { name: 'Riz blanc 25 lb' })).toBeVisible();
  await expect(page.getByText(`Alimentation • ${code}`)).toBeVisible();
  const priceTile = page.getByTestId('product-stat').first();
  await expect(priceTile).toContainText('Prix');
  await expect(priceTile).toContainText('2600.00 G');
  await expect(priceTile).toContainText('$19.62');
  const before = await page.evaluate(() => window.harness.productById('PRD-DEMO-002'));
  // `branchStocks` is keyed by branch id. The tile shows the number of the current branch first
  // and the article's `stockQuantity` as the total, so the two are checked separately.
  const branchStock = (before!.branchStocks as Record<string, number>)[branch.id];
  await expect(stockTile(page)).toContainText(`Stock — ${branch.name}`);
  await expect(stockTile(page)).toContainText(`${branchStock} sac`);
  await expect(stockTile(page)).toContainText(`Total : ${before!.stockQuantity as number}`);
  await expect(stockTile(page)).toHaveAttribute('data-warning', 'false');
  await shot(page, testInfo, 'sheet');

  // Letters are answered at the field, and the dialog stays open; the message leaves with the next change.
  await page.getByRole('button', { name: 'Réception (ajouter au stock)' }).click();
  const typed = quantityDialog(page).getByRole('textbox');
  await typed.fill('abc');
  await quantityDialog(page).getByRole('button', { name: 'Valider' }).click();
  await expect(quantityDialog(page).getByRole('alert')).toHaveText('Saisissez un nombre, par exemple 2,5.');
  await expect(typed).toHaveAttribute('aria-invalid', 'true');
  // "ab" is no more a number than "abc", yet the message goes: the text is judged when it is
  // given, not at each keystroke.
  await typed.fill('ab');
  await expect(quantityDialog(page).getByRole('alert')).toHaveCount(0);
  await quantityDialog(page).getByRole('button', { name: 'Annuler' }).click();
  await expect(quantityDialog(page)).toBeHidden();

  // Refused: 0, a negative number, "Annuler", a tap outside. Nothing changes, nothing shows.
  const refusals: [string, 'Valider' | 'Annuler' | 'outside'][] = [
    ['0', 'Valider'],
    ['-2', 'Valider'],
    ['5', 'Annuler'],
    ['5', 'outside'],
  ];
  for (const [text, how] of refusals) {
    await page.getByRole('button', { name: 'Réception (ajouter au stock)' }).click();
    await giveQuantity(page, text, how);
  }
  await expect(messageBar(page)).toHaveCount(0);
  await expect(stockTile(page)).toContainText(`${branchStock} sac`);
  // This count is not filtered by article, so zero means that none of the four refused answers
  // recorded a movement, not even one of quantity 0.
  expect(await page.evaluate(() => window.harness.movements().length)).toBe(0);

  await page.getByRole('button', { name: 'Réception (ajouter au stock)' }).click();
  // The locator matches both the "Réception" and the "Inventaire" title, so this constant serves
  // again for the count further down.
  const dialog = quantityDialog(page);
  await expect(dialog.getByRole('heading', { name: 'Réception — Riz blanc 25 lb' })).toBeVisible();
  await expect(dialog.getByText(`Ajoutée au stock de ${branch.name}`)).toBeVisible();
  await expect(dialog.getByLabel('Quantité reçue')).toHaveAttribute('inputmode', 'decimal');
  await dialog.getByLabel('Quantité reçue').fill('1,5');
  await shot(page, testInfo, 'sheet-reception-dialog');
  await page.keyboard.press('Enter');

  await expect(messageBar(page)).toHaveText('+1.50 sac ajouté(s).');
  // A whole quantity is shown bare and a fractional one with two decimals: a stock of 40 would
  // read "40 sac" before and "41.50 sac" after the reception of 1,5.
  await expect(stockTile(page)).toContainText(`${(branchStock + 1.5).toFixed(2)} sac`);
  await shot(page, testInfo, 'sheet-reception-done');
  // The tile and the message change without proving that the service has the movement, hence the
  // poll. Once it has arrived, its content can be read directly, and the sync queue is expected to
  // hold nothing more.
  await expect.poll(() => serverMovements('PRD-DEMO-002').length).toBe(1);
  expect(serverMovements('PRD-DEMO-002')[0]).toMatchObject({
    type: 'reception',
    quantityChange: 1.5,
    newBalance: branchStock + 1.5,
    branchId: branch.id,
    performedBy: userName,
  });
  expect(await page.evaluate(() => window.harness.queue().length)).toBe(0);

  await page.getByRole('button', { name: 'Inventaire (quantité comptée)' }).click();
  await expect(dialog.getByRole('heading', { name: 'Inventaire — Riz blanc 25 lb' })).toBeVisible();
  await expect(dialog.getByText(`Remplace le stock de ${branch.name}`)).toBeVisible();
  await expect(dialog.getByLabel('Quantité réelle comptée')).toBeVisible();
  // Zero is refused as a reception but valid as a count, since an empty shelf is a real result.
  // The movement stores the difference and not the counted number: from a stock of 41.5, counting
  // 0 gives a change of -41.5 and a balance of 0.
  await giveQuantity(page, '0', 'Valider');
  await expect(messageBar(page)).toHaveText('Stock mis à jour : 0 sac.');
  await expect(stockTile(page)).toContainText('0 sac');
  await expect(stockTile(page)).toContainText('Stock faible');
  await expect(stockTile(page)).toHaveAttribute('data-warning', 'true');
  await shot(page, testInfo, 'sheet-low-stock');
  await expect.poll(() => serverMovements('PRD-DEMO-002').length).toBe(2);
  // Picked by type and not by position, so the test does not depend on the order in which the
  // service lists its movements.
  expect(serverMovements('PRD-DEMO-002').find((m) => m.type === 'adjustment')).toMatchObject({
    quantityChange: -(branchStock + 1.5),
    newBalance: 0,
  });
});

test('with the on-screen keyboard open, the quantity dialog and the sheet sit above it', async ({ page }) => {
  // Chromium on a desktop has no on-screen keyboard: the visual viewport is replaced by one whose height
  // the test sets, as a phone's shrinks when its keyboard opens.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so it must be registered before
    // `openSignedIn` navigates; code that subscribes to the viewport then gets this object from
    // the start. `window.innerHeight` stays unchanged, so its difference from `height` is the
    // keyboard's height, and the dispatched "resize" tells the listeners to read it again.
    const visual = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0, scale: 1, width: window.innerWidth });
    Object.defineProperty(window, 'visualViewport', { value: visual, configurable: true });
    (window as unknown as { openKeyboard: (height: number) => void }).openKeyboard = (height) => {
      visual.height = window.innerHeight - height;
      visual.dispatchEvent(new Event('resize'));
    };
  });
  await openSignedIn(page);
  await scan(page, ean13(6));
  await page.getByRole('button', { name: 'Inventaire (quantité comptée)' }).click();
  const dialog = quantityDialog(page);
  await expect(dialog.getByRole('textbox')).toBeFocused();
  await page.evaluate(() => (window as unknown as { openKeyboard: (height: number) => void }).openKeyboard(320));

  const visibleBottom = 740 - 320;
  // The bottom edge is the box's top plus its height, and may reach 420 at most (740 less a
  // keyboard of 320). It is polled because the layout moves only after the resize event has been
  // handled.
  await expect.poll(async () => (await dialog.boundingBox())!.y + (await dialog.boundingBox())!.height).toBeLessThanOrEqual(visibleBottom);
  const field = (await dialog.getByRole('textbox').boundingBox())!;
  // Guards the other side: the dialog must not clear the keyboard by pushing its field off the top
  // of the screen.
  expect(field.y).toBeGreaterThanOrEqual(0);
  const validate = (await dialog.getByRole('button', { name: 'Valider' }).boundingBox())!;
  expect(validate.y + validate.height).toBeLessThanOrEqual(visibleBottom);

  // Below its content the sheet keeps the keyboard's height plus its own margin of 20, so scrolled to
  // its end it shows its last button above the keyboard.
  await expect(page.getByTestId('product-sheet')).toHaveCSS('padding-bottom', '340px');
  // Escape closes only the dialog on top. The sheet must stay open, because its padding is read
  // again once the keyboard is gone: 0 plus its margin of 20.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await page.evaluate(() => (window as unknown as { openKeyboard: (height: number) => void }).openKeyboard(0));
  await expect(page.getByTestId('product-sheet')).toHaveCSS('padding-bottom', '20px');
});

test('the open sheet follows the branch switch and turns into "Article introuvable." when its article leaves', async ({
  page,
}) => {
  await openSignedIn(page);
  await scan(page, ean13(5));
  await expect(page.getByRole('heading', { name: 'Pois rouges 1 lb' })).toBeVisible();
  // The stocks of all branches are read once, before the switches. The sheet is not reopened in
  // between, so each new number on the tile shows that the open sheet followed the session.
  const article = (await page.evaluate(() => window.harness.productById('PRD-DEMO-005')))!;
  const stocks = article.branchStocks as Record<string, number>;
  await page.evaluate(() => window.harness.switchBranch('BR-CAYES'));
  await expect(stockTile(page)).toContainText('Stock — Les Cayes');
  await expect(stockTile(page)).toContainText(`${stocks['BR-CAYES']} sachet`);
  await page.evaluate(() => window.harness.switchBranch('BR-JACMEL'));
  await expect(stockTile(page)).toContainText(`${stocks['BR-JACMEL']} sachet`);
  // The sheet was opened with the article's id and not with the article, so after the reload it
  // looks the id up again and finds nothing. The stock buttons must go with it, as there is
  // nothing left for them to act on.
  await page.evaluate(() => window.harness.dropProduct('PRD-DEMO-005'));
  await expect(page.getByText('Article introuvable.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Réception (ajouter au stock)' })).toHaveCount(0);
});

test('a stock operation the device cannot store shows no confirmation but says it failed', async ({ page }) => {
  await openSignedIn(page);
  await scan(page, ean13(7));
  await expect(page.getByRole('heading', { name: 'Sucre blanc 2 lb' })).toBeVisible();
  // Switched on only now, so that the sign-in and the catalog's first load can still store their
  // data. The failing store changes its copy in memory before it throws, which is why the message
  // asks for the displayed stock to be checked and does not claim that nothing changed.
  await page.evaluate(() => window.harness.failWrites(true));
  await page.getByRole('button', { name: 'Réception (ajouter au stock)' }).click();
  await giveQuantity(page, '2', 'Enter');
  await expect(messageBar(page)).toHaveText(
    "L'enregistrement sur l'appareil a échoué : vérifiez le stock affiché avant de recommencer.",
  );
  await expect(page.getByText(/ajouté\(s\)\.$/)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Sucre blanc 2 lb' })).toBeVisible();
});

test('an unknown code opens the form with it; the checks come in order; the new article is found by the next scan', async ({
  page,
}, testInfo) => {
  await openSignedIn(page);
  // Sets the rate from which the dollar price is derived on saving: 250 / 132.5 = 1.8868, stored
  // as 1.89.
  await page.evaluate(() => window.harness.setRate(132.5));
  const branch = await page.evaluate(() => window.harness.branch());
  const code = '4006381333931';
  await scan(page, code);

  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeVisible();
  await expect(page.getByLabel('Code-barres')).toHaveValue(code);
  await expect(page.getByLabel("Nom de l'article *")).toBeFocused();
  await expect(page.getByLabel('Alerte stock faible à partir de')).toHaveValue('5');
  await expect(page.getByLabel('Prix de vente en Gourdes (HTG) *')).toHaveAttribute('inputmode', 'decimal');
  await expect(page.getByLabel(`Quantité en stock — ${branch.name}`)).toBeVisible();
  await shot(page, testInfo, 'form-create');

  const create = page.getByRole('button', { name: "Créer l'article" });
  const error = page.getByRole('alert');
  // The form is submitted while still empty, then again after each correction. One message shows
  // at a time, so each click reveals the next check: name, then category, then price. `error` must
  // match a single alert, as Playwright rejects a text check on several elements.
  await create.click();
  await expect(error).toHaveText("Le nom de l'article est obligatoire.");
  await page.getByLabel("Nom de l'article *").fill('Confiture de goyave 340 g');
  await create.click();
  await expect(error).toHaveText('Choisissez une catégorie.');

  // A name of blanks creates nothing; a real one is created and selected.
  const categoriesBefore = (await page.evaluate(() => window.harness.categories())).length;
  await page.getByRole('button', { name: 'Nouvelle catégorie' }).click();
  await formDialog(page, 'Nouvelle catégorie').getByLabel('Nom de la catégorie').fill('   ');
  await formDialog(page, 'Nouvelle catégorie').getByRole('button', { name: 'Créer' }).click();
  await expect(formDialog(page, 'Nouvelle catégorie')).toBeHidden();
  expect((await page.evaluate(() => window.harness.categories())).length).toBe(categoriesBefore);
  await page.getByRole('button', { name: 'Nouvelle catégorie' }).click();
  await expect(formDialog(page, 'Nouvelle catégorie').getByLabel('Nom de la catégorie')).toBeFocused();
  await formDialog(page, 'Nouvelle catégorie').getByLabel('Nom de la catégorie').fill('Épicerie fine');
  await shot(page, testInfo, 'form-category-dialog');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('combobox', { name: 'Catégorie *' })).toHaveText('Épicerie fine');

  // Nothing typed, zero and a word all get the same message, so an unreadable price is treated as
  // a missing one.
  for (const price of ['', '0', 'douze']) {
    await page.getByLabel('Prix de vente en Gourdes (HTG) *').fill(price);
    await create.click();
    await expect(error).toHaveText('Le prix en Gourdes est obligatoire.');
  }
  await page.getByLabel('Prix de vente en Gourdes (HTG) *').fill('250');
  await page.getByRole('combobox', { name: 'Unité de vente' }).click();
  const units = page.getByRole('listbox').getByRole('option');
  // Given an array, `toHaveText` checks the number of options and their order as well as their
  // texts.
  await expect(units).toHaveText(['pièce', 'boîte', 'paquet', 'sac', 'bouteille', 'kg', 'litre', 'mètre']);
  await page.getByRole('option', { name: 'bouteille' }).click();
  await page.getByLabel(`Quantité en stock — ${branch.name}`).fill('12');
  await create.click();

  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeHidden();
  const saved = await page.evaluate((c) => window.harness.product(c), code);
  // The scanned code serves as both barcode and `ref`. In the category id the accented letter and
  // the space each become a dash, so "Épicerie fine" gives "cat-" followed by "-picerie-fine",
  // hence the double dash. The quantity typed is credited to the current branch alone.
  expect(saved).toMatchObject({
    ref: code,
    barcode: code,
    name: 'Confiture de goyave 340 g',
    categoryId: 'cat--picerie-fine',
    categoryName: 'Épicerie fine',
    unit: 'bouteille',
    priceHtg: 250,
    priceUsd: 1.89,
    stockQuantity: 12,
    branchStocks: { [branch.id]: 12 },
    tenantId,
  });
  // The id is "PRD-" followed by a random (version 4) UUID.
  expect(saved!.id).toMatch(/^PRD-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  await expect.poll(() => serverProduct(saved!.id as string)?.name).toBe('Confiture de goyave 340 g');

  await scan(page, code);
  await expect(page.getByRole('heading', { name: 'Confiture de goyave 340 g' })).toBeVisible();
  await expect(stockTile(page)).toContainText('12 bouteille');
  await expect(page.getByTestId('product-stat').first()).toContainText('250.00 G');
});

test('an edit from the sheet refuses another article\'s code, then saves on the service\'s latest copy', async ({
  page,
}, testInfo) => {
  await openSignedIn(page);
  // Must come before the save, which uses this rate: 175.5 / 100 = 1.755, expected as 1.76.
  await page.evaluate(() => window.harness.setRate(100));
  await scan(page, ean13(3));
  await expect(page.getByRole('heading', { name: 'Maïs moulu 2 lb' })).toBeVisible();
  await page.getByRole('button', { name: "Modifier l'article (nom, prix, catégorie…)" }).click();

  await expect(page.getByRole('heading', { name: "Modifier l'article" })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Maïs moulu 2 lb' })).toBeHidden();
  await expect(page.getByLabel("Nom de l'article *")).toHaveValue('Maïs moulu 2 lb');
  await expect(page.getByLabel('Prix de vente en Gourdes (HTG) *')).toHaveValue('150.00');
  await expect(page.getByRole('combobox', { name: 'Catégorie *' })).toHaveText('Alimentation');
  // "sachet" is not one of the eight units: it is kept, and offered as its own choice.
  await expect(page.getByRole('combobox', { name: 'Unité de vente' })).toHaveText('sachet');
  await page.getByRole('combobox', { name: 'Unité de vente' }).click();
  await expect(page.getByRole('listbox').getByRole('option')).toHaveText(['pièce', 'boîte', 'paquet', 'sac', 'bouteille', 'kg', 'litre', 'mètre', 'sachet']);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toBeHidden();
  // An edit offers no quantity field; stock is changed through the sheet's reception and count.
  // This is what lets the save below keep the stock held by the service.
  await expect(page.getByText(/^Quantité en stock/)).toHaveCount(0);
  await shot(page, testInfo, 'form-edit');

  const save = page.getByRole('button', { name: 'Enregistrer' });
  await page.getByLabel('Code-barres').fill(ean13(4));
  await save.click();
  await expect(page.getByRole('alert')).toHaveText('Ce code-barres est déjà utilisé par « Pois noirs 1 lb ».');
  // Puts the article's own code back. It is in use too, but by the article being edited, so it
  // must not count as a duplicate.
  await page.getByLabel('Code-barres').fill(ean13(3));

  // Meanwhile another device counted this article: the service holds a new stock.
  const onService = serverProduct('PRD-DEMO-003')!;
  // Written straight into the service's database, so the open form knows nothing of it. The two
  // branches add up to the total, 60 + 39 = 99. Had the save started from the copy the form was
  // opened with, the old stock would come back and the checks for 99 would fail.
  const counted: Json = { ...onService, stockQuantity: 99, branchStocks: { 'BR-JACMEL': 60, 'BR-CAYES': 39 } };
  await service.db.upsertProduct(tenantId, 'PRD-DEMO-003', counted.barcode as string, counted.categoryId as string, JSON.stringify(counted));

  // With the dollar field emptied, the price in dollars is derived again from the new price in
  // gourdes.
  await page.getByLabel('Prix en dollars (USD)').fill('');
  await page.getByLabel('Prix de vente en Gourdes (HTG) *').fill('175,50');
  await save.click();
  await expect(page.getByRole('heading', { name: "Modifier l'article" })).toBeHidden();

  const edited = await page.evaluate(() => window.harness.productById('PRD-DEMO-003'));
  expect(edited).toMatchObject({
    ref: 'REF-003',
    barcode: ean13(3),
    priceHtg: 175.5,
    priceUsd: 1.76,
    unit: 'sachet',
    stockQuantity: 99,
    branchStocks: { 'BR-JACMEL': 60, 'BR-CAYES': 39 },
  });
  await expect.poll(() => serverProduct('PRD-DEMO-003')?.priceHtg).toBe(175.5);
  expect(serverProduct('PRD-DEMO-003')).toMatchObject({ stockQuantity: 99, unit: 'sachet' });
});

test('a save the device cannot store shows its message and gives the page back; the next try saves one article', async ({
  page,
}) => {
  await openSignedIn(page);
  await scan(page, 'ARTICLE-SANS-STOCK');
  // The unknown code was only a way to open the form. With the barcode cleared, the article has to
  // get its `ref` from elsewhere, which the end of this test checks.
  await page.getByLabel('Code-barres').fill('');
  await page.getByLabel("Nom de l'article *").fill('Bougie parfumée');
  await page.getByRole('combobox', { name: 'Catégorie *' }).click();
  await page.getByRole('option', { name: 'Entretien' }).click();
  await page.getByLabel('Prix de vente en Gourdes (HTG) *').fill('90');

  await page.evaluate(() => window.harness.failWrites(true));
  const create = page.getByRole('button', { name: "Créer l'article" });
  await create.click();
  await expect(page.getByRole('alert')).toHaveText("L'article n'a pas pu être enregistré sur l'appareil. Réessayez.");
  await expect(create).toBeEnabled();
  await expect(page.getByLabel("Nom de l'article *")).toHaveValue('Bougie parfumée');

  await page.evaluate(() => window.harness.failWrites(false));
  await create.click();
  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeHidden();
  const saved = await page.evaluate(() => window.harness.productsNamed('Bougie parfumée'));
  // The failed try may already have left its article in memory, because the store changes its copy
  // before throwing. A second try that added another one would give two here.
  expect(saved).toHaveLength(1);
  expect(saved[0]).toMatchObject({ barcode: '', priceHtg: 90, categoryName: 'Entretien' });
  // Without a barcode the `ref` comes from the id: `slice(4, 12)` skips "PRD-" and takes the first
  // eight hex digits, so PRD-3f2a9c1e-… gives SKU-3F2A9C1E.
  expect(saved[0].ref).toBe(`SKU-${(saved[0].id as string).slice(4, 12).toUpperCase()}`);
  await expect.poll(() => serverProduct(saved[0].id as string)?.name).toBe('Bougie parfumée');
});

test('the scan dialog fills the barcode with the first code the camera reads; "Annuler" leaves it as it was', async ({
  page,
}, testInfo) => {
  await openSignedIn(page);
  await scan(page, 'AVANT-SCAN');
  await expect(page.getByLabel('Code-barres')).toHaveValue('AVANT-SCAN');

  await page.getByRole('button', { name: 'Scanner' }).click();
  const dialog = formDialog(page, 'Scanner le code-barres');
  await expect(dialog.getByRole('heading', { name: 'Scanner le code-barres' })).toBeVisible();
  const box = await dialog.getByTestId('camera-barcode-scanner').boundingBox();
  // With a precision of 0 the height may differ from 220 by less than half a pixel.
  expect(box!.height).toBeCloseTo(220, 0);
  // The camera starts asynchronously, hence the poll. In development, StrictMode mounts effects
  // twice, so a first stream left open would make this count 2 and not 1.
  await expect.poll(() => page.evaluate(() => window.harness.runningCameras())).toBe(1);
  await shot(page, testInfo, 'form-scan-dialog');
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByLabel('Code-barres')).toHaveValue('AVANT-SCAN');
  // Closing the dialog must release the camera; the same is checked after a successful read.
  await expect.poll(() => page.evaluate(() => window.harness.runningCameras())).toBe(0);

  await page.getByRole('button', { name: 'Scanner' }).click();
  await expect.poll(() => page.evaluate(() => window.harness.runningCameras())).toBe(1);
  // The decoder reports nothing until it is handed a code, so the cancelled scan above could not
  // fill the field. From here each frame carries the code, and the dialog closes by itself on the
  // first one.
  await page.evaluate(() => window.harness.showCode('7612345678900'));
  await expect(dialog).toBeHidden();
  await expect(page.getByLabel('Code-barres')).toHaveValue('7612345678900');
  await expect.poll(() => page.evaluate(() => window.harness.runningCameras())).toBe(0);
});

test('a selected category that leaves the catalog is dropped, and the form asks for one again', async ({ page }) => {
  await openSignedIn(page);
  await scan(page, 'CATEGORIE-PARTIE');
  await page.getByRole('button', { name: 'Nouvelle catégorie' }).click();
  await formDialog(page, 'Nouvelle catégorie').getByLabel('Nom de la catégorie').fill('Saisonnier');
  await formDialog(page, 'Nouvelle catégorie').getByRole('button', { name: 'Créer' }).click();
  const category = page.getByRole('combobox', { name: 'Catégorie *' });
  await expect(category).toHaveText('Saisonnier');

  // The id follows from the name typed above: "Saisonnier" gives "cat-saisonnier". The category is
  // deleted while the form is open and has it selected.
  await page.evaluate(() => window.harness.deleteCategory('cat-saisonnier'));
  await expect(category).not.toHaveText('Saisonnier');
  // Name and price are both made valid, so the category is the only thing left to refuse, and the
  // message proves that the deleted one is not still held behind the emptied field.
  await page.getByLabel("Nom de l'article *").fill('Drapeau');
  await page.getByLabel('Prix de vente en Gourdes (HTG) *').fill('300');
  await page.getByRole('button', { name: "Créer l'article" }).click();
  await expect(page.getByRole('alert')).toHaveText('Choisissez une catégorie.');
});
