// Soak of the stock operations in Chromium against the reference service on loopback: 2,000 receptions
// and counts over 500 articles made through the screens (scan field, product sheet, quantity dialog)
// by four devices at once (browser contexts, each with its own store and its own articles), while each
// device's network is cut and restored every few seconds. At the end it prints how many operations
// were made, how many the service holds, the duplicates and the losses, the articles whose figures on
// the service differ from the operations replayed in the order they were made, and the longest time an
// operation waited in the device's queue after the network had come back. Figures only; it judges
// nothing.
//
// Bounded: at most OPERATIONS operations and TIME_BUDGET_MS of operating, then at most DRAIN_MS for the
// queue to empty with the network on. Everything talks to 127.0.0.1 only.
//
// Run: npx vite build && npx tsx bench/soak.ts [operations] [minutes] [devices]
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
import { Product } from '../src/core/models/index.ts';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium.ts';
import { DEMO_PASSWORD } from '../e2e/support/demo-shop-service.ts';
import { signIn } from '../e2e/support/manager-app.ts';

const OPERATIONS = Number(process.argv[2] ?? 2_000);
const TIME_BUDGET_MS = Number(process.argv[3] ?? 25) * 60_000;
const ARTICLES = 500;
/** Devices at work at once, each a browser context with its own store and its own network. */
const DEVICES = Number(process.argv[4] ?? 4);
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
  const demo = built.db.productJsonTexts(DEMO_TENANT_ID).length;
  built.db.transaction(() => {
    for (let i = demo; i < ARTICLES; i++) {
      const stock = i % 30;
      storeProduct(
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
): Promise<DeviceRun> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
  const page = await context.newPage();
  const next = random(seed);
  try {
    await signIn(page, origin);

    // The network: on and off in turns; every return is noted.
    let online = true;
    let stopSwitching = false;
    let switches = 0;
    const returns: number[] = [];
    const switching = (async () => {
      while (!stopSwitching) {
        const until = Date.now() + SWITCH_MIN_MS + next() * (SWITCH_MAX_MS - SWITCH_MIN_MS);
        while (!stopSwitching && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
        if (stopSwitching) break;
        online = !online;
        switches++;
        await context.setOffline(!online);
        if (online) returns.push(Date.now());
      }
    })();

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
    stopSwitching = true;
    await switching;
    await context.setOffline(false);
    if (!online) returns.push(Date.now());
    const drainStart = Date.now();
    let left = await queuedIds(page);
    while ((left === null || left.length > 0) && Date.now() - drainStart < DRAIN_MS) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      left = await queuedIds(page);
    }
    sampling = false;
    await sampler;
    return { made, returns, firstSeen, leftAt, left, drainMs: Date.now() - drainStart, switches };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const shop = await openShop();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
  try {
    const articles = shop.db.productJsonTexts(DEMO_TENANT_ID).map((text) => JSON.parse(text) as { id: string; barcode: string });
    const initial = new Map(
      shop.db.productJsonTexts(DEMO_TENANT_ID).map((text) => {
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
    const movements = shop.db.movementJsonTexts(DEMO_TENANT_ID).map((text) => JSON.parse(text) as { id: string });
    const appliedIds = movements.filter((m) => shop.db.movementApplied(DEMO_TENANT_ID, m.id) === true).map((m) => m.id);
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
      const text = shop.db.productJson(DEMO_TENANT_ID, id);
      const got = text === undefined ? null : Product.fromJson(JSON.parse(text));
      const same =
        got !== null &&
        got.stockQuantity === want.stockQuantity &&
        BRANCHES.every((b) => got.stockForBranch(b.id) === want.stockForBranch(b.id));
      if (!same) differing++;
    }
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
    console.log(`  still queued at the end:         ${stillQueued} (drained within ${(Math.max(...runs.map((r) => r.drainMs)) / 1000).toFixed(1)} s)`);
    console.log(`  operations seen in a queue:      ${seen} (sampled every ${SAMPLE_MS} ms)`);
    console.log(`  longest wait after the network returned: ${(longestWait / 1000).toFixed(2)} s`);
  } finally {
    await browser.close();
    await shop.close();
  }
}

await main();
