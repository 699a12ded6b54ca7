// Counting sessions and spreadsheets on the built app against the reference service and its demo
// shop: a count of five articles by a terminal's scanner, the code field and the camera, kept through
// a restart, validated offline and sent once the network is back (the service's figures are the
// counted ones, one count each); the stock export read back by the importer as unchanged; an import
// with bad lines, of which only the good ones are saved; a code unknown to a count turned into an
// article there.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base, type Browser, type Page } from '@playwright/test';
import { makeBarcodeVideo } from '../scripts/make-barcode-video.ts';
import { launchChromium } from './scanner-support.ts';
import { DemoShopService, JACMEL, demoArticles, ean13 } from './support/demo-shop-service.ts';
import { homeBar, messageBar, signIn, snapshot, syncButton } from './support/manager-app.ts';
import { typeBurst } from './support/scanner-burst.ts';

const test = base.extend<{ shop: DemoShopService }>({
  // eslint-disable-next-line no-empty-pattern
  shop: async ({}, use) => {
    const shop = await DemoShopService.start();
    await use(shop);
    await shop.close();
  },
});

test.use({ viewport: { width: 360, height: 740 }, screenshot: 'only-on-failure', trace: 'retain-on-failure' });

/** Demo articles by their position in the seed: barcode ean13(n), Jacmel stock ((n - 1) * 7) % 23. */
const counted = [
  { id: 'PRD-DEMO-001', name: 'Riz blanc 5 lb', barcode: ean13(1), jacmel: 0 },
  { id: 'PRD-DEMO-002', name: 'Riz blanc 25 lb', barcode: ean13(2), jacmel: 7 },
  { id: 'PRD-DEMO-003', name: 'Maïs moulu 2 lb', barcode: ean13(3), jacmel: 14 },
  { id: demoArticles.pois.id, name: demoArticles.pois.name, barcode: demoArticles.pois.barcode, jacmel: 21 },
  { id: 'PRD-DEMO-005', name: 'Pois rouges 1 lb', barcode: ean13(5), jacmel: 5 },
] as const;
const [riz, riz25, mais, pois, poisRouges] = counted;

async function openMenuItem(page: Page, name: string): Promise<void> {
  await homeBar(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name }).click();
}

function countLine(page: Page, productId: string) {
  return page.locator(`[data-testid="count-line"][data-product-id="${productId}"]`);
}

async function countedOf(page: Page, productId: string): Promise<string | null> {
  const line = countLine(page, productId);
  if ((await line.count()) === 0) return null;
  return line.getByTestId('count-figures').textContent();
}

/** One burst of a terminal's scanner on the counting page, with the focus on no field; the line moves. */
async function burst(page: Page, code: string, productId: string): Promise<void> {
  const before = await countedOf(page, productId);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await typeBurst(page, code);
  await expect.poll(() => countedOf(page, productId)).not.toBe(before);
}

async function setLine(page: Page, productId: string, typed: string): Promise<void> {
  await countLine(page, productId).click();
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Valider' }) });
  await dialog.getByRole('textbox').fill(typed);
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await expect(dialog).toBeHidden();
}

