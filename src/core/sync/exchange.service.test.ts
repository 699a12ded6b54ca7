// The conditional and incremental exchanges against the reference service, in-process on a loopback
// port: a device that exchanges only what changed ends with the very stored lists of a device that
// took the whole answers, and a device with nothing new moves no data at all.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { article, movement, operation, shop, testService, type Shop, type TestService } from '../../../server/src/test-fixtures.ts';
import { Product, StockMovement, Tenant } from '../models/index.ts';
import { MOVEMENT_WINDOW } from '../../../server/src/routes/exchange-answers.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { ApiSession } from '../api/api-session.ts';
import { StorageService } from '../storage/storage-service.ts';
import { ScriptedService } from '../../test-support/scripted-service.ts';
import {
  device,
  dispose,
  exchange,
  serveOnLoopback,
  storedEntries as stored,
  watchExchanges,
  type SeenExchange,
} from '../../test-support/exchange-devices.ts';

let service: TestService;
let a: Shop;
/**
 * The array is emptied in place by setting its length to 0, since the watcher started below keeps
 * the very array it is handed.
 */
const exchanges: SeenExchange[] = [];
let unwatch: () => void;

beforeEach(async () => {
  service = await testService();
  a = await shop(service, 'A');
  await serveOnLoopback(service, a.token);
  exchanges.length = 0;
  unwatch = watchExchanges(exchanges);
});

afterEach(async () => {
  // The watch ends before the service closes, so the next test starts its own watch without the
  // previous one still under it.
  unwatch();
  await service.close();
});

describe('exchanges that cost what changed', () => {
  it('moves nothing while nothing changes, and a delta leaves the same stored lists as the whole answer', async () => {
    const start = new MemoryPreferences();
    // The tenant is saved through a throwaway store, and its entries are then copied into the
    // device, which thus starts signed in with no article list and no remembered exchange.
    const startStore = new StorageService(start);
    await startStore.saveTenant(Tenant.fromJson(JSON.parse((await service.db.tenantJson(a.tenantId)) ?? 'null')));
    const first = device(Object.fromEntries(start.getKeys().map((key) => [key, start.getString(key)!])));
    await exchange(first);
    await exchange(first);
    // The first round has nothing to build on, so it asks without a since and gets both answers in
    // full. The second sends what the first left behind and gets two 304s.
    expect(exchanges.map((e) => `${e.path} ${e.since} ${e.status}`)).toEqual([
      '/api/sync/pull false 200',
      '/api/catalog false 200',
      '/api/sync/pull true 304',
      '/api/catalog true 304',
    ]);

    // The device's own article, not yet on the service, and changes made elsewhere.
    await first.catalog.saveOrUpdateProduct(article('P-LOCAL', { tenantId: a.tenantId, name: 'Savon local' }));
    // Taken after the local article is saved and before the changes made elsewhere, so a second
    // device can later start from the same point as the first.
    const snapshot = stored(first);
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products: [article('P-NEW', { tenantId: a.tenantId }).toJson()] });
    const reception = movement({ tenantId: a.tenantId, productId: a.productId, branchId: a.branchId, type: 'reception', quantityChange: 5, newBalance: 9 });
    await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', reception)] });
    await a.api.post('/api/branches/create', { id: 'B-NEW', name: 'Nouvelle', createdAt: '2030-01-01T00:00:00.000Z' });
    await a.api.post('/api/categories/upsert', { tenantId: a.tenantId, category: { id: 'cat-new', name: 'Nouvelle', icon: null } });

    // Drops what was recorded so far, so the next expectation sees the requests of this one round
    // alone.
    exchanges.length = 0;
    await exchange(first);
    expect(exchanges.map((e) => `${e.path} ${e.since} ${e.status}`)).toEqual(['/api/sync/pull true 200', '/api/catalog true 200']);

    const whole = device(snapshot as Record<string, string | number>);
    await exchange(whole);
    // The first device exchanges once more after the second, so whatever the second's exchange put
    // on the service reaches it before the two are compared.
    await exchange(first);
    expect(stored(first)).toEqual(stored(whole));
    // Compared as sets, because the order of the articles is not the point here: the local article
    // must survive beside the new one.
    expect(new Set(first.store.getProducts(a.tenantId).map((p: Product) => p.id))).toEqual(new Set([a.productId, 'P-LOCAL', 'P-NEW']));
    // The expected 15 is not the reception's newBalance of 9, so this fails if that balance is
    // copied into the article. It fits a stock of 10 raised by the quantityChange of 5.
    expect(first.store.getProducts(a.tenantId).find((p) => p.id === a.productId)?.stockQuantity).toBe(15);
    dispose(first, whole);
  });
});

describe('across a restart', () => {
  it('answers a start with nothing new by a 304, unless the device lost its articles', async () => {
    const start = new MemoryPreferences();
    await new StorageService(start).saveTenant(Tenant.fromJson(JSON.parse((await service.db.tenantJson(a.tenantId)) ?? 'null')));
    const before = device(Object.fromEntries(start.getKeys().map((key) => [key, start.getString(key)!])));
    await exchange(before);
    dispose(before);
    const kept = stored(before) as Record<string, string | number>;

    exchanges.length = 0;
    const restarted = device(kept);
    await exchange(restarted);
    // The later key wins in the spread, so only the article list differs from what the restarted
    // device gets. restoredState takes a kept state back only when every list it names is held as
    // described. One unreadable list therefore costs whole answers on both paths, where a 304
    // would leave the device without articles.
    const lost = device({ ...kept, [`kavella_products_${a.tenantId}`]: 'not JSON' });
    await exchange(lost);
    expect(exchanges.map((e) => `${e.path} ${e.status}`)).toEqual([
      '/api/sync/pull 304',
      '/api/catalog 304',
      '/api/sync/pull 200',
      '/api/catalog 200',
    ]);
    expect(lost.store.getProducts(a.tenantId).map((p) => p.id)).toEqual([a.productId]);
    dispose(restarted, lost);
  });
});

