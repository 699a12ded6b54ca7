// Nothing lost when the service misbehaves on the push made right after a reception: the reception
// stays queued and the next sync run counts it once.

import { beforeEach, describe, expect, it } from 'vitest';
import { figuresOf, JACMEL, type DemoService } from './nothing-lost.fixtures.ts';
import { faultStage, plus, PUSH, SLOW_ANSWER_MS } from './nothing-lost-faults.stage.ts';

/**
 * Makes the push that follows a reception fail once, in one of several ways, and checks that
 * receive still resolves with the operation waiting in the queue. A later sync run, with the fault
 * spent, must then bring the service to the figures the device already shows.
 */
const stage = faultStage();
const { signedInDevice, expectInStep } = stage;
let service: DemoService;
beforeEach(() => {
  service = stage.service;
});

describe('faults of the service on the immediate push', () => {
  it.each([
    { fault: 'an error status', rule: { mode: 'status', status: 500 } },
    { fault: 'a 200 answer that is an HTML page (a portal or a proxy)', rule: { mode: 'garbage', status: 200 } },
    { fault: 'an error page that is not JSON', rule: { mode: 'garbage', status: 502 } },
    { fault: 'the connection cut', rule: { mode: 'drop' } },
    { fault: 'an answer slower than the time-out', rule: { mode: 'delay', delayMs: SLOW_ANSWER_MS } },
  ])('keeps the reception queued after $fault, and the next sync run counts it once', async ({ rule }) => {
    const device = await signedInDevice();
    const id = 'PRD-DEMO-010';
    const before = figuresOf(service.article(id)!);

    // A count of one spends the fault on the push that receive makes, so the sync run below meets
    // a working service.
    await service.faults([{ path: PUSH, method: 'POST', times: 1, ...rule }]);
    await device.receive(id, JACMEL, 2);
    expect(device.figures(id)).toEqual(plus(before, JACMEL, 2));
    // Exactly one entry: the failed push neither dropped the operation nor queued it a second
    // time.
    expect(device.store.getSyncQueue().map((op) => op.operationType)).toEqual(['stock_movement']);

    expect(await device.sync.syncNow()).toBe(true);
    await expectInStep(device, id, plus(before, JACMEL, 2));
  }, 30_000);
});
