// Nothing lost when the service stops accepting the session: the device signs out, keeps its queue,
// and sends it after the next sign-in.

import { beforeEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../../server/src/tokens.ts';
import { ApiSession } from './api/api-session.ts';
import { CAYES, figuresOf, JACMEL, type DemoService, type Link } from './nothing-lost.fixtures.ts';
import { faultStage, plus, PUSH } from './nothing-lost-faults.stage.ts';

const stage = faultStage();
const { signedInDevice, expectInStep } = stage;
let service: DemoService;
let link: Link;
beforeEach(() => {
  ({ service, link } = stage);
});

describe('a session the service no longer accepts', () => {
  it('signs out on a 401 in the middle of the session, keeps the queue, and sends it after the next sign-in', async () => {
    const device = await signedInDevice();
    const id = 'PRD-DEMO-015';
    const before = figuresOf(service.article(id)!);

    await service.faults([{ path: PUSH, method: 'POST', times: 1, mode: 'status', status: 401 }]);
    await device.receive(id, JACMEL, 3);
    expect(device.auth.isAuthenticated).toBe(false);
    expect(ApiSession.token).toBeNull();
    expect(device.store.getSyncQueueLength()).toBe(1);
    expect(device.store.getStockMovements()).toHaveLength(1);

    // Signed out, the timer's runs go on and reach nothing: the queue stays as it is.
    expect(await device.sync.syncNow()).toBe(true);
    expect(device.store.getSyncQueueLength()).toBe(1);
    expect(service.movements()).toEqual([]);

    await device.signIn();
    expect(device.auth.isAuthenticated).toBe(true);
    expect(await device.sync.syncNow()).toBe(true);
    await expectInStep(device, id, plus(before, JACMEL, 3));
  });

  it('signs out when the token is revoked on the service, and the offline work survives', async () => {
    const device = await signedInDevice();
    const id = 'PRD-DEMO-016';
    const before = figuresOf(service.article(id)!);
    link.online = false;
    await device.receive(id, CAYES, 2);
    link.online = true;
    // The session ends on the service, as when the operator resets the account.
    await service.db.deleteToken(tokenHash(ApiSession.token!));

    expect(await device.sync.syncNow()).toBe(true);
    expect(device.auth.isAuthenticated).toBe(false);
    expect(device.store.getSyncQueueLength()).toBe(1);

    await device.signIn();
    expect(await device.sync.syncNow()).toBe(true);
    await expectInStep(device, id, plus(before, CAYES, 2));
  });
});
