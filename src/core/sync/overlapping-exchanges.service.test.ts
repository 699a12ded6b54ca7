// Two exchanges of one kind under way at once on one device (the sync button or the network's return
// while the timer's run is under way, two refreshes of the catalog), against the reference service on a
// loopback port: each answer is a delta built on the cursor its request carried. Taken for a whole
// answer once the other exchange has moved the device's cursor on, a delta of one article would make
// every other article look like the device's own, sent back with the device's figures over the
// service's. Neither exchange may send any article back, and the device must end as one that took the
// answers one at a time.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { article, movement, operation, shop, testService, type Shop, type TestService } from '../../../server/src/test-fixtures.ts';
import { Tenant } from '../models/index.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { StorageService } from '../storage/storage-service.ts';
import { device, dispose, exchange, serveOnLoopback, storedEntries, type Device } from '../../test-support/exchange-devices.ts';

let service: TestService;
let a: Shop;

/** Articles sent to the service as a list (the device-only send-back), by their ids. */
let sentBack: string[];
let undoWatch: () => void;

beforeEach(async () => {
  service = await testService();
  a = await shop(service, 'A');
  await serveOnLoopback(service, a.token);
  // A short catalog and a long one (kept in blocks, merged in place): both must hold.
  const products = Array.from({ length: 120 }, (_, i) =>
    article(`P-${i}`, { tenantId: a.tenantId, barcode: `7100${i}`, stockQuantity: 20, branchStocks: { [a.branchId]: 20 } }).toJson(),
  );
  await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products });
  sentBack = [];
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    if (new URL(request.url).pathname === '/api/catalog/upsert') {
      const body = JSON.parse(await request.clone().text()) as { products?: { id: string }[] };
      for (const product of body.products ?? []) sentBack.push(product.id);
    }
    return realFetch(input, init);
  };
  undoWatch = () => {
    globalThis.fetch = realFetch;
  };
});

afterEach(async () => {
  undoWatch();
  await service.close();
});

async function signedInDevice(): Promise<Device> {
  const start = new MemoryPreferences();
  await new StorageService(start).saveTenant(Tenant.fromJson(JSON.parse((await service.db.tenantJson(a.tenantId)) ?? 'null')));
  const d = device(Object.fromEntries(start.getKeys().map((key) => [key, start.getString(key)!])));
  await exchange(d);
  return d;
}

/** A stock count made elsewhere: the article's stock becomes `balance`. */
async function countElsewhere(productId: string, balance: number, before = 20): Promise<void> {
  const count = movement({ tenantId: a.tenantId, productId, branchId: a.branchId, type: 'adjustment', quantityChange: balance - before, newBalance: balance });
  expect((await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', count)] })).status).toBe(200);
}

async function serviceStock(productId: string): Promise<unknown> {
  const text = await service.db.productJson(a.tenantId, productId);
  return text === undefined ? undefined : (JSON.parse(text) as { stockQuantity: unknown }).stockQuantity;
}

describe('two exchanges of one kind at once on one device', () => {
  it.each([
    ['sync runs', (d: Device) => d.sync.syncNow()],
    ['catalog refreshes', (d: Device) => d.catalog.pullFromCloud()],
  ])('%s send nothing back and leave the device as one exchange at a time would', async (_, run) => {
    const d = await signedInDevice();
    const alone = device(storedEntries(d));
    sentBack = [];

    await countElsewhere('P-7', 5);
    // One of them merges; the others may find their answer overtaken, which merges nothing.
    expect(await Promise.all([run(d), run(d), run(d)])).toContain(true);
    // Changed while the device believed otherwise: a send-back of its copy would undo it.
    await countElsewhere('P-8', 3);
    await exchange(d);
    await countElsewhere('P-9', 4);
    await exchange(d);

    expect(sentBack).toEqual([]);
    expect([await serviceStock('P-7'), await serviceStock('P-8'), await serviceStock('P-9'), await serviceStock('P-10')]).toEqual([5, 3, 4, 20]);
    await exchange(alone);
    await exchange(alone);
    expect(storedEntries(d)).toEqual(storedEntries(alone));
    dispose(d, alone);
  });
});
