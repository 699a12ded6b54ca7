// Prints how long one synchronisation takes when its pull brings a large store: 10,000 and 50,000
// articles, with 5,000 sales and 20,000 stock movements, from the reference service on a loopback port
// into a store on MemoryPreferences. The whole run is timed as the manager waits for it (the service's
// own work to build the answer included), for a device that has none of the data yet and for one that
// already holds all of it, and the longest stretch the fresh device's run held the event loop (the
// longest task a page would have seen: the device reads large answers off its main thread, on a worker
// thread, as a page does in its worker). Figures only; nothing here passes or fails.
//
// Run: npx tsx bench/sync.ts   (BENCH_ARTICLES, default 10000,50000)

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import type { KavellaDb } from '../server/src/db.ts';
import { hashPassword } from '../server/src/passwords.ts';
import {
  AppUser,
  Currency,
  DateTime,
  PaymentEntry,
  PaymentMethod,
  Product,
  Sale,
  SaleItem,
  StockMovement,
  Tenant,
  UserRole,
} from '../src/core/models/index.ts';
import { MemoryPreferences } from '../src/core/platform/memory-preferences.ts';
import { ApiSession } from '../src/core/api/api-session.ts';
import { StorageService } from '../src/core/storage/storage-service.ts';
import { SyncService, SyncState } from '../src/core/sync/sync-service.ts';
import { setJsonReader } from '../src/core/platform/json-reader.ts';
import { threadJsonReader } from './thread-json-reader.ts';

const TENANT_ID = 'TNT-BANC';
const ARTICLE_COUNTS = (process.env.BENCH_ARTICLES ?? '10000,50000').split(',').map(Number);
const SALES = 5_000;
const MOVEMENTS = 20_000;
const RUNS = 5;

const tenant = new Tenant({ id: TENANT_ID, name: 'Banc d’essai', receiptFooter: 'Mèsi', createdAt: DateTime.utc(2024, 1, 1) });
const day = DateTime.utc(2024, 5, 1).millisecondsSinceEpoch;
const n6 = (i: number) => String(i).padStart(6, '0');

function article(i: number): Product {
  const price = 125 + (i % 400);
  return new Product({
    id: `PRD-${n6(i)}`,
    tenantId: TENANT_ID,
    ref: `REF-${n6(i)}`,
    name: `Article ${n6(i)} — riz, huile, savon`,
    categoryId: 'cat-alimentaire',
    categoryName: 'Alimentation',
    barcode: `7${n6(i)}00000${i % 10}`,
    priceHtg: price,
    priceUsd: price / 132.5,
    costPriceHtg: 90,
    stockQuantity: i % 37,
    branchStocks: new Map([
      ['BR-MAIN', i % 20],
      ['BR-2', i % 17],
    ]),
  });
}

function sale(i: number): Sale {
  const line = (k: number) =>
    new SaleItem({
      productId: `PRD-${n6(k)}`,
      productName: `Article ${n6(k)}`,
      quantity: 2,
      unitPriceHtg: 150,
      unitPriceUsd: 150 / 132.5,
      totalHtg: 300,
      totalUsd: 300 / 132.5,
    });
  return new Sale({
    id: `SALE-${n6(i)}`,
    tenantId: TENANT_ID,
    receiptNumber: `R-${n6(i)}`,
    timestamp: DateTime.fromMillisecondsSinceEpoch(day - i * 60_000, { isUtc: true }),
    branchId: 'BR-MAIN',
    cashierId: 'USR-C',
    cashierName: 'Caissier',
    items: [line(i), line(i + 1)],
    subtotalHtg: 600,
    subtotalUsd: 600 / 132.5,
    taxTotalHtg: 0,
    taxTotalUsd: 0,
    discountTotalHtg: 0,
    discountTotalUsd: 0,
    grandTotalHtg: 600,
    grandTotalUsd: 600 / 132.5,
    payments: [new PaymentEntry({ method: PaymentMethod.cashHtg, amount: 600, currency: Currency.htg, amountInHtg: 600 })],
    changeGiven: 0,
    syncStatus: 'synced',
  });
}

function movement(i: number): StockMovement {
  return new StockMovement({
    id: `MVT-${n6(i)}`,
    tenantId: TENANT_ID,
    branchId: 'BR-MAIN',
    branchName: 'Principale',
    productId: `PRD-${n6(i % 10_000)}`,
    productName: `Article ${n6(i % 10_000)}`,
    type: 'reception',
    quantityChange: 3,
    newBalance: 10,
    reason: 'Réception de marchandise',
    timestamp: DateTime.fromMillisecondsSinceEpoch(day - i * 30_000, { isUtc: true }),
    performedBy: 'Gérant',
  });
}

