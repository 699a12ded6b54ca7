// The manager's day on the built app against the reference service and its demo shop: scanning known and
// unknown codes with a terminal's scanner, receptions and counts on the product sheet, creating
// articles (and the duplicate-barcode check), the categories, a label batch imported into the current
// branch, and the sync button's count while the network is away. Each journey runs against a service of
// its own, so what one does never shows in another.
import { expect, test as base } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from './chromium.ts';
import {
  CAYES,
  DemoShopService,
  JACMEL,
  demoArticles,
} from './support/demo-shop-service.ts';
import {
  closeSheet,
  enterQuantity,
  homeBar,
  listRows,
  messageBar,
  openTab,
  productSheet,
  sheetTiles,
  signIn,
  snapshot,
  syncButton,
  wedgeScan,
} from './support/manager-app.ts';

/**
 * Each test that asks for `shop` starts a service and closes it once the test is over, even after
 * a failure. Assertions can therefore use absolute figures, such as 43 articles or 21 in stock,
 * without caring which tests ran before.
 */
const test = base.extend<{ shop: DemoShopService }>({
  // eslint-disable-next-line no-empty-pattern
  shop: async ({}, use) => {
    const shop = await DemoShopService.start();
    await use(shop);
    await shop.close();
  },
});

// A fake camera, refused unless a journey grants it: without it the tab shows the camera's refusal.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...quietChromiumArgs, '--use-fake-device-for-media-stream'] },
  viewport: { width: 360, height: 740 },
  screenshot: 'only-on-failure',
  trace: 'retain-on-failure',
});

const { pois, riz } = demoArticles;

/**
 * The exact wording of the panel, line breaks included. It is compared with `innerText`, which
 * gives the text as rendered, so a break lost in the layout fails the test just as a changed word
 * does.
 */
const HOW_TO =
  'Scannez un article :\n• déjà enregistré → vous voyez son stock et pouvez faire une réception ou un inventaire ;\n' +
  "• nouveau → la fiche de création s'ouvre avec le code-barres déjà rempli.\n" +
  'Chaque modification est envoyée tout de suite à Kavella et arrive sur toutes vos caisses.';

