// Benchmark of the manager's screens in Chromium (360 × 740) against the reference service on loopback,
// for a shop of 1,000 and of 50,000 articles: a terminal scanner's Enter to the product sheet shown, the
// sheet's "Valider" to the reception's confirmation shown, one keystroke in the articles search to the
// list updated, a switch to the articles tab, the bell to the stock alerts shown, the menu to the stock
// value shown, a scan to the sheet with its history of movements, and on the counting page
// ("Inventaire") a burst's Enter to the counted line shown. Each figure runs from the input event's own time stamp
// to the frame after the screen changed, measured inside the page; and the page's JS heap once collected,
// with the articles tab shown. It prints figures and judges nothing. Bursts are pressed as a scanner's
// hardware presses them, each key stamped with its press time, whatever the page is doing.
//
// Once per run it also times the floor under "Valider": one bare strict transaction of one small record
// in the page's store, committed, so the figure above it can be read as the disk's part and the app's.
//
// The page's tasks of 50 ms or more are counted for each part of the run, those that start while a pull
// is answered or within 3 s of its answer (the exchange's merge) apart from the screens' own.
//
// Run: npx vite build && npx tsx bench/ui.ts [sizes…] [--throttle 4] [--trace receptions] [--only receptions]
// `--throttle N` slows the page's CPU N times (Chromium's own emulation), as on a cheap phone; the
// figures are then that phone's, not this machine's. `--trace PART` writes a Chromium trace of that
// part of the run (as the progress lines name it; several apart with commas) at the largest size, into the system's temporary
// folder, for a profiler to open. `--only PART,PART` measures those parts alone (the sheet with history
// needs the receptions before it).

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { Product } from '../src/core/models/index.ts';
import { buildApp } from '../server/src/app.ts';
import { storeProduct } from '../server/src/catalog-writes.ts';
import { createBranch, createTenant } from '../server/src/provision.ts';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium.ts';
import { typeBurst } from '../e2e/support/scanner-burst.ts';

// Sizes may be given on the command line (npx tsx bench/ui.ts 50000); the comparison needs two.
const args = process.argv.slice(2);
const throttleAt = args.indexOf('--throttle');
const THROTTLE = throttleAt >= 0 ? Number(args.splice(throttleAt, 2)[1]) : 1;
if (!(THROTTLE >= 1)) throw new Error('--throttle takes a slowdown factor of 1 or more, e.g. --throttle 4');
const traceAt = args.indexOf('--trace');
/** The parts of the run whose Chromium traces are written, at the largest size (e.g. "receptions"). */
const TRACED = traceAt >= 0 ? args.splice(traceAt, 2)[1].split(',') : [];
const onlyAt = args.indexOf('--only');
/** The parts of the run to measure (as the progress lines name them); every part when not given. */
const ONLY = onlyAt >= 0 ? args.splice(onlyAt, 2)[1].split(',') : null;
const SIZES = args.length > 0 ? args.map(Number) : [1_000, 50_000];
const RUNS = 15;
const PASSWORD = 'banc d’essai des écrans';
const USERNAME = 'banc-ecrans';

const words = ['Riz', 'Huile', 'Savon', 'Sucre', 'Farine', 'Lait', 'Café', 'Pois', 'Sel', 'Bougie', 'Piles', 'Jus'];
const kinds = ['blanc', 'rouge', 'fin', 'en poudre', 'de toilette', 'concentré', 'moulu', 'noir'];

interface Shop {
  origin: string;
  barcodes: string[];
  close(): Promise<void>;
}

