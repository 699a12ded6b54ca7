// The service beyond one process, measured: the same load against service processes of their own
// (the command line's `serve`), on one SQLite file with one process, and on one PostgreSQL database
// (a throwaway cluster) with one and with four processes. The load: 100 devices spread over the shops,
// 50,000 articles in all, each device doing its 15-second cycle (conditional catalog refresh, a push of
// 50 stock operations, conditional pull) for two cycles; then every device pushing 50 operations back to
// back for a while, one push in ten sent at once to two processes. Afterwards the database is read
// directly: every operation must be recorded once and counted once in the stock.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { DateTime, Product, StockMovement, SyncOperation } from '../src/core/models/index.ts';
import { openDatabase } from '../server/src/db.ts';
import { createBranch, createTenant } from '../server/src/provision.ts';
import { startTestCluster } from '../server/test/postgres-cluster.ts';

const DEVICES = 100;
const ARTICLES = 50_000;
/**
 * The figure should divide ARTICLES evenly, because the quotient is used both as the number of
 * articles uploaded per shop and as the range of the random article ids. The default of 10 gives
 * 5,000 articles a shop.
 */
const SHOPS = Number(process.env.BENCH_SHOPS ?? 10);
const OPS_PER_PUSH = 50;
const CYCLE_MS = 15_000;
const CYCLES = 2;
const SATURATION_MS = 15_000;
const PASSWORD = 'mot de passe du banc';

interface Setup {
  readonly label: string;
  /**
   * Returns a file path or a PostgreSQL URL. The prefix "postgres" of that string later decides
   * which command-line option is passed and whether a database is created first, so a file path
   * must not start with it.
   */
  readonly target: (folder: string, cluster: string) => string;
  readonly processes: number;
}

/**
 * Each setup gets storage of its own, since the final count compares whole shops with what one run
 * sent. For PostgreSQL the database name at the end of the cluster URL is swapped, so /postgres
 * becomes /bench4.
 */
const SETUPS: Setup[] = [
  { label: 'SQLite, 1 process', target: (folder) => join(folder, 'bench.sqlite'), processes: 1 },
  { label: 'PostgreSQL, 1 process', target: (_folder, cluster) => cluster.replace(/\/postgres$/, '/bench1'), processes: 1 },
  { label: 'PostgreSQL, 4 processes', target: (_folder, cluster) => cluster.replace(/\/postgres$/, '/bench4'), processes: 4 },
];

/**
 * Starts one service and waits for its first line on stdout, which must be JSON with a url field.
 * Port 0 lets the system pick a free port, so several processes can run side by side. The script
 * path is relative, so the benchmark has to be started from the repository root.
 */
async function serve(target: string): Promise<{ origin: string; child: ChildProcess }> {
  const option = target.startsWith('postgres') ? '--database-url' : '--db';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'serve', '--port', '0', option, target], {
    env: { ...process.env, KAVELLA_LOG_LEVEL: 'error', KAVELLA_DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    // Whichever comes first settles the promise: a line means the service is up, an exit means it
    // failed to start. The exit listener stays attached, but rejecting a settled promise does
    // nothing, so the later shutdown raises no error here.
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`service ended with ${code}`)));
  });
  // The trailing slash is dropped because request paths begin with one and are appended directly.
  return { origin: (JSON.parse(line) as { url: string }).url.replace(/\/$/, ''), child };
}

/**
 * Sorts a copy and takes the value at floor(n × p / 100), capped at the last index: of 600 values,
 * p50 is index 300 and p99 index 594. An empty list gives NaN.
 */
const pct = (values: number[], p: number) =>
  values.length === 0 ? NaN : [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];

function stockOperations(tenantId: string, branchId: string, perShop: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, () => {
    // Each operation carries fresh ids and adds exactly one unit, so the units of stock at the end
    // can be compared directly with the number of operations sent. The product id falls in the
    // range uploaded for the shop.
    const movement = new StockMovement({
      id: randomUUID(), tenantId, branchId, branchName: 'Principale', productId: `PRD-${Math.floor(Math.random() * perShop)}`,
      productName: 'Article', type: 'reception', quantityChange: 1, newBalance: 1, reason: 'Réception de marchandise',
      timestamp: DateTime.now(), performedBy: 'Banc',
    });
    return new SyncOperation({ id: randomUUID(), timestamp: DateTime.now(), operationType: 'stock_movement', payload: movement.toJson() }).toJson();
  });
}

interface Figures {
  label: string;
  pushesPerSecond: number;
  pushP50: number;
  pushP99: number;
  cycleRps: number;
  cycleP50: number;
  cycleP99: number;
  applied: string;
}

