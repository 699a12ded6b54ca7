// A catalog pull whose answer lands after a local change must not roll that change back on screen: the
// answer may have been written by the service before the change existed, and merged server first it
// would replace the article whole. Run against the reference service, with its answer held back.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { setDebugSink } from '../platform/debug-log.ts';
import { CAYES, DemoService, Device, figuresOf, Link } from '../nothing-lost.fixtures.ts';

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
    device = await Device.start(new MemoryPreferences(), link.origin);
    await device.signIn();
    await device.catalog.pullFromCloud();
    const id = 'PRD-DEMO-012';
    const before = figuresOf(service.article(id)!);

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

    expect(await device.sync.syncNow()).toBe(true);
    expect(await device.catalog.pullFromCloud()).toBe(true);
    expect(figuresOf(service.article(id)!)).toEqual(changed);
    expect(device.figures(id)).toEqual(changed);
  }, 30_000);
});
