// Benchmark of the reference service over a loopback connection, on a database file: the upsert of a
// 50,000-article catalog, a push of 1,000 queued stock operations, and the pull and catalog read of that
// 50,000-article tenant; then 100 devices of that tenant doing their 15-second cycle (conditional catalog
// refresh and sync pull, and a stock push now and then) all at once, while another tenant's small
// requests are timed beside them. Then the same load against service processes of their own, for each
// engine: one SQLite process, one PostgreSQL process and four PostgreSQL processes on one database
// (engines-load.ts). Prints its figures; it passes or fails nothing.
//
// Run: npx tsx bench/service.ts   (BENCH_ENGINES_ONLY=1: the engines table alone; BENCH_NO_ENGINES=1:
// all but the engines table)

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { DateTime, Product, StockMovement, SyncOperation } from '../src/core/models/index.ts';
import { buildApp } from '../server/src/app.ts';
import { createBranch, createTenant } from '../server/src/provision.ts';

const ARTICLES = 50_000;
const OPERATIONS = 1_000;
const READS = 5;

import { compareEngines } from './engines-load.ts';

const folder = mkdtempSync(join(tmpdir(), 'tillora-bench-'));
const { app, db } = await buildApp({ db: join(folder, 'bench.sqlite'), distDir: null });

