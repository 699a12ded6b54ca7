// Soak of the stock operations in Chromium against the reference service on loopback: 2,000 receptions
// and counts over 500 articles (or `--articles N`) made through the screens (scan field, product
// sheet, quantity dialog) by four devices at once (browser contexts, each with its own store and its
// own articles), while each device's network is cut and restored every few seconds. At the end it
// prints how many operations were made, how many the service holds, the duplicates and the losses,
// the articles whose figures on the service differ from the operations replayed in the order they
// were made (the first few named, with how often each device sent it back), the articles each device
// sent back as only its own (none here: every article is the service's), and the longest time an
// operation waited in the device's queue after the network had come back. Figures only; it judges
// nothing.
//
// Bounded: at most OPERATIONS operations and TIME_BUDGET_MS of operating, then at most DRAIN_MS for the
// queue to empty with the network on. Everything talks to 127.0.0.1 only.
//
// The "shared" mode puts two devices on the same articles: one makes the receptions and counts, the
// other edits the same articles' names and prices through the product form and creates and deletes
// categories, both networks flapping. It then also compares every article's name and price and every
// category, on the service and in both devices' stores, with the last decision made.
//
// Run: npx vite build && npx tsx bench/soak.ts [operations] [minutes] [devices] [shared] [--articles N]
// (the built app is served from dist/, or from the folder named by E2E_DIST_DIR)

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildApp } from '../server/src/app.ts';
import { storeProduct } from '../server/src/catalog-writes.ts';
import { DEMO_TENANT_ID, ean13, seedDemoShop } from '../server/src/seed.ts';
import { count as countStock, receive as receiveStock } from '../server/src/stock.ts';
import { servedNow } from '../server/src/test-fixtures.ts';
import { Product } from '../src/core/models/index.ts';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium.ts';
import { DEMO_PASSWORD } from '../e2e/support/demo-shop-service.ts';
import { signIn } from '../e2e/support/manager-app.ts';

const ARTICLES_FLAG = process.argv.indexOf('--articles');
/** The shop's catalog (`--articles N`; 500 unless told). */
const ARTICLES = ARTICLES_FLAG < 0 ? 500 : Number(process.argv[ARTICLES_FLAG + 1]);
const ARGS = ARTICLES_FLAG < 0 ? process.argv.slice(2) : [...process.argv.slice(2, ARTICLES_FLAG), ...process.argv.slice(ARTICLES_FLAG + 2)];
const OPERATIONS = Number(ARGS[0] ?? 2_000);
const TIME_BUDGET_MS = Number(ARGS[1] ?? 25) * 60_000;
/** Devices at work at once, each a browser context with its own store and its own network. */
const DEVICES = Number(ARGS[2] ?? 4);
const SHARED = ARGS[3] === 'shared';
/** In the shared mode, the articles both devices work on. */
const SHARED_ARTICLES = 40;
const DRAIN_MS = 45_000;
const SAMPLE_MS = 100;
/** The network is on, or off, for a time drawn between these two. */
const SWITCH_MIN_MS = 2_000;
const SWITCH_MAX_MS = 5_000;
const BRANCHES = [
  { id: 'BR-JACMEL', name: 'Jacmel Centre-ville' },
  { id: 'BR-CAYES', name: 'Les Cayes' },
] as const;
const QUEUE_KEY = `kavella_sync_queue_${DEMO_TENANT_ID}`;
const CODE_FIELD = 'Code-barres (scanner du terminal ou saisie)';

/** A small seeded generator, so two runs make the same operations. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Operation {
  productId: string;
  barcode: string;
  branchId: string;
  kind: 'reception' | 'count';
  quantity: number;
}

async function openShop() {
  const folder = mkdtempSync(join(tmpdir(), 'tillora-soak-'));
  const built = await buildApp({ db: join(folder, 'soak.sqlite'), logger: false, distDir: process.env.E2E_DIST_DIR || undefined });
  await seedDemoShop(built.db, { password: DEMO_PASSWORD, appVersion: '1.0.0' });
  const demo = (await built.db.productJsonTexts(DEMO_TENANT_ID)).length;
  await built.db.transaction(async () => {
    for (let i = demo; i < ARTICLES; i++) {
      const stock = i % 30;
      await storeProduct(
        built.db,
        DEMO_TENANT_ID,
        new Product({
          id: `PRD-SOAK-${String(i).padStart(3, '0')}`,
          tenantId: DEMO_TENANT_ID,
          name: `Article d'essai n° ${i}`,
          categoryId: 'cat-general',
          categoryName: 'Général',
          barcode: ean13(10_000 + i),
          unit: 'pièce',
          priceHtg: 50 + i,
          priceUsd: Math.round(((50 + i) / 132.5) * 100) / 100,
          stockQuantity: stock + (i % 7),
          branchStocks: new Map([
            [BRANCHES[0].id, stock],
            [BRANCHES[1].id, i % 7],
          ]),
        }),
      );
    }
  });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = built.app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    db: built.db,
    async close() {
      await built.app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The ids of the operations in the device's queue now, read straight from its IndexedDB. */