test.describe('a counting session', () => {
  let videos: string;
  let browser: Browser;

  test.beforeAll(async () => {
    videos = await mkdtemp(join(tmpdir(), 'counting-video-'));
    const file = join(videos, 'pois.y4m');
    await makeBarcodeVideo({ symbology: 'ean13', text: pois.barcode, file });
    browser = await launchChromium(file);
  });

  test.afterAll(async () => {
    await browser?.close();
    if (videos) await rm(videos, { recursive: true, force: true });
  });

  test('five articles counted by bursts, the field and the camera, through a restart, validated offline then sent', async ({ shop }, testInfo) => {
    // The camera is granted only for the counting page's own turn: the scan tab under it would otherwise
    // read the article held up and open its sheet over everything.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
    let page = await context.newPage();
    try {
      await signIn(page, shop.origin);
      await openMenuItem(page, 'Inventaire');
      await expect(page.getByRole('heading', { name: 'Inventaire' })).toBeVisible();
      await page.getByRole('button', { name: "Commencer l'inventaire" }).click();
      await expect(page.getByText(`Tout le magasin · ${JACMEL.name}`)).toBeVisible();

      await burst(page, riz.barcode, riz.id);
      await burst(page, riz.barcode, riz.id);
      await burst(page, riz25.barcode, riz25.id);
      await expect(page.getByTestId('count-figures').first()).toHaveText('Compté 1 · Attendu 7 · Écart -6');
      await expect(page.getByTestId('count-summary')).toHaveText('2 article(s) compté(s) · 3 unité(s)');

      // A restart in the middle: the page, the tab and everything in memory are gone.
      await page.close();
      page = await context.newPage();
      await page.goto(`${shop.origin}/`);
      await expect(homeBar(page)).toBeVisible({ timeout: 20_000 });
      await openMenuItem(page, 'Inventaire');
      await expect(page.getByTestId('count-summary')).toHaveText('2 article(s) compté(s) · 3 unité(s)');
      expect(await countedOf(page, riz.id)).toBe('Compté 2 · Attendu 0 · Écart +2');

      // Typed into the field: one known code and one that matches nothing.
      const field = page.getByLabel('Code-barres à compter (scanner ou saisie)');
      await field.fill(mais.barcode);
      await field.press('Enter');
      await field.fill('2999999999999');
      await field.press('Enter');
      await expect(page.getByTestId('unknown-code')).toHaveText(/2999999999999 · lu 1 fois/);
      for (let i = 0; i < 3; i++) await burst(page, poisRouges.barcode, poisRouges.id);

      // The camera, held over one article, counts it; then a tap on its line sets the shelf's figure.
      await context.grantPermissions(['camera']);
      await page.getByRole('button', { name: 'Utiliser la caméra' }).click();
      await expect(countLine(page, pois.id)).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Couper la caméra' }).click();
      // Its turn is over: the scan tab, uncovered again once the count is validated, must not see it.
      await context.clearPermissions();
      await setLine(page, pois.id, '20');
      await setLine(page, mais.id, '12,5');
      expect(await countedOf(page, pois.id)).toBe('Compté 20 · Attendu 21 · Écart -1');
      expect(await countedOf(page, mais.id)).toBe('Compté 12.50 · Attendu 14 · Écart -1.50');
      await expect(page.getByTestId('count-summary')).toHaveText('5 article(s) compté(s) · 38.50 unité(s)');
      await snapshot(page, testInfo, 'counting-running');

      // Validated with the network away: each count is stored and queued, nothing reaches the service.
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Revoir et valider' }).click();
      await expect(page.getByTestId('review-line')).toHaveCount(5);
      await snapshot(page, testInfo, 'counting-review');
      await page.getByRole('button', { name: "Valider l'inventaire" }).click();
      const question = page.getByRole('dialog');
      await expect(question).toContainText("n'ont pas été comptés et ont encore du stock dans la succursale. Les mettre à 0 ?");
      await question.getByRole('button', { name: 'Laisser tel quel' }).click();
      await expect(page.getByRole('dialog')).toContainText('Inventaire validé : 5 article(s) enregistré(s).');
      await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
      await expect(homeBar(page)).toBeVisible();
      // The home screen draws the queue's length when the sync service next reports (every 15 seconds).
      await expect(syncButton(page)).toContainText('5', { timeout: 20_000 });
      expect(shop.movements().filter((m) => m.type === 'adjustment')).toEqual([]);

      // Back online: the queue goes out, and the service holds the counted figures, one count each.
      await context.setOffline(false);
      await syncButton(page).click();
      const wanted = [
        [riz.id, 2],
        [riz25.id, 1],
        [mais.id, 12.5],
        [pois.id, 20],
        [poisRouges.id, 3],
      ];
      await expect
        .poll(() => shop.movements().filter((m) => m.type === 'adjustment').map((m) => [m.productId, m.newBalance]).sort(), { timeout: 20_000 })
        .toEqual([...wanted].sort());
      for (const [article, [, figure]] of counted.map((a, i) => [a, wanted[i]] as const)) {
        expect(shop.productByBarcode(article.barcode)?.branchStocks[JACMEL.id]).toBe(figure);
      }
      // Opened again, the branch has no session under way.
      await openMenuItem(page, 'Inventaire');
      await expect(page.getByRole('button', { name: "Commencer l'inventaire" })).toBeVisible();
    } finally {
      await context.close();
    }
  });
});

test('the stock export, opened by the importer, reads back as unchanged', async ({ page, shop }, testInfo) => {
  await signIn(page, shop.origin);
  await openMenuItem(page, 'Tableurs (CSV)');
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter le stock' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^stock-jacmel-centre-ville-\d{4}-\d{2}-\d{2}\.csv$/);
  const file = testInfo.outputPath('stock.csv');
  await download.saveAs(file);
  const text = await readFile(file, 'utf8');
  expect(text.startsWith('\uFEFFRéférence;Code-barres;Nom;Catégorie;Unité;Prix HTG;Prix USD;')).toBe(true);
  expect(text).toContain(`REF-004;${pois.barcode};${pois.name};Alimentation;sachet;175;1,32;140;5;21;2940;3675;${pois.id}\r\n`);
  const articles = text.trimEnd().split('\r\n').length - 1;

  await page.getByTestId('import-file').setInputFiles(file);
  await expect(page.getByTestId('import-summary')).toHaveText(`0 nouveau(x) · 0 modifié(s) · ${articles} inchangé(s) · 0 erreur(s)`);
  await expect(page.getByRole('button', { name: 'Importer 0 article(s)' })).toBeDisabled();
});

