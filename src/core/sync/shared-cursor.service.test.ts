// The article cursor shared by the two exchanges, against the reference service in-process: after one
// whole answer the other asks only for the articles changed since ("productsSince"), and the device
// ends with the very stored lists of a device whose service ignores that and sends both answers whole.
// Answers are read by what their own request sent, so exchanges that overlap never read a delta as a
// whole answer.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { article, movement, operation, shop, testService, type Shop, type TestService } from '../../../server/src/test-fixtures.ts';
import { Product, Tenant } from '../models/index.ts';
import { ApiSession } from '../api/api-session.ts';
import { ScriptedService } from '../../test-support/scripted-service.ts';
import { CATALOG_ETAG_KEY } from '../catalog/catalog-provider.ts';
import { SYNC_PULL_ETAG_KEY } from './sync-service.ts';
import { device, dispose, exchange, serveOnLoopback, storedEntries, type Device } from '../../test-support/exchange-devices.ts';

let service: TestService;
let a: Shop;

interface Seen {
  path: string;
  query: string;
  articles: number | null;
}

/** The exchanges sent and the articles their answers carried; `ignoring` devices' requests lose "productsSince". */
function watch(seen: Seen[], ignoring: () => boolean): () => void {
  // The wrapper keeps the previous fetch both to forward to and to put back: the returned function
  // must run in a finally, or later tests would go on recording through this one.
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    let request = input instanceof Request ? input : new Request(input, init);
    const url = new URL(request.url);
    // Uploads, login and any other path go through untouched and unrecorded, so the expectations
    // on `seen` count only the two exchanges.
    if (url.pathname !== '/api/catalog' && url.pathname !== '/api/sync/pull') return realFetch(request);
    if (ignoring()) {
      // Dropping the parameter before sending makes the service answer as if it had not been
      // asked, and since `query` is read from the same URL further down, such a request is
      // recorded with an empty query rather than "productsSince". A Request's URL is read-only,
      // hence the new Request built from the old one.
      url.searchParams.delete('productsSince');
      request = new Request(url, request);
    }
    const response = await realFetch(request);
    // A body can be read once, so the clone is read and the original goes on to the app. A 304
    // carries no body, which gives null here, distinct from 0 for an answer with an empty article
    // list.
    const body = response.status === 200 ? ((await response.clone().json()) as { products?: unknown[] }) : null;
    // The names come out in this fixed order whatever their order in the URL, so a request with
    // both would read "since,productsSince".
    const query = ['since', 'productsSince'].filter((key) => url.searchParams.has(key)).join(',');
    seen.push({ path: url.pathname, query, articles: body?.products?.length ?? null });
    return response;
  };
  return () => {
    globalThis.fetch = realFetch;
  };
}

beforeEach(async () => {
  service = await testService();
  a = await shop(service, 'A');
  await serveOnLoopback(service, a.token);
});

afterEach(async () => {
  await service.close();
});

async function freshDevice(): Promise<Device> {
  // The device starts with the service's own copy of the tenant and no other entry: no list and no
  // remembered answer, so its first exchange has no cursor to send.
  const tenant = Tenant.fromJson(JSON.parse((await service.db.tenantJson(a.tenantId)) ?? 'null'));
  return device({ kavella_tenant: JSON.stringify(tenant.toJson()) });
}

/**
 * Both helpers assert success themselves, so a failed exchange stops the test there instead of
 * showing up later as a puzzling difference between lists.
 */
const pull = async (d: Device) => expect(await d.sync.syncNow()).toBe(true);
const refresh = async (d: Device) => expect(await d.catalog.pullFromCloud()).toBe(true);

/** Changes made elsewhere between the first whole answer and the other one. */
async function changeElsewhere(): Promise<void> {
  // Three articles are touched in all: P-NEW is added, the shop's own one gets a reception, and
  // P-2 is renamed. The new category checks that what is not an article still arrives in full.
  await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products: [article('P-NEW', { tenantId: a.tenantId }).toJson()] });
  const reception = movement({ tenantId: a.tenantId, productId: a.productId, branchId: a.branchId, type: 'reception', quantityChange: 5, newBalance: 9 });
  await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', reception)] });
  await a.api.post('/api/categories/upsert', { tenantId: a.tenantId, category: { id: 'cat-new', name: 'Nouvelle', icon: null } });
  await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, product: article('P-2', { tenantId: a.tenantId, name: 'Renommé' }).toJson() });
}

