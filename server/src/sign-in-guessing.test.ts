// Guessing at a manager's password: the limiter lets a few guesses reach the password check, each
// answered later than the one before, and keeps the owner's own devices and a busy shop signing in.
// The service runs in-process; the restart goes through a real database file. The burst of 300
// guesses at once is in sign-in-burst.test.ts.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { shop, testService, type TestService } from './test-fixtures.ts';

let service: TestService;
// The optional call covers a test that failed before it assigned a service.
afterEach(() => service?.close());
/**
 * One temporary folder serves the whole run; its removal waits for `afterAll`, once `afterEach`
 * has closed the service using the database file in it.
 */
const folder = mkdtempSync(join(tmpdir(), 'tillora-guessing-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const TILLORA = { clientType: 'tillora-android' };
/**
 * All requests come from one address, so the address cannot tell the owner from a stranger; what
 * differs between calls is the password and the device fields.
 */
const login = (fields: Record<string, unknown>) =>
  service.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.9.9.9', payload: fields });

describe('sign-in guessing', () => {
  it('the owner is not locked out: a device that signed in before still signs in while the name is flooded', async () => {
    service = await testService({ sleep: async () => {} });
    const a = await shop(service, 'A');
    const ownerDevice = { ...TILLORA, deviceId: 'POS-HT-0A1B2C3D' };
    // This sign-in has to come before the flood: it is what makes the device one that the account
    // has already signed in from.
    expect((await login({ usernameOrPhone: a.username, password: a.password, ...ownerDevice })).statusCode).toBe(200);
    // The 60 wrong guesses carry the ids POS-HT-0 to POS-HT-59, none of them the owner's, and all
    // are answered before the next step.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => login({ usernameOrPhone: a.username, password: `faux ${i}`, deviceId: `POS-HT-${i}` })),
    );
    // The password is right here, so a 429 can only come from the limiter, not from the password
    // check.
    const attacker = await login({ usernameOrPhone: a.username, password: a.password, deviceId: 'POS-HT-FFFFFFFF' });
    expect(attacker.statusCode).toBe(429);
    const owner = await login({ usernameOrPhone: a.username, password: a.password, ...ownerDevice });
    expect(owner.statusCode).toBe(200);
  });

  it('a busy shop behind one address is not taken for an attacker: good sign-ins give their attempt back', async () => {
    const sleeps: number[] = [];
    service = await testService({ sleep: async (ms) => void sleeps.push(ms) });
    const a = await shop(service, 'A');
    // Five device ids take turns, 12 sign-ins each, one after the other. Ten wrong passwords are
    // enough to block a name in the restart test, so 60 sign-ins would not all pass if good ones
    // counted too.
    for (let i = 0; i < 60; i++) {
      expect((await login({ usernameOrPhone: a.username, password: a.password, deviceId: `POS-HT-${i % 5}` })).statusCode).toBe(200);
    }
    // A 200 could still have been delayed; the empty list shows that no sign-in was made to wait.
    expect(sleeps).toEqual([]);
  });

  it('a restart forgets nothing: a name blocked before it is still blocked after', async () => {
    const file = join(folder, 'restart.sqlite');
    service = await testService({ db: file, sleep: async () => {} });
    const a = await shop(service, 'A');
    for (let i = 0; i < 10; i++) await login({ usernameOrPhone: a.username, password: `faux ${i}` });
    // The second service opens the same file, so both the account and the block must be read from
    // it, not from the first service object.
    await service.close();
    service = await testService({ db: file, sleep: async () => {} });
    const after = await login({ usernameOrPhone: a.username, password: a.password });
    expect([after.statusCode, JSON.parse(after.body).error]).toEqual([
      429,
      'Trop de tentatives de connexion. Veuillez réessayer dans 2 minutes.',
    ]);
  });
});
