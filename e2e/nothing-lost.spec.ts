// Nothing lost, nothing counted twice, in real Chromium against the reference service: a day offline
// across a restart, faults of the service and the network, an answer lost after the service acted, two
// devices in one branch, bad input, and a full disk. Every journey ends by comparing what the device
// shows, what its store holds (its IndexedDB) and what the service holds (its database file).
import { expect, test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { formatQuantity } from '../src/core/localization/formats.ts';
import { CAYES, JACMEL, ean13 } from './support/demo-shop-service.ts';
import {
  closeSheet,
  enterQuantity,
  homeBar,
  messageBar,
  openTab,
  productSheet,
  sheetTiles,
  signIn,
  syncButton,
  wedgeScan,
} from './support/manager-app.ts';
import {
  DeviceProfile,
  expectInStep,
  figures,
  fillDisk,
  readDeviceStore,
  ShopService,
  waitForOfflineShell,
  writeDeviceEntry,
  type Figures,
} from './support/nothing-lost.ts';

const test = base.extend<{ shop: ShopService; profile: DeviceProfile }>({
  // eslint-disable-next-line no-empty-pattern
  shop: async ({}, use) => {
    const shop = await ShopService.start();
    await use(shop);
    await shop.close();
  },
  // eslint-disable-next-line no-empty-pattern
  profile: async ({}, use) => {
    const profile = new DeviceProfile();
    await use(profile);
    await profile.dispose();
  },
});

/** The sync timer's period: "within two periods" is the promise made to a manager back online. */
const SYNC_PERIOD_MS = 15_000;
const SYNCED = 'Synchronisé';
const queuedLabel = (n: number) => `${n} modification(s) à envoyer — synchroniser`;

/** The first ten demo articles: ids and barcodes follow the seed's numbering. */
const TEN = Array.from({ length: 10 }, (_, i) => ({ id: `PRD-DEMO-${String(i + 1).padStart(3, '0')}`, barcode: ean13(i + 1) }));

async function chooseBranch(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Changer de succursale' }).click();
  await page.getByRole('menuitem', { name }).click();
  await expect(page.getByTestId('home-branch')).toHaveText(name);
}

/** A reception or a count on the sheet of the scanned article, waited for until its confirmation. */
async function stockOperation(page: Page, barcode: string, kind: 'reception' | 'count', typed: string): Promise<void> {
  await wedgeScan(page, barcode);
  await expect(productSheet(page)).toBeVisible();
  await enterQuantity(page, kind === 'reception' ? /^Réception/ : /^Inventaire/, typed);
  // The confirmation follows the immediate push, which a silent service holds up to its 6-second time-out.
  await expect(messageBar(page, kind === 'reception' ? /ajouté\(s\)\.$/ : /^Stock mis à jour/).last()).toBeVisible({ timeout: 10_000 });
  await closeSheet(page);
}

async function createCategory(page: Page, name: string): Promise<void> {
  await openTab(page, 'Catégories');
  await page.getByRole('button', { name: 'Catégorie', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Nom de la catégorie').fill(name);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog).toBeHidden();
  await openTab(page, 'Scanner');
}

async function createArticle(
  page: Page,
  fields: { barcode: string; name: string; category: string; priceHtg: string; stock?: string },
): Promise<void> {
  await wedgeScan(page, fields.barcode);
  await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeVisible();
  await page.getByLabel("Nom de l'article *").fill(fields.name);
  await page.getByLabel('Catégorie *').click();
  await page.getByRole('option', { name: fields.category, exact: true }).click();
  await page.getByLabel('Prix de vente en Gourdes (HTG) *').fill(fields.priceHtg);
  if (fields.stock !== undefined) await page.getByLabel(/^Quantité en stock/).fill(fields.stock);
  await page.getByRole('button', { name: "Créer l'article" }).click();
  await expect(homeBar(page)).toBeVisible();
}

/** The figure of the stock tile of the scanned article's sheet (the current branch's), e.g. "26". */
async function shownStock(page: Page, barcode: string): Promise<string> {
  await wedgeScan(page, barcode);
  const tile = sheetTiles(page).stock;
  await expect(tile).toBeVisible();
  const value = await tile.locator('p').nth(1).innerText();
  await closeSheet(page);
  return value.split(' ')[0];
}

test.describe.configure({ timeout: 240_000 });

test('a day offline: thirty changes, two articles and a category survive a restart and reach the service once', async ({
  shop,
  profile,
}) => {
  let { page } = await profile.launch();
  await signIn(page, shop.origin);
  await waitForOfflineShell(page);
  await profile.context!.setOffline(true);

  // Fifteen changes in each branch, receptions and counts mixed, on ten articles.
  for (const [half, branch] of [JACMEL, CAYES].entries()) {
    await chooseBranch(page, branch.name);
    for (let i = 0; i < 15; i++) {
      const n = half * 15 + i;
      const article = TEN[n % 10];
      if (n % 3 === 2) await stockOperation(page, article.barcode, 'count', String((n * 3) % 17));
      else await stockOperation(page, article.barcode, 'reception', n % 2 === 0 ? String((n % 4) + 1) : `${n % 4},5`);
    }
  }
  await createCategory(page, 'Produits du terroir');
  const created = [
    { barcode: '2001234009015', name: 'Confiture de goyave 340 g', category: 'Produits du terroir', priceHtg: '275', stock: '6' },
    { barcode: '2001234009022', name: 'Miel de Jacmel 500 g', category: 'Produits du terroir', priceHtg: '400' },
  ];
  for (const article of created) await createArticle(page, article);

  // 30 movements, two articles and one category wait in the queue.
  await syncButton(page).click();
  await expect(syncButton(page)).toHaveAttribute('aria-label', queuedLabel(33));
  const before = await readDeviceStore(page);
  expect(before.movements).toHaveLength(30);
  expect(before.queue.map((op) => op.operationType).sort()).toEqual([
    'category_upsert',
    'product_upsert',
    'product_upsert',
    ...Array<string>(30).fill('stock_movement'),
  ]);
  const createdIds = created.map((c) => [...before.articles].find(([, a]) => a.barcode === c.barcode)![0]);
  const watched = [...TEN.map((a) => a.id), ...createdIds];
  const expected = new Map<string, Figures>(watched.map((id) => [id, figures(before.articles.get(id)!)]));
  expect(shop.holdings().movements).toEqual([]);

  // The phone is switched off and on again, still without a network: the session and the work are there.
  await profile.close();
  ({ page } = await profile.launch({ offline: true }));
  await page.goto(`${shop.origin}/`);
  await expect(homeBar(page)).toBeVisible({ timeout: 20_000 });
  await expect(syncButton(page)).toHaveAttribute('aria-label', queuedLabel(33));
  const restarted = await readDeviceStore(page);
  // Every entry is as it was, but the device clock's guard: it notes the time seen, once a minute.
  const withoutClock = (entries: Map<string, string | number>) => new Map([...entries].filter(([key]) => key !== 'kavella_time_guard'));
  expect(withoutClock(restarted.entries)).toEqual(withoutClock(before.entries));
  await expect(page.getByTestId('home-branch')).toHaveText(JACMEL.name);

  // Back online: within two sync periods the queue is empty.
  const online = Date.now();
  await profile.context!.setOffline(false);
  await expect(syncButton(page)).toHaveAttribute('aria-label', SYNCED, { timeout: 2 * SYNC_PERIOD_MS + 2_000 });
  expect(Date.now() - online).toBeLessThanOrEqual(2 * SYNC_PERIOD_MS + 2_000);

  const service = shop.holdings();
  expectInStep(await readDeviceStore(page), service, watched, { expected });
  expect(service.categoryNames).toContain('Produits du terroir');
  expect(createdIds.map((id) => service.articles.get(id)?.name)).toEqual(created.map((c) => c.name));

  // What the device shows is the same: the sheet's stock tile in Jacmel, after the next refresh.
  for (const article of TEN.slice(0, 4)) {
    const jacmel = expected.get(article.id)!.branchStocks[JACMEL.id];
    await expect.poll(() => shownStock(page, article.barcode), { timeout: SYNC_PERIOD_MS + 5_000 }).toBe(formatQuantity(jacmel));
  }
});

// ---- faults of the service -------------------------------------------------------------------------

const POIS = { id: 'PRD-DEMO-004', barcode: ean13(4), unit: 'sachet' };

/** Signs in on a fresh page and gives the service's figures of the article before anything happens. */
async function startDay(page: Page, shop: ShopService, id = POIS.id): Promise<Figures> {
  await signIn(page, shop.origin);
  await expect(syncButton(page)).toHaveAttribute('aria-label', SYNCED);
  return figures(shop.holdings().articles.get(id)!);
}

function plus(before: Figures, branchId: string, change: number): Figures {
  return figures({
    stockQuantity: before.stockQuantity + change,
    branchStocks: { ...before.branchStocks, [branchId]: before.branchStocks[branchId] + change },
  });
}

/** Waits until the device has nothing left to send, then compares. */
async function expectSettled(page: Page, shop: ShopService, id: string, expected: Figures, onlyDevice = true): Promise<void> {
  // The button's count is read when the home screen draws, which a stock operation does not cause: the
  // store is the one to ask whether anything is left to send.
  await expect.poll(async () => (await readDeviceStore(page)).queue.length, { timeout: SYNC_PERIOD_MS + 10_000 }).toBe(0);
  await expect(syncButton(page)).toHaveAttribute('aria-label', SYNCED);
  const service = shop.holdings();
  expectInStep(await readDeviceStore(page), service, [id], { onlyDevice });
  expect(service.articles.get(id) && figures(service.articles.get(id)!)).toEqual(expected);
  await expect
    .poll(() => shownStock(page, POIS.barcode), { timeout: SYNC_PERIOD_MS + 5_000 })
    .toBe(formatQuantity(expected.branchStocks[JACMEL.id]));
}

test.describe('faults of the service on the push of a reception', () => {
  for (const { fault, rule } of [
    { fault: 'a 500 answer', rule: { mode: 'status', status: 500 } },
    { fault: 'an answer slower than the time-out', rule: { mode: 'delay', delayMs: 8_000 } },
    { fault: 'a 200 answer that is an HTML page', rule: { mode: 'garbage', status: 200 } },
    { fault: 'an error page that is not JSON', rule: { mode: 'garbage', status: 502 } },
    { fault: 'the connection cut', rule: { mode: 'drop' } },
  ]) {
    test(`${fault}: the reception stays queued and reaches the service once`, async ({ page, shop }) => {
      const before = await startDay(page, shop);
      // Every push fails until the rule is lifted: Chromium itself sends a request again when a reused
      // connection is cut before any answer, so a one-time fault could be absorbed by the browser.
      await shop.faults({ path: '/api/sync/push', method: 'POST', ...rule });
      await stockOperation(page, POIS.barcode, 'reception', '2');
      await shop.faults();
      // The change is on the device, and still waiting to be sent.
      const store = await readDeviceStore(page);
      expect(store.queue.map((op) => op.operationType)).toEqual(['stock_movement']);
      expect(figures(store.articles.get(POIS.id)!)).toEqual(plus(before, JACMEL.id, 2));
      await expectSettled(page, shop, POIS.id, plus(before, JACMEL.id, 2));
    });
  }

  test('the connection cut by the network during a push: the sync run sends it again', async ({ page, shop }) => {
    const before = await startDay(page, shop);
    let cut = 0;
    await page.route('**/api/sync/push', (route) => (cut++ < 2 ? route.abort('connectionreset') : route.continue()));
    await stockOperation(page, POIS.barcode, 'reception', '3');
    await syncButton(page).click();
    await expect(syncButton(page)).toHaveAttribute('aria-label', queuedLabel(1));
    expect(shop.holdings().movements).toEqual([]);
    await expectSettled(page, shop, POIS.id, plus(before, JACMEL.id, 3));
  });

  test('a 401 in the middle of the session: signed out, nothing lost, the next sign-in sends what was queued', async ({
    page,
    shop,
  }) => {
    const before = await startDay(page, shop);
    await shop.faults({ path: '/api/sync/push', method: 'POST', times: 1, mode: 'status', status: 401 });
    await wedgeScan(page, POIS.barcode);
    await enterQuantity(page, /^Réception/, '4');
    await expect.poll(async () => (await readDeviceStore(page)).signedInUserId, { timeout: 10_000 }).toBeUndefined();
    // Signed out, nothing of the signed-in screens may stay open over the login screen.
    await expect(productSheet(page), 'the product sheet left open over the login screen').toBeHidden();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();

    const signedOut = await readDeviceStore(page);
    expect(signedOut.signedInUserId).toBeUndefined();
    expect(signedOut.entries.has('kavella_auth_token')).toBe(false);
    expect(signedOut.queue.map((op) => op.operationType)).toEqual(['stock_movement']);
    expect(signedOut.movements.map((m) => m.quantityChange)).toEqual([4]);
    expect(shop.holdings().movements).toEqual([]);

    await signIn(page, shop.origin);
    await expectSettled(page, shop, POIS.id, plus(before, JACMEL.id, 4));
  });

  test('a 426: the version check runs, the required update blocks the app, and nothing is lost', async ({ page, shop }) => {
    const before = await startDay(page, shop);
    await shop.acceptBuildsFrom(2);
    await wedgeScan(page, POIS.barcode);
    await enterQuantity(page, /^Réception/, '5');
    await expect(page.getByText('Mise à jour obligatoire')).toBeVisible({ timeout: 10_000 });
    const blocked = await readDeviceStore(page);
    expect(blocked.queue.map((op) => op.operationType)).toEqual(['stock_movement']);
    expect(figures(blocked.articles.get(POIS.id)!)).toEqual(plus(before, JACMEL.id, 5));
    expect(shop.holdings().movements).toEqual([]);

    // The service takes this build again; at its next start the app finds out and sends the queue.
    await shop.acceptBuildsFrom(0);
    await page.reload();
    await expect(homeBar(page)).toBeVisible({ timeout: 20_000 });
    await expectSettled(page, shop, POIS.id, plus(before, JACMEL.id, 5));
  });
});

// ---- the same operation delivered twice ------------------------------------------------------------

test('a push whose answer is lost after the service applied it moves the stock once', async ({ page, shop }) => {
  const before = await startDay(page, shop);
  let lost = 0;
  await page.route('**/api/sync/push', async (route) => {
    if (lost++ > 0) return route.continue();
    // The service receives and applies the push; its answer never reaches the device.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await stockOperation(page, POIS.barcode, 'reception', '6');
  expect((await readDeviceStore(page)).queue).toHaveLength(1);
  expect(shop.holdings().articles.get(POIS.id)?.branchStocks[JACMEL.id]).toBe(before.branchStocks[JACMEL.id] + 6);

  await syncButton(page).click();
  await expectSettled(page, shop, POIS.id, plus(before, JACMEL.id, 6));
  expect(shop.holdings().movements).toHaveLength(1);
});

// ---- two devices -----------------------------------------------------------------------------------

async function newDevice(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
  return { context, page: await context.newPage() };
}

test('two devices receive the same article in the same branch offline: the service counts both', async ({ browser, shop }) => {
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  try {
    const before = await startDay(a.page, shop);
    await startDay(b.page, shop);
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await stockOperation(a.page, POIS.barcode, 'reception', '3');
    await stockOperation(b.page, POIS.barcode, 'reception', '4');
    expect(await shownStock(a.page, POIS.barcode)).toBe(String(before.branchStocks[JACMEL.id] + 3));
    expect(await shownStock(b.page, POIS.barcode)).toBe(String(before.branchStocks[JACMEL.id] + 4));

    await a.context.setOffline(false);
    await b.context.setOffline(false);
    for (const device of [a, b]) {
      await expect.poll(async () => (await readDeviceStore(device.page)).queue.length, { timeout: SYNC_PERIOD_MS + 10_000 }).toBe(0);
    }
    const both = plus(before, JACMEL.id, 7);
    // Each device learns of the other's reception with its next pull.
    for (const device of [a, b]) {
      await expect
        .poll(async () => figures((await readDeviceStore(device.page)).articles.get(POIS.id)!), { timeout: SYNC_PERIOD_MS + 10_000 })
        .toEqual(both);
    }
    await expectSettled(a.page, shop, POIS.id, both, false);
    await expectSettled(b.page, shop, POIS.id, both, false);
    expect(shop.holdings().movements.map((m) => m.quantityChange).sort()).toEqual([3, 4]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

// ---- bad input -------------------------------------------------------------------------------------

test.describe('bad input', () => {
  test('quantities that are no numbers change nothing; "-0" counts as 0', async ({ page, shop }) => {
    const before = await startDay(page, shop);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => void dialogs.push(dialog.message()));
    await wedgeScan(page, POIS.barcode);
    for (const typed of ['', '-0', '-5']) await enterQuantity(page, /^Réception/, typed);
    for (const typed of ['', '-1']) await enterQuantity(page, /^Inventaire/, typed);
    // A text that is no finite number is answered at the field; the dialog stays until it is cancelled.
    for (const [button, typed] of [
      [/^Réception/, 'abc'], [/^Réception/, '1e309'], [/^Réception/, 'NaN'], [/^Réception/, '1,5,2'], [/^Réception/, 'Infinity'],
      [/^Inventaire/, 'abc'], [/^Inventaire/, '1e309'], [/^Inventaire/, 'NaN'], [/^Inventaire/, '1,5,2'],
    ] as const) {
      await productSheet(page).getByRole('button', { name: button }).click();
      const dialog = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Valider' }) });
      await dialog.getByRole('textbox').fill(typed);
      await dialog.getByRole('button', { name: 'Valider' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('Saisissez un nombre, par exemple 2,5.');
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await expect(dialog).toBeHidden();
    }
    await expect(page.locator('.MuiSnackbarContent-root')).toHaveCount(0);
    const untouched = await readDeviceStore(page);
    expect([untouched.movements, untouched.queue]).toEqual([[], []]);
    expect(figures(untouched.articles.get(POIS.id)!)).toEqual(before);

    await enterQuantity(page, /^Inventaire/, '-0');
    await expect(messageBar(page, `Stock mis à jour : 0 ${POIS.unit}.`)).toBeVisible();
    await closeSheet(page);
    const counted = await readDeviceStore(page);
    // Stored as 0 (JSON has no -0 anyway), and sent as a count to 0.
    expect(counted.movements.map((m) => [m.type, m.newBalance])).toEqual([['adjustment', 0]]);
    expect(counted.entries.get('kavella_stock_movements_TNT-DEMO-LAKAY')).not.toContain('-0,');
    const expected = figures({
      stockQuantity: Math.max(0, before.stockQuantity - before.branchStocks[JACMEL.id]),
      branchStocks: { ...before.branchStocks, [JACMEL.id]: 0 },
    });
    await expectSettled(page, shop, POIS.id, expected);
    expect(dialogs).toEqual([]);
  });

  test('prices that are no numbers are refused by the form, and nothing is created', async ({ page, shop }) => {
    await startDay(page, shop);
    await wedgeScan(page, '2001234009107');
    await expect(page.getByRole('heading', { name: 'Nouvel article' })).toBeVisible();
    await page.getByLabel("Nom de l'article *").fill('Article à prix illisible');
    await page.getByLabel('Catégorie *').click();
    await page.getByRole('option', { name: 'Alimentation', exact: true }).click();
    for (const typed of ['', 'abc', '1e309', 'NaN', '-0', '1,5,2']) {
      await page.getByLabel('Prix de vente en Gourdes (HTG) *').fill(typed);
      await page.getByRole('button', { name: "Créer l'article" }).click();
      await expect(page.getByText('Le prix en Gourdes est obligatoire.')).toBeVisible();
    }
    const store = await readDeviceStore(page);
    expect([...store.articles.values()].filter((a) => a.barcode === '2001234009107')).toEqual([]);
    expect(store.queue).toEqual([]);
    expect([...shop.holdings().articles.values()].filter((a) => a.name === 'Article à prix illisible')).toEqual([]);
  });

  test('a 10,000-character name and a name with markup are kept and shown as text, and run nothing', async ({ page, shop }) => {
    await startDay(page, shop);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => void dialogs.push(dialog.message()));
    // Ten thousand characters that the form's trimming leaves as they are.
    const long = `${'Riz parfumé '.repeat(834).slice(0, 9_999)}!`;
    const markup = '<img src=x onerror=alert(1)>';
    await createArticle(page, { barcode: '2001234009114', name: long, category: 'Alimentation', priceHtg: '10' });
    await createArticle(page, { barcode: '2001234009121', name: markup, category: 'Alimentation', priceHtg: '10' });

    await wedgeScan(page, '2001234009121');
    await expect(productSheet(page).getByRole('heading', { level: 2 })).toHaveText(markup);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await closeSheet(page);
    await wedgeScan(page, '2001234009114');
    await expect(productSheet(page).getByRole('heading', { level: 2 })).toHaveText(long);
    await closeSheet(page);

    await expect(syncButton(page)).toHaveAttribute('aria-label', SYNCED, { timeout: SYNC_PERIOD_MS + 10_000 });
    const names = (articles: Iterable<{ name: string }>) => [...articles].map((a) => a.name).filter((n) => n === long || n === markup);
    expect(names((await readDeviceStore(page)).articles.values())).toEqual([long, markup]);
    expect(names(shop.holdings().articles.values())).toEqual([long, markup]);
    expect(dialogs).toEqual([]);
  });

  test('a wedge burst with spaces and control characters opens the article of the code it carries', async ({ page, shop }) => {
    await startDay(page, shop);
    await page.evaluate((code) => {
      (document.activeElement as HTMLElement | null)?.blur();
      // What some terminals send around a code: STX first, a GS inside, a Tab and blanks around it.
      const keys = [' ', '\u0002', ...code.slice(0, 6), '\u001d', ...code.slice(6), 'Tab', ' ', 'Enter'];
      for (const key of keys) window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }, POIS.barcode);
    await expect(productSheet(page).getByRole('heading', { name: 'Pois noirs 1 lb' })).toBeVisible();
  });

  test('a store whose entries were damaged by hand: the app opens and follows the store rules', async ({ page, shop }) => {
    await startDay(page, shop);
    await waitForOfflineShell(page);
    const tenantKey = (base: string) => `${base}_TNT-DEMO-LAKAY`;
    await writeDeviceEntry(page, tenantKey('kavella_products'), '[{"id":"PRD-DEMO-004","name":');
    await writeDeviceEntry(page, tenantKey('kavella_stock_movements'), '{"pas":"une liste"}');
    await writeDeviceEntry(page, tenantKey('kavella_sync_queue'), '[{"id":42}]');

    await page.context().setOffline(true);
    await page.reload();
    // Unreadable lists read as empty; the unreadable queue is never taken for an empty one.
    await expect(homeBar(page)).toBeVisible({ timeout: 20_000 });
    await expect(syncButton(page)).toHaveAttribute('aria-label', "File d'envoi illisible — synchroniser");
    await openTab(page, 'Articles');
    await expect(page.getByText('Pois noirs 1 lb')).toHaveCount(0);
    await openTab(page, 'Scanner');

    // Back online, the articles come back from the service; work that needs the queue is refused.
    await page.context().setOffline(false);
    await expect.poll(async () => (await readDeviceStore(page)).articles.has(POIS.id), { timeout: SYNC_PERIOD_MS + 5_000 }).toBe(true);
    await wedgeScan(page, POIS.barcode);
    await expect(productSheet(page).getByRole('heading', { name: 'Pois noirs 1 lb' })).toBeVisible();
    await enterQuantity(page, /^Réception/, '1');
    await expect(messageBar(page, /^L'enregistrement sur l'appareil a échoué/)).toBeVisible();
    await closeSheet(page);
    const store = await readDeviceStore(page);
    expect(store.entries.get(tenantKey('kavella_sync_queue'))).toBe('[{"id":42}]');
    expect(store.articles.get(POIS.id) && figures(store.articles.get(POIS.id)!)).toEqual(figures(shop.holdings().articles.get(POIS.id)!));
    expect(shop.holdings().movements).toEqual([]);
  });
});

// ---- a full disk -----------------------------------------------------------------------------------

test('a full disk: the refused reception shows a French message and is not taken for saved', async ({ page, shop }) => {
  const origin = shop.origin.replace('127.0.0.1', 'localhost');
  await signIn(page, origin);
  const before = figures(shop.holdings().articles.get(POIS.id)!);
  const freeDisk = await fillDisk(page, origin);

  await wedgeScan(page, POIS.barcode);
  const shown = await sheetTiles(page).stock.innerText();
  await enterQuantity(page, /^Réception/, '7');
  await expect(messageBar(page, "L'enregistrement sur l'appareil a échoué : vérifiez le stock affiché avant de recommencer.")).toBeVisible();
  expect(await sheetTiles(page).stock.innerText()).toBe(shown);
  await closeSheet(page);

  // Room again: nothing of the refused reception turns up later, on the device or on the service.
  await freeDisk();
  await syncButton(page).click();
  await expect(syncButton(page)).toHaveAttribute('aria-label', SYNCED);
  const store = await readDeviceStore(page);
  expect([store.movements, store.queue]).toEqual([[], []]);
  expect(figures(store.articles.get(POIS.id)!)).toEqual(before);
  expect(shop.holdings().movements).toEqual([]);
  expect(figures(shop.holdings().articles.get(POIS.id)!)).toEqual(before);
  await page.reload();
  await expect(homeBar(page)).toBeVisible({ timeout: 20_000 });
  expect(await shownStock(page, POIS.barcode)).toBe(String(before.branchStocks[JACMEL.id]));
});