describe('the second whole exchange asks only for the articles', () => {
  it.each([
    ['the sync pull, then the catalog', pull, refresh, '/api/catalog'],
    ['the catalog, then the sync pull', refresh, pull, '/api/sync/pull'],
  ])('%s: ends as with two whole answers, with or without changes between them', async (_, first, second, secondPath) => {
    // P-2 and P-3 are on the service before the first exchange. P-3 is not changed afterwards, so
    // a delta does not name it and the device must supply it from its stored list.
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products: ['P-2', 'P-3'].map((id) => article(id, { tenantId: a.tenantId }).toJson()) });
    await a.api.post('/api/categories/upsert', { tenantId: a.tenantId, category: { id: 'cat-old', name: 'Ancienne', icon: null } });
    const seen: Seen[] = [];
    let ignoring = false;
    // The flag is read at each request, so flipping `ignoring` between two awaited exchanges
    // decides which device gets deltas, with one wrapper for both.
    const unwatch = watch(seen, () => ignoring);
    try {
      const shared = await freshDevice();
      const whole = await freshDevice();
      // A device's own article, which both must send back.
      await shared.catalog.saveOrUpdateProduct(article('P-LOCAL', { tenantId: a.tenantId }));
      await whole.catalog.saveOrUpdateProduct(article('P-LOCAL', { tenantId: a.tenantId }));

      await first(shared);
      ignoring = true;
      await first(whole);
      await changeElsewhere();
      ignoring = false;
      // Emptied so that only the second exchanges are counted. The expected 3 are the articles
      // touched by changeElsewhere; the expected 5 are the shop's own article, P-2, P-3, P-LOCAL
      // and P-NEW.
      seen.length = 0;
      await second(shared);
      ignoring = true;
      await second(whole);
      expect(seen).toEqual([
        { path: secondPath, query: 'productsSince', articles: 3 },
        { path: secondPath, query: '', articles: 5 },
      ]);
      // The comparison covers the stored entries, not just the visible lists, so a difference in
      // order or in a figure between the delta path and the whole path fails here.
      expect(storedEntries(shared)).toEqual(storedEntries(whole));
      expect(shared.catalog.products).toEqual(whole.catalog.products);
      expect(shared.catalog.categories).toEqual(whole.catalog.categories);
      const stock = (d: Device) => d.store.getProducts(a.tenantId).map((p: Product) => [p.id, p.stockQuantity]);
      expect(stock(shared)).toEqual(stock(whole));
      // The reception adds its quantity to the 10 in stock, giving 15. Its `newBalance` of 9 is
      // not what ends up stored.
      expect(stock(shared)).toContainEqual([a.productId, 15]);

      // Both exchanges now go on from their own cursors.
      ignoring = false;
      seen.length = 0;
      await exchange(shared);
      // Each exchange has had an answer of its own by now, so both send "since" and neither
      // borrows the other's article cursor any more.
      expect(seen.map((e) => e.query)).toEqual(['since', 'since']);
      dispose(shared, whole);
    } finally {
      unwatch();
    }
  });
});

describe('a holder that shows what the other exchange did not write to it', () => {
  it('shows the articles the sync run stored once the catalog comes back on its cursor with nothing new', async () => {
    const d = await freshDevice();
    await exchange(d);
    dispose(d);
    const kept = storedEntries(d);
    // Without the two remembered states the restarted device has its lists but no cursor of its
    // own, so the pull below starts from a whole answer.
    delete kept[CATALOG_ETAG_KEY];
    delete kept[SYNC_PULL_ETAG_KEY];
    const reception = movement({ tenantId: a.tenantId, productId: a.productId, branchId: a.branchId, type: 'reception', quantityChange: 5, newBalance: 9 });
    await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', reception)] });

    // The holder shows the stored list of before, with the service's ids; the sync run stores the new figures.
    const restarted = device(kept);
    await pull(restarted);
    const shown = () => restarted.catalog.products.find((p) => p.id === a.productId)?.stockQuantity;
    expect(shown()).toBe(10);
    await refresh(restarted);
    expect(shown()).toBe(15);
    // The refresh brought no article itself, so equality with the store shows that the holder took
    // over the list the sync run had written.
    expect(restarted.catalog.products).toEqual(restarted.store.getProducts(a.tenantId));
    dispose(restarted);
  });
});