// The permission is granted inside this block only; the tests outside it run with the camera
// refused.
test.describe('with a camera', () => {
  // The fake camera granted, so the scan tab shows a live preview as on a phone.
  test.use({ permissions: ['camera'] });

  test('a known code scanned with a burst: the sheet, a reception of "1,5", and the same figure everywhere', async ({
    page,
    shop,
  }, testInfo) => {
    await signIn(page, shop.origin);
    await expect(homeBar(page)).toContainText(JACMEL.name);
    // Exactly the product's text, its line breaks included.
    expect(await page.getByTestId('how-to').evaluate((panel) => (panel as HTMLElement).innerText)).toBe(HOW_TO);
    await expect(page.getByTestId('camera-barcode-scanner').locator('video')).toBeVisible();
    await snapshot(page, testInfo, 'home-scan-tab');

    // The camera's frame reading keeps a loaded test machine's page busy enough to stretch a burst past
    // 80 ms; the bursts below run with the camera off, which the tab offers anyway.
    await page.getByRole('button', { name: 'Couper la caméra' }).click();
    // Waits until the preview is really gone before the burst below, rather than trusting the
    // click alone.
    await expect(page.getByTestId('camera-barcode-scanner')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Utiliser la caméra' })).toBeVisible();
    await snapshot(page, testInfo, 'home-scan-tab-camera-off');

    await wedgeScan(page, pois.barcode);
    const sheet = productSheet(page);
    await expect(sheet.getByRole('heading', { name: pois.name })).toBeVisible();
    const { price, stock } = sheetTiles(page);
    // Both currencies are shown. At the shop's rate of 132.5, 175 / 132.5 = 1.3207, displayed as
    // $1.32.
    await expect(price).toContainText('175.00 G');
    await expect(price).toContainText('$1.32');
    await expect(stock).toContainText(`Stock — ${JACMEL.name}`);
    await expect(stock).toContainText(`${pois.jacmel} ${pois.unit}`);
    await snapshot(page, testInfo, 'product-sheet');

    // The comma must be read as a decimal separator: 21 + 1.5 = 22.5. Quantities with a fraction
    // are shown with two decimals, whole ones with none, hence "+1.50" and "22.50" here but plain
    // 21 before the reception.
    await enterQuantity(page, /Réception/, '1,5');
    await expect(messageBar(page, `+1.50 ${pois.unit} ajouté(s).`)).toBeVisible();
    await expect(stock).toContainText(`22.50 ${pois.unit}`);
    await snapshot(page, testInfo, 'reception-confirmed');
    await closeSheet(page);

    // The same figure is now looked for outside the sheet, in the movement list, on the article's
    // chip and finally in the service, so a screen that kept an old value would be noticed.
    await openTab(page, 'Mouvements');
    const first = listRows(page, 'Mouvements').first();
    await expect(first).toContainText(pois.name);
    await expect(first).toContainText(`Réception • ${JACMEL.name} •`);
    await expect(first).toContainText(shop.managerName());
    await expect(first.getByTestId('movement-change')).toHaveText('+1.50');
    await snapshot(page, testInfo, 'movements-tab');

    await openTab(page, 'Articles');
    await page.getByRole('textbox', { name: 'Rechercher (nom, code-barres, SKU)' }).fill('pois noirs');
    await expect(listRows(page, 'Articles')).toHaveCount(1);
    await expect(listRows(page, 'Articles').getByTestId('stock-chip')).toHaveText('22.50');

    // The reception was sent at once: the service recorded it and applied it to the branch.
    await expect.poll(() => shop.movements().filter((m) => m.productId === pois.id)).toEqual([
      expect.objectContaining({ type: 'reception', branchId: JACMEL.id, quantityChange: 1.5, newBalance: 22.5 }),
    ]);
    // The movement and the branch's stock are two separate records in the service; checking only
    // the movement would not show that it was applied.
    await expect.poll(() => shop.productByBarcode(pois.barcode)?.branchStocks[JACMEL.id]).toBe(22.5);
  });
});

test('an unknown code opens the form with it; the article created there is found by the next scan', async ({
  page,
  shop,
}, testInfo) => {
  const code = '2009876543210';
  await signIn(page, shop.origin);
  await wedgeScan(page, code);
  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeVisible();
  // `exact` is needed because labels match by substring otherwise, and the scan tab's own field
  // also has a label beginning with these words.
  await expect(page.getByLabel('Code-barres', { exact: true })).toHaveValue(code);
  await snapshot(page, testInfo, 'product-form-new');

  await page.getByLabel("Nom de l'article *").fill('Confiture de mangue 340 g');
  await page.getByLabel('Catégorie *').click();
  await page.getByRole('option', { name: 'Alimentation' }).click();
  await page.getByLabel('Prix de vente en Gourdes (HTG) *').fill('265');
  // The opening stock goes to the current branch, the one named in the label; the sheet must show
  // this 8 after the next scan.
  await page.getByLabel(`Quantité en stock — ${JACMEL.name}`).fill('8');
  await page.getByRole('button', { name: "Créer l'article" }).click();
  // Waits for the home screen to be back before the next burst, since the scan tab doesn't receive
  // what is typed while the form is open.
  await expect(homeBar(page)).toBeVisible();

  // A burst typed while the form was open never reached the scan tab; the next one does.
  await wedgeScan(page, code);
  await expect(productSheet(page).getByRole('heading', { name: 'Confiture de mangue 340 g' })).toBeVisible();
  // No unit was chosen in the form, so this also checks the default one, "pièce".
  await expect(sheetTiles(page).stock).toContainText('8 pièce');
  await expect(sheetTiles(page).price).toContainText('265.00 G');
  // The dollar price from the store's rate (132.5): 265 / 132.5 = 2.00.
  await expect(sheetTiles(page).price).toContainText('$2.00');
  // Polled, because the page can show a new article from its own catalog before the service has
  // received it.
  await expect.poll(() => shop.productByBarcode(code)?.name).toBe('Confiture de mangue 340 g');
});

test('an inventory count of 0 empties the branch, is flagged low, and shows as a red outgoing movement', async ({
  page,
  shop,
}, testInfo) => {
  await signIn(page, shop.origin);
  await wedgeScan(page, pois.barcode);
  await expect(sheetTiles(page).stock).toContainText(`${pois.jacmel} ${pois.unit}`);

  // Zero is a real count, not an empty entry: it must be accepted and recorded as a movement of 0
  // - 21 = -21, which the movement list shows further down.
  await enterQuantity(page, /Inventaire/, '0');
  await expect(messageBar(page, `Stock mis à jour : 0 ${pois.unit}.`)).toBeVisible();
  const { stock } = sheetTiles(page);
  await expect(stock).toContainText(`0 ${pois.unit}`);
  await expect(stock).toContainText('Stock faible');
  await expect(stock).toHaveAttribute('data-warning', 'true');
  await closeSheet(page);

  // A second code while the sheet is open is dropped: only one sheet at a time.
  await wedgeScan(page, riz.barcode);
  await expect(productSheet(page).getByRole('heading', { name: riz.name })).toBeVisible();
  await wedgeScan(page, pois.barcode);
  // There is nothing to wait for when a scan is ignored, so a fixed pause gives a second sheet the
  // time to appear. Without it the checks below could pass before the page had reacted to the
  // burst.
  await page.waitForTimeout(300);
  await expect(productSheet(page)).toHaveCount(1);
  await expect(productSheet(page).getByRole('heading', { name: riz.name })).toBeVisible();
  await closeSheet(page);

  await openTab(page, 'Mouvements');
  const first = listRows(page, 'Mouvements').first();
  // The name and the movement type are neighbouring elements with no space between them, so the
  // expected text joins them too.
  await expect(first).toContainText(`${pois.name}Inventaire • ${JACMEL.name}`);
  await expect(first.getByTestId('movement-change')).toHaveText(`-${pois.jacmel}`);
  await expect(first.getByTestId('movement-badge')).toHaveAttribute('data-incoming', 'false');
  await snapshot(page, testInfo, 'movements-after-count');

  await openTab(page, 'Articles');
  await page.getByRole('button', { name: 'Stock faible' }).click();
  // Picked by name rather than by position, because other articles of the demo shop are low as
  // well.
  const low = listRows(page, 'Articles').filter({ hasText: pois.name });
  await expect(low.getByTestId('stock-chip')).toHaveText('0');
  await expect(low.getByTestId('stock-chip')).toHaveAttribute('data-low', 'true');

  await expect.poll(() => shop.productByBarcode(pois.barcode)?.branchStocks[JACMEL.id]).toBe(0);
});

test('a barcode already used by another article is refused by the form, naming that article', async ({ page, shop }, testInfo) => {
  await signIn(page, shop.origin);
  await page.getByRole('button', { name: 'Créer un article sans code-barres' }).click();
  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeVisible();
  // Opened without a scan, the form must start with no barcode; one left over from an earlier scan
  // would be saved on the wrong article.
  await expect(page.getByLabel('Code-barres', { exact: true })).toHaveValue('');

  await page.getByLabel('Code-barres', { exact: true }).fill(pois.barcode);
  // The other required fields are filled with acceptable values, so the duplicate barcode is the
  // only reason left for the form to refuse.
  await page.getByLabel("Nom de l'article *").fill('Pois noirs en double');
  await page.getByLabel('Catégorie *').click();
  await page.getByRole('option', { name: 'Alimentation' }).click();
  await page.getByLabel('Prix de vente en Gourdes (HTG) *').fill('180');
  await page.getByRole('button', { name: "Créer l'article" }).click();
  await expect(page.getByText(`Ce code-barres est déjà utilisé par « ${pois.name} ».`)).toBeVisible();
  await snapshot(page, testInfo, 'product-form-duplicate');

  // Nothing was saved, and the page is still usable: leave it (what was typed is given up) and the
  // catalog is as it was.
  await page.getByRole('button', { name: 'Retour' }).click();
  // Leaving a form that has been typed in asks for confirmation first. The button is searched
  // inside the named dialog to be sure it is this question that gets answered.
  await page.getByRole('dialog', { name: 'Abandonner la saisie ?' }).getByRole('button', { name: 'Abandonner' }).click();
  await openTab(page, 'Articles');
  await page.getByRole('textbox', { name: 'Rechercher (nom, code-barres, SKU)' }).fill(pois.barcode);
  // Searching the shared barcode finds one article. Had the refused form been saved all the same,
  // there would be two.
  await expect(listRows(page, 'Articles')).toHaveCount(1);
  await expect(page.getByTestId('article-count')).toHaveText('1 article(s)');
});

test('the articles tab searches name, barcode and SKU, filters low stock, and forgets its search when left', async ({
  page,
  shop,
}, testInfo) => {
  await signIn(page, shop.origin);
  await openTab(page, 'Articles');
  const search = page.getByRole('textbox', { name: 'Rechercher (nom, code-barres, SKU)' });
  const count = page.getByTestId('article-count');
  await expect(count).toHaveText('43 article(s)');
  // Sorted by name: "Allumettes" first among the demo articles.
  await expect(listRows(page, 'Articles').first()).toContainText('Allumettes (10 boîtes)');
  await snapshot(page, testInfo, 'articles-tab');

  // Capitals on purpose: the article's name has "cola" in lower case, so the search must ignore
  // case.
  await search.fill('COLA');
  await expect(count).toHaveText('1 article(s)');
  await expect(listRows(page, 'Articles').first()).toContainText('Boisson gazeuse cola 2 L');
  await expect(listRows(page, 'Articles').first()).toContainText('175.00 G • Boissons');
  // Matches the SKUs REF-001 to REF-009. From REF-010 on, the digit after the first zero is no
  // longer 0, so nine articles remain. It also shows that a part of an SKU is enough.
  await search.fill('ref-00');
  await expect(count).toHaveText('9 article(s)');
  await search.fill('zzzz');
  await expect(page.getByText('Aucun article.')).toBeVisible();
  await snapshot(page, testInfo, 'articles-none');

  // The search is emptied first, so that the low stock filter works on the whole catalog and not
  // on the empty result above.
  await search.fill('');
  await page.getByRole('button', { name: 'Stock faible' }).click();
  const lowChips = listRows(page, 'Articles').getByTestId('stock-chip');
  await expect(lowChips.first()).toHaveAttribute('data-low', 'true');
  await expect(lowChips.filter({ has: page.locator('[data-low="false"]') })).toHaveCount(0);
  await snapshot(page, testInfo, 'articles-low-stock');

  // Tapping a row opens its sheet.
  const firstName = (await listRows(page, 'Articles').first().getByTestId('article-name').textContent())!;
  await listRows(page, 'Articles').first().click();
  await expect(productSheet(page).getByRole('heading', { name: firstName })).toBeVisible();
  await closeSheet(page);

  // Leaving the tab and coming back must reset both the search and the filter. All 43 articles
  // return only if neither is still active.
  await openTab(page, 'Scanner');
  await openTab(page, 'Articles');
  await expect(search).toHaveValue('');
  await expect(count).toHaveText('43 article(s)');
  await expect(page.getByRole('button', { name: 'Stock faible' })).toHaveAttribute('aria-pressed', 'false');
});

test('categories are created, renamed and deleted; one that holds articles cannot be deleted', async ({
  page,
  shop,
}, testInfo) => {
  await signIn(page, shop.origin);
  await openTab(page, 'Catégories');
  const rows = listRows(page, 'Catégories');
  await expect(rows.first()).toContainText('Tous43 article(s)');
  await snapshot(page, testInfo, 'categories-tab');

  // Opens the menu of one category and returns a locator for whichever menu is on screen. It
  // relies on a single menu being open, which is why the first one is closed with Escape before
  // going on.
  const menuOf = async (name: string) => {
    await page.getByRole('button', { name: `Actions — ${name}` }).click();
    return page.getByRole('menu');
  };
  const boissons = await menuOf('Boissons');
  // This category holds articles, so deletion is offered but disabled. The one created below holds
  // none and can be deleted.
  await expect(boissons.getByRole('menuitem', { name: 'Supprimer' })).toHaveAttribute('aria-disabled', 'true');
  await snapshot(page, testInfo, 'categories-menu');
  await page.keyboard.press('Escape');

  // A name of blanks does nothing.
  await page.getByRole('button', { name: 'Catégorie', exact: true }).click();
  // A locator is looked up again at each use, so this one serves for the blank name, the creation
  // and the renaming in turn, whichever dialog is open at that moment.
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Nom de la catégorie').fill('   ');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog).toBeHidden();
  // A category saved with a blank name would give a row whose text starts directly with its count,
  // "0 article(s)", and that is what the pattern looks for.
  await expect(rows.filter({ hasText: /^\s*0 article\(s\)/ })).toHaveCount(0);

  await page.getByRole('button', { name: 'Catégorie', exact: true }).click();
  await expect(dialog.getByRole('heading', { name: 'Nouvelle catégorie' })).toBeVisible();
  // The blanks around the name must be dropped on saving. The rename dialog further down proves
  // it, as its field has to hold exactly "Quincaillerie".
  await dialog.getByLabel('Nom de la catégorie').fill('  Quincaillerie ');
  await snapshot(page, testInfo, 'category-name-dialog');
  await dialog.getByLabel('Nom de la catégorie').press('Enter');
  await expect(rows.filter({ hasText: 'Quincaillerie' })).toContainText('Quincaillerie0 article(s)');
  await expect.poll(() => shop.categoryNames()).toContain('Quincaillerie');

  await (await menuOf('Quincaillerie')).getByRole('menuitem', { name: 'Renommer' }).click();
  await expect(dialog.getByLabel('Nom de la catégorie')).toHaveValue('Quincaillerie');
  await dialog.getByLabel('Nom de la catégorie').fill('Outillage');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(rows.filter({ hasText: 'Outillage' })).toHaveCount(1);
  // Renaming must replace the row: the old name has to go, not stay beside the new one.
  await expect(rows.filter({ hasText: 'Quincaillerie' })).toHaveCount(0);
  await expect.poll(() => shop.categoryNames()).toContain('Outillage');

  await (await menuOf('Outillage')).getByRole('menuitem', { name: 'Supprimer' }).click();
  // Both the menu entry and the confirmation are called "Supprimer", so the second press is
  // limited to the dialog.
  await page.getByRole('dialog', { name: 'Supprimer la catégorie ?' }).getByRole('button', { name: 'Supprimer' }).click();
  await expect(rows.filter({ hasText: 'Outillage' })).toHaveCount(0);
  await expect.poll(() => shop.categoryNames()).not.toContain('Outillage');
});

test('a label batch is imported into the branch chosen in the switcher, and the sheet shows the new stock', async ({
  page,
  shop,
}, testInfo) => {
  await signIn(page, shop.origin);
  await page.getByRole('button', { name: 'Changer de succursale' }).click();
  const menu = page.getByRole('menu');
  // Checks the order of the branches as well as their names, and that there are no others.
  await expect(menu.getByRole('menuitem')).toHaveText([JACMEL.name, CAYES.name]);
  await expect(menu.getByRole('menuitem', { name: JACMEL.name }).getByTestId('current-branch-check')).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: CAYES.name }).getByTestId('current-branch-check')).toHaveCount(0);
  await snapshot(page, testInfo, 'branch-switcher');
  // The branch has to be changed before the import, because the batch is added to whichever branch
  // is current.
  await menu.getByRole('menuitem', { name: CAYES.name }).click();
  await expect(homeBar(page)).toContainText(CAYES.name);

  await page.getByRole('button', { name: 'Importer les étiquettes Brisca' }).click();
  await page.getByText('3 article(s) • 42 étiquette(s)').click();
  // The page names the branch that will receive the stock; checked before importing, since this is
  // the last point where a wrong branch could be noticed.
  await expect(page.getByText(`Le stock sera ajouté à la succursale « ${CAYES.name} ».`)).toBeVisible();
  await page.getByRole('button', { name: 'Importer dans le stock' }).click();
  await expect(messageBar(page, `Lot importé : 3 article(s) ajouté(s) au stock de ${CAYES.name}.`)).toBeVisible();
  // The batch page closed and the list, reloaded, has nothing left to import.
  await expect(page.getByText('Aucun lot à importer.')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(homeBar(page)).toBeVisible();
  await snapshot(page, testInfo, 'home-after-import');

  // Les Cayes had none of the rice; the batch's line brings 12 there and leaves Jacmel alone.
  await wedgeScan(page, riz.barcode);
  await expect(sheetTiles(page).stock).toContainText(`Stock — ${CAYES.name}`);
  // A longer wait than usual, as the sheet may open before the imported figure has arrived and
  // then update in place.
  await expect(sheetTiles(page).stock).toContainText(`12 ${riz.unit}`, { timeout: 15_000 });
  // `toMatchObject` looks at these two branches only. The 0 for Jacmel matters as much as the 12:
  // it shows the batch didn't go to the branch that was current at sign-in.
  expect(shop.productByBarcode(riz.barcode)?.branchStocks).toMatchObject({ [CAYES.id]: 12, [JACMEL.id]: 0 });
});

