// A later change is never undone by an earlier one: a category created and deleted comes back neither on
// the device nor on the service, an article edit does not put back stock figures that other devices
// changed meanwhile, and a queue too large for one push still lands whole and in order. Each story runs
// the real store and holders against the reference service on loopback.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Product } from './models/index.ts';
import { setDebugSink } from './platform/debug-log.ts';
import { MemoryPreferences } from './platform/memory-preferences.ts';
import { newProductId } from './shared/ids.ts';
import { CAYES, DEMO_TENANT_ID, DemoService, Device, figuresOf, JACMEL, Link } from './nothing-lost.fixtures.ts';

let service: DemoService;
let link: Link;
const devices: Device[] = [];
let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setDebugSink(() => undefined);
});
afterAll(() => restoreLog());

async function start(options: { bodyLimit?: number } = {}): Promise<void> {
  service = await DemoService.start(options);
  link = await Link.start(service.origin);
}

afterEach(async () => {
  for (const device of devices.splice(0)) device.stop();
  await link.close();
  await service.close();
});

async function signedInDevice(): Promise<Device> {
  const device = await Device.start(new MemoryPreferences(), link.origin);
  devices.push(device);
  await device.signIn();
  await device.catalog.pullFromCloud();
  return device;
}

const PUSH = '/api/sync/push';
const storedIds = (device: Device) => device.catalog.storedCategories.map((c) => c.id);

/** Lets the pushes started in the background by the holder end. */
async function pushesSettled(device: Device): Promise<void> {
  await expect.poll(() => device.store.getSyncQueueLength(), { timeout: 5_000 }).toBe(0);
}

describe('a category created and deleted', () => {
  it('stays deleted on the device and on the service when the deletion follows the creation at once', async () => {
    await start();
    const device = await signedInDevice();
    const created = await device.catalog.addCategory('Épices');
    await device.catalog.deleteCategory(created.id);
    await pushesSettled(device);
    // The sync run and the refreshes that used to replay the queued creation.
    expect(await device.sync.syncNow()).toBe(true);
    expect(await device.catalog.pullFromCloud()).toBe(true);
    expect(service.categoryIds()).not.toContain(created.id);
    expect(storedIds(device)).not.toContain(created.id);
    expect(link.requests('/api/categories/upsert')).toEqual([]);
  });

  it('stays deleted whatever order the pull and the push come in, and the other device drops it too', async () => {
    await start();
    const a = await signedInDevice();
    const b = await signedInDevice();
    a.activate();
    const created = await a.catalog.addCategory('Épices');
    await pushesSettled(a);
    b.activate();
    expect(await b.catalog.pullFromCloud()).toBe(true);
    expect(storedIds(b)).toContain(created.id);

    // Deleted offline: a pull answered before the deletion reaches the service must not bring it back.
    a.activate();
    link.online = false;
    await a.catalog.deleteCategory(created.id);
    link.online = true;
    await a.catalog.pullFromCloud();
    expect(storedIds(a)).not.toContain(created.id);
    expect(await a.sync.syncNow()).toBe(true);
    await a.catalog.pullFromCloud();
    expect([storedIds(a).includes(created.id), service.categoryIds().includes(created.id)]).toEqual([false, false]);

    b.activate();
    expect(await b.catalog.pullFromCloud()).toBe(true);
    expect(storedIds(b)).not.toContain(created.id);

    // Created again on the other device: the newer decision wins everywhere.
    await b.catalog.addCategory('Épices');
    await pushesSettled(b);
    a.activate();
    await a.catalog.pullFromCloud();
    expect([storedIds(a).includes(created.id), service.categoryIds().includes(created.id)]).toEqual([true, true]);
  });

  it('keeps the newer name of a category renamed twice while the first rename waited in the queue', async () => {
    await start();
    const device = await signedInDevice();
    const created = await device.catalog.addCategory('Épices');
    await pushesSettled(device);
    link.online = false;
    await device.catalog.updateCategory(created.copyWith({ name: 'Épices douces' }));
    link.online = true;
    await device.catalog.updateCategory(created.copyWith({ name: 'Épices fortes' }));
    await pushesSettled(device);
    await device.sync.syncNow();
    const served = (await service.db.categoryJsonTexts(DEMO_TENANT_ID)).map((t) => JSON.parse(t) as { id: string; name: string });
    expect(served.find((c) => c.id === created.id)?.name).toBe('Épices fortes');
  });
});

