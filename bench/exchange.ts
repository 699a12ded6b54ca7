// What the 15-second exchanges cost one device at 50,000 articles, against the reference service over
// real sockets on loopback, with the device's store on MemoryPreferences: the first (whole) exchange, an
// idle hour (nothing changes: the catalog refresh and the sync run, each every 15 seconds), and one change
// made elsewhere (one article's stock), also as the first cycle after a restart. Each is run over plain HTTP/1.1, HTTPS with HTTP/1.1 and HTTPS
// with HTTP/2, through the app's own fetch seam with the headers a phone's browser adds (wire-send.ts);
// the bytes are those a relay in front of the service carried, both ways, TLS records included; the
// first exchange also shows the service's own part of its time. Figures only; nothing here passes or fails.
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
import { createAuthority, createServerCertificate } from '../server/src/tls.ts';
import { DateTime, Product, StockMovement, SyncOperation, Tenant } from '../src/core/models/index.ts';
import { MemoryPreferences } from '../src/core/platform/memory-preferences.ts';
import { ApiSession, SessionState } from '../src/core/api/api-session.ts';
import { StorageService } from '../src/core/storage/storage-service.ts';
import { SyncService } from '../src/core/sync/sync-service.ts';
import { CatalogProvider } from '../src/core/catalog/catalog-provider.ts';
import { countingRelay, wireSender, type Wire } from './wire-send.ts';

const ARTICLES = 50_000;
const IDLE_CYCLES = 40;
const CYCLES_PER_HOUR = 3600 / 15;

