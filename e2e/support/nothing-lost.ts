// What the "nothing lost" journeys and the soak stand on: a reference service of their own on a
// database file with the demo shop and the fault switch; a device as a browser profile that survives a
// restart; and the three views every journey ends by comparing — what the device shows, what its store
// holds (read from its IndexedDB) and what the service holds (read from its database file through a
// read-only connection of our own, so the service's code does not vouch for itself).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { buildApp, type KavellaApp } from '../../server/src/app.ts';
import { setVersionPolicy } from '../../server/src/routes/version.ts';
import { DEMO_TENANT_ID, seedDemoShop } from '../../server/src/seed.ts';
import { buildSettings } from '../../src/core/platform/build-settings.ts';
import { chromiumPath, quietChromiumArgs } from '../chromium.ts';
import { DEMO_PASSWORD } from './demo-shop-service.ts';

export { DEMO_TENANT_ID };

export interface Figures {
  stockQuantity: number;
  branchStocks: Record<string, number>;
}

export interface Movement {
  id: string;
  productId: string;
  branchId: string;
  type: string;
  quantityChange: number;
  newBalance: number;
}

/** Figures with the branches in one order, so two views compare with toEqual. */
export function figures(article: { stockQuantity: number; branchStocks?: Record<string, number> }): Figures {
  const branches = Object.entries(article.branchStocks ?? {}).sort(([a], [b]) => a.localeCompare(b));
  return { stockQuantity: article.stockQuantity, branchStocks: Object.fromEntries(branches) };
}

// ---- the service ------------------------------------------------------------------------------------

/** What the service holds for the demo shop. */
export interface ServiceHoldings {
  movements: Movement[];
  /** Ids of the movements the service counted in its stock figures. */
  applied: Set<string>;
  articles: Map<string, { name: string } & Figures>;
  categoryNames: string[];
}

export class ShopService {
  private constructor(
    private readonly _built: KavellaApp,
    private readonly _dir: string,
    readonly file: string,
    readonly origin: string,
  ) {}

  /**
   * The reference service with its demo shop on a fresh database file, serving the built app (the
   * folder named by E2E_DIST_DIR, else the repository's dist/) on a free loopback port. A new port is a
   * new origin, so a browser's store starts empty for it too.
   */
  static async start(): Promise<ShopService> {
    const dir = mkdtempSync(join(tmpdir(), 'tillora-nothing-lost-'));
    const file = join(dir, 'kavella.sqlite');
    const built = await buildApp({ db: file, faults: true, logger: false, distDir: process.env.E2E_DIST_DIR || undefined });
    await seedDemoShop(built.db, { password: DEMO_PASSWORD, appVersion: buildSettings.versionName });
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = built.app.server.address() as AddressInfo;
    return new ShopService(built, dir, file, `http://127.0.0.1:${port}`);
  }

