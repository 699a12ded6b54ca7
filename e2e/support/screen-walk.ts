// Every screen and dialog of the app, each reached from the home screen of a freshly signed-in manager
// (scan tab, nothing open), in one list. The accessibility journey checks each entry; the guide's
// pictures are taken from the same entries, so a screen added to the app joins both with one line here.
import { expect, type Page } from '@playwright/test';
import { demoArticles, ean13 } from './demo-shop-service.ts';
import { enterQuantity, messageBar, openTab, productSheet, signIn, wedgeScan } from './manager-app.ts';

/**
 * The walk runs on one page and one signed-in session: `walkScreens` calls an entry's `reach`,
 * hands the screen to the caller's `visit`, closes the layers with `backToHome`, then runs `leave`
 * if there is one. The `open…` helpers build on each other, so a deeper screen repeats the path of
 * the one before it. Going home closes screens but does not undo data: a category, a reception and
 * a counting session made by one entry are still there for the next. The order of the list
 * therefore matters, as when the counting start page has to come before the first running count.
 */
export interface WalkedScreen {
  /** Short name, also the file name of the guide's picture when `guideImage` is set. */
  name: string;
  /** Brings the screen up from the home screen (scan tab, no layer open). */
  reach: (page: Page) => Promise<void>;
  /** The guide's picture of this screen (a name under server/guide/images/, without ".png"). */
  guideImage?: string;
  /** Undoes what `reach` changed beyond the screens (the network, say), after the layers are closed. */
  leave?: (page: Page) => Promise<void>;
}

/**
 * `pois` is the article behind most product sheet entries, and its stock and history change during
 * the walk. `riz` must be low in stock, or the low stock sheet entry fails.
 */
const { pois, riz } = demoArticles;

/**
 * A string name matches any dialog whose name contains it, whatever the case; a pattern serves for
 * titles that carry an article's name.
 */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/**
 * Must start with no layer open: when a burst arrives split, `wedgeScan` goes back through every
 * open layer before it types again. Waiting for the article's own name proves that this sheet
 * opened and not another.
 */
async function openSheet(page: Page): Promise<void> {
  await wedgeScan(page, pois.barcode);
  await expect(productSheet(page).getByRole('heading', { name: pois.name })).toBeVisible();
}

async function openNewArticleForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Créer un article sans code-barres' }).click();
  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeVisible();
}

async function openCategoryMenu(page: Page): Promise<void> {
  await openTab(page, 'Catégories');
  // `nth` counts from 0, so this is the second category's menu, whatever its name. The shop needs
  // at least two categories here, otherwise the click waits until it times out.
  await page.getByRole('button', { name: /^Actions — / }).nth(1).click();
  await expect(page.getByRole('menuitem', { name: 'Renommer' })).toBeVisible();
}

async function openBatchList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Importer les étiquettes Brisca' }).click();
  await expect(page.getByRole('heading', { name: 'Importer Brisca' })).toBeVisible();
  // The heading alone does not prove that the batches have arrived, so the list is awaited as
  // well.
  await expect(page.getByRole('list', { name: 'Lots à importer' })).toBeVisible();
}

async function openBatch(page: Page): Promise<void> {
  await openBatchList(page);
  // Takes whichever batch stands first, so at least one must be waiting to be imported.
  await page.getByRole('list', { name: 'Lots à importer' }).getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: 'Lot Brisca' })).toBeVisible();
}

async function openMenuItem(page: Page, name: string): Promise<void> {
  // Without `exact`, a button whose label merely contains the word, such as "Menu de
  // l'inventaire", would match too, and Playwright refuses to click when two elements match.
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name }).click();
}

async function openCounting(page: Page): Promise<void> {
  await openMenuItem(page, 'Inventaire');
  // Matched exactly, because "Revue de l'inventaire" contains the same word and would pass for
  // this page.
  await expect(page.getByRole('heading', { name: 'Inventaire', exact: true })).toBeVisible();
}