describe('answers read by what their request sent', () => {
  it('never reads a delta as the whole answer when two runs overlap, so nothing is sent back', async () => {
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products: ['P-2', 'P-3'].map((id) => article(id, { tenantId: a.tenantId }).toJson()) });
    const d = await freshDevice();
    await exchange(d);
    const sentBack: string[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = input instanceof Request ? input : new Request(input, init);
      const path = new URL(request.url).pathname;
      // The body is read from a clone, because reading the request itself would leave nothing to
      // send on. Uploads are the sign of a misread delta: articles it does not name would look
      // device-only and be sent back.
      if (path.endsWith('/upsert')) sentBack.push(`${path} ${await request.clone().text()}`);
      return realFetch(request);
    };
    try {
      const reception = movement({ tenantId: a.tenantId, productId: a.productId, branchId: a.branchId, type: 'reception', quantityChange: 5, newBalance: 9 });
      await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', reception)] });
      // The home screen's button pressed while the timer's run is under way: both send the same cursor.
      // (A catalog answer overtaken by the other one's merge is left unmerged: false.)
      const runs = await Promise.all([d.sync.syncNow(), d.sync.syncNow(), d.catalog.pullFromCloud(), d.catalog.pullFromCloud()]);
      // The fourth result is left out because the second catalog answer may be overtaken by the
      // first one's merge, which yields false without being a failure of the test.
      expect(runs.slice(0, 3)).toEqual([true, true, true]);
      expect(sentBack).toEqual([]);
      // The reception is counted once despite four overlapping runs: 10 + 5 = 15, and the two
      // articles no delta named keep their place and figure.
      expect(d.store.getProducts(a.tenantId).map((p) => [p.id, p.stockQuantity])).toEqual([[a.productId, 15], ['P-2', 0], ['P-3', 0]]);
    } finally {
      globalThis.fetch = realFetch;
      dispose(d);
    }
  });
});

describe('a service that knows neither cursor', () => {
  it('answers "productsSince" with the whole catalog, which is merged whole', async () => {
    const T = a.tenantId;
    const sentBack: unknown[] = [];
    const asked: string[] = [];
    const scripted = await ScriptedService.start();
    scripted.script = ({ path, query, body }) => {
      if (path === '/api/catalog/upsert') sentBack.push(JSON.parse(body));
      if (path === '/api/catalog' || path === '/api/sync/pull') asked.push(`${path} ${[...query.keys()].join(',')}`);
      // The two paths disagree on purpose: the catalog lacks P1 and has 8 of P2, so a merge that
      // took this answer for a delta would give a different result from one that takes it whole.
      const products = path === '/api/catalog' ? [article('P2', { tenantId: T, stockQuantity: 8 }).toJson()] : [article('P1', { tenantId: T }).toJson(), article('P2', { tenantId: T }).toJson()];
      return { body: JSON.stringify({ success: true, products, cursor: 'c-1' }), headers: { ETag: '"e"' } };
    };
    try {
      ApiSession.baseUrl = scripted.origin;
      const d = await freshDevice();
      expect(await d.sync.syncNow()).toBe(true);
      expect(await d.catalog.pullFromCloud()).toBe(true);
      expect(asked).toEqual(['/api/sync/pull tenantId', '/api/catalog tenantId,productsSince']);
      // No "productsSince" in the answer: it is the whole catalog, which dropped P1 and changed P2.
      expect(d.catalog.products.map((p) => [p.id, p.stockQuantity])).toEqual([['P2', 8], ['P1', 0]]);
      // Only P1 goes back: a whole answer without it makes it device-only. Had the answer been
      // read as a delta, P1 would have counted as unchanged and no upload would have followed.
      expect(sentBack).toEqual([{ tenantId: T, products: [article('P1', { tenantId: T }).toJson()] }]);
      dispose(d);
    } finally {
      await scripted.close();
    }
  });
});
