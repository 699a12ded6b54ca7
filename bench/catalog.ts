// Prints what the catalog holder costs a shop of 1,000, 10,000 and 50,000 articles on the in-memory
// store: a scan lookup of the last article (and of a code that matches nothing, the longest walk), the
// local part of a reception (list, store, movement, queue: the default tenant sends nothing), the
// derived category list, and a cloud pull that merges a full server catalog served over loopback.
// Figures only; nothing here passes or fails.
//
// Run: npx tsx bench/catalog.ts

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Product, Tenant } from '../src/core/models/index.ts';
import { MemoryPreferences } from '../src/core/platform/memory-preferences.ts';
import { setDebugSink } from '../src/core/platform/debug-log.ts';
import { ApiSession } from '../src/core/api/api-session.ts';
import { StorageService } from '../src/core/storage/storage-service.ts';
import { CatalogProvider } from '../src/core/catalog/catalog-provider.ts';

const SIZES = [1_000, 10_000, 50_000];
const LOOKUPS = 2_000;
const RECEPTIONS = 25;
const CATEGORY_READS = 50;
const PULLS = 5;
const CATEGORY_COUNT = 24;

function catalog(size: number, tenantId: string): Product[] {
  return Array.from({ length: size }, (_, i) => {
    const n = String(i).padStart(6, '0');
    const category = i % CATEGORY_COUNT;
    return new Product({
      id: `PRD-${n}`,
      tenantId,
      ref: `REF-${n}`,
      name: `Article ${n} — riz, huile, savon`,
      categoryId: `cat-${category}`,
      categoryName: `Catégorie ${category}`,
      barcode: `7${n}00000${i % 10}`,
      priceHtg: 125 + (i % 400),
      priceUsd: (125 + (i % 400)) / 132.5,
      costPriceHtg: 90,
      stockQuantity: i % 37,
      branchStocks: new Map([
        ['BR-MAIN', i % 20],
        ['BR-2', i % 17],
      ]),
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time of one call, in milliseconds. */
function timeSync(runs: number, action: (run: number) => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    action(run);
    times.push(performance.now() - start);
  }
  return median(times);
}

async function timeAsync(runs: number, action: (run: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    await action(run);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A loopback service that answers the catalog with `body` and takes every upsert. */
async function catalogServer(): Promise<{ server: Server; base: string; setCatalog: (text: string) => void; upserts: () => number }> {
  let catalogText = '{"success":true,"categories":[],"products":[]}';
  let upserts = 0;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url?.startsWith('/api/catalog/upsert') === true) upserts++;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(req.method === 'GET' ? catalogText : '{"success":true}');
    });
  });
  // Long gaps between pulls (building the next catalog) must not find the connection closed under them.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, base, setCatalog: (text) => (catalogText = text), upserts: () => upserts };
}

// A failed pull would print its notice here; the figures below are only meaningful without one.
const restoreLog = setDebugSink((line) => console.error(line));
const service = await catalogServer();
ApiSession.baseUrl = service.base;

const ms = (value: number, width: number) => `${value.toFixed(1).padStart(width)} ms`;
const us = (value: number, width: number) => `${(value * 1000).toFixed(1).padStart(width)} µs`;
console.log('CatalogProvider on MemoryPreferences, medians');
console.log(
  'articles | findByBarcode: last  by ref  no match  first after start  first after a reload |' +
    ' receiveStock local part | categories' +
    ' | pullFromCloud (full server catalog, 10 device-only sent back)',
);

for (const size of SIZES) {
  // The default tenant: a reception stops right before its push, which is the local part measured.
  const local = new StorageService(new MemoryPreferences());
  await local.saveProducts(catalog(size, 'TNT-DEFAULT'));
  const holder = new CatalogProvider(local);

  const last = holder.products[size - 1];
  // The first scan after start-up builds the lookup index (so does the first one after the codes changed).
  const coldTimes: number[] = [];
  for (let run = 0; run < 3; run++) {
    const fresh = new CatalogProvider(local);
    const start = performance.now();
    fresh.findByBarcode(last.barcode);
    coldTimes.push(performance.now() - start);
    fresh.dispose();
  }
  const scanCold = median(coldTimes);
  // A reload that brings the same codes keeps the index.
  const reloadTimes: number[] = [];
  for (let run = 0; run < 3; run++) {
    holder.reloadFromStorage();
    const start = performance.now();
    holder.findByBarcode(last.barcode);
    reloadTimes.push(performance.now() - start);
  }
  const scanAfterReload = median(reloadTimes);
  const scanLast = timeSync(LOOKUPS, () => holder.findByBarcode(` ${last.barcode} `));
  const scanRef = timeSync(LOOKUPS, () => holder.findByBarcode(last.ref.toLowerCase()));
  const scanMiss = timeSync(LOOKUPS, () => holder.findByBarcode('0000000000000'));

  const reception = await timeAsync(RECEPTIONS, (run) =>
    holder.receiveStock('BR-MAIN', 'Succursale Principale', 'Gérant', holder.products[(run * 7919) % size].id, 3),
  );
  const queued = local.getSyncQueueLength();

  const categories = timeSync(CATEGORY_READS, () => holder.categories);
  holder.dispose();

  // A real tenant whose device holds the same articles plus ten of its own; the server sends the whole
  // catalog with other stock figures, so every article is replaced and the ten are sent back.
  const tenantId = 'TNT-BENCH';
  const remote = new StorageService(new MemoryPreferences());
  await remote.saveTenant(new Tenant({ id: tenantId, name: 'Banc' }));
  const onDevice = [
    ...catalog(size, tenantId),
    ...Array.from({ length: 10 }, (_, i) => new Product({ id: `PRD-LOCAL-${i}`, tenantId, name: `Local ${i}`, priceHtg: 50, priceUsd: 0.38, stockQuantity: 4 })),
  ];
  const serverProducts = catalog(size, tenantId).map((p) => p.copyWith({ stockQuantity: p.stockQuantity + 1 }));
  service.setCatalog(
    `{"success":true,"categories":[${Array.from({ length: CATEGORY_COUNT }, (_, c) => `{"id":"cat-${c}","name":"Catégorie ${c}","icon":"category"}`).join(',')}],` +
      `"products":[${serverProducts.map((p) => p.toJsonText()).join(',')}]}`,
  );
  const puller = new CatalogProvider(remote);
  const upsertsBefore = service.upserts();
  const pull = await timeAsync(PULLS, async () => {
    await remote.saveProducts(onDevice);
    const merged = await puller.pullFromCloud();
    if (!merged) throw new Error('the pull did not merge');
  });
  const sentBack = service.upserts() - upsertsBefore;
  puller.dispose();

  console.log(
    `${String(size).padStart(8)} | ${us(scanLast, 19)} ${us(scanRef, 7)} ${us(scanMiss, 9)} ${ms(scanCold, 16)} ${us(scanAfterReload, 21)} |` +
      ` ${ms(reception, 14)} (queue ${queued}) | ${ms(categories, 10)} | ${ms(pull, 9)} (${sentBack} send-backs in ${PULLS} pulls)`,
  );
}

restoreLog();
service.server.closeAllConnections();
service.server.close();