async function seed(db: KavellaDb, articles: number): Promise<void> {
  await db.transaction(async () => {
    for (let i = await db.productCount(TENANT_ID); i < articles; i++) {
      const p = article(i);
      await db.upsertProduct(TENANT_ID, p.id, p.barcode, p.categoryId, p.toJsonText());
    }
    if ((await db.saleJsonTexts(TENANT_ID)).length === 0) {
      for (let i = 0; i < SALES; i++) await db.upsertSale(TENANT_ID, `SALE-${n6(i)}`, sale(i).toJsonText());
      for (let i = 0; i < MOVEMENTS; i++) await db.upsertMovement(TENANT_ID, `MVT-${n6(i)}`, true, movement(i).toJsonText());
    }
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The run's time, and the longest the event loop was held during it. */
async function timedSync(store: StorageService): Promise<{ ms: number; heldMs: number }> {
  const service = new SyncService(store);
  const held = monitorEventLoopDelay({ resolution: 1 });
  try {
    held.enable();
    const start = performance.now();
    const ok = await service.syncNow();
    const ms = performance.now() - start;
    // The delay of a task shows when the next timer runs: one more turn of the loop records the last.
    await new Promise((resolve) => setTimeout(resolve, 5));
    held.disable();
    if (!ok || service.state !== SyncState.idle) throw new Error('the run did not end normally');
    return { ms, heldMs: held.max / 1e6 };
  } finally {
    service.dispose();
  }
}

setJsonReader(threadJsonReader());

const freshStore = () => new StorageService(new MemoryPreferences({ kavella_tenant: JSON.stringify(tenant.toJson()) }));

const { app, db } = await buildApp({ db: ':memory:', distDir: null });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
await db.insertTenant(TENANT_ID, JSON.stringify(tenant.toJson()));
const manager = new AppUser({ id: 'USR-GERANT', tenantId: TENANT_ID, username: 'gerant', fullName: 'Gérant', role: UserRole.tenantAdmin });
await db.insertUser({
  id: manager.id,
  tenantId: TENANT_ID,
  username: manager.username,
  email: '',
  phone: '',
  role: manager.role.id,
  fullName: manager.fullName,
  isActive: true,
  passwordHash: await hashPassword('banc-essai'),
  json: JSON.stringify(manager.toJson()),
});
const login = await fetch(`${address}/api/auth/login`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ usernameOrPhone: 'gerant', password: 'banc-essai' }),
});
ApiSession.baseUrl = address;
await ApiSession.setToken(((await login.json()) as { token: string }).token);

console.log(`SyncService.syncNow against the reference service on loopback, MemoryPreferences, median of ${RUNS} runs`);
console.log(`(each pull also brings ${SALES.toLocaleString('en')} sales and ${MOVEMENTS.toLocaleString('en')} movements)`);
console.log('articles   answer     pull alone   syncNow: fresh device (longest task)   device holding it all');
try {
  for (const articles of ARTICLE_COUNTS) {
    await seed(db, articles);
    // The answer alone: the service building it and the transfer, without the device's work.
    const pullAlone: number[] = [];
    let answerChars = 0;
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      const response = await fetch(ApiSession.apiUri('/api/sync/pull', { tenantId: TENANT_ID }), {
        headers: { Authorization: `Bearer ${ApiSession.token}` },
      });
      answerChars = (await response.text()).length;
      pullAlone.push(performance.now() - start);
    }
    const fresh: number[] = [];
    const freshHeld: number[] = [];
    const holding: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const store = freshStore();
      const first = await timedSync(store);
      fresh.push(first.ms);
      freshHeld.push(first.heldMs);
      holding.push((await timedSync(store)).ms);
    }
    const ms = (values: number[], width: number) => `${median(values).toFixed(0).padStart(width)} ms`;
    console.log(
      `${String(articles).padStart(8)}  ${(answerChars / 1e6).toFixed(1).padStart(5)} M  ${ms(pullAlone, 9)}` +
        `  ${ms(fresh, 19)} (${ms(freshHeld, 4)})  ${ms(holding, 19)}`,
    );
  }
} finally {
  await app.close();
}
