// What a manager looks at, on the built app against the reference service and its demo shop: the
// product sheet's stock in every branch and the article's history, the stock alerts of the current
// branch with their reorder list, the stock value, and the undo of a reception or a count online and
// offline (the service ends with both movements and the figure from before).
import { readFileSync } from 'node:fs';
import { expect, test as base } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from './chromium.ts';
import { CAYES, DemoShopService, JACMEL, demoArticles } from './support/demo-shop-service.ts';
import { closeSheet, enterQuantity, homeBar, listRows, messageBar, productSheet, sheetTiles, signIn, snapshot, wedgeScan } from './support/manager-app.ts';

/**
 * Test-scoped fixture: a test that names `shop` in its arguments gets a service of its own, so
 * receptions, counts and undos made by one test leave the seed figures intact for the next. The
 * code after `use` is the teardown, and Playwright runs it when the test fails too, which keeps a
 * failed run from leaving a service open.
 */
const test = base.extend<{ shop: DemoShopService }>({
  // eslint-disable-next-line no-empty-pattern
  shop: async ({}, use) => {
    const shop = await DemoShopService.start();
    await use(shop);
    await shop.close();
  },
});

test.use({
  launchOptions: { executablePath: chromiumPath(), args: quietChromiumArgs },
  viewport: { width: 360, height: 740 },
  screenshot: 'only-on-failure',
  trace: 'retain-on-failure',
});

const { pois, riz } = demoArticles;
/** Pois noirs in Les Cayes, from the seed's figures. */
const POIS_CAYES = 4;
/**
 * Checks only the shape of a date and time, day first, so the test doesn't depend on when or in
 * which time zone it runs.
 */
const LOCAL_TIME = /\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/;

test("the sheet shows every branch's stock, the current one first, and the article's history", async ({ page, shop }, testInfo) => {
  await signIn(page, shop.origin);
  await wedgeScan(page, pois.barcode);
  const sheet = productSheet(page);
  const lines = sheet.getByTestId('branch-stock');
  await expect(lines).toHaveCount(2);
  // `toHaveText` with a string compares the whole text, and the branch name and its figure sit in
  // neighbouring elements with no space between them. That is why the template joins them
  // directly: the name, then 21, then the unit.
  await expect(lines.nth(0)).toHaveText(`${JACMEL.name}${pois.jacmel} ${pois.unit}`);
  await expect(lines.nth(0)).toHaveAttribute('data-current', 'true');
  await expect(lines.nth(1)).toHaveText(`${CAYES.name}${POIS_CAYES} ${pois.unit}`);
  // The total adds the branches: 21 in Jacmel and 4 in Les Cayes give 25.
  await expect(sheet.getByTestId('branch-total')).toHaveText(`Total : ${pois.jacmel + POIS_CAYES} ${pois.unit}`);
  await expect(sheet.getByTestId('sheet-history')).toContainText('Aucun mouvement pour cet article');

  // The order matters for the figures below. The reception takes 21 to 23, then the count sets the
  // stock to 20, so the history must record a change of -3, not the counted 20. Swapping the two
  // would give other changes and another final stock.
  await enterQuantity(page, /Réception/, '2');
  await enterQuantity(page, /Inventaire/, '20');
  const history = sheet.getByTestId('history-line');
  await expect(history).toHaveCount(2);
  // Newest first: the count (23 -> 20), then the reception.
  await expect(history.nth(0)).toContainText('Inventaire');
  await expect(history.nth(0)).toContainText('-3');
  await expect(history.nth(1)).toContainText('Réception');
  await expect(history.nth(1)).toContainText('+2');
  await expect(history.nth(0)).toContainText(`${JACMEL.name} • ${shop.managerName()} •`);
  await expect(history.nth(0)).toContainText(LOCAL_TIME);
  // The count replaces the current branch's figure and leaves the other branch alone: 20 + 4 = 24.
  await expect(sheet.getByTestId('branch-total')).toHaveText(`Total : ${20 + POIS_CAYES} ${pois.unit}`);
  await snapshot(page, testInfo, 'sheet-branches-history');

  await sheet.getByRole('button', { name: "Tout l'historique (2)" }).click();
  await expect(page.getByRole('heading', { name: `Historique — ${pois.name}` })).toBeVisible();
  await expect(listRows(page, 'Historique')).toHaveCount(2);
  await snapshot(page, testInfo, 'article-history');
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(homeBar(page)).toBeVisible();
});