async function openShop(size: number): Promise<Shop> {
  const folder = mkdtempSync(join(tmpdir(), 'tillora-ui-bench-'));
  const { app, db } = await buildApp({ db: join(folder, 'bench.sqlite'), logger: false });
  const { tenantId } = await createTenant(db, {
    name: 'Boutique du banc d\'essai',
    email: 'banc@exemple.test',
    managerUsername: USERNAME,
    managerPassword: PASSWORD,
    managerFullName: 'Gérant du banc',
  });
  const { branchId } = await createBranch(db, { tenantId, name: 'Principale' });
  const barcodes: string[] = [];
  await db.transaction(async () => {
    for (let i = 0; i < size; i++) {
      const barcode = String(2_100_000_000_000 + i * 7);
      barcodes.push(barcode);
      const stock = i % 40;
      await storeProduct(
        db,
        tenantId,
        new Product({
          id: `PRD-BANC-${i}`,
          tenantId,
          ref: `SKU-${String(i).padStart(6, '0')}`,
          name: `${words[i % words.length]} ${kinds[(i * 7) % kinds.length]} n° ${i}`,
          categoryId: 'cat-general',
          categoryName: 'Général',
          barcode,
          unit: 'pièce',
          priceHtg: 50 + (i % 500),
          priceUsd: Math.round(((50 + (i % 500)) / 132.5) * 100) / 100,
          // Every 50th article without a cost, as in a real catalog: the value screen names them.
          costPriceHtg: i % 50 === 0 ? 0 : Math.round((50 + (i % 500)) * 0.8),
          stockQuantity: stock,
          minStockThreshold: 5,
          branchStocks: new Map([[branchId, stock]]),
        }),
      );
    }
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    barcodes,
    close: async () => {
      await app.close();
      await db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Arms a measurement in the page: from the time stamp of the next `eventType` event that `accept`s, to
 * the frame after `ready()` first holds. `window.benchDone` resolves with the milliseconds.
 */
/**
 * Listeners of the page's inputs, put in place before the app's own (which would otherwise run first and
 * may change the screen before the measurement knows its input came).
 */
const inputHooks = `
  for (const type of ['keydown', 'click']) {
    window.addEventListener(type, (event) => window.benchOnInput?.(event), { capture: true });
  }
  window.benchLongTasks = [];
  // Every pull of the run is kept, to tell the merges' tasks from the screens' own.
  performance.setResourceTimingBufferSize(100000);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
`;

/**
 * Arms a measurement in the page: from the time stamp of the next `eventType` event that `accept`s, to
 * the frame after `ready()` first holds. `window.benchDone` resolves with the milliseconds.
 */
async function arm(page: Page, eventType: 'keydown' | 'click', accept: string, ready: string): Promise<void> {
  // Sent as text: the runner that executes this file renames functions in a way the page cannot run.
  await page.evaluate(`(() => {
    const accepts = ${accept};
    const isReady = ${ready};
    window.benchDone = new Promise((resolve) => {
      let startedAt = null;
      const check = () => {
        if (startedAt === null || !isReady()) return;
        observer.disconnect();
        window.benchOnInput = null;
        const from = startedAt;
        // The frame that shows the change: after its animation callbacks, once its tasks have run.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - from), 0));
      };
      window.benchOnInput = (event) => {
        if (startedAt !== null || event.type !== '${eventType}' || !accepts(event)) return;
        startedAt = event.timeStamp;
        queueMicrotask(check);
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
  })()`);
}

/** The armed figure; a change that never comes is an error that names what was measured. */
async function measured(page: Page, what: string): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`No change within 30 s: ${what}`)), 30_000);
  });
  try {
    return await Promise.race([page.evaluate('window.benchDone') as Promise<number>, late]);
  } finally {
    clearTimeout(timer);
  }
}

function progress(text: string): void {
  process.stdout.write(`  ${text}\n`);
}

async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByLabel("Nom d'utilisateur").fill(USERNAME);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: 'Tillora' }).first().waitFor({ timeout: 120_000 });
}

async function idle(page: Page): Promise<void> {
  await page.evaluate('new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 }))');
}

async function blur(page: Page): Promise<void> {
  await page.evaluate('document.activeElement?.blur()');
}

const sheetGone = (page: Page) => page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });

