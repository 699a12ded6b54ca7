// Prints how long the built app takes to show its first screen in Chromium: from navigation to the login
// screen (first visit, and a repeat visit answered by the service worker), and from navigation to a
// restored signed-in session for shops of 1,000 and 50,000 stored articles (other sizes may be given:
// npx tsx bench/startup.ts 1000 50000 500000), and to the product sheet of a terminal-scanner burst
// pressed during the start (a restored session usable, see below); then the size (gzip) of the
// JavaScript, CSS, font and wasm files the first load fetches; for each shop size also the tasks of 50 ms
// or more during 32 s of an idle signed-in home screen (two catalog refreshes and two sync runs) and the
// page's JS heap after a garbage collection. Figures only; nothing here passes or fails.
//
// `--throttle N` slows the page's CPU N times (Chromium's CPU throttling), like a cheap phone: every
// measured page runs throttled (the service, the browser's other processes and the page's workers do not).
//
// The app is built first and served by the reference service (in this process, on a private in-memory
// database). The store is filled the way a device fills it: the shop's articles are put on the service,
// and one sign-in through the page brings them down into the browser's store (above SIGN_IN_LIMIT the
// bench writes them into the store itself, see there).
//
// "Usable" is a scan made the moment the page can hear keys (its entry script has run, nothing is drawn
// yet), pressed as a scanner presses it (`typeBurst`: every key at its own time, 5 ms apart, whatever
// the page is doing), timed from the first key's press to the first frame showing the article's sheet:
// how soon a scan made during the start is answered, with no time of the bench's own in it. The first
// start of each size also prints the figure taken the way earlier figures were: keys typed one by one
// once the home screen shows, each waiting for the page to handle the one before, so the page's
// handling of each key and the bench's own round trips are in it (several hundred ms at 50,000).
//
// Run: npx tsx bench/startup.ts [--throttle 4] [sizes...]

import { readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium.ts';
import { typeBurst } from '../e2e/support/scanner-burst.ts';
import { buildApp, type KavellaApp } from '../server/src/app.ts';
import { storeProduct } from '../server/src/catalog-writes.ts';
import { distDir, repoRoot } from '../server/src/locations.ts';
import { DEMO_TENANT_ID, DEMO_USERNAME, seedDemoShop } from '../server/src/seed.ts';
import { Product } from '../src/core/models/index.ts';
import { StoredList } from '../src/core/storage/stored-list.ts';
import { CATALOG_ETAG_KEY } from '../src/core/catalog/catalog-provider.ts';
import { SYNC_PULL_ETAG_KEY } from '../src/core/sync/sync-service.ts';

function parseArguments(args: string[]): { sizes: number[]; throttle: number } {
  const at = args.indexOf('--throttle');
  const throttle = at === -1 ? 1 : Number(args[at + 1]);
  if (!(throttle >= 1)) throw new Error('--throttle takes a rate of 1 or more');
  const sizes = args.filter((_, i) => at === -1 || (i !== at && i !== at + 1)).map(Number);
  return { sizes: sizes.length > 0 ? sizes : [1_000, 50_000], throttle };
}

const { sizes: SIZES, throttle: THROTTLE } = parseArguments(process.argv.slice(2));
const RUNS = 5;
const PASSWORD = 'banc de démarrage';
const VIEWPORT = { width: 360, height: 740 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1).padStart(7)} kB`;

/**
 * Above this size the service's whole answers (the sign-in's, the catalog's) take longer than the app
 * waits for them (240 MB and over ten seconds at 500,000 articles), so no sign-in can bring the catalog
 * down: the bench signs in while the service holds none, then writes the articles into the browser's
 * store itself, in the very form the app stores them, as a device that synchronised earlier holds them.
 */
const SIGN_IN_LIMIT = 100_000;

async function startService(articles: number): Promise<{ service: KavellaApp; origin: string }> {
  const service = await buildApp({ db: ':memory:', logger: false });
  await seedDemoShop(service.db, { password: PASSWORD, appVersion: '1.0.0' });
  await addArticles(service, articles);
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  return { service, origin: `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}` };
}

async function addArticles(service: KavellaApp, articles: number): Promise<void> {
  await service.db.transaction(async () => {
    for (let i = 0; i < articles; i++) await storeProduct(service.db, DEMO_TENANT_ID, benchArticle(i));
  });
}

/** The bench's article `i`, the same on the service and in the browser's store. */
function benchArticle(i: number): Product {
  const n = String(i).padStart(6, '0');
  return new Product({
    id: `PRD-BENCH-${n}`,
    tenantId: DEMO_TENANT_ID,
    ref: `REF-B${n}`,
    name: `Article ${n} — riz, huile, savon`,
    categoryId: 'cat-alimentaire',
    categoryName: 'Alimentation',
    barcode: benchBarcode(i),
    unit: 'unité',
    priceHtg: 125 + (i % 400),
    priceUsd: Math.round(((125 + (i % 400)) / 132.5) * 100) / 100,
    costPriceHtg: 90,
    stockQuantity: i % 37,
    branchStocks: new Map([
      ['BR-JACMEL', i % 20],
      ['BR-CAYES', i % 17],
    ]),
  });
}

/**
 * Writes the shop's articles into the browser's store as the app stores them (an index and blocks),
 * from a page of the app's origin that does not run the app, so nothing of it writes over them.
 */
async function fillStore(context: BrowserContext, origin: string, size: number): Promise<void> {
  const key = `kavella_products_${DEMO_TENANT_ID}`;
  const products = Array.from({ length: size }, (_, i) => benchArticle(i));
  const changes = new StoredList(key, Product.fromJson).changesFor(() => null, products);
  const page = await context.newPage();
  // A page of the origin the service worker leaves alone: it answers other navigations with the app.
  await page.goto(`${origin}/api/app/version`);
  for (let at = 0; at < changes.length; at += 100) {
    await page.evaluate(
      (entries) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('tillora', 1);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const db = request.result;
            const tx = db.transaction('entries', 'readwrite');
            for (const [entryKey, value] of entries) tx.objectStore('entries').put(value, entryKey);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      changes.slice(at, at + 100) as [string, string][],
    );
  }
  await page.close();
}

/** A new page of the context, its CPU slowed by `--throttle` when given. */
async function measuredPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  if (THROTTLE > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

/** Navigates and returns the page's own clock (ms since navigation start) at the first frame showing `selector`. */
async function timeToShown(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (wanted) => (document.querySelector(wanted) === null ? false : performance.now()),
    selector,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The barcode of the bench's article `i` (see startService). */
const benchBarcode = (i: number) => `7${String(i).padStart(6, '0')}00000${i % 10}`;

/** Bursts split by a stall of the page (they open the creation form) and typed again. */
let splitBursts = 0;

/**
 * How the scan is made: pressed as a scanner presses it as soon as the entry script has run, or typed one
 * key after the page handled the last once the home screen shows (the form of earlier figures).
 */
type Typing = 'burst' | 'typed';

interface ScanAnswered {
  /** Navigation → the first frame showing the sheet. */
  shown: number;
  /** The first key's press → that frame. */
  fromFirstKey: number;
}

/**
 * Navigates, scans the article's code during the start, and returns the page's clock at the first frame
 * showing the article's sheet: the start as a manager with a scanner feels it. A burst that a stall
 * split opens the creation form; it is closed, counted and pressed again, within the figure.
 */
async function timeToScanAnswered(page: Page, url: string, code: string, typing: Typing): Promise<ScanAnswered> {
  // The first key's press as the page received it (its timeStamp is the press time the key carries).
  await page.addInitScript(() => {
    addEventListener(
      'keydown',
      (event) => {
        const held = globalThis as { benchFirstKey?: number };
        held.benchFirstKey ??= event.timeStamp;
      },
      { capture: true },
    );
  });
  // Module scripts run before DOMContentLoaded: the entry point notes keys by then (early-keys.ts).
  await page.goto(url, { waitUntil: typing === 'burst' ? 'domcontentloaded' : 'commit' });
  if (typing === 'typed') await page.getByTestId('how-to').waitFor({ timeout: 60_000 });
  for (let attempt = 0; attempt < 5; attempt++) {
    const shown = page.waitForFunction(
      () =>
        document.querySelector('.MuiDrawer-paper h2') !== null
          ? performance.now()
          : [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Nouvel article')
            ? -1
            : false,
      null,
      // A burst pressed before anything is drawn waits for the whole start; one on the home screen only
      // for its answer, so a split burst that opened nothing is pressed again soon.
      { polling: 'raf', timeout: typing === 'burst' && attempt === 0 ? 60_000 : 15_000 },
    );
    if (typing === 'burst') {
      await typeBurst(page, code);
    } else {
      await page.keyboard.type(code, { delay: 5 });
      await page.keyboard.press('Enter');
    }
    // A burst split so that its tail is shorter than a code opens nothing at all: after a while
    // with no screen it is counted as split and pressed again.
    const at = (await shown.then((handle) => handle.jsonValue(), () => null)) as number | null;
    if (at !== null && at >= 0) {
      const firstKey = (await page.evaluate('globalThis.benchFirstKey')) as number;
      return { shown: at, fromFirstKey: at - firstKey };
    }
    splitBursts++;
    if (at !== null) {
      await page.goBack();
      await page.getByTestId('how-to').waitFor();
    }
    // Pressed again on the home screen, to the page, not to a field that took the focus.
    await page.evaluate('document.activeElement?.blur(); globalThis.benchFirstKey = undefined');
  }
  throw new Error(`no sheet for ${code} after five bursts`);
}

const LOGIN_SHOWN = 'form input[autocomplete="current-password"]';
const SIGNED_IN_SHOWN = 'header';

async function waitForServiceWorkerControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR' });
}

async function loginScreen(browser: Browser, origin: string): Promise<{ first: number[]; repeat: number[] }> {
  const first: number[] = [];
  const repeat: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext(browser);
    const page = await measuredPage(context);
    first.push(await timeToShown(page, `${origin}/`, LOGIN_SHOWN));
    await waitForServiceWorkerControl(page);
    await page.close();
    const again = await measuredPage(context);
    repeat.push(await timeToShown(again, `${origin}/`, LOGIN_SHOWN));
    await context.close();
  }
  return { first, repeat };
}

const IDLE_MS = 32_000;

interface IdleFigures {
  tasks: number[];
  heapMb: number;
}

/** A restored session left idle: its long tasks over `IDLE_MS`, then its JS heap once collected. */
async function idleFigures(context: BrowserContext, origin: string): Promise<IdleFigures> {
  // A first start left open past its first sync run, as a device is: what it keeps (the last answers'
  // ETags) is what the measured start finds.
  const warm = await measuredPage(context);
  await timeToShown(warm, `${origin}/`, SIGNED_IN_SHOWN);
  await warm.waitForTimeout(20_000);
  // A whole first pull of a large shop may outlast the wait on a busy machine: until both exchanges have
  // kept what the next start needs, the measured start would time that whole pull instead of an idle one.
  await warm.waitForFunction(
    (keys) =>
      new Promise<boolean>((resolve) => {
        const request = indexedDB.open('tillora', 1);
        request.onerror = () => resolve(false);
        request.onsuccess = () => {
          const tx = request.result.transaction('entries');
          const counts = keys.map((key) => tx.objectStore('entries').count(key));
          tx.oncomplete = () => {
            request.result.close();
            resolve(counts.every((count) => count.result === 1));
          };
        };
      }),
    [CATALOG_ETAG_KEY, SYNC_PULL_ETAG_KEY],
    { polling: 1_000, timeout: 120_000 },
  );
  await warm.waitForTimeout(2_000);
  await warm.close();
  const page = await measuredPage(context);
  await timeToShown(page, `${origin}/`, SIGNED_IN_SHOWN);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(3_000);
  const tasks = await page.evaluate(
    (ms) =>
      new Promise<number[]>((resolve) => {
        const seen: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) seen.push(entry.duration);
        });
        observer.observe({ type: 'longtask' });
        setTimeout(() => {
          observer.disconnect();
          resolve(seen);
        }, ms);
      }),
    IDLE_MS,
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await page.close();
  return { tasks, heapMb: usedSize / 1e6 };
}

async function restoredSession(
  browser: Browser,
  { service, origin }: { service: KavellaApp; origin: string },
  size: number,
): Promise<{ times: number[]; scans: ScanAnswered[]; typed: ScanAnswered; idle: IdleFigures }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByLabel("Nom d'utilisateur").fill(DEMO_USERNAME);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.locator(SIGNED_IN_SHOWN).waitFor({ timeout: 120_000 });
  await waitForServiceWorkerControl(page);
  // Let the first pull and its store write settle before the timed starts.
  await page.waitForTimeout(3_000);
  await page.close();
  if (size > SIGN_IN_LIMIT) {
    await addArticles(service, size);
    await fillStore(context, origin, size);
  }

  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const next = await measuredPage(context);
    times.push(await timeToShown(next, `${origin}/`, SIGNED_IN_SHOWN));
    // Each start begins on a quiet store: the catalog pull of this start (and any store write it makes)
    // is let finish before the page goes.
    await next.waitForLoadState('networkidle');
    await next.waitForTimeout(3_000);
    await next.close();
  }
  const scanOnce = async (run: number, typing: Typing): Promise<ScanAnswered> => {
    const next = await measuredPage(context);
    const answered = await timeToScanAnswered(next, `${origin}/`, benchBarcode(Math.floor(((run + 0.5) / RUNS) * size)), typing);
    await next.waitForLoadState('networkidle');
    await next.waitForTimeout(3_000);
    await next.close();
    return answered;
  };
  const typed = await scanOnce(0, 'typed');
  const scans: ScanAnswered[] = [];
  for (let run = 0; run < RUNS; run++) scans.push(await scanOnce(run, 'burst'));
  const idle = await idleFigures(context, origin);
  await context.close();
  return { times, scans, typed, idle };
}

type Kind = 'js' | 'css' | 'font' | 'wasm' | 'other';

function kindOf(path: string): Kind {
  if (/\.m?js$/.test(path)) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  if (path.endsWith('.wasm')) return 'wasm';
  return 'other';
}

/** The files a first visit fetches for its own page (the service worker's precaching is not counted). */
async function firstLoadFiles(browser: Browser, origin: string): Promise<Map<string, Kind>> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const files = new Map<string, Kind>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin || url.pathname.startsWith('/api/')) return;
    files.set(url.pathname, kindOf(url.pathname));
  });
  await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
  await page.evaluate(() => document.fonts.ready);
  await context.close();
  return files;
}

async function gzipSize(pathname: string): Promise<number> {
  const file = join(distDir, pathname === '/' ? 'index.html' : pathname.slice(1));
  return gzipSync(await readFile(file), { level: 9 }).length;
}

async function main(): Promise<void> {
  console.log('Building the app…');
  await build({ root: repoRoot, logLevel: 'warn' });

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
  try {
    const { service, origin } = await startService(0);
    const login = await loginScreen(browser, origin);
    const files = await firstLoadFiles(browser, origin);
    await service.app.close();

    const slowed = THROTTLE > 1 ? `, CPU throttled ${THROTTLE}×` : '';
    console.log(`\nChromium ${browser.version()}, ${VIEWPORT.width}x${VIEWPORT.height}${slowed}, median of ${RUNS} runs (min–max)`);
    const line = (label: string, values: number[]) =>
      console.log(`${label.padEnd(52)}${ms(median(values))}   (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`);
    line('navigation → login screen, first visit', login.first);
    line('navigation → login screen, repeat (service worker)', login.repeat);

    for (const size of SIZES) {
      const started = await startService(size > SIGN_IN_LIMIT ? 0 : size);
      const { times, scans, typed, idle } = await restoredSession(browser, started, size);
      await started.service.app.close();
      if (size > SIGN_IN_LIMIT) console.log(`  (${size.toLocaleString('en-US')} articles written into the browser's store by the bench: no sign-in brings that many)`);
      line(`navigation → signed-in session, ${size.toLocaleString('en-US')} articles`, times);
      line(`usable: scan during the start, first key → answer, ${size.toLocaleString('en-US')}`, scans.map((scan) => scan.fromFirstKey));
      line(`  navigation → that answer`, scans.map((scan) => scan.shown));
      console.log(
        `  typed one by one once the home screen shows (one start, the earlier form): navigation → answer ` +
          `${typed.shown.toFixed(0)} ms, first key → answer ${typed.fromFirstKey.toFixed(0)} ms`,
      );
      console.log(`  ${splitBursts} burst(s) split by a stall of the page and typed again`);
      splitBursts = 0;
      const longest = idle.tasks.length === 0 ? 0 : Math.max(...idle.tasks);
      const total = idle.tasks.reduce((sum, task) => sum + task, 0);
      console.log(
        `  idle ${IDLE_MS / 1000} s: ${idle.tasks.length} task(s) of 50 ms or more, longest ${longest.toFixed(0)} ms, ` +
          `${total.toFixed(0)} ms in all; JS heap after GC ${idle.heapMb.toFixed(1)} MB`,
      );
    }

    console.log('\nFirst load (gzip -9 of the served files):');
    const totals = new Map<Kind, number>();
    for (const [path, kind] of [...files].sort((a, b) => a[1].localeCompare(b[1]) || a[0].localeCompare(b[0]))) {
      const size = await gzipSize(path).catch(() => 0);
      totals.set(kind, (totals.get(kind) ?? 0) + size);
      if (kind !== 'other') console.log(`  ${kind.padEnd(5)} ${kB(size)}  ${path}`);
    }
    for (const kind of ['js', 'css', 'font', 'wasm', 'other'] as const) {
      console.log(`  total ${kind.padEnd(5)} ${kB(totals.get(kind) ?? 0)}`);
    }
    // The decoder's wasm is not part of the first screen; the service worker precaches it for offline scans.
    const later = (await readdir(join(distDir, 'assets'))).filter((name) => name.endsWith('.wasm') && !files.has(`/assets/${name}`));
    for (const name of later) console.log(`  later wasm ${kB(await gzipSize(`/assets/${name}`))}  /assets/${name} (precached, fetched when scanning starts)`);
  } finally {
    await browser.close();
  }
}

await main();