describe('an article edit', () => {
  it("changes the article's other fields and leaves the service's stock to the stock operations", async () => {
    await start();
    const a = await signedInDevice();
    const b = await signedInDevice();
    const id = 'PRD-DEMO-004';
    const before = figuresOf(service.article(id)!);

    // B receives while A, which has not pulled since, edits the name and the price.
    b.activate();
    await b.receive(id, JACMEL, 5);
    await pushesSettled(b);
    a.activate();
    await a.catalog.saveOrUpdateProduct(a.product(id).copyWith({ name: 'Riz long grain 5 lb', priceHtg: 610 }));
    await pushesSettled(a);
    await a.sync.syncNow();

    const expected = { stockQuantity: before.stockQuantity + 5, branchStocks: { ...before.branchStocks, [JACMEL]: before.branchStocks[JACMEL] + 5 } };
    const served = service.article(id) as ReturnType<DemoService['article']> & { priceHtg: number };
    expect([served.name, served.priceHtg, figuresOf(served)]).toEqual(['Riz long grain 5 lb', 610, expected]);
    for (const device of [a, b]) {
      device.activate();
      await device.catalog.pullFromCloud();
      expect([device.product(id).name, device.figures(id)]).toEqual(['Riz long grain 5 lb', expected]);
    }
  });

  it("brings a new article's first stock, and a reception queued after it counts once whichever request runs first", async () => {
    await start();
    const device = await signedInDevice();
    const created = new Product({ id: newProductId(), name: 'Miel de Jacmel', priceHtg: 400, priceUsd: 3.02, stockQuantity: 12, branchStocks: new Map([[CAYES, 12]]) });
    link.online = false;
    await device.catalog.saveOrUpdateProduct(created);
    await device.receive(created.id, CAYES, 3);
    link.online = true;
    // The catalog refresh comes before the sync run: the article is device-only for it.
    await device.catalog.pullFromCloud();
    expect(service.article(created.id)).toBeUndefined();
    await device.sync.syncNow();
    const expected = { stockQuantity: 15, branchStocks: { [CAYES]: 15 } };
    expect(figuresOf(service.article(created.id)!)).toEqual(expected);
    await device.catalog.pullFromCloud();
    expect(device.figures(created.id)).toEqual(expected);
  });
});

describe('a queue too large for one push', () => {
  it('lands whole, each operation once and in order, through smaller pushes', async () => {
    await start({ bodyLimit: 16 * 1024 });
    const device = await signedInDevice();
    const id = 'PRD-DEMO-002';
    const before = figuresOf(service.article(id)!);
    link.online = false;
    for (let i = 0; i < 40; i++) await device.receive(id, JACMEL, 1);
    await device.count(id, JACMEL, 7);
    link.online = true;
    const from = link.log.length;
    expect(await device.sync.syncNow()).toBe(true);
    const pushes = link.requests(PUSH, from).map((r) => r.status);
    expect(pushes[0]).toBe(413);
    expect(pushes.filter((status) => status === 200).length).toBeGreaterThan(1);
    expect(device.store.getSyncQueue()).toEqual([]);
    expect(service.movements().length).toBe(41);
    // The count, made last, is applied last.
    expect(figuresOf(service.article(id)!)).toEqual({
      stockQuantity: before.stockQuantity + 40 + 7 - (before.branchStocks[JACMEL] + 40),
      branchStocks: { ...before.branchStocks, [JACMEL]: 7 },
    });
  });
});