/**
 * One terminal-scanner burst, timed from its Enter to the screen it opened. A burst that a stall of the
 * page split in two opens the creation form with the tail of the code instead of the sheet; it is
 * closed and reported as such (null).
 */
async function scanOnce(page: Page, code: string): Promise<number | null> {
  await blur(page);
  await idle(page);
  await arm(
    page,
    'keydown',
    "(e) => e.key === 'Enter'",
    "() => document.querySelector('.MuiDrawer-paper h2') !== null || [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Nouvel article')",
  );
  await typeBurst(page, code);
  // A burst that a stall split may also change nothing at all (a tail too short to be a code).
  const ms = (await Promise.race([page.evaluate('window.benchDone'), page.waitForTimeout(5_000).then(() => null)])) as number | null;
  if (ms !== null && (await page.locator('.MuiDrawer-paper h2').count()) > 0) return ms;
  if (ms !== null) {
    await page.goBack();
    await page.getByTestId('how-to').waitFor();
  }
  return null;
}

/** Only whole bursts are timed; the split ones are counted and typed again. */
async function scanToSheet(page: Page, barcodes: string[]): Promise<{ figures: number[]; split: number }> {
  const figures: number[] = [];
  let split = 0;
  for (let run = 0; figures.length < RUNS; run++) {
    const ms = await scanOnce(page, barcodes[Math.floor((((run % RUNS) + 0.5) / RUNS) * barcodes.length)]);
    if (ms === null) {
      split++;
      continue;
    }
    figures.push(ms);
    await page.keyboard.press('Escape');
    await sheetGone(page);
  }
  return { figures, split };
}

async function receptionToConfirmation(page: Page, barcode: string): Promise<number[]> {
  while ((await scanOnce(page, barcode)) === null) {
    // split by a stall of the page: typed again
  }
  const figures: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const quantity = run + 1;
    await page.getByRole('button', { name: 'Réception (ajouter au stock)' }).click();
    const dialog = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Valider' }) });
    await dialog.getByRole('textbox').fill(String(quantity));
    await idle(page);
    await arm(
      page,
      'click',
      "(e) => e.target instanceof Element && e.target.closest('button')?.textContent === 'Valider'",
      `() => [...document.querySelectorAll('.MuiSnackbarContent-message')].some((m) => m.textContent.startsWith('+${quantity} '))`,
    );
    await dialog.getByRole('button', { name: 'Valider' }).click();
    figures.push(await measured(page, 'confirmation'));
    await dialog.waitFor({ state: 'detached' });
  }
  await page.keyboard.press('Escape');
  await sheetGone(page);
  return figures;
}

async function searchKeystroke(page: Page, size: number): Promise<number[]> {
  const search = page.getByRole('textbox', { name: 'Rechercher (nom, code-barres, SKU)' });
  const count = page.getByTestId('article-count');
  const figures: number[] = [];
  const keys = ['7', '3', '5', '9', 'r'];
  for (let run = 0; run < RUNS; run++) {
    await search.focus();
    await count.filter({ hasText: `${size} article(s)` }).waitFor();
    await idle(page);
    await arm(
      page,
      'keydown',
      '() => true',
      `() => document.querySelector('[data-testid="article-count"]')?.textContent !== '${size} article(s)'`,
    );
    await page.keyboard.press(keys[run % keys.length]);
    figures.push(await measured(page, 'search count'));
    await page.keyboard.press('Backspace');
  }
  await search.fill('');
  return figures;
}

async function switchToArticles(page: Page): Promise<number[]> {
  const figures: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    await page.getByRole('button', { name: 'Scanner', exact: true }).click();
    await page.getByTestId('how-to').waitFor();
    await idle(page);
    await arm(
      page,
      'click',
      "(e) => e.target instanceof Element && e.target.closest('button')?.textContent === 'Articles'",
      "() => document.querySelector('[aria-label=\"Articles\"] [role=listitem]') !== null",
    );
    await page.getByRole('button', { name: 'Articles', exact: true }).click();
    figures.push(await measured(page, 'articles tab'));
  }
  return figures;
}