const folder = mkdtempSync(join(tmpdir(), 'tillora-exchange-'));
const authority = createAuthority();
const certificate = createServerCertificate(authority, ['localhost', '127.0.0.1']);
const { app: secureApp, db } = await buildApp({ db: join(folder, 'bench.sqlite'), distDir: null, https: { key: certificate.key, cert: certificate.cert + authority.cert } });
const { app: plainApp } = await buildApp({ db, distDir: null });
const portOf = (server: { address(): unknown }) => (server.address() as AddressInfo).port;
// The service's own share of an exchange: from each request's arrival to its answer's last byte written.
let serviceMs = 0;
for (const app of [secureApp, plainApp]) app.addHook('onResponse', async (_request, reply) => void (serviceMs += reply.elapsedTime));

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
  await secureApp.listen({ host: '127.0.0.1', port: 0 });
  await plainApp.listen({ host: '127.0.0.1', port: 0 });
  const plainBase = `http://127.0.0.1:${portOf(plainApp.server)}`;
  const tenant = Tenant.fromJson(JSON.parse((await db.tenantJson(tenantId))!));

  /** Another device's reception of one article, sent beside the measured one. */
  const changeElsewhere = async (token: string, productId: string) => {
    const movement = new StockMovement({
      id: randomUUID(), tenantId, branchId, branchName: 'Principale', productId, productName: 'Article',
      type: 'reception', quantityChange: 3, newBalance: 30, reason: 'Réception de marchandise', timestamp: DateTime.now(), performedBy: 'Autre',
    });
    const operation = new SyncOperation({ id: randomUUID(), timestamp: DateTime.now(), operationType: 'stock_movement', payload: movement.toJson() });
    const pushed = await fetch(`${plainBase}/api/sync/push`, {
      method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ tenantId, operations: [operation.toJson()] }),
    });
    if (pushed.status !== 200) throw new Error(`push elsewhere: ${pushed.status}`);
  };

  const measure = async (wire: Wire, changedId: string) => {
    const relay = await countingRelay(portOf(wire === 'http/1.1' ? plainApp.server : secureApp.server));
    const sender = wireSender(wire, relay.port, wire === 'http/1.1' ? null : authority.cert);
    const session = new SessionState({ send: sender.send });
    const restore = ApiSession.makeCurrent(session);
    try {
      session.init(new MemoryPreferences());
      session.baseUrl = sender.baseUrl;
      const login = await sender.send(new Request(`${sender.baseUrl}/api/auth/login`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ usernameOrPhone: 'banc', password }),
      }));
      const token = ((await login.json()) as { token: string }).token;
      await session.setToken(token);
      const store = new StorageService(new MemoryPreferences());
      await store.saveTenant(tenant);
      const sync = new SyncService(store);
      const catalog = new CatalogProvider(store);
      const cycle = async () => {
        const before = relay.bytes();
        const serviceBefore = serviceMs;
        const started = performance.now();
        if (!(await sync.syncNow())) throw new Error('sync run failed');
        const syncMs = performance.now() - started;
        if (!(await catalog.pullFromCloud({ tenantId }))) throw new Error('catalog pull failed');
        return { ms: performance.now() - started, syncMs, serviceMs: serviceMs - serviceBefore, bytes: relay.bytes() - before };
      };
      // The sign-in's connection set-up and answer are not part of the exchange.
      const first = await cycle();
      const idle: { ms: number; bytes: number }[] = [];
      for (let i = 0; i < IDLE_CYCLES; i++) idle.push(await cycle());
      await changeElsewhere(token, changedId);
      const changed = await cycle();
      const seen = store.getProducts(tenantId).find((p) => p.id === changedId)?.stockQuantity;
      sync.dispose();
      catalog.dispose();

      // A restart: new holders on a copy of the stored entries, then one more change elsewhere.
      const kept = store.preferences;
      const copy = new MemoryPreferences(Object.fromEntries(kept.getKeys().map((key) => [key, kept.getString(key) ?? kept.getInt(key)!])));
      const restartedStore = new StorageService(copy);
      const restartedSync = new SyncService(restartedStore);
      const restartedCatalog = new CatalogProvider(restartedStore);
      // The stored catalog is read whole before the figure starts: that is the start's cost, not the exchange's.
      if (restartedCatalog.products.length !== ARTICLES) throw new Error('the restart lost articles');
      await changeElsewhere(token, `${changedId}0`);
      const before = relay.bytes();
      const started = performance.now();
      if (!(await restartedSync.syncNow())) throw new Error('sync run failed after the restart');
      const restartedSyncMs = performance.now() - started;
      if (!(await restartedCatalog.pullFromCloud({ tenantId }))) throw new Error('catalog pull failed after the restart');
      const restarted = { ms: performance.now() - started, syncMs: restartedSyncMs, bytes: relay.bytes() - before };
      restartedSync.dispose();
      restartedCatalog.dispose();
      return {
        first, changed, seen, restarted,
        idleBytes: idle.reduce((sum, c) => sum + c.bytes, 0) / IDLE_CYCLES,
        idleMs: idle.reduce((sum, c) => sum + c.ms, 0) / IDLE_CYCLES,
      };
    } finally {
      restore();
      sender.close();
      await relay.close();
    }
  };

  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  console.log(`One device, ${ARTICLES.toLocaleString('en')} articles, reference service over loopback sockets; bytes both ways`);
  const wires: Wire[] = ['http/1.1', 'https/1.1', 'h2'];
  for (const [index, wire] of wires.entries()) {
    const m = await measure(wire, `PRD-${777 + index}`);
    console.log(`${wire}`);
    console.log(`  first exchange (whole sync pull + whole catalog)   ${(m.first.bytes / 1e6).toFixed(1)} MB   ${m.first.ms.toFixed(0)} ms (sync run ${m.first.syncMs.toFixed(0)} ms; the service's part ${m.first.serviceMs.toFixed(0)} ms)`);
    console.log(`  idle cycle (sync run + catalog refresh), mean of ${IDLE_CYCLES}   ${kb(m.idleBytes)}   ${m.idleMs.toFixed(1)} ms`);
    console.log(`  idle hour (${CYCLES_PER_HOUR} cycles)                            ${kb(m.idleBytes * CYCLES_PER_HOUR)}`);
    console.log(`  one change elsewhere, next cycle                   ${kb(m.changed.bytes)}   ${m.changed.ms.toFixed(0)} ms (sync run ${m.changed.syncMs.toFixed(0)} ms); stock seen ${m.seen}`);
    console.log(`  after a restart, one change elsewhere, first cycle ${kb(m.restarted.bytes)}   ${m.restarted.ms.toFixed(0)} ms (sync run ${m.restarted.syncMs.toFixed(0)} ms)`);
  }
} finally {
  await plainApp.close();
  await secureApp.close();
  rmSync(folder, { recursive: true, force: true });
}
