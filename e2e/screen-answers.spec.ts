// What the screens answer where they used to stay silent, on the built app against a demo shop of its
// own: the product form's checks at their fields (focused, in view, gone once mended), the question
// before a half-filled form is left, a category name already taken, a category deletion asked for and
// the reason a deletion is refused, the branch switch, and a sign-out while changes wait to be sent.
import { expect, test as base, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from './chromium.ts';
import { CAYES, DemoShopService, demoArticles } from './support/demo-shop-service.ts';
import { enterQuantity, homeBar, messageBar, openTab, productSheet, signIn, wedgeScan } from './support/manager-app.ts';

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
  trace: 'retain-on-failure',
});

const { pois } = demoArticles;

async function openNewArticleForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Créer un article sans code-barres' }).click();
  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeVisible();
}

/** The field is marked faulty, says why under itself, has the focus and is on the screen. */
async function expectFaultAt(page: Page, field: ReturnType<Page['getByLabel']>, message: string): Promise<void> {
  await expect(page.getByRole('alert')).toHaveText(message);
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(field).toHaveAccessibleDescription(message);
  await expect(field).toBeFocused();
  await expect(field).toBeInViewport();
}

test('each check of the product form speaks at its field, takes the focus there, and leaves once mended', async ({ page, shop }) => {
  await signIn(page, shop.origin);
  await openNewArticleForm(page);
  const create = page.getByRole('button', { name: "Créer l'article" });
  const name = page.getByLabel("Nom de l'article *");
  const category = page.getByRole('combobox', { name: 'Catégorie *' });
  const price = page.getByLabel('Prix de vente en Gourdes (HTG) *');
  const barcode = page.getByRole('textbox', { name: 'Code-barres', exact: true });

  await create.click();
  await expectFaultAt(page, name, "Le nom de l'article est obligatoire.");
  await name.fill('Pois noirs 1 lb');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(name).not.toHaveAttribute('aria-invalid', 'true');

  await create.click();
  await expectFaultAt(page, category, 'Choisissez une catégorie.');
  await category.click();
  await page.getByRole('option', { name: 'Alimentation' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);

  await price.fill('douze');
  await create.click();
  await expectFaultAt(page, price, 'Le prix en Gourdes est obligatoire.');
  await price.fill('12,5');
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The barcode sits at the top, out of view once the page has scrolled to the save button.
  await barcode.fill(pois.barcode);
  await create.scrollIntoViewIfNeeded();
  await create.click();
  await expectFaultAt(page, barcode, `Ce code-barres est déjà utilisé par « ${pois.name} ».`);
  // Its hint comes back in place of the message once the code is free.
  await barcode.fill('');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(barcode).toHaveAccessibleDescription("Laissez vide si l'article n'a pas de code-barres");

  await create.click();
  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeHidden();
});

test('"Retour" and the back button ask before a half-filled form is thrown away; an untouched one leaves at once', async ({
  page,
  shop,
}) => {
  await signIn(page, shop.origin);
  const question = page.getByRole('dialog', { name: 'Abandonner la saisie ?' });

  await openNewArticleForm(page);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeHidden();

  await openNewArticleForm(page);
  await page.getByLabel("Nom de l'article *").fill('Confiture');
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(question).toContainText("Ce que vous avez saisi n'est pas enregistré et sera perdu.");
  await question.getByRole('button', { name: 'Continuer la saisie' }).click();
  await expect(question).toBeHidden();
  await expect(page.getByLabel("Nom de l'article *")).toHaveValue('Confiture');

  // The phone's back button asks the same; a back on the question answers no.
  await page.goBack();
  await expect(question).toBeVisible();
  await page.goBack();
  await expect(question).toBeHidden();
  await expect(page.getByLabel("Nom de l'article *")).toHaveValue('Confiture');
  await page.goBack();
  await question.getByRole('button', { name: 'Abandonner' }).click();
  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeHidden();
  await expect(homeBar(page)).toBeVisible();
  // The history is back in step: one more back leaves nothing open and no question shows.
  await openNewArticleForm(page);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeHidden();
});

test('categories: a taken name is refused at the field, a deletion is asked for, a refused one says why', async ({ page, shop }) => {
  await signIn(page, shop.origin);
  await openTab(page, 'Catégories');
  const dialog = page.getByRole('dialog', { name: 'Nouvelle catégorie' });

  await page.getByRole('button', { name: 'Catégorie', exact: true }).click();
  await dialog.getByLabel('Nom de la catégorie').fill(' boissons ');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('La catégorie « Boissons » existe déjà.');
  await dialog.getByLabel('Nom de la catégorie').fill('Saisonnier');
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Saisonnier', { exact: true })).toBeVisible();

  // A category holding articles: "Supprimer" cannot be chosen, and says why.
  await page.getByRole('button', { name: 'Actions — Alimentation' }).click();
  const refused = page.getByRole('menuitem', { name: /^Supprimer/ });
  await expect(refused).toBeDisabled();
  await expect(refused).toContainText(/Impossible : elle contient \d+ article\(s\)\./);
  await page.keyboard.press('Escape');

  const ask = page.getByRole('dialog', { name: 'Supprimer la catégorie ?' });
  await page.getByRole('button', { name: 'Actions — Saisonnier' }).click();
  await page.getByRole('menuitem', { name: 'Supprimer' }).click();
  await expect(ask).toContainText('La catégorie « Saisonnier » sera supprimée.');
  await ask.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.getByText('Saisonnier', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Actions — Saisonnier' }).click();
  await page.getByRole('menuitem', { name: 'Supprimer' }).click();
  await ask.getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('Saisonnier', { exact: true })).toHaveCount(0);
  await expect.poll(() => shop.categoryNames()).not.toContain('Saisonnier');
});

test('choosing a branch says so; signing out with changes waiting asks first and says what becomes of them', async ({
  page,
  context,
  shop,
}) => {
  await signIn(page, shop.origin);
  await page.getByRole('button', { name: 'Changer de succursale' }).click();
  await page.getByRole('menuitem', { name: CAYES.name }).click();
  await expect(messageBar(page, `Succursale : ${CAYES.name}. Le stock affiché est celui de cette succursale.`)).toBeVisible();
  await expect(homeBar(page)).toContainText(CAYES.name);

  await context.setOffline(true);
  await wedgeScan(page, pois.barcode);
  await enterQuantity(page, 'Réception (ajouter au stock)', '2');
  await page.keyboard.press('Escape');
  await expect(productSheet(page)).toBeHidden();
  // Nothing redraws the home screen here: the question reads the queue itself when it is asked.

  const ask = page.getByRole('dialog', { name: 'Se déconnecter ?' });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  await expect(ask).toContainText(
    "1 modification(s) n'ont pas encore été envoyées à Kavella. Elles restent sur cet appareil et partiront après votre prochaine connexion sur cet appareil.",
  );
  await ask.getByRole('button', { name: 'Rester connecté' }).click();
  await expect(homeBar(page)).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  await ask.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();

  // What the question promised: back online and signed in again, the reception reaches the service.
  await context.setOffline(false);
  await signIn(page, shop.origin);
  await expect.poll(() => shop.movements().filter((m) => m.productId === pois.id && m.type === 'reception').length, { timeout: 30_000 }).toBe(1);
});
