// Nothing lost, and nothing wrong stored, when the manager types nonsense or the store was mangled by
// hand.

import { beforeEach, describe, expect, it } from 'vitest';
import { parseDecimal } from './localization/formats.ts';
import { Product } from './models/index.ts';
import { MemoryPreferences } from './platform/memory-preferences.ts';
import { newProductId } from './shared/ids.ts';
import { Device, figuresOf, JACMEL, type DemoService, type Link } from './nothing-lost.fixtures.ts';
import { faultStage } from './nothing-lost-faults.stage.ts';

/**
 * Checks what the app does with typed text that is no number, quantities that are not finite,
 * awkward names and stored entries that cannot be read. The stage supplies a demo service, a link
 * that can be cut and signed-in devices; a story acts through a device, then compares its figures,
 * its preferences and the service. The stage is set up first, because its hooks must be registered
 * before the one here that copies the service and the link.
 */
const stage = faultStage();
/**
 * Both can be taken once for the whole file: `signedInDevice` is set a single time, and `devices`
 * is emptied in place, so the reference stays good from test to test.
 */
const { signedInDevice, devices } = stage;
let service: DemoService;
let link: Link;
// The stage fills these two in just before a test; read at load time like the pair above, they
// would be undefined.
beforeEach(() => {
  ({ service, link } = stage);
});

describe('bad input', () => {
  // Number() would accept several of these: blanks give 0, "0x10" gives 16 and "1e309" overflows
  // to Infinity. The parser has to turn them away itself.
  it.each(['', '   ', 'abc', '1e309', '-1e309', 'NaN', 'Infinity', '1,5,2', '1.5.2', '0x10', '1 000', '٣'])(
    'reads the typed quantity %j as no number at all',
    (typed) => {
      expect(parseDecimal(typed)).toBeNull();
    },
  );

  it('reads a decimal comma and "-0" as the numbers they are', () => {
    // Object.is tells 0 from -0, so the last check asks for a plain zero.
    expect([parseDecimal('1,5'), parseDecimal(' 2,25 '), Object.is(parseDecimal('-0'), 0)]).toEqual([1.5, 2.25, true]);
  });

  it('refuses a quantity that is not a finite number before anything is stored or sent', async () => {
    const device = await signedInDevice();
    const id = 'PRD-DEMO-004';
    const stored = device.preferences.getString(`kavella_products_${device.auth.tenant.id}`);
    const before = figuresOf(service.article(id)!);
    for (const quantity of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      await expect(device.receive(id, JACMEL, quantity)).rejects.toThrow(RangeError);
      await expect(device.count(id, JACMEL, quantity)).rejects.toThrow(RangeError);
    }
    // A reception of nothing or less is no reception.
    await device.receive(id, JACMEL, 0);
    await device.receive(id, JACMEL, -3);
    // The stored text is compared whole, so even a rewrite with one changed figure would show.
    expect(device.preferences.getString(`kavella_products_${device.auth.tenant.id}`)).toBe(stored);
    expect([device.store.getStockMovements(), device.store.getSyncQueue()]).toEqual([[], []]);
    expect(figuresOf(service.article(id)!)).toEqual(before);
  });

  it('keeps a 10,000-character name and a name with markup as the very texts typed, on the device and on the service', async () => {
    const device = await signedInDevice();
    // Four characters times 2,500 make the 10,000; the space at the end would reveal a trimmed
    // name.
    const long = 'Riz '.repeat(2_500);
    const markup = '<img src=x onerror=alert(1)> "Pikliz" & \'Kola\'';
    const made = [
      new Product({ id: newProductId(), name: long, barcode: '2001234009107', priceHtg: 10, priceUsd: 0.08, stockQuantity: 1 }),
      new Product({ id: newProductId(), name: markup, barcode: '2001234009114', priceHtg: 10, priceUsd: 0.08, stockQuantity: 1 }),
    ];
    for (const p of made) await device.catalog.saveOrUpdateProduct(p);
    // The push may still be under way when the save resolves, so the queue is polled until it is
    // empty.
    await expect.poll(() => device.store.getSyncQueueLength()).toBe(0);
    expect(await device.sync.syncNow()).toBe(true);
    await device.catalog.pullFromCloud();

    expect(made.map((p) => service.article(p.id)?.name)).toEqual([long, markup]);
    expect(made.map((p) => device.product(p.id).name)).toEqual([long, markup]);
    expect(device.catalog.findByBarcode(' \t2001234009114\r\n')?.name).toBe(markup);
  });

  it('opens on a store whose entries were corrupted by hand, as the store rules say', async () => {
    const preferences = new MemoryPreferences();
    const device = await signedInDevice(preferences);
    const tenantId = device.auth.tenant.id;
    link.online = false;
    await device.receive('PRD-DEMO-004', JACMEL, 1);
    device.stop();
    devices.splice(devices.indexOf(device), 1);

    // The closing bracket is missing, so this is not JSON; the categories below are valid JSON of
    // the wrong shape, an object where a list belongs.
    await preferences.setString(`kavella_products_${tenantId}`, '[{"id": "PRD-DEMO-004", "name": 12}');
    await preferences.setString(`kavella_stock_movements_${tenantId}`, 'pas du JSON');
    await preferences.setString(`kavella_categories_${tenantId}`, '{}');
    const restarted = await Device.start(preferences, link.origin);
    devices.push(restarted);
    // Unreadable lists read as their empty result; the queue, which holds unsent work, is untouched.
    expect([restarted.auth.isAuthenticated, restarted.catalog.products.length]).toEqual([true, 0]);
    expect(restarted.catalog.storedCategories.map((c) => c.id)).toContain('cat-general');
    expect(restarted.store.getSyncQueueLength()).toBe(1);

    link.online = true;
    expect(await restarted.sync.syncNow()).toBe(true);
    expect(restarted.store.getSyncQueue()).toEqual([]);
    // The stored movement list was spoiled, so the queued operation alone was enough to deliver
    // the reception.
    expect(service.movements()).toHaveLength(1);
    // The next pull brings the articles back from the service.
    expect(await restarted.catalog.pullFromCloud()).toBe(true);
    expect(restarted.figures('PRD-DEMO-004')).toEqual(figuresOf(service.article('PRD-DEMO-004')!));
  });

  it('refuses to start the sync queue over when its stored text is unreadable', async () => {
    const preferences = new MemoryPreferences();
    const device = await signedInDevice(preferences);
    const key = `kavella_sync_queue_${device.auth.tenant.id}`;
    await preferences.setString(key, '[{"id": 1}]');
    await expect(device.receive('PRD-DEMO-004', JACMEL, 1)).rejects.toThrow();
    expect(await device.sync.syncNow()).toBe(false);
    // The unreadable text is kept for whoever can mend it, never replaced by an empty queue.
    expect(preferences.getString(key)).toBe('[{"id": 1}]');
  });
});