/**
 * The counting page: each burst counts one more article, timed from its Enter to its line shown. A
 * burst split by a stall of the page lists its tail as an unknown code instead, or changes nothing;
 * it is counted apart.
 */
async function countToLine(page: Page, barcodes: string[]): Promise<{ figures: number[]; split: number }> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Inventaire' }).click();
  await page.getByRole('button', { name: "Commencer l'inventaire" }).click();
  await page.getByTestId('count-summary').waitFor();
  const figures: number[] = [];
  let split = 0;
  for (let run = 0; figures.length < RUNS && run < RUNS * 3; run++) {
    const index = Math.floor(((run + 0.5) / (RUNS * 3)) * barcodes.length);
    const line = `[data-testid="count-line"][data-product-id="PRD-BANC-${index}"]`;
    await blur(page);
    await idle(page);
    await arm(
      page,
      'keydown',
      "(e) => e.key === 'Enter'",
      `() => document.querySelector('${line}') !== null || [...document.querySelectorAll('[data-testid="unknown-code"]')].length > ${split}`,
    );
    await typeBurst(page, barcodes[index]);
    // A burst that the page's stall split may change nothing at all (a tail too short to be a code).
    const ms = (await Promise.race([page.evaluate('window.benchDone'), page.waitForTimeout(5_000).then(() => null)])) as number | null;
    if (ms !== null && (await page.locator(line).count()) > 0) figures.push(ms);
    else split++;
  }
  return { figures, split };
}

/** A press of `open` to the page that `ready` recognises; the page is closed with its back arrow after each run. */
async function openPage(page: Page, open: () => Promise<void>, accept: string, ready: string, what: string): Promise<number[]> {
  const figures: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await idle(page);
    await arm(page, 'click', accept, ready);
    await open();
    figures.push(await measured(page, what));
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByTestId('how-to').waitFor();
  }
  return figures;
}

async function alertsShown(page: Page): Promise<number[]> {
  return openPage(
    page,
    () => page.getByTestId('alerts-button').click(),
    "(e) => e.target instanceof Element && e.target.closest('[data-testid=\"alerts-button\"]') !== null",
    "() => document.querySelector('[aria-label=\"Alertes\"] [data-testid=alert-row]') !== null",
    'stock alerts',
  );
}

async function valueShown(page: Page): Promise<number[]> {
  return openPage(
    page,
    async () => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Valeur du stock' }).click();
    },
    "(e) => e.target instanceof Element && e.target.closest('[role=menuitem]')?.textContent === 'Valeur du stock'",
    "() => document.querySelectorAll('[data-testid=value-card]').length > 0",
    'stock value',
  );
}

/** A scan of an article with at least ten movements, to its sheet showing them. */
async function sheetWithHistory(page: Page, barcode: string): Promise<number[]> {
  const figures: number[] = [];
  while (figures.length < RUNS) {
    await blur(page);
    await idle(page);
    await arm(page, 'keydown', "(e) => e.key === 'Enter'", "() => document.querySelectorAll('.MuiDrawer-paper [data-testid=history-line]').length >= 10");
    await typeBurst(page, barcode);
    const ms = (await Promise.race([page.evaluate('window.benchDone'), page.waitForTimeout(5_000).then(() => null)])) as number | null;
    if (ms === null || (await page.locator('.MuiDrawer-paper h2').count()) === 0) {
      if ((await page.locator('.MuiDrawer-paper h2').count()) > 0) throw new Error('No history within 5 s: sheet with history');
      // A burst split by a stall of the page opened the form (closed), or nothing: typed again.
      if ([...(await page.locator('h1').allTextContents())].includes('Nouvel article')) {
        await page.goBack();
        await page.getByTestId('how-to').waitFor();
      }
      continue;
    }
    figures.push(ms);
    await page.keyboard.press('Escape');
    await sheetGone(page);
  }
  return figures;
}