/** A code typed into the counting page's field, as a hand or a terminal's scanner would enter it. */
async function countCode(page: Page, code: string): Promise<void> {
  // `fill` replaces what the field held, so a code left there cannot run into the new one. Nothing
  // is awaited after Enter: the caller checks the outcome.
  const field = page.getByLabel('Code-barres à compter (scanner ou saisie)');
  await field.fill(code);
  await field.press('Enter');
}

/**
 * The counting page with a session under way and a few lines counted: the session is kept on the
 * device, so the first visit starts and fills it, and later ones find it as it was left.
 */
async function openRunningCount(page: Page): Promise<void> {
  await openCounting(page);
  const start = page.getByRole('button', { name: "Commencer l'inventaire" });
  const summary = page.getByTestId('count-summary');
  // The page shows either the start button or the summary of a session under way. `isVisible` on
  // the next line answers at once without waiting, so one of the two must be on screen before it
  // is asked.
  await expect(start.or(summary)).toBeVisible();
  if (await start.isVisible()) await start.click();
  const lines = page.getByTestId('count-line');
  // Lines already present mean an earlier entry filled the session, and typing the codes again
  // would count them a second time.
  if ((await lines.count()) > 0) return;
  for (const code of [ean13(2), ean13(3), pois.barcode, pois.barcode]) await countCode(page, code);
  // Four codes give three lines: `pois` is entered twice and both entries fall on one line.
  await expect(lines).toHaveCount(3);
}

async function openCountReview(page: Page): Promise<void> {
  await openRunningCount(page);
  await page.getByRole('button', { name: 'Revoir et valider' }).click();
  await expect(page.getByRole('heading', { name: "Revue de l'inventaire" })).toBeVisible();
}

async function openSpreadsheets(page: Page): Promise<void> {
  await openMenuItem(page, 'Tableurs (CSV)');
  await expect(page.getByRole('heading', { name: 'Tableurs (CSV)' })).toBeVisible();
}

async function openAlerts(page: Page): Promise<void> {
  await page.getByTestId('alerts-button').click();
  await expect(page.getByRole('heading', { name: 'Alertes de stock' })).toBeVisible();
}

