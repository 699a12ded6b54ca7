// Benchmark of the reference service over a loopback connection, on a database file: the upsert of a
// 50,000-article catalog, a push of 1,000 queued stock operations, and the pull and catalog read of that
// 50,000-article tenant. Prints its figures; it passes or fails nothing.
//
// Run: npx tsx bench/service.ts

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DateTime, Product, StockMovement, SyncOperation } from '../src/core/models/index.ts';
import { buildApp } from '../server/src/app.ts';
import { createBranch, createTenant } from '../server/src/provision.ts';

const ARTICLES = 50_000;
const OPERATIONS = 1_000;
const READS = 5;

const folder = mkdtempSync(join(tmpdir(), 'tillora-bench-'));
const { app, db } = await buildApp({ db: join(folder, 'bench.sqlite'), distDir: null });

try {
  const password = randomUUID();
  const { tenantId } = await createTenant(db, {
    name: 'Boutique du banc d\'essai',
    email: 'banc@exemple.test',
    managerUsername: 'banc',
    managerPassword: password,
  });
  const { branchId } = createBranch(db, { tenantId, name: 'Principale' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const call = async (method: 'GET' | 'POST', path: string, token: string | null, body?: unknown) => {
    const started = performance.now();
    const response = await fetch(base + path, {
      method,
      headers: {
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const ms = performance.now() - started;
    if (response.status !== 200) throw new Error(`${method} ${path}: ${response.status} ${text.slice(0, 200)}`);
    return { ms, bytes: text.length, json: () => JSON.parse(text) as Record<string, unknown> };
  };

  const token = (await call('POST', '/api/auth/login', null, { usernameOrPhone: 'banc', password })).json().token as string;

  const products = Array.from({ length: ARTICLES }, (_, i) =>
    new Product({
      id: `PRD-${i}`,
      tenantId,
      ref: `REF-${i}`,
      name: `Article de test numéro ${i}`,
      description: 'Article de banc d\'essai',
      categoryId: 'cat-general',
      categoryName: 'Général',
      barcode: String(2000000000000 + i),
      unit: 'pièce',
      priceHtg: 100 + (i % 900),
      priceUsd: Math.round(((100 + (i % 900)) / 132.5) * 100) / 100,
      costPriceHtg: 80,
      stockQuantity: i % 50,
      branchStocks: new Map([[branchId, i % 50]]),
    }).toJson(),
  );
  const upsertBody = { tenantId, products };
  const upsert = await call('POST', '/api/catalog/upsert', token, upsertBody);
  const upsertMb = JSON.stringify(upsertBody).length / 1e6;

  const operations = Array.from({ length: OPERATIONS }, (_, i) => {
    const movement = new StockMovement({
      id: randomUUID(),
      tenantId,
      branchId,
      branchName: 'Principale',
      productId: `PRD-${(i * 37) % ARTICLES}`,
      productName: 'Article',
      type: i % 4 === 0 ? 'adjustment' : 'reception',
      quantityChange: 3,
      newBalance: 10,
      reason: i % 4 === 0 ? 'Inventaire (Tillora)' : 'Réception de marchandise',
      timestamp: DateTime.now(),
      performedBy: 'Banc',
    });
    return new SyncOperation({ id: randomUUID(), timestamp: DateTime.now(), operationType: 'stock_movement', payload: movement.toJson() }).toJson();
  });
  const push = await call('POST', '/api/sync/push', token, { tenantId, operations });
  const pushAgain = await call('POST', '/api/sync/push', token, { tenantId, operations });

  const timed = async (path: string) => {
    const runs: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < READS; i++) runs.push(await call('GET', path, token));
    const sorted = runs.map((r) => r.ms).sort((a, b) => a - b);
    return { median: sorted[Math.floor(sorted.length / 2)], best: sorted[0], mb: runs[0].bytes / 1e6 };
  };
  const pull = await timed(`/api/sync/pull?tenantId=${tenantId}`);
  const catalog = await timed(`/api/catalog?tenantId=${tenantId}`);

  const row = (label: string, n: number, extra = '') => console.log(`  ${label.padEnd(48)}${n.toFixed(0).padStart(6)} ms${extra}`);
  console.log(`Reference service over loopback, database file, ${ARTICLES.toLocaleString('en')} articles`);
  row(`catalog upsert of ${ARTICLES} articles (${upsertMb.toFixed(1)} MB)`, upsert.ms);
  row(`push of ${OPERATIONS} stock operations`, push.ms);
  row('same push again (all already applied)', pushAgain.ms);
  row(`sync pull (${pull.mb.toFixed(1)} MB), median of ${READS}`, pull.median, `  (best ${pull.best.toFixed(0)} ms)`);
  row(`catalog read (${catalog.mb.toFixed(1)} MB), median of ${READS}`, catalog.median, `  (best ${catalog.best.toFixed(0)} ms)`);
} finally {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
}