test('the alerts list: ruptures apart, a reorder quantity typed, the CSV shared, and a reception that clears an alert', async ({
  page,
  shop,
}, testInfo) => {
  await signIn(page, shop.origin);
  // Eleven articles of the demo shop are at or under 5 in Jacmel, two of them at 0.
  const button = page.getByTestId('alerts-button');
  // The badge counts ruptures and low articles together, 2 + 9 = 11, the same figure the alerts
  // page gives in its branch line.
  await expect(button.locator('.MuiBadge-badge')).toHaveText('11');
  await button.click();
  await expect(page.getByRole('heading', { name: 'Alertes de stock' })).toBeVisible();
  await expect(page.getByTestId('alerts-branch')).toHaveText(`${JACMEL.name} — 11 article(s) en alerte`);
  const rows = listRows(page, 'Alertes');
  // The section headings are rows of the same list, so they take up indexes: 0 is the first
  // heading, 1 and 2 are the two articles at 0, and 3 is the second heading. Any change to the
  // number of ruptures shifts everything after them.
  await expect(rows.nth(0)).toHaveText('Rupture (2)');
  // Both at 0 with a threshold of 5: by name.
  await expect(rows.nth(1).getByTestId('alert-name')).toHaveText('Eau traitée 1,5 L');
  await expect(rows.nth(2).getByTestId('alert-name')).toHaveText(riz.name);
  await expect(rows.nth(2).getByTestId('alert-order')).toContainText('10');
  await expect(rows.nth(3)).toHaveText('Stock faible (9)');
  await snapshot(page, testInfo, 'stock-alerts');

  // The typed 24 replaces the proposed 10 for this article only. Both exports below rely on it:
  // the rice must leave with 24 while the untouched article above it keeps 10.
  await rows.nth(2).getByTestId('alert-order').click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill('24');
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await expect(rows.nth(2).getByTestId('alert-order')).toContainText('24');

  // The wait is started before the click and awaited after it. Awaiting it here would block before
  // the button is pressed, and starting it after the click could miss a quick download.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter la commande (CSV)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^commande-\d{4}-\d{2}-\d{2}\.csv$/);
  const csv = readFileSync((await file.path())!, 'utf8').split('\r\n');
  // Decoding as UTF-8 in Node keeps the byte order mark, so it is still the first character of the
  // header line and has to be part of the expected text.
  expect(csv[0]).toBe('\uFEFFArticle;Code-barres;Référence;Unité;Stock;Seuil;Quantité à commander');
  expect(csv[1]).toMatch(/^Eau traitée 1,5 L;\d{13};REF-024;bouteille;0;5;10$/);
  expect(csv).toContain(`${riz.name};${riz.barcode};REF-001;${riz.unit};0;5;24`);
  // Eleven article lines, plus the header, plus the empty string that `split` yields after the
  // final line break: 13 entries. The text export below has no trailing break, so it counts only
  // its title and the eleven articles, 12.
  expect(csv).toHaveLength(11 + 2);

  // Without a share panel (a desktop browser) the text is saved as a file too.
  const textDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Partager la commande (texte)' }).click();
  const text = readFileSync((await (await textDownload).path())!, 'utf8').split('\n');
  expect(text[0]).toBe(`Commande — ${JACMEL.name}`);
  expect(text).toContain(`• ${riz.name} (${riz.barcode}) : 24 ${riz.unit}`);
  expect(text).toHaveLength(11 + 1);

  // A reception from the alert's own sheet takes the article out of the alerts at once.
  await rows.nth(2).getByTestId('alert-name').click();
  // Receiving 12 on a stock of 0 goes past the threshold of 5, so the article leaves the list
  // altogether instead of moving to the low section: 11 alerts become 10 and 2 ruptures become 1.
  await enterQuantity(page, /Réception/, '12');
  await closeSheet(page);
  await expect(page.getByTestId('alerts-branch')).toHaveText(`${JACMEL.name} — 10 article(s) en alerte`);
  await expect(rows.nth(0)).toHaveText('Rupture (1)');
  await page.getByRole('button', { name: 'Retour' }).click();
  // The home screen's badge must follow the change made from the alerts page, without a reload or
  // a new sign-in.
  await expect(button.locator('.MuiBadge-badge')).toHaveText('10');
});