test('an import with bad lines saves only the good ones, each as the product form would', async ({ page, shop }, testInfo) => {
  await signIn(page, shop.origin);
  await openMenuItem(page, 'Tableurs (CSV)');
  // Cells pasted from a spreadsheet (tab separated). Line 3 names no reference: its barcode finds the
  // article; line 7 gives a new reference a barcode that another article holds.
  const pasted = [
    ['Nom', 'Code-barres', 'Prix HTG', 'Catégorie', 'Stock', 'Référence'],
    ['Confiture de goyave 340 g', '2000000000091', '275', 'Épicerie fine', '6', ''],
    [pois.name, pois.barcode, '180,50', '', '', ''],
    ['', '2000000000107', '100', '', '', ''],
    ['Café moulu', '', 'cent', '', '', ''],
    ['Biscuits', riz.barcode, '90', '', '', ''],
    ['Réf inconnue', riz25.barcode, '10', '', '', 'REF-NOUVELLE'],
  ];
  await page.getByLabel('Ou collez ici les cellules du tableur').fill(pasted.map((row) => row.join('\t')).join('\n'));
  await page.getByRole('button', { name: "Prévisualiser l'import" }).click();

  await expect(page.getByTestId('import-summary')).toHaveText('1 nouveau(x) · 2 modifié(s) · 0 inchangé(s) · 3 erreur(s)');
  const errors = page.locator('[data-testid="import-line"][data-kind="error"]');
  await expect(errors).toHaveText([
    /Ligne 4 : le nom de l'article est manquant\./,
    /Ligne 5 : « Prix HTG » n'est pas un nombre \(« cent »\)\./,
    new RegExp(`Ligne 7 : ce code-barres est déjà utilisé par « ${riz25.name} »\\.`),
  ]);
  await snapshot(page, testInfo, 'import-preview');
  await page.getByRole('button', { name: 'Importer 3 article(s)' }).click();
  await expect(messageBar(page, '3 article(s) importé(s).')).toBeVisible();

  await expect.poll(() => shop.productByBarcode('2000000000091')?.branchStocks[JACMEL.id], { timeout: 20_000 }).toBe(6);
  await expect.poll(() => (shop.productByBarcode(pois.barcode) as { priceHtg?: number } | null)?.priceHtg).toBe(180.5);
  await expect.poll(() => shop.productByBarcode(riz.barcode)?.name).toBe('Biscuits');
  expect(shop.categoryNames()).toContain('Épicerie fine');
  expect(shop.productByBarcode('2000000000107')).toBeNull();
});

test('a code unknown to the count becomes an article there, counted as often as it was read', async ({ page, shop }) => {
  const code = '2009876543210';
  await signIn(page, shop.origin);
  await openMenuItem(page, 'Inventaire');
  await page.getByRole('button', { name: "Commencer l'inventaire" }).click();
  const field = page.getByLabel('Code-barres à compter (scanner ou saisie)');
  for (let i = 0; i < 2; i++) {
    await field.fill(code);
    await field.press('Enter');
  }
  const unknown = page.getByTestId('unknown-code');
  await expect(unknown).toHaveText(new RegExp(`${code} · lu 2 fois`));
  await unknown.getByRole('button', { name: "Créer l'article" }).click();

  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeVisible();
  await expect(page.getByLabel('Code-barres', { exact: true })).toHaveValue(code);
  await page.getByLabel("Nom de l'article *").fill('Sirop de grenadine 75 cl');
  await page.getByLabel('Catégorie *').click();
  await page.getByRole('option', { name: 'Boissons' }).click();
  await page.getByLabel('Prix de vente en Gourdes (HTG) *').fill('350');
  await page.getByRole('button', { name: "Créer l'article" }).click();

  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeHidden();
  await expect(unknown).toHaveCount(0);
  await expect(page.getByTestId('count-figures')).toHaveText(['Compté 2 · Attendu 0 · Écart +2']);
  await expect.poll(() => shop.productByBarcode(code)?.name).toBe('Sirop de grenadine 75 cl');
});