/** The screens a signed-in manager reaches, in the order the walk visits them. */
export const SIGNED_IN_SCREENS: readonly WalkedScreen[] = [
  { name: 'scan tab', guideImage: 'scanner', reach: async () => {} },
  {
    name: 'scan tab, camera off',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Couper la caméra' }).click();
      // The button that turns the camera on replaces the one just pressed, which shows that the
      // switch took effect.
      await expect(page.getByRole('button', { name: 'Utiliser la caméra' })).toBeVisible();
    },
  },
  { name: 'branch menu', guideImage: 'succursale', reach: async (page) => {
    await page.getByRole('button', { name: 'Changer de succursale' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
  } },
  { name: 'home menu', reach: async (page) => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('menuitem', { name: 'Déconnexion' })).toBeVisible();
  } },
  { name: 'articles tab', guideImage: 'articles', reach: (page) => openTab(page, 'Articles') },
  {
    name: 'articles tab, low stock',
    reach: async (page) => {
      await openTab(page, 'Articles');
      await page.getByRole('button', { name: 'Stock faible' }).click();
    },
  },
  { name: 'categories tab', guideImage: 'categories', reach: (page) => openTab(page, 'Catégories') },
  { name: 'category menu', reach: openCategoryMenu },
  {
    name: 'new category dialog',
    reach: async (page) => {
      await openTab(page, 'Catégories');
      // `exact` is needed here: the "Catégories" tab is a button too and contains this label.
      await page.getByRole('button', { name: 'Catégorie', exact: true }).click();
      await expect(dialog(page, 'Nouvelle catégorie')).toBeVisible();
    },
  },
  {
    name: 'category deletion question',
    // Creates a category of its own, so the question concerns one that holds no article. The
    // deletion is never confirmed, so "Vide" stays in the list for the entries that follow.
    reach: async (page) => {
      await openTab(page, 'Catégories');
      await page.getByRole('button', { name: 'Catégorie', exact: true }).click();
      await dialog(page, 'Nouvelle catégorie').getByLabel('Nom de la catégorie').fill('Vide');
      await page.keyboard.press('Enter');
      // The click waits for the new category's row, so it also proves that Enter saved the name.
      await page.getByRole('button', { name: 'Actions — Vide' }).click();
      await page.getByRole('menuitem', { name: 'Supprimer' }).click();
      await expect(dialog(page, 'Supprimer la catégorie ?')).toBeVisible();
    },
  },
  { name: 'movements tab', guideImage: 'mouvements', reach: (page) => openTab(page, 'Mouvements') },
  { name: 'product sheet', guideImage: 'fiche-article', reach: openSheet },
  {
    name: 'product sheet, low stock',
    reach: async (page) => {
      await wedgeScan(page, riz.barcode);
      // Looked for inside the sheet only, since the articles tab has a filter button with the same
      // words.
      await expect(productSheet(page).getByText('Stock faible')).toBeVisible();
    },
  },
  {
    name: 'reception dialog',
    guideImage: 'reception',
    reach: async (page) => {
      await openSheet(page);
      await productSheet(page).getByRole('button', { name: 'Réception (ajouter au stock)' }).click();
      await expect(dialog(page, `Réception — ${pois.name}`)).toBeVisible();
    },
  },
  {
    name: 'inventory dialog',
    reach: async (page) => {
      await openSheet(page);
      await productSheet(page).getByRole('button', { name: 'Inventaire (quantité comptée)' }).click();
      await expect(dialog(page, `Inventaire — ${pois.name}`)).toBeVisible();
    },
  },
  {
    name: 'edit form',
    reach: async (page) => {
      await openSheet(page);
      await productSheet(page).getByRole('button', { name: /^Modifier l'article/ }).click();
      await expect(page.getByRole('heading', { name: "Modifier l'article" })).toBeVisible();
    },
  },
  { name: 'new article form', guideImage: 'nouvel-article', reach: openNewArticleForm },
  {
    name: 'leave question',
    reach: async (page) => {
      await openNewArticleForm(page);
      // The typed name is what makes the form ask before it closes; an untouched form would give
      // no question to show. `backToHome` later answers it with "Abandonner".
      await page.getByLabel("Nom de l'article *").fill('Confiture');
      await page.getByRole('button', { name: 'Retour' }).click();
      await expect(dialog(page, 'Abandonner la saisie ?')).toBeVisible();
    },
  },
  {
    name: 'new article form with its errors',
    reach: async (page) => {
      await openNewArticleForm(page);
      // Submitting with the name empty brings up the errors and creates no article.
      await page.getByRole('button', { name: "Créer l'article" }).click();
      await expect(page.getByText("Le nom de l'article est obligatoire.")).toBeVisible();
    },
  },
  {
    name: 'barcode scan dialog',
    reach: async (page) => {
      await openNewArticleForm(page);
      await page.getByRole('button', { name: 'Scanner', exact: true }).click();
      await expect(dialog(page, 'Scanner le code-barres')).toBeVisible();
    },
  },
  {
    name: 'form category dialog',
    reach: async (page) => {
      await openNewArticleForm(page);
      await page.getByRole('button', { name: 'Nouvelle catégorie' }).click();
      await expect(dialog(page, 'Nouvelle catégorie')).toBeVisible();
    },
  },
  { name: 'label batch list', guideImage: 'lots-brisca', reach: openBatchList },
  { name: 'label batch', guideImage: 'lot-brisca', reach: openBatch },
  {
    name: 'cancel batch dialog',
    reach: async (page) => {
      await openBatch(page);
      // This only opens the question. It is left unanswered, so the batch is not cancelled.
      await page.getByRole('button', { name: 'Annuler le lot' }).click();
      await expect(dialog(page, 'Annuler ce lot ?')).toBeVisible();
    },
  },
  { name: 'stock alerts', guideImage: 'alertes', reach: openAlerts },
  {
    name: 'reorder quantity dialog',
    reach: async (page) => {
      await openAlerts(page);
      // Needs at least one article in alert. The dialog's title depends on which comes first,
      // hence the pattern with only its fixed beginning.
      await page.getByTestId('alert-order').first().click();
      await expect(dialog(page, /^Commande — /)).toBeVisible();
    },
  },
  {
    name: 'stock value',
    guideImage: 'valeur-stock',
    reach: async (page) => {
      await openMenuItem(page, 'Valeur du stock');
      await expect(page.getByRole('heading', { name: 'Valeur du stock' })).toBeVisible();
    },
  },
  {
    name: 'reception confirmation with its undo',
    reach: async (page) => {
      await openSheet(page);
      // This reception is really recorded: the stock of `pois` goes up by 1, and as the undo
      // button is only looked at, the movement stays.
      await enterQuantity(page, 'Réception (ajouter au stock)', '1');
      await expect(messageBar(page, `+1 ${pois.unit} ajouté(s).`).getByRole('button', { name: 'Annuler' })).toBeVisible();
    },
  },
  {
    // After the reception above, the article has a history to show.
    name: 'whole history',
    reach: async (page) => {
      await openSheet(page);
      await productSheet(page).getByRole('button', { name: /^Tout l'historique/ }).click();
      await expect(page.getByRole('heading', { name: `Historique — ${pois.name}` })).toBeVisible();
    },
  },
  {
    name: 'category articles',
    reach: async (page) => {
      await openTab(page, 'Catégories');
      // The pattern accepts any number of articles, such as "Pharmacie 12 article(s)". Its anchors
      // keep out the category's "Actions — Pharmacie" button.
      await page.getByRole('button', { name: /^Pharmacie \d+ article\(s\)$/ }).click();
      await expect(page.getByRole('heading', { name: 'Pharmacie' })).toBeVisible();
    },
  },
  {
    name: 'articles tab, by category and sorted by stock',
    reach: async (page) => {
      await openTab(page, 'Articles');
      await page.getByLabel('Catégorie', { exact: true }).selectOption({ label: 'Alimentation' });
      await page.getByLabel('Trier par').selectOption({ label: 'Stock (le plus bas)' });
    },
  },
  {
    name: 'counting start',
    // Works only while no count is under way, because a started session is kept on the device and
    // replaces the start button. It must stay ahead of every entry that uses `openRunningCount`.
    reach: async (page) => {
      await openCounting(page);
      await expect(page.getByRole('button', { name: "Commencer l'inventaire" })).toBeVisible();
    },
  },
  {
    name: 'counting scope choices',
    reach: async (page) => {
      await openCounting(page);
      await page.getByRole('combobox', { name: 'Que comptez-vous ?' }).click();
      await expect(page.getByRole('option', { name: 'Tout le magasin' })).toBeVisible();
    },
  },
  { name: 'counting running list', guideImage: 'inventaire', reach: openRunningCount },
  {
    name: 'counting session menu',
    reach: async (page) => {
      await openRunningCount(page);
      await page.getByRole('button', { name: "Menu de l'inventaire" }).click();
      await expect(page.getByRole('menuitem', { name: 'Exporter le comptage' })).toBeVisible();
    },
  },
  {
    name: 'counting line quantity dialog',
    reach: async (page) => {
      await openRunningCount(page);
      await page.getByTestId('count-line').first().click();
      await expect(page.getByRole('dialog').getByLabel('Quantité comptée')).toBeVisible();
    },
  },
  {
    name: 'counting unknown codes',
    reach: async (page) => {
      await openRunningCount(page);
      // The code must belong to no article of the shop, or it would be counted as an ordinary
      // line.
      await countCode(page, '2999999999999');
      await expect(page.getByTestId('unknown-code')).toBeVisible();
    },
  },
  { name: 'counting review', reach: openCountReview },
  {
    name: 'counting validation question',
    reach: async (page) => {
      await openCountReview(page);
      await page.getByRole('button', { name: "Valider l'inventaire" }).click();
      // The dialog is recognised by one of its answers. None is pressed, so the session stays open
      // and no stock is changed.
      await expect(page.getByRole('dialog').getByRole('button', { name: 'Laisser tel quel' })).toBeVisible();
    },
  },
  { name: 'spreadsheets', guideImage: 'tableurs', reach: openSpreadsheets },
  {
    name: 'spreadsheets, import part',
    reach: async (page) => {
      await openSpreadsheets(page);
      await page.getByRole('button', { name: "Prévisualiser l'import" }).scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'import preview with bad lines',
    reach: async (page) => {
      await openSpreadsheets(page);
      // A heading row and three articles: the first is complete, the second has no name and the
      // third has a word for its price. The summary below therefore expects 1 new and 2 errors.
      const pasted = [
        ['Nom', 'Code-barres', 'Prix HTG', 'Catégorie'],
        ['Confiture de goyave 340 g', '2000000000091', '275', 'Alimentation'],
        ['', '2000000000107', '100', ''],
        ['Café moulu', '', 'cent', ''],
      ];
      // Tabs between cells and line breaks between rows are what a spreadsheet puts on the
      // clipboard. The lines are previewed, not imported.
      await page.getByLabel('Ou collez ici les cellules du tableur').fill(pasted.map((row) => row.join('\t')).join('\n'));
      await page.getByRole('button', { name: "Prévisualiser l'import" }).click();
      await expect(page.getByTestId('import-summary')).toHaveText('1 nouveau(x) · 0 modifié(s) · 0 inchangé(s) · 2 erreur(s)');
    },
  },
  {
    name: 'sign-out question',
    reach: async (page) => {
      // The network goes first, so the reception made next cannot reach the service before the
      // sign-out is asked for.
      await page.context().setOffline(true);
      await openSheet(page);
      await enterQuantity(page, 'Réception (ajouter au stock)', '1');
      await page.keyboard.press('Escape');
      // While the sheet is open, the bar beneath it is hidden from role lookups, so the menu
      // button can be found only once the sheet has gone.
      await expect(productSheet(page)).toBeHidden();
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
      await expect(dialog(page, 'Se déconnecter ?')).toBeVisible();
    },
    // The offline setting belongs to the whole browser context and would otherwise last through
    // whatever runs next.
    leave: (page) => page.context().setOffline(false),
  },
];

/** Back until no page, sheet or dialog is open, then the scan tab: where every walk entry starts. */
export async function backToHome(page: Page): Promise<void> {
  // The loop below sees only layers counted in the history state; Escape first closes a menu or
  // list that may not be counted there.
  await page.keyboard.press('Escape');
  const depth = () => page.evaluate(() => (window.history.state?.tilloraLayerDepth as number | undefined) ?? 0);
  // Each step back should take away one layer, and the depth is read afresh every time. The limit
  // of ten keeps a layer that will not close from holding the walk for ever.
  for (let tries = 0; (await depth()) > 0 && tries < 10; tries++) {
    await page.goBack();
    await page.waitForTimeout(250);
    // A form with typed changes asks before it goes: the walk throws them away.
    const leave = dialog(page, 'Abandonner la saisie ?');
    // `isVisible` does not wait, so the pause above gives the question time to appear.
    if (await leave.isVisible()) {
      await leave.getByRole('button', { name: 'Abandonner' }).click();
      await page.waitForTimeout(250);
    }
  }
  await openTab(page, 'Scanner');
}

/**
 * Visits the login screen, signs in, then every screen of the list in turn, calling `visit` on each.
 * Each screen is reached from the home screen and left again before the next.
 */
export async function walkScreens(
  page: Page,
  origin: string,
  visit: (screen: WalkedScreen) => Promise<void>,
  screens: readonly WalkedScreen[] = SIGNED_IN_SCREENS,
): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible({ timeout: 20_000 });
  // The login screen is not in `screens`, so it is visited even when the caller passes a shorter
  // list. Its `reach` does nothing, as the page is already there.
  await visit({ name: 'login screen', guideImage: 'connexion', reach: async () => {} });
  await signIn(page, origin);
  for (const screen of screens) {
    await screen.reach(page);
    await visit(screen);
    await backToHome(page);
    // Runs last because `backToHome` must first close what was opened under the changed
    // conditions.
    await screen.leave?.(page);
  }
}
