// What the 15-second exchanges cost one device at 50,000 articles, against the reference service on a
// loopback port, with the device's store on MemoryPreferences: the first (whole) exchange, an idle hour
// (nothing changes: the catalog refresh and the sync run, each every 15 seconds), and one change made
// elsewhere (one article's stock), also as the first cycle after a restart. Bytes are counted as they would travel: request line and headers,
// status line, headers and body (a compressed body without a length at its decoded size). Figures
// only; nothing here passes or fails.
//
// Run: npx tsx bench/exchange.ts

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { storeProduct } from '../server/src/catalog-writes.ts';
import { createBranch, createTenant } from '../server/src/provision.ts';
import { DateTime, Product, StockMovement, SyncOperation, Tenant } from '../src/core/models/index.ts';
import { MemoryPreferences } from '../src/core/platform/memory-preferences.ts';
import { ApiSession } from '../src/core/api/api-session.ts';
import { StorageService } from '../src/core/storage/storage-service.ts';
import { SyncService } from '../src/core/sync/sync-service.ts';
import { CatalogProvider } from '../src/core/catalog/catalog-provider.ts';

const ARTICLES = 50_000;
const IDLE_CYCLES = 40;
const CYCLES_PER_HOUR = 3600 / 15;

const folder = mkdtempSync(join(tmpdir(), 'tillora-exchange-'));
const { app, db } = await buildApp({ db: join(folder, 'bench.sqlite'), distDir: null });

let bytes = 0;
/** Milliseconds spent waiting for the service's answers (their headers). */
let waited = 0;
const realFetch = globalThis.fetch;
const headerBytes = (headers: Headers) => [...headers].reduce((sum, [name, value]) => sum + name.length + value.length + 4, 2);
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const request = input instanceof Request ? input : new Request(input, init);
  const body = request.body === null ? 0 : (await request.clone().arrayBuffer()).byteLength;
  bytes += `${request.method} ${request.url} HTTP/1.1\r\n`.length + headerBytes(request.headers) + body;
  const sent = performance.now();
  const response = await realFetch(request);
  waited += performance.now() - sent;
  // A compressed answer streamed without a length is counted at its decoded size: an upper bound.
  const length = response.headers.get('content-length');
  const answered = length !== null ? Number(length) : response.body === null ? 0 : (await response.clone().arrayBuffer()).byteLength;
  bytes += 17 + headerBytes(response.headers) + answered;
  return response;
};

