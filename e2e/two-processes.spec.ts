// The two-device story on a service of two processes sharing one PostgreSQL database: each device talks
// to its own process, and every push of the first device is also sent, at the same moment, to the
// other process (as a phone that retries through another address would). Both devices receive and
// count the same articles while their networks flap. At the end every operation is applied exactly
// once: one stored movement per operation, and figures equal to the operations replayed in order, on
// the service and on both devices.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { expect, test, type Page } from '@playwright/test';
import pg from 'pg';
import { startTestCluster, type TestCluster } from '../server/test/postgres-cluster.ts';
import { DEMO_PASSWORD, JACMEL, ean13 } from './support/demo-shop-service.ts';
import { newDevice, signIn, stockOperation } from './support/manager-app.ts';
import { figures, readDeviceStore, type Figures } from './support/nothing-lost.ts';

test.describe.configure({ timeout: 300_000 });

const SYNC_PERIOD_MS = 15_000;
const TENANT = 'TNT-DEMO-LAKAY';
const ARTICLES = [5, 6].map((n) => ({ id: `PRD-DEMO-${String(n).padStart(3, '0')}`, barcode: ean13(n) }));

interface ServiceProcess {
  readonly origin: string;
  readonly child: ChildProcess;
}

/** One service process on the database, its address read from the JSON line `serve` prints. */
async function startProcess(url: string, demo: boolean): Promise<ServiceProcess> {
  const args = ['--import', 'tsx', 'server/src/cli.ts', 'serve', '--host', '127.0.0.1', '--port', '0', '--database-url', url];
  if (demo) args.push('--demo');
  if (process.env.E2E_DIST_DIR) args.push('--dist', process.env.E2E_DIST_DIR);
  const child = spawn(process.execPath, args, {
    env: { ...process.env, KAVELLA_DEMO_PASSWORD: DEMO_PASSWORD, KAVELLA_LOG_LEVEL: 'warn', KAVELLA_DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`service process ended with ${code}`)));
  });
  const origin = (JSON.parse(line) as { url: string }).url.replace(/\/$/, '');
  return { origin, child };
}

async function stopProcess(service: ServiceProcess): Promise<void> {
  if (service.child.exitCode !== null) return;
  const ended = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  await ended;
}

/** What the service holds for the watched articles, read from the database with a connection of our own. */
async function served(url: string): Promise<{ articles: Record<string, Figures>; movements: { id: string; productId: string }[] }> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const products = await client.query('SELECT json FROM products WHERE tenant_id = $1', [TENANT]);
    const byId = new Map(products.rows.map((row: { json: string }) => JSON.parse(row.json) as { id: string } & Figures).map((a) => [a.id, a]));
    const movements = await client.query('SELECT json FROM stock_movements WHERE tenant_id = $1 ORDER BY seq', [TENANT]);
    return {
      articles: Object.fromEntries(ARTICLES.map(({ id }) => [id, figures(byId.get(id)!)])),
      movements: movements.rows.map((row: { json: string }) => JSON.parse(row.json) as { id: string; productId: string }),
    };
  } finally {
    await client.end();
  }
}

async function deviceFigures(page: Page): Promise<Record<string, Figures | undefined>> {
  const store = await readDeviceStore(page);
  const text = store.entries.get(`kavella_products_${TENANT}`);
  const list = typeof text === 'string' ? (JSON.parse(text) as ({ id: string } & Figures)[]) : [];
  const byId = new Map(list.map((a) => [a.id, a]));
  return Object.fromEntries(ARTICLES.map(({ id }) => [id, byId.has(id) ? figures(byId.get(id)!) : undefined]));
}

const received = (f: Figures, quantity: number): Figures =>
  figures({ stockQuantity: f.stockQuantity + quantity, branchStocks: { ...f.branchStocks, [JACMEL.id]: (f.branchStocks[JACMEL.id] ?? 0) + quantity } });

const counted = (f: Figures, quantity: number): Figures => {
  const change = quantity - (f.branchStocks[JACMEL.id] ?? f.stockQuantity);
  return figures({ stockQuantity: Math.max(0, f.stockQuantity + change), branchStocks: { ...f.branchStocks, [JACMEL.id]: quantity } });
};

let cluster: TestCluster;
const processes: ServiceProcess[] = [];

test.beforeAll(async () => {
  cluster = await startTestCluster();
  // The first process makes the schema and the demo shop; the second finds both there.
  processes.push(await startProcess(cluster.url, true));
  processes.push(await startProcess(cluster.url, false));
});

test.afterAll(async () => {
  for (const service of processes.splice(0)) await stopProcess(service);
  cluster?.stop();
});

test('two devices on two service processes of one database: every operation applied once', async ({ browser }) => {
  const [one, two] = processes;
  const first = await newDevice(browser);
  const second = await newDevice(browser);
  try {
    // Every push of the first device goes to both processes at once.
    await first.page.route('**/api/sync/push', async (route) => {
      const request = route.request();
      const copy = fetch(`${two.origin}/api/sync/push`, {
        method: 'POST',
        headers: { authorization: request.headers().authorization ?? '', 'content-type': 'application/json' },
        body: request.postData() ?? '',
      }).catch(() => null);
      await Promise.all([copy, route.continue()]);
    });
    await signIn(first.page, one.origin);
    await signIn(second.page, two.origin);
    const want = new Map(Object.entries((await served(cluster.url)).articles).map(([id, f]) => [id, { ...f }]));
    let operations = 0;

    for (let round = 0; round < 3; round++) {
      // Round 0 both online, the queue emptied after each change, so counts land in the order made;
      // then one device offline at a time, with receptions only (their order does not matter).
      await first.context.setOffline(round === 1);
      await second.context.setOffline(round === 2);
      for (const [i, { id, barcode }] of ARTICLES.entries()) {
        for (const [d, device] of [first, second].entries()) {
          const w = want.get(id)!;
          if (round === 0 && (i + d) % 2 === 1) {
            const quantity = 4 + i + d;
            await stockOperation(device.page, barcode, 'count', String(quantity));
            Object.assign(w, counted(w, quantity));
          } else {
            const quantity = 1 + round + d;
            await stockOperation(device.page, barcode, 'reception', String(quantity));
            Object.assign(w, received(w, quantity));
          }
          operations++;
          if (round === 0) await expect.poll(async () => (await readDeviceStore(device.page)).queue.length, { timeout: SYNC_PERIOD_MS + 10_000 }).toBe(0);
        }
      }
      await first.context.setOffline(false);
      await second.context.setOffline(false);
      for (const device of [first, second]) {
        await expect.poll(async () => (await readDeviceStore(device.page)).queue.length, { timeout: SYNC_PERIOD_MS + 10_000 }).toBe(0);
      }
    }

    const expected = Object.fromEntries([...want].map(([id, f]) => [id, figures(f)]));
    const service = await served(cluster.url);
    expect(service.articles).toEqual(expected);
    const watched = service.movements.filter((m) => ARTICLES.some((a) => a.id === m.productId));
    expect([watched.length, new Set(watched.map((m) => m.id)).size]).toEqual([operations, operations]);
    for (const device of [first, second]) {
      await expect.poll(() => deviceFigures(device.page), { timeout: 2 * SYNC_PERIOD_MS + 5_000 }).toEqual(expected);
    }
  } finally {
    await first.context.close();
    await second.context.close();
  }
});