test('the stock value of each branch and of the shop, at cost and sale, with the margin', async ({ page, shop }, testInfo) => {
  await signIn(page, shop.origin);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Valeur du stock' }).click();
  const cards = page.getByTestId('value-card');
  // One card for each of the two branches, then the shop's total as the last one, which is why
  // index 2 is read below.
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0)).toContainText(JACMEL.name);
  await expect(cards.nth(2)).toContainText('Toutes les succursales');
  await expect(cards.nth(2).getByTestId('value-usd')).toContainText('En dollars');
  await expect(cards.nth(2).getByTestId('value-margin')).toContainText('Marge');
  await expect(page.getByTestId('value-category').first()).toContainText('Alimentation');
  await snapshot(page, testInfo, 'stock-value');
});

// Registers two separate tests when the file loads, each with its own service. Online undoes a
// reception of 5 (21 to 26 and back); offline undoes a count of 10 (21 to 10 and back), so both
// kinds of movement are covered.
for (const online of [true, false]) {
  test(`undo ${online ? 'online' : 'offline'}: the service ends with both movements and the figure from before`, async ({
    page,
    context,
    shop,
  }, testInfo) => {
    await signIn(page, shop.origin);
    // Cut only after signing in, since the sign-in needs the service. This stops the page's
    // network, not the `shop` object, which the test still reads directly.
    if (!online) await context.setOffline(true);
    await wedgeScan(page, pois.barcode);
    const { stock } = sheetTiles(page);

    if (online) await enterQuantity(page, /Réception/, '5');
    else await enterQuantity(page, /Inventaire/, '10');
    const done = messageBar(page, online ? `+5 ${pois.unit} ajouté(s).` : `Stock mis à jour : 10 ${pois.unit}.`);
    await expect(stock).toContainText(`${online ? pois.jacmel + 5 : 10} ${pois.unit}`);
    await snapshot(page, testInfo, 'undo-offered');
    // By CSS, not by role: a message shown while the quantity dialog is still fading out is marked
    // aria-hidden by the dialog's modal manager, and a role query would never find its button.
    await done.locator('button', { hasText: 'Annuler' }).click();
    await expect(messageBar(page, `Opération annulée : stock remis à ${pois.jacmel} ${pois.unit}.`)).toBeVisible();
    await expect(stock).toContainText(`${pois.jacmel} ${pois.unit}`);
    // Undoing adds an opposite movement instead of erasing the first one, so the history holds two
    // lines although the stock is back at 21.
    await expect(productSheet(page).getByTestId('history-line')).toHaveCount(2);

    if (!online) {
      await closeSheet(page);
      // Nothing may have reached the service yet. Without this check, a page that was never really
      // offline would pass the rest of the test just as well.
      expect(shop.movements()).toEqual([]);
      await context.setOffline(false);
    }
    // The signed change of the first movement: +5 online, 10 - 21 = -11 offline. The undo must
    // carry its exact opposite, -5 or +11, and end on a balance of 21.
    const change = online ? 5 : 10 - pois.jacmel;
    // Polled because the queue is sent some time after the network returns. Both sides are sorted
    // the same way, so the order in which the two movements are listed doesn't matter, only their
    // type, change and balance.
    await expect
      .poll(() => shop.movements().filter((m) => m.productId === pois.id).map((m) => [m.type, m.quantityChange, m.newBalance]).sort(), {
        timeout: 25_000,
      })
      .toEqual(
        [
          [online ? 'reception' : 'adjustment', change, online ? pois.jacmel + 5 : 10],
          ['adjustment', -change, pois.jacmel],
        ].sort(),
      );
    expect(shop.productByBarcode(pois.barcode)?.branchStocks[JACMEL.id]).toBe(pois.jacmel);
  });
}

