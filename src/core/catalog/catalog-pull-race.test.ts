// A catalog pull whose answer lands after a local change must not roll that change back on screen: the
// answer may have been written by the service before the change existed, and merged server first it
// would replace the article whole. Run against the reference service, with its answer held back.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { setDebugSink } from '../platform/debug-log.ts';
import { storeProducts } from '../../../server/src/catalog-writes.ts';
import { Product } from '../models/product.ts';
import { CAYES, DEMO_TENANT_ID, DemoService, Device, figuresOf, Link } from '../nothing-lost.fixtures.ts';
import { CATALOG_ETAG_KEY } from './catalog-provider.ts';

let service: DemoService;
let link: Link;
let device: Device | undefined;
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = setDebugSink(() => undefined);
  service = await DemoService.start();
  link = await Link.start(service.origin);
});

afterEach(async () => {
  device?.stop();
  await link.close();
  await service.close();
  restoreLog();
});

describe('a catalog pull that lands after a local change', () => {
  it('leaves the change on screen, and the next pull brings the service’s articles', async () => {
    const preferences = new MemoryPreferences();
    device = await Device.start(preferences, link.origin);
    await device.signIn();
    await device.catalog.pullFromCloud();
    const kept = preferences.getString(CATALOG_ETAG_KEY);
    expect(kept).not.toBeNull();
    const id = 'PRD-DEMO-012';
    const before = figuresOf(service.article(id)!);

    // Renamed on the service meanwhile: the late answer carries the article, with its figures of before.
    const served = service.article(id)!;
    await storeProducts(service.db, DEMO_TENANT_ID, [Product.fromJson({ ...served, name: `${served.name} (renommé)` })]);
    await service.faults([{ path: '/api/catalog', method: 'GET', times: 1, mode: 'delay', delayMs: 800 }]);
    const late = device.catalog.pullFromCloud();
    await new Promise((resolve) => setTimeout(resolve, 200));
    link.online = false;
    await device.receive(id, CAYES, 4);
    link.online = true;
    const changed = { stockQuantity: before.stockQuantity + 4, branchStocks: { ...before.branchStocks, [CAYES]: before.branchStocks[CAYES] + 4 } };
    expect(device.figures(id)).toEqual(changed);

    expect(await late).toBe(false);
    expect(device.figures(id)).toEqual(changed);
    expect(device.storedFigures(id)).toEqual(changed);
    // Nothing of the late answer was merged: the next exchange still starts from the one before it,
    // rather than from nothing (a whole catalog).
    expect(preferences.getString(CATALOG_ETAG_KEY)).toBe(kept);

    expect(await device.sync.syncNow()).toBe(true);
    expect(await device.catalog.pullFromCloud()).toBe(true);
    expect(figuresOf(service.article(id)!)).toEqual(changed);
    expect(device.figures(id)).toEqual(changed);
  }, 30_000);
});
