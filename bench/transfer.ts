// Prints what the reference service sends for the app, with compression and without: bytes on the wire
// (headers included, counted on the service's own sockets) for a first load of the login page, for the
// same first load including the service worker's precache of the app shell, and for a reload answered by
// the service worker; then first contentful paint and largest contentful paint of the login page at a
// slow-phone CPU throttle of 4x (Chromium's performance timeline), on loopback. Figures only.
//
// "Without compression" is a browser that asks for none (Accept-Encoding: identity), served by the same
// service: what every browser got before the service compressed its answers.
//
// Run: npx tsx bench/transfer.ts

import type { AddressInfo, Socket } from 'node:net';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium.ts';
import { buildApp } from '../server/src/app.ts';
import { repoRoot } from '../server/src/locations.ts';
import { seedDemoShop } from '../server/src/seed.ts';

const RUNS = 5;
const VIEWPORT = { width: 360, height: 740 };
const loginButton = 'button:has-text("Se connecter")';

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1).padStart(8)} kB`;
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Counts the bytes the service writes to its sockets since `mark()`. */
class WireMeter {
  private readonly sockets = new Set<Socket>();
  private readonly start = new Map<Socket, number>();
  private closedBytes = 0;

  watch(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => {
      this.closedBytes += socket.bytesWritten - (this.start.get(socket) ?? 0);
      this.sockets.delete(socket);
      this.start.delete(socket);
    });
  }

  mark(): void {
    this.closedBytes = 0;
    for (const socket of this.sockets) this.start.set(socket, socket.bytesWritten);
  }

  bytes(): number {
    let total = this.closedBytes;
    for (const socket of this.sockets) total += socket.bytesWritten - (this.start.get(socket) ?? 0);
    return total;
  }
}

async function context(browser: Browser, compressed: boolean, serviceWorkers: 'allow' | 'block' = 'allow'): Promise<BrowserContext> {
  return browser.newContext({
    viewport: VIEWPORT,
    locale: 'fr-FR',
    serviceWorkers,
    ...(compressed ? {} : { extraHTTPHeaders: { 'Accept-Encoding': 'identity' } }),
  });
}

/** Lets the page's last requests finish before the meter is read. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

async function transfer(browser: Browser, origin: string, meter: WireMeter, compressed: boolean) {
  // The page's own first load, without the service worker (which would fetch the whole shell at once).
  const bare = await context(browser, compressed, 'block');
  meter.mark();
  const page = await bare.newPage();
  await page.goto(`${origin}/`, { waitUntil: 'load' });
  await page.waitForSelector(loginButton);
  await settle();
  const firstLoad = meter.bytes();
  await bare.close();

  const ctx = await context(browser, compressed);
  try {
    meter.mark();
    const installed = await ctx.newPage();
    await installed.goto(`${origin}/`, { waitUntil: 'load' });
    await installed.waitForSelector(loginButton);
    await installed.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    await settle();
    const firstLoadWithPrecache = meter.bytes();

    meter.mark();
    await installed.reload({ waitUntil: 'load' });
    await installed.waitForSelector(loginButton);
    await settle();
    const cachedReload = meter.bytes();
    return { firstLoad, firstLoadWithPrecache, cachedReload };
  } finally {
    await ctx.close();
  }
}

async function paints(browser: Browser, origin: string, compressed: boolean): Promise<{ fcp: number; lcp: number }> {
  const ctx = await context(browser, compressed, 'block');
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await page.waitForSelector(loginButton);
    await settle();
    return await page.evaluate(
      () =>
        new Promise<{ fcp: number; lcp: number }>((resolve) => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
          new PerformanceObserver((list) => {
            const entries = list.getEntries();
            resolve({ fcp, lcp: entries[entries.length - 1]?.startTime ?? Number.NaN });
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
  } finally {
    await ctx.close();
  }
}

async function main(): Promise<void> {
  await build({ root: repoRoot, logLevel: 'warn' });
  const service = await buildApp({ db: ':memory:', logger: false });
  await seedDemoShop(service.db, { password: 'banc de transfert', appVersion: '1.0.0' });
  const meter = new WireMeter();
  service.app.server.on('connection', (socket: Socket) => meter.watch(socket));
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
  try {
    console.log('Bytes sent by the service (headers included), login page on loopback\n');
    console.log('                                   compressed   not compressed');
    const rows: [string, keyof Awaited<ReturnType<typeof transfer>>][] = [
      ['first load (page only)', 'firstLoad'],
      ['first load + worker precache', 'firstLoadWithPrecache'],
      ['reload answered by the worker', 'cachedReload'],
    ];
    const packed = await transfer(browser, origin, meter, true);
    const plain = await transfer(browser, origin, meter, false);
    for (const [label, key] of rows) console.log(`  ${label.padEnd(31)} ${kB(packed[key])}      ${kB(plain[key])}`);

    console.log(`\nLogin page paints at 4x CPU throttle, first visit, median of ${RUNS}\n`);
    console.log('                                   compressed   not compressed');
    const figures = { true: [] as { fcp: number; lcp: number }[], false: [] as { fcp: number; lcp: number }[] };
    for (let i = 0; i < RUNS; i++) {
      figures.true.push(await paints(browser, origin, true));
      figures.false.push(await paints(browser, origin, false));
    }
    for (const key of ['fcp', 'lcp'] as const) {
      const label = key === 'fcp' ? 'first contentful paint' : 'largest contentful paint';
      console.log(`  ${label.padEnd(31)} ${ms(median(figures.true.map((f) => f[key])))}      ${ms(median(figures.false.map((f) => f[key])))}`);
    }
  } finally {
    await browser.close();
    await service.app.close();
  }
}

await main();