/**
 * The commit floor: one strict read-write transaction of one small record in a database of its own,
 * issued and committed at once, from its start to its completion, on an idle page.
 */
const bareStrictCommits = `(async () => {
  const name = 'tillora-bench-commit-floor';
  const db = await new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('records');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const figures = [];
  for (let run = 0; run < ${RUNS}; run++) {
    await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 500 }));
    const started = performance.now();
    await new Promise((resolve, reject) => {
      const tx = db.transaction('records', 'readwrite', { durability: 'strict' });
      tx.objectStore('records').put({ id: run, text: 'une réception' }, 'record');
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
      tx.commit();
    });
    figures.push(performance.now() - started);
  }
  db.close();
  await new Promise((resolve) => { indexedDB.deleteDatabase(name).onsuccess = resolve; });
  return figures;
})()`;

/** What a trace holds: the page's tasks, its JS samples, its layouts and paints, its store's work. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'IndexedDB',
  'toplevel',
];

/** A task of the page of 50 ms or more, in the page's time. */
interface LongTask {
  start: number;
  duration: number;
}

/** A part of the run, from when it began (page time) to the next one's start. */
interface Phase {
  name: string;
  at: number;
  measured: boolean;
}

/** A catalog refresh or sync pull the page made, from its request to the end of its answer (page time). */
interface Pull {
  path: string;
  start: number;
  end: number;
}

const pullsInPage = `performance.getEntriesByType('resource')
  .filter((entry) => /\\/api\\/(catalog|sync\\/pull)/.test(entry.name))
  .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime, end: entry.responseEnd }))`;

/**
 * How long after a pull's answer a task counts as the pull's merge: the merge runs in slices right after
 * the answer, and its long tasks are the exchange's, not the screen's.
 */
const MERGE_WINDOW_MS = 3_000;

function nearPull(task: LongTask, pulls: readonly Pull[]): boolean {
  return pulls.some((pull) => task.start >= pull.start && task.start <= pull.end + MERGE_WINDOW_MS);
}

interface Figures {
  count: number[];
  splitCountBursts: number;
  scan: number[];
  splitBursts: number;
  /** The page's tasks of 50 ms or more while the figures were taken. */
  longTasks: LongTask[];
  phases: Phase[];
  pulls: Pull[];
  reception: number[];
  keystroke: number[];
  firstSwitch: number;
  switches: number[];
  alerts: number[];
  value: number[];
  history: number[];
  /** The page's JS heap after a garbage collection, with the articles tab shown. */
  heapMb: number;
  /** One bare strict commit of one small record, each run (the first size only). */
  commitFloor: number[];
}

async function collectedHeapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1e6;
  } finally {
    await cdp.detach();
  }
}