describe('stock movements as a window', () => {
  it('does not send back a movement the device holds that has left the window', async () => {
    const T = a.tenantId;
    // One second per step gives every movement its own time: at(90) is 2030-01-01T00:01:30.000Z.
    const at = (i: number) => new Date(Date.UTC(2030, 0, 1) + i * 1000).toISOString();
    // Three more movements than the window holds, so at least three that the device has cannot be
    // in a windowed answer. The timestamp comes after the spread to replace the fixture's own.
    const history = Array.from({ length: MOVEMENT_WINDOW + 3 }, (_, i) => ({
      ...movement({ tenantId: T, productId: a.productId, branchId: a.branchId, type: 'reception', quantityChange: 1, newBalance: i, id: `M-${i}` }),
      timestamp: at(i),
    }));
    await a.api.post('/api/stock-movements/upsert', { tenantId: T, movements: history });
    const start = new MemoryPreferences();
    const startStore = new StorageService(start);
    await startStore.saveTenant(Tenant.fromJson(JSON.parse((await service.db.tenantJson(T)) ?? 'null')));
    // The whole history, as a device of the old exchange kept it, and one movement the service lacks.
    const own = { ...history[0], id: 'M-OWN', timestamp: at(MOVEMENT_WINDOW + 10) };
    await startStore.saveStockMovements([...history, own].map((m) => StockMovement.fromJson(m)), T);
    const d = device(Object.fromEntries(start.getKeys().map((key) => [key, start.getString(key)!])));
    const sent: string[] = [];
    const watched = globalThis.fetch;
    globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = input instanceof Request ? input : new Request(input, init);
      if (new URL(request.url).pathname === '/api/stock-movements/upsert') {
        // A request body can be read only once, so a clone is read and the untouched request goes
        // on to the fetch that was in place before.
        const body = (await request.clone().json()) as { movements: { id: string }[] };
        sent.push(...body.movements.map((m) => m.id));
      }
      return watched(request);
    };

    expect(await d.sync.syncNow()).toBe(true);
    // The movements outside the window are missing from the answer just as M-OWN is, yet only
    // M-OWN may go out, and only once.
    expect(sent).toEqual(['M-OWN']);
    // The window plus 3 of history plus M-OWN makes the window plus 4: the merge neither drops the
    // older movements nor doubles any.
    expect(d.store.getStockMovements(T)).toHaveLength(MOVEMENT_WINDOW + 4);
    dispose(d);
  });
});

describe('a service that gives an ETag and a cursor but honours neither', () => {
  it('is served whole answers, merged whole', async () => {
    const T = a.tenantId;
    // The script reads this variable at each request, so assigning a new list later changes the
    // next answer.
    let products = [article('P1', { tenantId: T }).toJson(), article('P2', { tenantId: T }).toJson()];
    const sentBack: unknown[] = [];
    const scripted = await ScriptedService.start();
    scripted.script = ({ path, body }) => {
      if (path === '/api/catalog/upsert') sentBack.push(JSON.parse(body));
      const answer = path === '/api/catalog' ? { success: true, products, cursor: 'c-1' } : { success: true };
      return { body: JSON.stringify(answer), headers: { ETag: '"always-the-same"' } };
    };
    try {
      ApiSession.baseUrl = scripted.origin;
      const start = new MemoryPreferences();
      await new StorageService(start).saveTenant(Tenant.fromJson(JSON.parse((await service.db.tenantJson(T)) ?? 'null')));
      const d = device(Object.fromEntries(start.getKeys().map((key) => [key, start.getString(key)!])));
      expect(await d.catalog.pullFromCloud()).toBe(true);
      // The service dropped P1 and changed P2; its answer has no "since": it is the whole catalog.
      products = [article('P2', { tenantId: T, stockQuantity: 8 }).toJson()];
      expect(await d.catalog.pullFromCloud()).toBe(true);
      // P1 is absent from the whole answer, so the merge takes it for the device's own and places
      // it after the service's records.
      expect(d.catalog.products.map((p) => [p.id, p.stockQuantity])).toEqual([['P2', 8], ['P1', 0]]);
      // A single send-back: the first pull found nothing device-only, the second found P1.
      expect(sentBack).toEqual([{ tenantId: T, products: [article('P1', { tenantId: T }).toJson()] }]);
      // The second request does carry a since, from the cursor of the first answer, so it is the
      // answer's lack of one that makes the merge whole.
      expect(exchanges.filter((e) => e.path === '/api/catalog').map((e) => [e.since, e.status])).toEqual([[false, 200], [true, 200]]);
      dispose(d);
    } finally {
      // Runs even when an expectation above throws, so the scripted service does not stay open.
      await scripted.close();
    }
  });
});
