// Two devices on the same articles in Chromium against the reference service, their networks flapping:
// one receives and counts, the other edits the same articles' names and prices and creates and deletes
// a category. At the end every figure on both devices and on the service equals the operations
// replayed in the order they were made, every name and price is the last one saved, and the category
// is gone everywhere, as last decided.
import { expect, test as base, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { JACMEL, ean13 } from './support/demo-shop-service.ts';
import { newDevice, openTab, productSheet, signIn, stockOperation, wedgeScan } from './support/manager-app.ts';
import { figures, readDeviceStore, ShopService, type Figures } from './support/nothing-lost.ts';

/**
 * Playwright runs the part after `use` once the test has ended, so the service lives as long as
 * the test that asks for `shop`, and its changed stock reaches no other test.
 */
const test = base.extend<{ shop: ShopService }>({
  // eslint-disable-next-line no-empty-pattern
  shop: async ({}, use) => {
    const shop = await ShopService.start();
    await use(shop);
    await shop.close();
  },
});
// The closing polls alone may wait 2 × 25 s for the queues and 2 × 35 s for the refreshes, 120 s
// in all, on top of the operations in the pages.
test.describe.configure({ timeout: 240_000 });

/**
 * The poll timeouts below are built from this period, so it has to follow the app's own 15-second
 * timer: with a slower timer they could give up too early.
 */
const SYNC_PERIOD_MS = 15_000;
const ARTICLES = [2, 3, 4].map((n) => ({ id: `PRD-DEMO-${String(n).padStart(3, '0')}`, barcode: ean13(n) }));

async function editArticle(page: Page, barcode: string, name: string, price: number): Promise<void> {
  await wedgeScan(page, barcode);
  await productSheet(page).getByRole('button', { name: "Modifier l'article (nom, prix, catégorie…)" }).click();
  const title = page.getByRole('heading', { name: "Modifier l'article" });
  await expect(title).toBeVisible();
  await page.getByLabel("Nom de l'article *").fill(name);
  await page.getByLabel('Prix de vente en Gourdes (HTG) *').fill(String(price));
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  // Waiting for the form to go keeps the next scan from starting while this save is still open.
  await expect(title).toBeHidden({ timeout: 10_000 });
}

async function createAndDeleteCategory(page: Page, name: string): Promise<void> {
  await openTab(page, 'Catégories');
  // Without `exact`, Playwright matches part of a name, so a button called "Catégories" would fit
  // as well.
  await page.getByRole('button', { name: 'Catégorie', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Nom de la catégorie').fill(name);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog).toBeHidden();
  // Runs inside the page and moves the list and each of its ancestors to the bottom, so it need
  // not know which of them scrolls; setting `scrollTop` on one that doesn't has no effect.
  await page.getByRole('list', { name: 'Catégories' }).evaluate((list) => {
    for (let box: HTMLElement | null = list as HTMLElement; box !== null; box = box.parentElement) box.scrollTop = box.scrollHeight;
  });
  await page.getByRole('button', { name: `Actions — ${name}` }).click();
  await page.getByRole('menuitem', { name: 'Supprimer' }).click();
  // Deleting is asked for first.
  await page.getByRole('dialog', { name: 'Supprimer la catégorie ?' }).getByRole('button', { name: 'Supprimer' }).click();
  // Checked before leaving the tab, because on another tab the row could be absent without having
  // been deleted.
  await expect(page.getByRole('button', { name: `Actions — ${name}` })).toHaveCount(0);
  await openTab(page, 'Scanner');
}

/** Name, price and figures of the watched articles on the service, from its database file. */
function servedView(shop: ShopService): Record<string, unknown> {
  // `fileMustExist` makes a wrong path throw instead of opening a new, empty database.
  const db = new Database(shop.file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT json FROM products WHERE tenant_id = ?').all('TNT-DEMO-LAKAY') as { json: string }[];
    const byId = new Map(rows.map((row) => JSON.parse(row.json) as { id: string; name: string; priceHtg: number } & Figures).map((a) => [a.id, a]));
    return Object.fromEntries(ARTICLES.map(({ id }) => {
      const a = byId.get(id)!;
      return [id, { name: a.name, priceHtg: a.priceHtg, ...figures(a) }];
    }));
  } finally {
    db.close();
  }
}

/** Name, price and figures of the watched articles in a device's store. */
async function deviceView(page: Page): Promise<Record<string, unknown>> {
  const store = await readDeviceStore(page);
  const text = store.entries.get('kavella_products_TNT-DEMO-LAKAY');
  // A store without this entry counts as an empty list, so each article comes out undefined and
  // the caller's poll tries again instead of failing on a parse error.
  const list = typeof text === 'string' ? (JSON.parse(text) as ({ id: string; name: string; priceHtg: number } & Figures)[]) : [];
  const byId = new Map(list.map((a) => [a.id, a]));
  return Object.fromEntries(ARTICLES.map(({ id }) => {
    const a = byId.get(id);
    return [id, a && { name: a.name, priceHtg: a.priceHtg, ...figures(a) }];
  }));
}

function received(f: Figures, quantity: number): Figures {
  // An article with no entry for this branch starts from its total: 10 in total and 3 received
  // gives 13 for both.
  const branch = f.branchStocks[JACMEL.id] ?? f.stockQuantity;
  return figures({ stockQuantity: f.stockQuantity + quantity, branchStocks: { ...f.branchStocks, [JACMEL.id]: branch + quantity } });
}

function counted(f: Figures, quantity: number): Figures {
  // A count sets the branch and moves the total by the difference: with 10 in total and 6 in the
  // branch, counting 4 gives a change of -2, so 8 and 4. The total stops at zero.
  const change = quantity - (f.branchStocks[JACMEL.id] ?? f.stockQuantity);
  return figures({ stockQuantity: Math.max(0, f.stockQuantity + change), branchStocks: { ...f.branchStocks, [JACMEL.id]: quantity } });
}

test('one device receives and counts while the other edits the same articles and a category comes and goes', async ({ browser, shop }) => {
  const stock = await newDevice(browser);
  const editor = await newDevice(browser);
  try {
    await signIn(stock.page, shop.origin);
    await signIn(editor.page, shop.origin);
    const start = servedView(shop) as Record<string, { name: string; priceHtg: number } & Figures>;
    // The expected state starts from what the service held before the first operation; the loop
    // then updates these copies in place through `Object.assign`.
    const want = new Map(ARTICLES.map(({ id }) => [id, { ...start[id] }]));

    for (let round = 0; round < 3; round++) {
      // The networks flap: one device offline while the other is online, then the other way round.
      await stock.context.setOffline(round % 2 === 0);
      await editor.context.setOffline(round % 2 === 1);
      for (const [i, { id, barcode }] of ARTICLES.entries()) {
        const w = want.get(id)!;
        // Each article is counted once and received twice: article 2 is counted in round 0,
        // article 1 in round 1, article 0 in round 2. As `round + i` is then 2, the counted
        // quantity is 7 each time.
        if ((round + i) % 3 === 2) {
          const quantity = 5 + round + i;
          await stockOperation(stock.page, barcode, 'count', String(quantity));
          Object.assign(w, counted(w, quantity));
        } else {
          // Article 1 gets halves, such as 1.5 in round 0, typed as "1,5", so fractional
          // quantities are covered too.
          const quantity = 1 + round + i / 2;
          await stockOperation(stock.page, barcode, 'reception', String(quantity).replace('.', ','));
          Object.assign(w, received(w, quantity));
        }
        const name = `Article partagé ${i} (tour ${round})`;
        // Prices differ in each round (article 1 goes 201, 211, 221), so an older edit that wins
        // shows up in the comparison.
        const price = 200 + 10 * round + i;
        await editArticle(editor.page, barcode, name, price);
        Object.assign(w, { name, priceHtg: price });
      }
      // In round 1 the editor is offline, so the category is both created and deleted before its
      // network returns.
      if (round === 1) await createAndDeleteCategory(editor.page, 'Épices du jour');
      await stock.context.setOffline(false);
      await editor.context.setOffline(false);
    }

    // The service is read only once below, so both queues must be empty first.
    for (const device of [stock, editor]) {
      await expect.poll(async () => (await readDeviceStore(device.page)).queue.length, { timeout: SYNC_PERIOD_MS + 10_000 }).toBe(0);
    }
    const expected = Object.fromEntries([...want].map(([id, w]) => [id, { name: w.name, priceHtg: w.priceHtg, ...figures(w) }]));
    const service = shop.holdings();
    expect(servedView(shop)).toEqual(expected);
    expect(new Set(service.movements.map((m) => m.id)).size).toBe(service.movements.length);
    // Three rounds of three articles make nine stock operations; edits of name and price must add
    // no movement.
    expect(service.movements).toHaveLength(9);
    expect(service.categoryNames).not.toContain('Épices du jour');
    // Each device shows the same after its next refresh.
    for (const device of [stock, editor]) {
      await expect.poll(() => deviceView(device.page), { timeout: 2 * SYNC_PERIOD_MS + 5_000 }).toEqual(expected);
      expect((await readDeviceStore(device.page)).categoryNames).not.toContain('Épices du jour');
    }
  } finally {
    await stock.context.close();
    await editor.context.close();
  }
});