async function queuedIds(page: Page): Promise<string[] | null> {
  return page
    .evaluate(async (key) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tillora');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        const text = await new Promise<unknown>((resolve, reject) => {
          const request = db.transaction('entries', 'readonly').objectStore('entries').get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        return typeof text === 'string' ? (JSON.parse(text) as { id: string }[]).map((op) => op.id) : [];
      } finally {
        db.close();
      }
    }, QUEUE_KEY)
    .catch(() => null);
}

async function chooseBranch(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Changer de succursale' }).click();
  await page.getByRole('menuitem', { name }).click();
  await page.getByTestId('home-branch').filter({ hasText: name }).waitFor();
}

/**
 * The ids of the articles the page sends as a list ("/api/catalog/upsert" with "products": the articles
 * the device believes only it holds), in order; a save of one article carries "product" instead.
 */
function watchSentBack(page: Page): string[] {
  const sentBack: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/api/catalog/upsert') return;
    const body = JSON.parse(request.postData() ?? '{}') as { products?: { id: string }[] };
    for (const product of body.products ?? []) sentBack.push(product.id);
  });
  return sentBack;
}

/** One operation through the screens: the code typed in the scan field, the sheet, the dialog. */
async function operate(page: Page, op: Operation): Promise<void> {
  const field = page.getByLabel(CODE_FIELD);
  await field.fill(op.barcode);
  await field.press('Enter');
  const sheet = page.getByTestId('product-sheet');
  await sheet.getByRole('button', { name: op.kind === 'reception' ? /^Réception/ : /^Inventaire/ }).click();
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Valider' }) });
  await dialog.getByRole('textbox').fill(String(op.quantity).replace('.', ','));
  await dialog.getByRole('textbox').press('Enter');
  await dialog.waitFor({ state: 'hidden' });
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden' });
}

interface DeviceRun {
  made: Operation[];
  returns: number[];
  firstSeen: Map<string, number>;
  leftAt: Map<string, number>;
  left: string[] | null;
  drainMs: number;
  switches: number;
  /** The ids of the articles the device sent as only its own ("/api/catalog/upsert" with a list), in order. */
  sentBack: string[];
  /** With `keepOpen`: the device's page, and the close of its context. */
  page?: Page;
  close?: () => Promise<void>;
}

/**
 * One device (a browser context with its own store) making its share of the operations on its own
 * articles, while its own network goes off and on.
 */
async function runDevice(
  browser: Browser,
  origin: string,
  articles: readonly { id: string; barcode: string }[],
  operations: number,
  seed: number,
  deadline: number,
  keepOpen = false,
): Promise<DeviceRun> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
  const page = await context.newPage();
  const next = random(seed);
  let kept = false;
  const sentBack = watchSentBack(page);
  try {
    await signIn(page, origin);

    // The network: on and off in turns; every return is noted.
    const network = flapNetwork(context, next);

    // The queue, sampled: when each operation was first seen in it and when it left it.
    const firstSeen = new Map<string, number>();
    const leftAt = new Map<string, number>();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const ids = await queuedIds(page);
        const now = Date.now();
        if (ids !== null) {
          const present = new Set(ids);
          for (const id of ids) if (!firstSeen.has(id)) firstSeen.set(id, now);
          for (const id of firstSeen.keys()) if (!present.has(id) && !leftAt.has(id)) leftAt.set(id, now);
        }
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();

    const made: Operation[] = [];
    let branch = 0;
    for (let i = 0; i < operations && Date.now() < deadline; i++) {
      if (i % 125 === 0) {
        branch = (i / 125) % 2;
        await chooseBranch(page, BRANCHES[branch].name);
      }
      const article = articles[Math.floor(next() * articles.length)];
      const reception = next() < 0.75;
      const op: Operation = {
        productId: article.id,
        barcode: article.barcode,
        branchId: BRANCHES[branch].id,
        kind: reception ? 'reception' : 'count',
        quantity: reception ? 1 + Math.floor(next() * 9) + (next() < 0.2 ? 0.5 : 0) : Math.floor(next() * 40),
      };
      await operate(page, op);
      made.push(op);
    }

    // The network back for good; the device has DRAIN_MS to empty its queue.
    await network.end();
    const drainStart = Date.now();
    let left = await queuedIds(page);
    while ((left === null || left.length > 0) && Date.now() - drainStart < DRAIN_MS) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      left = await queuedIds(page);
    }
    sampling = false;
    await sampler;
    kept = keepOpen;
    const run: DeviceRun = { made, returns: network.returns, firstSeen, leftAt, left, drainMs: Date.now() - drainStart, switches: network.switches, sentBack };
    return keepOpen ? { ...run, page, close: () => context.close() } : run;
  } finally {
    if (!kept) await context.close();
  }
}

