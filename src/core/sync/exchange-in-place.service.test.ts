// A catalog long enough to be kept in blocks, against the reference service on a loopback port: the
// articles changed elsewhere are put in their places (articles-in-place.ts) by the sync run and the
// catalog refresh alike, the screen's list, its lookup and its figures follow, and the device ends
// with the very stored entries of a device that took the whole answers.

import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { article, movement, operation, shop, testService, type Shop, type TestService } from '../../../server/src/test-fixtures.ts';
import { Tenant } from '../models/index.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { CatalogProvider } from '../catalog/catalog-provider.ts';
import { ApiSession } from '../api/api-session.ts';
import { StorageService } from '../storage/storage-service.ts';
import { SyncService } from './sync-service.ts';

const ARTICLES = 260;

let service: TestService;
let a: Shop;

beforeEach(async () => {
  service = await testService();
  a = await shop(service, 'A');
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  ApiSession.init(new MemoryPreferences());
  ApiSession.onSessionRejected = null;
  ApiSession.baseUrl = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  await ApiSession.setToken(a.token);
  const products = Array.from({ length: ARTICLES }, (_, i) =>
    article(`P-${i}`, { tenantId: a.tenantId, barcode: `7000${i}`, stockQuantity: 20, branchStocks: { [a.branchId]: 20 } }).toJson(),
  );
  await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products });
});

afterEach(async () => {
  await service.close();
});

function device(entries: Record<string, string | number>) {
  const preferences = new MemoryPreferences(entries);
  const store = new StorageService(preferences);
  return { preferences, store, sync: new SyncService(store), catalog: new CatalogProvider(store) };
}
type Device = ReturnType<typeof device>;

const entriesOf = (d: Device) => Object.fromEntries(d.preferences.getKeys().map((key) => [key, d.preferences.getString(key) ?? d.preferences.getInt(key)!]));

async function exchange(d: Device): Promise<void> {
  expect(await d.sync.syncNow()).toBe(true);
  expect(await d.catalog.pullFromCloud()).toBe(true);
}

/** A stock count made elsewhere: the article's stock becomes `balance`. */
async function countElsewhere(productId: string, balance: number): Promise<void> {
  const count = movement({ tenantId: a.tenantId, productId, branchId: a.branchId, type: 'adjustment', quantityChange: balance - 20, newBalance: balance });
  expect((await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', count)] })).status).toBe(200);
}

describe('articles changed elsewhere, in a catalog kept in blocks', () => {
  it('are put in their places on screen and in the store, as the whole answers would leave them', async () => {
    const start = new MemoryPreferences();
    await new StorageService(start).saveTenant(Tenant.fromJson(JSON.parse((await service.db.tenantJson(a.tenantId)) ?? 'null')));
    const first = device(Object.fromEntries(start.getKeys().map((key) => [key, start.getString(key)!])));
    await exchange(first);
    const snapshot = entriesOf(first);
    const shown = first.catalog.products;
    expect(first.catalog.findByBarcode('7000150')?.stockQuantity).toBe(20);
    const alertsBefore = first.catalog.alertCount(a.branchId);

    // Two rounds: the first finds the stored list to hold the service's ids, the second knows it.
    for (const [id, balance] of [['P-150', 0], ['P-3', 1]] as const) {
      await countElsewhere(id, balance);
      await exchange(first);
    }
    expect(first.catalog.products).toBe(shown);
    expect(first.catalog.findByBarcode('7000150')?.stockQuantity).toBe(0);
    expect(first.catalog.productById('P-3')?.stockQuantity).toBe(1);
    expect(first.catalog.alertCount(a.branchId)).toBe(alertsBefore + 2);
    expect(first.store.getProducts(a.tenantId).find((p) => p.id === 'P-150')?.stockQuantity).toBe(0);

    const whole = device(snapshot);
    await exchange(whole);
    await exchange(first);
    expect(entriesOf(first)).toEqual(entriesOf(whole));
    first.sync.dispose();
    first.catalog.dispose();
    whole.sync.dispose();
    whole.catalog.dispose();
  });
});