test('while offline the sync button counts the queued changes; when the network returns the count clears', async ({
  page,
  context,
  shop,
}, testInfo) => {
  await signIn(page, shop.origin);
  await expect(syncButton(page)).toHaveAttribute('aria-label', 'Synchronisé');

  // Done after the sign-in and after the button has read "Synchronisé", so the count below starts
  // from an empty queue.
  await context.setOffline(true);
  await wedgeScan(page, pois.barcode);
  await enterQuantity(page, /Réception/, '2');
  await expect(messageBar(page, `+2 ${pois.unit} ajouté(s).`)).toBeVisible();
  // Two receptions, 21 + 2 + 3 = 26. The button must count changes, not units, so it shows 2 and
  // not 5.
  await enterQuantity(page, /Réception/, '3');
  await expect(sheetTiles(page).stock).toContainText(`${pois.jacmel + 5} ${pois.unit}`);
  await closeSheet(page);

  // The count is read at each drawing of the home screen; a press on the button runs a sync, which redraws it.
  await syncButton(page).click();
  await expect(syncButton(page)).toHaveAttribute('aria-label', '2 modification(s) à envoyer — synchroniser');
  await expect(syncButton(page).locator('.MuiBadge-badge')).toHaveText('2');
  await snapshot(page, testInfo, 'home-offline-queued');
  // Confirms that the changes are only queued: pressing the button while offline ran a sync, yet
  // nothing reached the service.
  expect(shop.movements()).toEqual([]);

  // The periodic run (every 15 s) sends the queue once the network is back.
  await context.setOffline(false);
  // The wait is longer than the 15 s between two periodic runs, so at least one run falls within
  // it. No button is pressed this time, the page has to send the queue by itself.
  await expect(syncButton(page)).toHaveAttribute('aria-label', 'Synchronisé', { timeout: 25_000 });
  await expect(syncButton(page).locator('.MuiBadge-badge')).toBeHidden();
  // The two receptions arrive as separate movements, not merged into one of 5. Sorting makes the
  // check independent of the order in which the service lists them.
  expect(shop.movements().map((m) => m.quantityChange).sort()).toEqual([2, 3]);
});

