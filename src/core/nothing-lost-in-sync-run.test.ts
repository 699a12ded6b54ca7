// Nothing lost when the service or the network misbehaves during a sync run: the device keeps its
// figures, the run ends within its time-outs, and the next run puts device and service in step.

import { beforeEach, describe, expect, it } from 'vitest';
import { SyncState } from './sync/sync-service.ts';
import { CAYES, figuresOf, JACMEL, type DemoService, type Link } from './nothing-lost.fixtures.ts';
import { faultStage, plus, PULL, PUSH, SLOW_ANSWER_MS } from './nothing-lost-faults.stage.ts';

const stage = faultStage();
const { signedInDevice, expectInStep } = stage;
let service: DemoService;
let link: Link;
beforeEach(() => {
  ({ service, link } = stage);
});

describe('faults of the service during a sync run', () => {
  it.each([
    { fault: 'a refused push', path: PUSH, rule: { mode: 'status', status: 500 }, result: true },
    { fault: 'a push answered with a page that is not JSON', path: PUSH, rule: { mode: 'garbage', status: 200 }, result: false },
    { fault: 'a push whose connection is cut', path: PUSH, rule: { mode: 'drop' }, result: false },
    { fault: 'a push slower than the time-out', path: PUSH, rule: { mode: 'delay', delayMs: SLOW_ANSWER_MS }, result: false },
    { fault: 'a pull answered with a page that is not JSON', path: PULL, rule: { mode: 'garbage', status: 200 }, result: false },
    { fault: 'a pull slower than the time-out', path: PULL, rule: { mode: 'delay', delayMs: SLOW_ANSWER_MS }, result: false },
  ])('loses nothing after $fault', async ({ path, rule, result }) => {
    const device = await signedInDevice();
    const id = 'PRD-DEMO-012';
    const before = figuresOf(service.article(id)!);
    link.online = false;
    await device.receive(id, CAYES, 4);
    await device.receive(id, JACMEL, 1);
    link.online = true;

    await service.faults([{ path, method: path === PUSH ? 'POST' : 'GET', times: 1, ...rule }]);
    const started = Date.now();
    expect(await device.sync.syncNow()).toBe(result);
    // Every request of a run carries its own time-out: a silent service ends the run within seconds.
    expect(Date.now() - started).toBeLessThan(8_000);
    expect(device.sync.state).toBe(result ? SyncState.idle : SyncState.error);
    // The device keeps its own figures: nothing was rolled back.
    expect(device.figures(id)).toEqual(plus(plus(before, CAYES, 4), JACMEL, 1));

    expect(await device.sync.syncNow()).toBe(true);
    await expectInStep(device, id, plus(plus(before, CAYES, 4), JACMEL, 1));
  }, 30_000);

  it('merges nothing from a refused pull and ends the run idle', async () => {
    const device = await signedInDevice();
    const stored = device.preferences.getString(`kavella_products_${device.auth.tenant.id}`);
    await service.faults([{ path: PULL, method: 'GET', times: 1, mode: 'status', status: 503 }]);
    expect(await device.sync.syncNow()).toBe(true);
    expect(device.sync.state).toBe(SyncState.idle);
    expect(device.preferences.getString(`kavella_products_${device.auth.tenant.id}`)).toBe(stored);
  });
});