if (process.env.BENCH_ENGINES_ONLY !== undefined) {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
} else try {
  const password = randomUUID();
  const { tenantId } = await createTenant(db, {
    name: 'Boutique du banc d\'essai',
    email: 'banc@exemple.test',
    managerUsername: 'banc',
    managerPassword: password,
  });
  const { branchId } = await createBranch(db, { tenantId, name: 'Principale' });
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
      body: body === undefined ? undefined : body instanceof Uint8Array ? new Blob([body as Uint8Array<ArrayBuffer>]) : JSON.stringify(body),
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
  // Written out and encoded before the timing starts: the devices' side shares this process's event
  // loop, and its own 23 MB of JSON.stringify and UTF-8 would count against the service.
  const upsertBytes = Buffer.from(JSON.stringify({ tenantId, products }));
  // Another tenant's small requests, timed while the big upsert runs: the upsert is done in slices.
  const beside = await createTenant(db, { name: 'Boutique voisine', email: 'voisine@exemple.test', managerUsername: 'voisine', managerPassword: password });
  const besideToken = (await call('POST', '/api/auth/login', null, { usernameOrPhone: 'voisine', password })).json().token as string;
  const besideMs: number[] = [];
  let upserting = true;
  const besideLoop = (async () => {
    while (upserting) {
      besideMs.push((await call('GET', `/api/catalog?tenantId=${beside.tenantId}`, besideToken)).ms);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const upsert = await call('POST', '/api/catalog/upsert', token, upsertBytes);
  upserting = false;
  await besideLoop;
  const upsertMb = upsertBytes.length / 1e6;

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

  const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];
  const row = (label: string, n: number, extra = '') => console.log(`  ${label.padEnd(48)}${n.toFixed(0).padStart(6)} ms${extra}`);
  console.log(`Reference service over loopback, database file, ${ARTICLES.toLocaleString('en')} articles`);
  row(`catalog upsert of ${ARTICLES} articles (${upsertMb.toFixed(1)} MB)`, upsert.ms);
  console.log(`  another tenant's catalog during that upsert: ${besideMs.length} requests, p50 ${pct(besideMs, 50).toFixed(0)} ms, p99 ${pct(besideMs, 99).toFixed(0)} ms, longest ${pct(besideMs, 100).toFixed(0)} ms (goal: p99 under 100 ms)`);
  row(`push of ${OPERATIONS} stock operations`, push.ms);
  row('same push again (all already applied)', pushAgain.ms);
  row(`sync pull (${pull.mb.toFixed(1)} MB), median of ${READS}`, pull.median, `  (best ${pull.best.toFixed(0)} ms)`);
  row(`catalog read (${catalog.mb.toFixed(1)} MB), median of ${READS}`, catalog.median, `  (best ${catalog.best.toFixed(0)} ms)`);

  // ---- 100 devices at once: each cycle a conditional catalog refresh and pull, a push every 4th cycle ----
  const DEVICES = 100;
  const CYCLES = 4;
  const CYCLE_MS = 15_000;
  const PUSHES = process.env.BENCH_NO_PUSH === undefined;
  const small = await createTenant(db, { name: 'Petite boutique', email: 'petite@exemple.test', managerUsername: 'petite', managerPassword: password });
  const smallToken = (await call('POST', '/api/auth/login', null, { usernameOrPhone: 'petite', password })).json().token as string;
  const latencies = new Map<string, number[]>();
  let resets = 0;
  const timedFetch = async (label: string, path: string, auth: string, headers: Record<string, string> = {}, body?: unknown) => {
    const started = performance.now();
    const send = () =>
      fetch(base + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${auth}`, ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // An idle kept-alive connection the service closed as it was reused: sent again, counted.
    const response = await send().catch(() => {
      resets++;
      return send();
    });
    const text = await response.text();
    const ms = performance.now() - started;
    if (response.status !== 200 && response.status !== 304) throw new Error(`${path}: ${response.status}`);
    const list = latencies.get(label) ?? [];
    list.push(ms);
    latencies.set(label, list);
    return { response, json: () => (text === '' ? {} : (JSON.parse(text) as Record<string, unknown>)) };
  };
  // Every device starts from the whole answers it took once (the same for all of them).
  const wholeCatalog = await timedFetch('whole catalog', `/api/catalog?tenantId=${tenantId}`, token);
  const wholePull = await timedFetch('whole pull', `/api/sync/pull?tenantId=${tenantId}`, token);
  const catalogHeld = { etag: wholeCatalog.response.headers.get('etag')!, cursor: wholeCatalog.json().cursor as string };
  const pullHeld = { etag: wholePull.response.headers.get('etag')!, cursor: wholePull.json().cursor as string };
  const devices = Array.from({ length: DEVICES }, () => ({ catalog: { ...catalogHeld }, pull: { ...pullHeld } }));
  const conditional = async (label: string, path: string, held: { etag: string; cursor: string }) => {
    const got = await timedFetch(label, `${path}?tenantId=${tenantId}&since=${encodeURIComponent(held.cursor)}`, token, { 'if-none-match': held.etag });
    if (got.response.status === 200) {
      held.etag = got.response.headers.get('etag')!;
      held.cursor = got.json().cursor as string;
    }
  };
  let stopSmall = false;
  const smallLoop = (async () => {
    while (!stopSmall) {
      await timedFetch('other tenant: catalog', `/api/catalog?tenantId=${small.tenantId}`, smallToken);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const loadStarted = performance.now();
  await Promise.all(
    devices.map(async (device, d) => {
      // Each device keeps its own 15-second rhythm, started at a random moment of the first period.
      const offset = Math.random() * CYCLE_MS;
      for (let c = 0; c < CYCLES; c++) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, loadStarted + offset + c * CYCLE_MS - performance.now())));
        await conditional('catalog refresh', '/api/catalog', device.catalog);
        if (PUSHES && (c + d) % 4 === 0) {
          const movement = new StockMovement({
            id: randomUUID(), tenantId, branchId, branchName: 'Principale', productId: `PRD-${(d * 101 + c) % ARTICLES}`,
            productName: 'Article', type: 'reception', quantityChange: 1, newBalance: 1, reason: 'Réception de marchandise',
            timestamp: DateTime.now(), performedBy: 'Banc',
          });
          const op = new SyncOperation({ id: randomUUID(), timestamp: DateTime.now(), operationType: 'stock_movement', payload: movement.toJson() });
          await timedFetch('push of one operation', '/api/sync/push', token, {}, { tenantId, operations: [op.toJson()] });
        }
        await conditional('sync pull', '/api/sync/pull', device.pull);
      }
    }),
  );
  const loadSeconds = (performance.now() - loadStarted) / 1000;
  loopDelay.disable();
  stopSmall = true;
  await smallLoop;
  console.log(`${DEVICES} devices at once, ${CYCLES} cycles each in ${loadSeconds.toFixed(1)} s (a 15-second cycle each)`);
  console.log(`  ${resets} connection resets resent; the event loop (service and devices share it) was delayed up to ${(loopDelay.max / 1e6).toFixed(0)} ms`);
  for (const [label, values] of latencies) {
    if (label.startsWith('whole')) continue;
    console.log(`  ${label.padEnd(32)}${String(values.length).padStart(6)} requests   p50 ${pct(values, 50).toFixed(1).padStart(6)} ms   p99 ${pct(values, 99).toFixed(1).padStart(7)} ms`);
  }
} finally {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
}

if (process.env.BENCH_NO_ENGINES === undefined) await compareEngines();