test('the menu opens the guide and signs out at once; a shop with one branch has no branch switcher', async ({
  page,
  shop,
}) => {
  // The shop has to exist before the sign-in, which uses its own manager's name instead of the
  // default one.
  const single = await shop.addSingleBranchShop();
  await signIn(page, shop.origin, single.username);
  await expect(homeBar(page)).toContainText(single.branchName);
  await expect(page.getByRole('button', { name: 'Importer les étiquettes Brisca' })).toBeVisible();
  // An absence is only worth checking once the screen is drawn; the branch name and the import
  // button awaited above make sure of that.
  await expect(page.getByRole('button', { name: 'Changer de succursale' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Menu' }).click();
  // The guide opens in a new tab. The wait is started before the click so that the tab can't open
  // unnoticed, and awaited after it.
  const guide = page.context().waitForEvent('page');
  await page.getByRole('menuitem', { name: "Guide d'utilisation" }).click();
  const opened = await guide;
  // A new tab can be reported before it has reached its address, so the page is left to load
  // before its URL is read.
  await opened.waitForLoadState('domcontentloaded');
  expect(opened.url()).toBe(`${shop.origin}/guide/`);
  await opened.close();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  // The sign-in button appears straight after the menu entry, with no confirmation to answer.
  // Waiting for it first gives meaning to the check that the home bar is gone.
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(homeBar(page)).toHaveCount(0);
});