async function measureShop(browser: Browser, size: number): Promise<Figures> {
  const shop = await openShop(size);
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
  await context.addInitScript(inputHooks);
  try {
    const page = await context.newPage();
    if (THROTTLE > 1) {
      // Held by this session for the page's life, through the reload below.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    }
    progress('signing in');
    const signInStarted = performance.now();
    const seconds = () => ((performance.now() - signInStarted) / 1000).toFixed(1);
    page.on('requestfinished', (request) => {
      if (request.url().includes('/api/')) progress(`${new URL(request.url()).pathname} answered at ${seconds()} s`);
    });
    page.on('requestfailed', (request) => progress(`${new URL(request.url()).pathname} failed at ${seconds()} s: ${request.failure()?.errorText}`));
    await signIn(page, shop.origin);
    // A sign-in whose answer outlasts its time-out ends in the offline check's refusal: said, and tried
    // once more, as a manager would.
    const home = page.getByRole('button', { name: 'Articles', exact: true });
    const refused = page.getByRole('alert');
    await home.or(refused).first().waitFor({ timeout: 600_000 });
    if (!(await home.isVisible())) {
      progress(`sign-in refused at ${seconds()} s (${await refused.first().textContent()}); trying once more`);
      await page.getByRole('button', { name: 'Se connecter' }).click();
    }
    // The whole catalog is on the device once the articles tab counts it (minutes at 500,000).
    await home.click({ timeout: 600_000 });
    progress(`signed in, home screen at ${seconds()} s`);
    await page.getByTestId('article-count').filter({ hasText: `${size} article(s)` }).waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: 'Scanner', exact: true }).click();
    await page.getByTestId('how-to').waitFor();

    // A fresh page for the first switch: the articles above were counted by a tab that prepared the list.
    await page.reload();
    // Long tasks are counted from here: what the sign-in and the first load cost is not in the figures.
    await page.getByTestId('how-to').waitFor({ timeout: 120_000 });
    await idle(page);
    const commitFloor = size === SIZES[0] ? ((await page.evaluate(bareStrictCommits)) as number[]) : [];
    const phases: Phase[] = [];
    let tracing = false;
    /** Starts a part of the run; false when it is not to be measured. */
    const phase = async (name: string): Promise<boolean> => {
      if (tracing) {
        await browser.stopTracing();
        tracing = false;
      }
      progress(name);
      const measuredPart = ONLY === null || ONLY.includes(name);
      phases.push({ name, at: (await page.evaluate('performance.now()')) as number, measured: measuredPart });
      if (TRACED.includes(name) && size === SIZES[SIZES.length - 1]) {
        const path = join(tmpdir(), `tillora-ui-bench-${size}-${name.replaceAll(' ', '-')}.json`);
        await browser.startTracing(page, { path, categories: TRACE_CATEGORIES });
        tracing = true;
        progress(`tracing into ${path}`);
      }
      return measuredPart;
    };
    const switching = await phase('tab switches');
    const [firstSwitch, ...switches] = switching ? await switchToArticles(page) : [Number.NaN];
    // The articles tab's prepared search keys are held for the home screen's life: counted here.
    const heapMb = switching ? await collectedHeapMb(page) : Number.NaN;
    const keystroke = (await phase('search keystrokes')) ? await searchKeystroke(page, size) : [];
    await page.getByRole('button', { name: 'Scanner', exact: true }).click();
    await page.getByTestId('how-to').waitFor();
    // The camera is refused in this context, so no frame reading competes with the measured work.
    const { figures: scan, split: splitBursts } = (await phase('scans')) ? await scanToSheet(page, shop.barcodes) : { figures: [], split: 0 };
    const reception = (await phase('receptions')) ? await receptionToConfirmation(page, shop.barcodes[shop.barcodes.length - 1]) : [];
    const alerts = (await phase('stock alerts')) ? await alertsShown(page) : [];
    const value = (await phase('stock value')) ? await valueShown(page) : [];
    // The receptions above gave the last article its movements.
    const history = (await phase('sheet with history')) ? await sheetWithHistory(page, shop.barcodes[shop.barcodes.length - 1]) : [];
    const { figures: count, split: splitCountBursts } = (await phase('counting')) ? await countToLine(page, shop.barcodes) : { figures: [], split: 0 };
    await phase('end');
    await idle(page);
    const longTasks = (await page.evaluate('window.benchLongTasks')) as LongTask[];
    const pulls = (await page.evaluate(pullsInPage)) as Pull[];
    return { count, splitCountBursts, scan, splitBursts, longTasks, phases, pulls, reception, keystroke, firstSwitch, switches, alerts, value, history, heapMb, commitFloor };
  } catch (error) {
    const shot = join(tmpdir(), `tillora-ui-bench-${size}.png`);
    await context.pages()[0]?.screenshot({ path: shot });
    process.stdout.write(`  screen at the failure: ${shot}\n`);
    throw error;
  } finally {
    await context.close();
    await shop.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
const spread = (values: number[]) => (values.length === 0 ? '      — (not measured)' : `${ms(median(values))} (worst ${value(Math.max(...values))})`);
const value = (v: number) => `${v.toFixed(1)} ms`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
const results = new Map<number, Figures>();
try {
  for (const size of SIZES) {
    process.stdout.write(`Measuring ${size.toLocaleString('en-US')} articles…\n`);
    results.set(size, await measureShop(browser, size));
  }
} finally {
  await browser.close();
}

const rows: [string, (f: Figures) => string, (f: Figures) => number][] = [
  ['wedge Enter → product sheet shown', (f) => spread(f.scan), (f) => median(f.scan)],
  ['"Valider" → confirmation shown', (f) => spread(f.reception), (f) => median(f.reception)],
  ['search keystroke → list updated', (f) => spread(f.keystroke), (f) => median(f.keystroke)],
  ['switch to articles tab, first time', (f) => ms(f.firstSwitch), (f) => f.firstSwitch],
  ['switch to articles tab, again', (f) => spread(f.switches), (f) => median(f.switches)],
  ['counting: wedge Enter → line shown', (f) => spread(f.count), (f) => median(f.count)],
  ['bell → stock alerts shown', (f) => spread(f.alerts), (f) => median(f.alerts)],
  ['menu → stock value shown', (f) => spread(f.value), (f) => median(f.value)],
  ['wedge Enter → sheet with history', (f) => spread(f.history), (f) => median(f.history)],
];
const small = results.get(SIZES[0])!;
const large = results.get(SIZES[SIZES.length - 1])!;
const throttled = THROTTLE > 1 ? `, CPU slowed ${THROTTLE}×` : '';
process.stdout.write(`\nManager screens in Chromium, 360 × 740${throttled}, median of ${RUNS} runs (worst in brackets)\n`);
const heading = (size: number) => `${size.toLocaleString('en-US')} articles`.padEnd(34);
process.stdout.write(`${''.padEnd(36)}${heading(SIZES[0])}${heading(SIZES[SIZES.length - 1])}ratio\n`);
for (const [label, show, central] of rows) {
  const ratio = central(large) / central(small);
  process.stdout.write(`${label.padEnd(36)}${show(small).padEnd(34)}${show(large).padEnd(34)}${ratio.toFixed(2)}×\n`);
}
process.stdout.write(`one bare strict commit of one small record (the store's floor): ${spread(small.commitFloor).trim()}\n`);
const longest = (tasks: readonly LongTask[]) => (tasks.length === 0 ? 0 : Math.max(...tasks.map((task) => task.duration)));
const taskLine = (tasks: readonly LongTask[], pulls: readonly Pull[]) => {
  const merges = tasks.filter((task) => nearPull(task, pulls));
  const own = tasks.filter((task) => !nearPull(task, pulls));
  return `${own.length} of the screens, longest ${value(longest(own))}; ${merges.length} within ${MERGE_WINDOW_MS / 1000} s of a pull, longest ${value(longest(merges))}`;
};
for (const [size, figures] of results) {
  const tasks = figures.longTasks;
  const total = tasks.reduce((sum, task) => sum + task.duration, 0);
  process.stdout.write(
    `${size.toLocaleString('en-US')} articles: ${figures.splitBursts} burst(s) split by a stall of the page and typed again; ` +
      `${tasks.length} task(s) of 50 ms or more, longest ${value(longest(tasks))}, ${value(total)} in all; ` +
      `${figures.splitCountBursts} counting burst(s) split; JS heap after GC with the articles tab shown ${figures.heapMb.toFixed(1)} MB\n`,
  );
  // The last phase only marks the end of the run.
  figures.phases.slice(0, -1).forEach((phase, at) => {
    const until = figures.phases[at + 1].at;
    const within = tasks.filter((task) => task.start >= phase.at && task.start < until);
    if (phase.measured) process.stdout.write(`  tasks of 50 ms or more, ${phase.name.padEnd(20)} ${taskLine(within, figures.pulls)}\n`);
  });
}