/** One list of the device's store (articles, categories), read straight from its IndexedDB. */
async function storedList<T>(page: Page, base: string): Promise<T[] | null> {
  return page
    .evaluate(async (key) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tillora');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        // The list's entry and, for a long list, its blocks ("<key>#<n>"), read in one transaction.
        const entries = db.transaction('entries', 'readonly').objectStore('entries');
        const range = IDBKeyRange.bound(key, `${key}#\uffff`);
        const keys = entries.getAllKeys(range);
        const values = entries.getAll(range);
        await new Promise<void>((resolve, reject) => {
          values.onsuccess = () => resolve();
          values.onerror = () => reject(values.error);
        });
        const byKey = new Map(keys.result.map((entry, i) => [String(entry), values.result[i] as unknown] as const));
        const text = byKey.get(key);
        if (typeof text !== 'string') return [];
        const stored = JSON.parse(text) as unknown[] | { blocks: number[] };
        return Array.isArray(stored) ? stored : stored.blocks.flatMap((n) => JSON.parse(byKey.get(`${key}#${n}`) as string) as unknown[]);
      } finally {
        db.close();
      }
    }, `${base}_${DEMO_TENANT_ID}`)
    .then((list) => list as T[])
    .catch(() => null);
}

/** The network of a context switched off and on in turns until stopped; every return is noted. */
function flapNetwork(context: import('@playwright/test').BrowserContext, next: () => number) {
  let online = true;
  let stop = false;
  let switches = 0;
  const returns: number[] = [];
  const running = (async () => {
    while (!stop) {
      const until = Date.now() + SWITCH_MIN_MS + next() * (SWITCH_MAX_MS - SWITCH_MIN_MS);
      while (!stop && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
      if (stop) break;
      online = !online;
      switches++;
      await context.setOffline(!online);
      if (online) returns.push(Date.now());
    }
  })().catch((error: unknown) => error);
  return {
    returns,
    get switches() {
      return switches;
    },
    async end() {
      stop = true;
      // A switch that failed ends the flapping; it is reported here. When the device's run failed first,
      // its context is closed and that failure is the one reported.
      const failure = await running;
      if (failure !== undefined) throw failure;
      await context.setOffline(false);
      if (!online) returns.push(Date.now());
    },
  };
}

interface Edit {
  productId: string;
  name: string;
  priceHtg: number;
}

interface EditorRun {
  edits: Edit[];
  /** Category id → whether it exists after the last decision about it. */
  categories: Map<string, boolean>;
  switches: number;
  left: string[] | null;
  /** As DeviceRun's. */
  sentBack: string[];
  page: Page;
  close: () => Promise<void>;
}

/** An article's name and price changed through the sheet's edit button and the product form. */
async function editArticle(page: Page, barcode: string, edit: Edit): Promise<void> {
  const field = page.getByLabel(CODE_FIELD);
  await field.fill(barcode);
  await field.press('Enter');
  const sheet = page.getByTestId('product-sheet');
  await sheet.getByRole('button', { name: /^Modifier l'article/ }).click();
  const title = page.getByRole('heading', { name: "Modifier l'article" });
  await title.waitFor();
  await page.getByLabel("Nom de l'article *").fill(edit.name);
  await page.getByLabel('Prix de vente en Gourdes (HTG) *').fill(String(edit.priceHtg));
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await title.waitFor({ state: 'hidden' });
}

/** Scrolls the categories list to its end, where the newest categories are. */
async function categoriesToEnd(page: Page): Promise<void> {
  await page.getByRole('list', { name: 'Catégories' }).evaluate((list) => {
    for (let box: HTMLElement | null = list as HTMLElement; box !== null; box = box.parentElement) box.scrollTop = box.scrollHeight;
  });
  await page.waitForTimeout(100);
}

/**
 * The second device of the shared mode: edits names and prices of the shared articles and creates and
 * deletes categories, while its network flaps, until `done()` says the stock device has finished.
 */
async function runEditor(
  browser: Browser,
  origin: string,
  articles: readonly { id: string; barcode: string }[],
  seed: number,
  done: () => boolean,
): Promise<EditorRun> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
  const page = await context.newPage();
  const next = random(seed);
  const sentBack = watchSentBack(page);
  await signIn(page, origin);
  const network = flapNetwork(context, next);
  const edits: Edit[] = [];
  const categories = new Map<string, boolean>();
  const live: { id: string; name: string }[] = [];
  let step = 0;
  while (!done()) {
    step++;
    if (next() < 0.75) {
      const article = articles[Math.floor(next() * articles.length)];
      const edit = { productId: article.id, name: `Article partagé ${article.id.slice(-3)} v${step}`, priceHtg: 100 + step };
      await editArticle(page, article.barcode, edit);
      edits.push(edit);
      continue;
    }
    await page.getByRole('button', { name: 'Catégories', exact: true }).click();
    if (live.length > 0 && (live.length >= 3 || next() < 0.5)) {
      const gone = live.splice(Math.floor(next() * live.length), 1)[0];
      await categoriesToEnd(page);
      await page.getByRole('button', { name: `Actions — ${gone.name}` }).click();
      await page.getByRole('menuitem', { name: 'Supprimer' }).click();
      // Deleting is asked for first.
      await page.getByRole('dialog', { name: 'Supprimer la catégorie ?' }).getByRole('button', { name: 'Supprimer' }).click();
      await page.getByRole('button', { name: `Actions — ${gone.name}` }).waitFor({ state: 'detached' });
      categories.set(gone.id, false);
    } else {
      const name = `Rayon ${step}`;
      await page.getByRole('button', { name: 'Catégorie', exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Nom de la catégorie').fill(name);
      await dialog.getByRole('button', { name: 'Enregistrer' }).click();
      await dialog.waitFor({ state: 'hidden' });
      const id = `cat-rayon-${step}`;
      live.push({ id, name });
      categories.set(id, true);
    }
    await page.getByRole('button', { name: 'Scanner', exact: true }).click();
  }
  await network.end();
  const drainStart = Date.now();
  let left = await queuedIds(page);
  while ((left === null || left.length > 0) && Date.now() - drainStart < DRAIN_MS) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    left = await queuedIds(page);
  }
  return { edits, categories, switches: network.switches, left, sentBack, page, close: () => context.close() };
}

interface Looked {
  name: string;
  priceHtg: number;
  stockQuantity: number;
  branchStocks: Record<string, number>;
}

/** What differs between what a holder of the catalog has and what it should have. */
function differences(
  has: ReadonlyMap<string, Looked>,
  want: ReadonlyMap<string, Product>,
  names: ReadonlyMap<string, Edit>,
  categoryIds: ReadonlySet<string>,
  decided: ReadonlyMap<string, boolean>,
): { articles: number; categories: number } {
  let articles = 0;
  for (const [id, product] of want) {
    const got = has.get(id);
    const edit = names.get(id);
    const same =
      got !== undefined &&
      got.stockQuantity === product.stockQuantity &&
      BRANCHES.every((b) => (got.branchStocks[b.id] ?? got.stockQuantity) === product.stockForBranch(b.id)) &&
      got.name === (edit?.name ?? product.name) &&
      got.priceHtg === (edit?.priceHtg ?? product.priceHtg);
    if (!same) articles++;
  }
  let categories = 0;
  for (const [id, exists] of decided) if (categoryIds.has(id) !== exists) categories++;
  return { articles, categories };
}

/** Two devices on the same articles: stock operations on one, edits and categories on the other. */
async function shared(): Promise<void> {
  const shop = await openShop();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
  try {
    const all = servedNow(shop.db).productTexts(DEMO_TENANT_ID).map((text) => Product.fromJson(JSON.parse(text)));
    const articles = all.slice(0, SHARED_ARTICLES).map((p) => ({ id: p.id, barcode: p.barcode }));
    const initial = new Map(all.slice(0, SHARED_ARTICLES).map((p) => [p.id, p] as const));
    const started = Date.now();
    let stockDone = false;
    const [stock, editor] = await Promise.all([
      runDevice(browser, shop.origin, articles, OPERATIONS, 20_240_601, started + TIME_BUDGET_MS, true).finally(() => {
        stockDone = true;
      }),
      runEditor(browser, shop.origin, articles, 20_240_602, () => stockDone),
    ]);
    const elapsedMs = Date.now() - started;

    const movements = servedNow(shop.db).movementTexts(DEMO_TENANT_ID).map((text) => JSON.parse(text) as { id: string });
    const appliedIds = movements.filter((m) => servedNow(shop.db).movementApplied(DEMO_TENANT_ID, m.id)).map((m) => m.id);
    const expected = new Map(initial);
    for (const op of stock.made) {
      const product = expected.get(op.productId)!;
      expected.set(
        op.productId,
        op.kind === 'reception' ? receiveStock(product, op.branchId, op.quantity).product : countStock(product, op.branchId, op.quantity).product,
      );
    }
    const lastEdit = new Map(editor.edits.map((edit) => [edit.productId, edit] as const));
    const served = new Map(
      servedNow(shop.db).productTexts(DEMO_TENANT_ID).map((text) => {
        const p = JSON.parse(text) as Looked & { id: string };
        return [p.id, p] as const;
      }),
    );
    const servedCategories = new Set(servedNow(shop.db).categoryTexts(DEMO_TENANT_ID).map((text) => (JSON.parse(text) as { id: string }).id));
    const onService = differences(served, expected, lastEdit, servedCategories, editor.categories);

    const deviceDiff = async (page: Page) => {
      const products = (await storedList<Looked & { id: string }>(page, 'kavella_products')) ?? [];
      const cats = (await storedList<{ id: string }>(page, 'kavella_categories')) ?? [];
      return differences(new Map(products.map((p) => [p.id, p] as const)), expected, lastEdit, new Set(cats.map((c) => c.id)), editor.categories);
    };
    // Both devices learn the last figures and decisions at their next refresh (every 15 s): given that long.
    const settled = async (page: Page) => {
      let diff = await deviceDiff(page);
      for (let waited = 0; waited < 40_000 && diff.articles + diff.categories > 0; waited += 1_000) {
        await page.waitForTimeout(1_000);
        diff = await deviceDiff(page);
      }
      return diff;
    };
    const [onStock, onEditor] = await Promise.all([settled(stock.page!), settled(editor.page)]);
    await Promise.all([stock.close!(), editor.close()]);

    const duplicates = movements.length - new Set(movements.map((m) => m.id)).size + Math.max(0, appliedIds.length - stock.made.length);
    const losses = Math.max(0, stock.made.length - appliedIds.length);
    const deleted = [...editor.categories.values()].filter((exists) => !exists).length;
    console.log(`Soak, shared mode: 2 devices on ${articles.length} articles, ${stock.made.length} stock operations, ${editor.edits.length} edits,`);
    console.log(`      ${editor.categories.size} categories created (${deleted} deleted again), in ${(elapsedMs / 1000).toFixed(0)} s; networks switched ${stock.switches} and ${editor.switches} times`);
    console.log(`  operations done:                 ${stock.made.length}`);
    console.log(`  operations on the service:       ${appliedIds.length} (movements held: ${movements.length})`);
    console.log(`  duplicates:                      ${duplicates}`);
    console.log(`  losses:                          ${losses}`);
    console.log(`  articles different from the replay, on the service:    ${onService.articles} of ${expected.size}`);
    console.log(`  articles different from the replay, on the stock device: ${onStock.articles} of ${expected.size}`);
    console.log(`  articles different from the replay, on the editor:     ${onEditor.articles} of ${expected.size}`);
    console.log(`  categories not as last decided, on the service:        ${onService.categories} of ${editor.categories.size}`);
    console.log(`  categories not as last decided, on the stock device:   ${onStock.categories} of ${editor.categories.size}`);
    console.log(`  categories not as last decided, on the editor:         ${onEditor.categories} of ${editor.categories.size}`);
    console.log(`  articles sent back as a device's own: ${stock.sentBack.length} + ${editor.sentBack.length}`);
    console.log(`  still queued at the end:         ${stock.left?.length ?? 'unreadable'} + ${editor.left?.length ?? 'unreadable'}`);
  } finally {
    await browser.close();
    await shop.close();
  }
}

async function main(): Promise<void> {
  const shop = await openShop();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
  try {
    const articles = servedNow(shop.db).productTexts(DEMO_TENANT_ID).map((text) => JSON.parse(text) as { id: string; barcode: string });
    const initial = new Map(
      servedNow(shop.db).productTexts(DEMO_TENANT_ID).map((text) => {
        const product = Product.fromJson(JSON.parse(text));
        return [product.id, product] as const;
      }),
    );

    // Each device works on articles of its own, so each article's operations keep one known order.
    const started = Date.now();
    const deadline = started + TIME_BUDGET_MS;
    const runs = await Promise.all(
      Array.from({ length: DEVICES }, (_, d) =>
        runDevice(
          browser,
          shop.origin,
          articles.filter((_, i) => i % DEVICES === d),
          Math.floor(OPERATIONS / DEVICES) + (d < OPERATIONS % DEVICES ? 1 : 0),
          20_240_501 + d,
          deadline,
        ),
      ),
    );
    const elapsedMs = Date.now() - started;
    const made = runs.flatMap((run) => run.made);

    // What the service holds, against each device's operations replayed in the order it made them.
    const movements = servedNow(shop.db).movementTexts(DEMO_TENANT_ID).map((text) => JSON.parse(text) as { id: string });
    const appliedIds = movements.filter((m) => servedNow(shop.db).movementApplied(DEMO_TENANT_ID, m.id)).map((m) => m.id);
    const expected = new Map(initial);
    for (const op of made) {
      const product = expected.get(op.productId)!;
      expected.set(
        op.productId,
        op.kind === 'reception' ? receiveStock(product, op.branchId, op.quantity).product : countStock(product, op.branchId, op.quantity).product,
      );
    }
    let differing = 0;
    for (const [id, want] of expected) {
      const text = servedNow(shop.db).productText(DEMO_TENANT_ID, id);
      const got = text === undefined ? null : Product.fromJson(JSON.parse(text));
      const same =
        got !== null &&
        got.stockQuantity === want.stockQuantity &&
        BRANCHES.every((b) => got.stockForBranch(b.id) === want.stockForBranch(b.id));
      if (!same) {
        differing++;
        if (differing <= 5) {
          const device = runs.findIndex((run) => run.made.some((op) => op.productId === id));
          const sent = runs.map((run) => run.sentBack.filter((sentId) => sentId === id).length);
          console.log(`  differs: ${id} (device ${device}, sent back ${sent.join('/')}): service ${got?.stockQuantity} want ${want.stockQuantity}`);
        }
      }
    }
    const sentBack = runs.map((run) => run.sentBack.length);
    const duplicates = movements.length - new Set(movements.map((m) => m.id)).size + Math.max(0, appliedIds.length - made.length);
    const losses = Math.max(0, made.length - appliedIds.length);

    let longestWait = 0;
    let seen = 0;
    for (const run of runs) {
      seen += run.firstSeen.size;
      for (const [id, first] of run.firstSeen) {
        const gone = run.leftAt.get(id);
        if (gone === undefined) continue;
        const back = run.returns.filter((t) => t <= gone).at(-1) ?? 0;
        longestWait = Math.max(longestWait, gone - Math.max(first, back));
      }
    }
    const stillQueued = runs.map((run) => (run.left === null ? 'unreadable' : String(run.left.length))).join(' + ');

    console.log(`Soak: ${DEVICES} devices, ${made.length} operations over ${articles.length} articles in ${(elapsedMs / 1000).toFixed(0)} s`);
    console.log(`      (${((elapsedMs * DEVICES) / Math.max(1, made.length)).toFixed(0)} ms per operation and device),`);
    console.log(`      each device's network switched ${runs.map((r) => r.switches).join(', ')} times (every ${SWITCH_MIN_MS / 1000}–${SWITCH_MAX_MS / 1000} s)`);
    console.log(`  operations done:                 ${made.length}`);
    console.log(`  operations on the service:       ${appliedIds.length} (movements held: ${movements.length})`);
    console.log(`  duplicates:                      ${duplicates}`);
    console.log(`  losses:                          ${losses}`);
    console.log(`  articles whose figures differ:   ${differing} of ${expected.size}`);
    console.log(`  articles sent back as a device's own: ${sentBack.join(' + ')}`);
    console.log(`  still queued at the end:         ${stillQueued} (drained within ${(Math.max(...runs.map((r) => r.drainMs)) / 1000).toFixed(1)} s)`);
    console.log(`  operations seen in a queue:      ${seen} (sampled every ${SAMPLE_MS} ms)`);
    console.log(`  longest wait after the network returned: ${(longestWait / 1000).toFixed(2)} s`);
  } finally {
    await browser.close();
    await shop.close();
  }
}

await (SHARED ? shared() : main());