async function measure(setup: Setup, folder: string, clusterUrl: string, admin: pg.Client): Promise<Figures> {
  const target = setup.target(folder, clusterUrl);
  // A database name cannot be a bound parameter in CREATE DATABASE, so it is taken from the URL
  // path (/bench4 gives bench4) and must be a valid unquoted identifier.
  if (target.startsWith('postgres')) await admin.query(`CREATE DATABASE ${new URL(target).pathname.slice(1)}`);
  const db = await openDatabase(target);
  const shops: { tenantId: string; branchId: string; username: string }[] = [];
  for (let s = 0; s < SHOPS; s++) {
    const username = `banc-${s}`;
    const { tenantId } = await createTenant(db, { name: `Boutique ${s}`, email: `banc${s}@exemple.test`, managerUsername: username, managerPassword: PASSWORD });
    const { branchId } = await createBranch(db, { tenantId, name: 'Principale' });
    shops.push({ tenantId, branchId, username });
  }
  // The shops are written directly and this connection is closed before any service starts, so it
  // plays no part in the measured load.
  await db.close();
  const services: { origin: string; child: ChildProcess }[] = [];
  for (let i = 0; i < setup.processes; i++) services.push(await serve(target));
  try {
    // The time runs until the body has been read, while parsing waits until json() is called. A
    // status other than 200 or 304 throws and ends the run, so the figures contain no failed
    // requests. A 304 has no body to parse, so callers look at the status first.
    const request = async (origin: string, method: string, path: string, token: string | null, body?: unknown, headers: Record<string, string> = {}) => {
      const started = performance.now();
      const response = await fetch(origin + path, {
        method,
        headers: { ...headers, ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (response.status !== 200 && response.status !== 304) throw new Error(`${method} ${path}: ${response.status} ${text.slice(0, 200)}`);
      return { ms: performance.now() - started, response, json: () => JSON.parse(text) as Record<string, unknown> };
    };
    const perShop = ARTICLES / SHOPS;
    const tokens: string[] = [];
    // The ETag and cursor of each shop after its upload, from which its devices start, so their
    // first refresh is already a conditional one.
    const held: { catalog: { etag: string; cursor: string }; pull: { etag: string; cursor: string } }[] = [];
    for (const shop of shops) {
      const token = (await request(services[0].origin, 'POST', '/api/auth/login', null, { usernameOrPhone: shop.username, password: PASSWORD })).json().token as string;
      tokens.push(token);
      const products = Array.from({ length: perShop }, (_, i) =>
        new Product({
          id: `PRD-${i}`, tenantId: shop.tenantId, name: `Article de test numéro ${i}`, categoryId: 'cat-general', categoryName: 'Général',
          barcode: String(2000000000000 + i), unit: 'pièce', priceHtg: 100 + (i % 900), priceUsd: 1, costPriceHtg: 80,
          stockQuantity: 0, branchStocks: new Map([[shop.branchId, 0]]),
        }).toJson(),
      );
      await request(services[0].origin, 'POST', '/api/catalog/upsert', token, { tenantId: shop.tenantId, products });
      const catalog = await request(services[0].origin, 'GET', '/api/catalog', token);
      const pull = await request(services[0].origin, 'GET', '/api/sync/pull', token);
      held.push({
        catalog: { etag: catalog.response.headers.get('etag')!, cursor: catalog.json().cursor as string },
        pull: { etag: pull.response.headers.get('etag')!, cursor: pull.json().cursor as string },
      });
    }
    // Devices are dealt out in turn to shops and to processes. With 10 shops and 4 processes,
    // devices 0 and 10 share shop 0 but talk to processes 0 and 2, so one shop's writes arrive
    // through different processes. The states are copied because each device advances its own.
    const devices = Array.from({ length: DEVICES }, (_, d) => ({
      shop: d % SHOPS,
      origin: services[d % services.length].origin,
      catalog: { ...held[d % SHOPS].catalog },
      pull: { ...held[d % SHOPS].pull },
    }));
    let sent = 0;
    const push = async (device: (typeof devices)[number], also: string | null) => {
      const { tenantId, branchId } = shops[device.shop];
      const operations = stockOperations(tenantId, branchId, perShop, OPS_PER_PUSH);
      // Counted once per batch, even when the batch goes to two processes: this is the total the
      // database must match.
      sent += OPS_PER_PUSH;
      const body = { tenantId, operations };
      // Both requests carry the same operation ids, so the second copy must be recognised as a
      // repeat. Both are awaited and must succeed, but the device's own process gives the time
      // returned.
      const [answer] = await Promise.all([
        request(device.origin, 'POST', '/api/sync/push', tokens[device.shop], body),
        also === null ? null : request(also, 'POST', '/api/sync/push', tokens[device.shop], body),
      ]);
      return answer.ms;
    };
    const conditional = async (device: (typeof devices)[number], path: string, state: { etag: string; cursor: string }) => {
      const got = await request(device.origin, 'GET', `${path}?since=${encodeURIComponent(state.cursor)}`, tokens[device.shop], undefined, { 'if-none-match': state.etag });
      // A 304 leaves the state as it was; a 200 replaces ETag and cursor together, as both belong
      // to the same answer.
      if (got.response.status === 200) {
        state.etag = got.response.headers.get('etag')!;
        state.cursor = got.json().cursor as string;
      }
      return got.ms;
    };

    // The 15-second cycle.
    const cycle: number[] = [];
    const cycleStarted = performance.now();
    await Promise.all(
      devices.map(async (device) => {
        const offset = Math.random() * CYCLE_MS;
        for (let c = 0; c < CYCLES; c++) {
          // Cycles are timed from the common start, not from the end of the previous one, so slow
          // answers do not push the schedule back. An offset of 4 s gives starts at 4 s and 19 s;
          // a late device goes on at once.
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, cycleStarted + offset + c * CYCLE_MS - performance.now())));
          cycle.push(await conditional(device, '/api/catalog', device.catalog));
          cycle.push(await push(device, null));
          cycle.push(await conditional(device, '/api/sync/pull', device.pull));
        }
      }),
    );
    // The 600 requests are spread over about 30 s by the schedule, so a service that keeps up
    // shows roughly 20 a second; the latencies tell more than this rate.
    const cycleSeconds = (performance.now() - cycleStarted) / 1000;

    // Pushes back to back.
    const pushes: number[] = [];
    const saturationStarted = performance.now();
    await Promise.all(
      devices.map(async (device, d) => {
        // The deadline is tested before each push, so the last ones finish after it. The rate
        // therefore divides by the time really elapsed.
        for (let n = 0; performance.now() - saturationStarted < SATURATION_MS; n++) {
          // Adding d staggers the doubled pushes: device 3 doubles its pushes 7, 17 and so on. The
          // neighbour (d + 1) differs from the device's own process whenever there is more than
          // one.
          const twice = (n + d) % 10 === 0 && services.length > 1 ? services[(d + 1) % services.length].origin : null;
          pushes.push(await push(device, twice));
        }
      }),
    );
    const saturationSeconds = (performance.now() - saturationStarted) / 1000;

    // Every operation once: recorded once, one movement, one unit of stock.
    const check = await openDatabase(target);
    let recorded = 0;
    let movements = 0;
    let stock = 0;
    for (const shop of shops) {
      movements += (await check.movementJsonTexts(shop.tenantId)).length;
      for (const text of await check.productJsonTexts(shop.tenantId)) stock += (JSON.parse(text) as { stockQuantity: number }).stockQuantity;
      // Number() also accepts a count delivered as text, and a missing row becomes NaN, which
      // fails the comparison below.
      recorded += Number((await check.engine.get('SELECT count(*) AS n FROM sync_operations WHERE tenant_id = ?', [shop.tenantId]))?.n);
    }
    await check.close();
    // A batch applied twice would leave a figure 50 too high and a lost one 50 too low. The total
    // covers both phases.
    const once = recorded === sent && movements === sent && stock === sent;
    return {
      label: setup.label,
      pushesPerSecond: pushes.length / saturationSeconds,
      pushP50: pct(pushes, 50),
      pushP99: pct(pushes, 99),
      cycleRps: cycle.length / cycleSeconds,
      cycleP50: pct(cycle, 50),
      cycleP99: pct(cycle, 99),
      applied: once ? `each once (${sent})` : `NOT ONCE: sent ${sent}, recorded ${recorded}, movements ${movements}, stock ${stock}`,
    };
  } finally {
    for (const service of services) {
      // The listener is attached before the signal so the exit cannot be missed. Waiting for it
      // means the processes are gone before the caller stops the cluster and deletes the folder.
      const ended = new Promise((resolve) => service.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      await ended;
    }
  }
}

export async function compareEngines(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tillora-engines-'));
  const cluster = await startTestCluster({ durable: true });
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  try {
    const rows: Figures[] = [];
    // One setup after another, so they do not compete for the machine.
    for (const setup of SETUPS) rows.push(await measure(setup, folder, cluster.url, admin));
    console.log(`\nService processes of their own: ${DEVICES} devices over ${SHOPS} shops, ${ARTICLES.toLocaleString('en')} articles in all, pushes of ${OPS_PER_PUSH} operations`);
    console.log('  (both durable: PostgreSQL with fsync and synchronous_commit on, SQLite with synchronous=FULL)');
    console.log(`  ${'setup'.padEnd(26)}${'pushes/s'.padStart(10)}${'push p50'.padStart(10)}${'push p99'.padStart(10)}   ${'cycle req/s'.padStart(11)}${'p50'.padStart(8)}${'p99'.padStart(9)}   applied`);
    for (const r of rows) {
      console.log(
        `  ${r.label.padEnd(26)}${r.pushesPerSecond.toFixed(1).padStart(10)}${r.pushP50.toFixed(0).padStart(8)}ms${r.pushP99.toFixed(0).padStart(8)}ms   ${r.cycleRps.toFixed(1).padStart(11)}${r.cycleP50.toFixed(0).padStart(6)}ms${r.cycleP99.toFixed(0).padStart(7)}ms   ${r.applied}`,
      );
    }
  } finally {
    // The client disconnects before its cluster stops, and the folder with the SQLite file goes
    // last.
    await admin.end();
    cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