test('a code from the terminal scanner or typed is felt like a camera one; an unknown code opens the form saying so', async ({
  page,
  shop,
}) => {
  // Counts the vibrations the page asks for (the click sound has no trace a test can read).
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so this has to be installed before `signIn`
    // opens the page. The list hangs on `window` so that the test can read it from outside.
    const calls: number[] = [];
    (window as unknown as { vibrations: number[] }).vibrations = calls;
    // `push` returns the new length, which is at least 1 here, so the replacement answers true as
    // a browser does when it accepts a vibration.
    Object.defineProperty(navigator, 'vibrate', { value: (pattern: number) => calls.push(pattern) > 0, configurable: true });
  });
  const vibrations = () => page.evaluate(() => (window as unknown as { vibrations: number[] }).vibrations.length);
  await signIn(page, shop.origin);
  await page.getByRole('button', { name: 'Couper la caméra' }).click();

  await wedgeScan(page, pois.barcode);
  await expect(productSheet(page)).toBeVisible();
  expect(await vibrations()).toBeGreaterThanOrEqual(1);
  await closeSheet(page);

  // Taken after the first sheet is closed, so that the exact `before + 1` at the end measures the
  // typed code alone.
  const before = await vibrations();
  const code = '2009876543227';
  await page.getByLabel('Code-barres (scanner du terminal ou saisie)').fill(code);
  await page.getByLabel('Code-barres (scanner du terminal ou saisie)').press('Enter');
  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeVisible();
  await expect(page.getByTestId('form-notice')).toHaveText(`Le code ${code} n'est pas dans le catalogue : créez l'article ci-dessous.`);
  expect(await vibrations()).toBe(before + 1);
});

test('a category leads to its articles; the list sorts by stock and shows the barcode a search matched', async ({ page, shop }, testInfo) => {
  await signIn(page, shop.origin);
  // Names match by substring unless `exact` is set, so a button whose label merely contains the
  // word could match too.
  await page.getByRole('button', { name: 'Catégories', exact: true }).click();
  await page.getByRole('button', { name: /^Pharmacie \d+ article\(s\)$/ }).click();
  await expect(page.getByRole('heading', { name: 'Pharmacie' })).toBeVisible();
  const rows = listRows(page, 'Articles');
  await expect(rows).toHaveCount(2);
  // An array makes `toHaveText` check the number of rows and their order as well as each text.
  await expect(rows.getByTestId('article-name')).toHaveText(['Paracétamol 500 mg (10 comprimés)', 'Sels de réhydratation orale']);
  await snapshot(page, testInfo, 'category-articles');
  await page.getByRole('button', { name: 'Retour' }).click();

  await page.getByRole('button', { name: 'Articles', exact: true }).click();
  await page.getByLabel('Trier par').selectOption({ label: 'Stock (le plus bas)' });
  // The two articles at 0 in Jacmel come first, by name.
  await expect(rows.nth(0).getByTestId('article-name')).toHaveText('Eau traitée 1,5 L');
  await expect(rows.nth(1).getByTestId('article-name')).toHaveText(riz.name);

  // Only the first 12 of the 13 digits are typed, so the row is found by a partial match and must
  // still show the complete barcode. The search by name that follows must show none.
  await page.getByRole('textbox', { name: 'Rechercher (nom, code-barres, SKU)' }).fill(pois.barcode.slice(0, 12));
  await expect(rows).toHaveCount(1);
  await expect(rows.getByTestId('matched-barcode')).toHaveText(` • ${pois.barcode}`);
  await page.getByRole('textbox', { name: 'Rechercher (nom, code-barres, SKU)' }).fill('pois noirs');
  await expect(rows.getByTestId('matched-barcode')).toHaveCount(0);
});