try {
  const password = randomUUID();
  const { tenantId } = await createTenant(db, { name: 'Boutique du banc', email: 'banc@exemple.test', managerUsername: 'banc', managerPassword: password });
  const { branchId } = await createBranch(db, { tenantId, name: 'Principale' });
  await db.transaction(async () => {
    for (let i = 0; i < ARTICLES; i++) {
      await storeProduct(db, tenantId, new Product({
        id: `PRD-${i}`, tenantId, ref: `REF-${i}`, name: `Article de test numéro ${i}`, categoryId: 'cat-general',
        categoryName: 'Général', barcode: String(2000000000000 + i), unit: 'pièce', priceHtg: 100 + (i % 900),
        priceUsd: 1, costPriceHtg: 80, stockQuantity: i % 50, branchStocks: new Map([[branchId, i % 50]]),
      }));
    }
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  ApiSession.init(new MemoryPreferences());
  ApiSession.onSessionRejected = null;
  ApiSession.baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const login = await realFetch(`${ApiSession.baseUrl}/api/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ usernameOrPhone: 'banc', password }),
  });
  const token = ((await login.json()) as { token: string }).token;
  await ApiSession.setToken(token);

  let store = new StorageService(new MemoryPreferences());
  await store.saveTenant(Tenant.fromJson(JSON.parse((await db.tenantJson(tenantId))!)));
  let sync = new SyncService(store);
  let catalog = new CatalogProvider(store);

  const cycle = async () => {
    const before = bytes;
    const waitedBefore = waited;
    const started = performance.now();
    if (!(await sync.syncNow())) throw new Error('sync run failed');
    const syncMs = performance.now() - started;
    if (!(await catalog.pullFromCloud({ tenantId }))) throw new Error('catalog pull failed');
    const ms = performance.now() - started;
    return { ms, syncMs, bytes: bytes - before, ownMs: ms - (waited - waitedBefore) };
  };

  const first = await cycle();
  const idle: { ms: number; bytes: number }[] = [];
  for (let i = 0; i < IDLE_CYCLES; i++) idle.push(await cycle());
  const idleBytes = idle.reduce((sum, c) => sum + c.bytes, 0) / IDLE_CYCLES;
  const idleMs = idle.reduce((sum, c) => sum + c.ms, 0) / IDLE_CYCLES;

  // One change elsewhere: another device's reception of one article.
  const other = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const changeElsewhere = async (productId: string) => {
    const movement = new StockMovement({
      id: randomUUID(), tenantId, branchId, branchName: 'Principale', productId, productName: 'Article',
      type: 'reception', quantityChange: 3, newBalance: 30, reason: 'Réception de marchandise', timestamp: DateTime.now(), performedBy: 'Autre',
    });
    const operation = new SyncOperation({ id: randomUUID(), timestamp: DateTime.now(), operationType: 'stock_movement', payload: movement.toJson() });
    await realFetch(`${ApiSession.baseUrl}/api/sync/push`, { method: 'POST', headers: other, body: JSON.stringify({ tenantId, operations: [operation.toJson()] }) });
  };
  await changeElsewhere('PRD-777');
  const changed = await cycle();
  const seen = store.getProducts(tenantId).find((p) => p.id === 'PRD-777')?.stockQuantity;

  // A restart: new holders on a copy of the stored entries, then one more change elsewhere.
  sync.dispose();
  catalog.dispose();
  const kept = store.preferences;
  const copy = new MemoryPreferences(Object.fromEntries(kept.getKeys().map((key) => [key, kept.getString(key) ?? kept.getInt(key)!])));
  store = new StorageService(copy);
  sync = new SyncService(store);
  catalog = new CatalogProvider(store);
  // The stored catalog is read whole before the figure starts: that is the start's cost, not the exchange's.
  if (catalog.products.length !== ARTICLES) throw new Error('the restart lost articles');
  await changeElsewhere('PRD-778');
  const restarted = await cycle();

  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  console.log(`One device, ${ARTICLES.toLocaleString('en')} articles, reference service over loopback`);
  console.log(`  first exchange (whole sync pull + whole catalog)   ${(first.bytes / 1e6).toFixed(1)} MB   ${first.ms.toFixed(0)} ms (sync run ${first.syncMs.toFixed(0)} ms)`);
  console.log(`  idle cycle (sync run + catalog refresh), mean of ${IDLE_CYCLES}   ${kb(idleBytes)}   ${idleMs.toFixed(1)} ms`);
  console.log(`  idle hour (${CYCLES_PER_HOUR} cycles)                            ${kb(idleBytes * CYCLES_PER_HOUR)}   ${(idleMs * CYCLES_PER_HOUR).toFixed(0)} ms`);
  console.log(`  one change elsewhere, next cycle                   ${kb(changed.bytes)}   ${changed.ms.toFixed(0)} ms (sync run ${changed.syncMs.toFixed(0)} ms; ${changed.ownMs.toFixed(0)} ms not waiting for the service); stock seen ${seen}`);
  console.log(`  after a restart, one change elsewhere, first cycle ${kb(restarted.bytes)}   ${restarted.ms.toFixed(0)} ms (sync run ${restarted.syncMs.toFixed(0)} ms)`);
  sync.dispose();
  catalog.dispose();
} finally {
  globalThis.fetch = realFetch;
  await app.close();
  rmSync(folder, { recursive: true, force: true });
}