  /** Replaces the fault switch's rules (server/src/routes/faults.ts); no rules clears them. */
  async faults(...rules: Record<string, unknown>[]): Promise<void> {
    const answer = await fetch(`${this.origin}/api/_test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules }),
    });
    if (answer.status !== 200) throw new Error(`fault switch refused: ${answer.status} ${await answer.text()}`);
  }

  /** The oldest build the service still accepts (the app is build 1: 2 refuses it with 426). */
  async acceptBuildsFrom(minBuild: number): Promise<void> {
    await setVersionPolicy(this._built.db, 'tillora', { minBuild, latestBuild: Math.max(1, minBuild) });
  }

  holdings(): ServiceHoldings {
    const db = new Database(this.file, { readonly: true, fileMustExist: true });
    try {
      const rows = db
        .prepare('SELECT json, applied FROM stock_movements WHERE tenant_id = ? ORDER BY seq')
        .all(DEMO_TENANT_ID) as { json: string; applied: number }[];
      const movements = rows.map((row) => JSON.parse(row.json) as Movement);
      const applied = new Set(movements.filter((_, i) => rows[i].applied === 1).map((m) => m.id));
      const articles = new Map<string, { name: string } & Figures>();
      for (const { json } of db.prepare('SELECT json FROM products WHERE tenant_id = ? ORDER BY seq').all(DEMO_TENANT_ID) as { json: string }[]) {
        const article = JSON.parse(json) as { id: string; name: string } & Figures;
        articles.set(article.id, { name: article.name, ...figures(article) });
      }
      const categoryNames = (db.prepare('SELECT json FROM categories WHERE tenant_id = ?').all(DEMO_TENANT_ID) as { json: string }[]).map(
        (row) => (JSON.parse(row.json) as { name: string }).name,
      );
      return { movements, applied, articles, categoryNames };
    } finally {
      db.close();
    }
  }

  async close(): Promise<void> {
    await this._built.app.close();
    rmSync(this._dir, { recursive: true, force: true });
  }
}

// ---- the device ------------------------------------------------------------------------------------

/** A phone's browser profile on disk: closing and launching it again is a restart of the app. */
export class DeviceProfile {
  readonly dir = mkdtempSync(join(tmpdir(), 'tillora-profile-'));
  context: BrowserContext | null = null;

  async launch(options: { offline?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await chromium.launchPersistentContext(this.dir, {
      executablePath: chromiumPath(),
      args: quietChromiumArgs,
      viewport: { width: 360, height: 740 },
      locale: 'fr-FR',
    });
    this.context = context;
    if (options.offline === true) await context.setOffline(true);
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  }

  async close(): Promise<void> {
    await this.context?.close();
    this.context = null;
  }

  async dispose(): Promise<void> {
    await this.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Resolves once the service worker controls the page, so the app can open again without a network. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/**
 * Whether the origin can store a few more bytes now: a write into a database of its own, which the
 * app never opens, reports the browser's verdict ("ok", or the error's name).
 */
async function probeWrite(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quota-probe');
      request.onupgradeneeded = () => request.result.createObjectStore('probe');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('probe', 'readwrite');
    tx.objectStore('probe').put(`${Date.now()}-${Math.random()}`.repeat(8), Date.now());
    const verdict = await new Promise<string>((resolve) => {
      tx.oncomplete = () => resolve('ok');
      tx.onabort = () => resolve(tx.error?.name ?? 'AbortError');
    });
    db.close();
    return verdict;
  });
}

/**
 * Shrinks the origin's quota to what it uses now, through Chromium's DevTools protocol, and waits
 * until IndexedDB refuses writes: the browser only re-reads an origin's remaining space now and then.
 * `origin` must name a host ("localhost"): the override does not take hold for a bare IP address.
 */
export async function fillDisk(page: Page, origin: string): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  await expect.poll(() => probeWrite(page), { timeout: 60_000, intervals: [1_000] }).toBe('QuotaExceededError');
  return async () => {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await expect.poll(() => probeWrite(page), { timeout: 60_000, intervals: [1_000] }).toBe('ok');
    await cdp.detach();
  };
}

/** Every entry of the app's IndexedDB store, as the page's origin holds it now. */
export async function readDeviceStore(page: Page): Promise<DeviceStore> {
  const entries = await page.evaluate(async () => {
    const done = <T,>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await done(indexedDB.open('tillora'));
    try {
      const store = db.transaction('entries', 'readonly').objectStore('entries');
      const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
      return keys.map((key, i) => [String(key), values[i] as string | number] as const);
    } finally {
      db.close();
    }
  });
  return new DeviceStore(new Map(entries));
}

/** Writes one entry of the app's store behind the app's back, as a hand-edited or damaged store would. */
export async function writeDeviceEntry(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ([k, v]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tillora');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(v, k);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [key, value] as const,
  );
}

/** The device's stored entries, read the way the store's own rules read them. */
export class DeviceStore {
  constructor(readonly entries: Map<string, string | number>) {}

  /** A list as the app's readers take it: missing or unreadable is empty. */
  private _list<T>(base: string, tenantId = DEMO_TENANT_ID): T[] {
    const text = this.entries.get(`${base}_${tenantId}`);
    if (typeof text !== 'string') return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? (list as T[]) : [];
    } catch {
      return [];
    }
  }

  /** The queue, which unlike the lists must read: an unreadable one throws. */
  get queue(): { id: string; operationType: string; payload: Record<string, unknown> }[] {
    const text = this.entries.get(`kavella_sync_queue_${DEMO_TENANT_ID}`);
    return typeof text === 'string' ? (JSON.parse(text) as []) : [];
  }

  get movements(): Movement[] {
    return this._list('kavella_stock_movements');
  }

  get articles(): Map<string, { name: string; barcode: string } & Figures> {
    const list = this._list<{ id: string; name: string; barcode: string } & Figures>('kavella_products');
    return new Map(list.map((a) => [a.id, { name: a.name, barcode: a.barcode, ...figures(a) }]));
  }

  get categoryNames(): string[] {
    return this._list<{ name: string }>('kavella_categories').map((c) => c.name);
  }

  get signedInUserId(): string | undefined {
    const id = this.entries.get('kavella_current_user_id');
    return typeof id === 'string' ? id : undefined;
  }
}

// ---- the closing comparison -------------------------------------------------------------------------

/**
 * The device and the service agree: the queue is empty; each movement the device made is on the service
 * once and counted (and, when the device is the only one at work, the service holds no other); the
 * watched articles carry the same figures in the device's store and on the service, and the figures
 * the device showed before it went online when `expected` gives them.
 */
export function expectInStep(
  store: DeviceStore,
  service: ServiceHoldings,
  watched: readonly string[],
  options: { expected?: ReadonlyMap<string, Figures>; onlyDevice?: boolean } = {},
): void {
  expect(store.queue).toEqual([]);
  const served = service.movements.map((m) => m.id);
  expect(new Set(served).size, 'a movement held twice by the service').toBe(served.length);
  const made = store.movements.map((m) => m.id);
  expect(made.filter((id) => !served.includes(id)), 'movements the service does not hold').toEqual([]);
  if (options.onlyDevice !== false) expect([...served].sort()).toEqual([...made].sort());
  expect(made.filter((id) => !service.applied.has(id)), 'movements the service did not count').toEqual([]);
  for (const id of watched) {
    const onService = service.articles.get(id);
    const onDevice = store.articles.get(id);
    expect(onService && figures(onService), `service figures of ${id}`).toEqual(onDevice && figures(onDevice));
    if (options.expected !== undefined) {
      expect(onDevice && figures(onDevice), `device figures of ${id}`).toEqual(options.expected.get(id));
    }
  }
}
