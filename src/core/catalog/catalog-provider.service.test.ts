// The catalog holder against the reference service, in-process on a loopback port: what the device sends
// must land on the server as the server's own readers see it.

import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { article, catalogArticle, shop, testService, type Shop, type TestService } from '../../../server/src/test-fixtures.ts';
import { Product, Tenant } from '../models/index.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { ApiSession } from '../api/api-session.ts';
import { StorageService } from '../storage/storage-service.ts';
import { CatalogProvider } from './catalog-provider.ts';

/**
 * Assigned afresh by beforeEach, so each test gets its own service, shop, store and holder and no
 * figures carry over from the test before.
 */
let service: TestService;
let a: Shop;
let store: StorageService;
let holder: CatalogProvider;

beforeEach(async () => {
  service = await testService();
  a = await shop(service, 'A');
  // Port 0 lets the system pick a free port. The number is known only once listen has resolved,
  // which is why the base URL is built from address() after this line.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const preferences = new MemoryPreferences();
  ApiSession.init(preferences);
  // The handler is static and would outlive a test file's own setup, so it is cleared before the
  // first request.
  ApiSession.onSessionRejected = null;
  ApiSession.baseUrl = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  await ApiSession.setToken(a.token);
  // Session and store share one preferences object, as they would on a single device.
  store = new StorageService(preferences);
  // What a sign-in leaves on the device: the tenant and the server's articles.
  await store.saveTenant(Tenant.fromJson(JSON.parse((await service.db.tenantJson(a.tenantId)) ?? 'null')));
  // The store is filled before the holder is built: the tests use the holder's list at once,
  // without asking it to load first.
  const { body } = await a.api.get('/api/catalog');
  await store.saveProducts((body.products as unknown[]).map((p) => Product.fromJson(p)), a.tenantId);
  holder = new CatalogProvider(store);
});

afterEach(async () => {
  // Disposing first stops the holder's periodic pull before the server it would call goes away.
  holder.dispose();
  await service.close();
});

/**
 * Gives undefined for an absent article or branch entry, so a failed lookup shows up as a mismatch
 * in the comparison instead of a TypeError.
 */
const branchStock = (p: Record<string, unknown> | undefined) => (p?.branchStocks as Record<string, number> | undefined)?.[a.branchId];

describe('CatalogProvider with the reference service', () => {
  it('brings a reception to the server and takes it out of the queue', async () => {
    await holder.receiveStock(a.branchId, 'Succursale A', 'Gérant A', a.productId, 5);
    const local = holder.products.find((p) => p.id === a.productId);
    // The shop starts with 10 in total and 4 in the branch; receiving 5 raises both, to 15 and 9.
    expect([local?.stockQuantity, local?.stockForBranch(a.branchId)]).toEqual([15, 9]);
    expect(store.getSyncQueue()).toEqual([]);

    const remote = await catalogArticle(a.api, a.productId);
    expect([remote?.stockQuantity, branchStock(remote)]).toEqual([15, 9]);
    const pulled = (await a.api.get('/api/sync/pull')).body.stockMovements as { id: string }[];
    // The server must keep the movement id made on the device, and hold that one movement only.
    expect(pulled.map((m) => m.id)).toEqual([store.getStockMovements()[0].id]);
  });

  it('brings an inventory count to the server', async () => {
    await holder.adjustStock(a.branchId, 'Succursale A', 'Gérant A', a.productId, 1);
    const remote = await catalogArticle(a.api, a.productId);
    // A count replaces the branch figure: 4 counted as 1 is a change of -3, so the total goes from
    // 10 to 7.
    expect([remote?.stockQuantity, branchStock(remote), store.getSyncQueue().length]).toEqual([7, 1, 0]);
  });

  it('follows the signed-in tenant with a pull', async () => {
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, product: article('P-SRV', { tenantId: a.tenantId }).toJson() });
    // The pull started here runs in the background and this call returns nothing to await, hence
    // the poll.
    holder.reloadIfTenantChanged(a.tenantId);
    await expect.poll(() => holder.products.map((p) => p.id)).toEqual([a.productId, 'P-SRV']);
  });

  it('merges a pull server first and sends the device-only articles back', async () => {
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, product: article('P-SRV', { tenantId: a.tenantId }).toJson() });
    // These figures differ on purpose from the server's 10 and 4, so the assertions show which
    // side won the merge.
    const onDevice = [
      article(a.productId, { tenantId: a.tenantId, stockQuantity: 99, branchStocks: { [a.branchId]: 50 } }),
      article('P-LOCAL', { tenantId: a.tenantId, name: 'Savon local', stockQuantity: 3 }),
    ];
    await store.saveProducts(onDevice, a.tenantId);

    expect(await holder.pullFromCloud()).toBe(true);
    expect(holder.products.map((p) => p.id)).toEqual([a.productId, 'P-SRV', 'P-LOCAL']);
    expect([holder.products[0].stockQuantity, holder.products[0].stockForBranch(a.branchId)]).toEqual([10, 4]);
    expect(store.getProducts(a.tenantId).map((p) => p.id)).toEqual([a.productId, 'P-SRV', 'P-LOCAL']);

    // No poll is needed, because pullFromCloud waits for its send-back before it resolves.
    const sentBack = await catalogArticle(a.api, 'P-LOCAL');
    expect([sentBack?.name, sentBack?.stockQuantity]).toEqual(['Savon local', 3]);
  });

  it('brings a saved article and a new category to the server', async () => {
    const created = await holder.addCategory('Épicerie fine');
    await holder.saveOrUpdateProduct(
      article('P-NEW', { name: 'Confiture' }).copyWith({ categoryId: created.id, categoryName: created.name, barcode: '4006381333931' }),
    );
    // The article's push carries the whole queue, the category queued before it first: both leave it.
    await expect.poll(() => store.getSyncQueue().map((op) => op.operationType), { timeout: 3_000 }).toEqual([]);
    const remote = await catalogArticle(a.api, 'P-NEW');
    // In the category id the lower-cased name has "é" and the space each turned into a hyphen,
    // which after the "cat-" prefix gives the double hyphen.
    expect([remote?.tenantId, remote?.barcode, remote?.categoryId]).toEqual([a.tenantId, '4006381333931', 'cat--picerie-fine']);
    // A function rather than a value, so that each poll attempt asks the server again.
    const remoteCategories = async () =>
      ((await a.api.get('/api/catalog')).body.categories as { id: string; name: string }[]).map((c) => `${c.id}:${c.name}`);
    await expect.poll(remoteCategories).toContain('cat--picerie-fine:Épicerie fine');
  });
});
