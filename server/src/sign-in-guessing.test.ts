// Guessing at a manager's password: the limiter lets a few guesses reach the password check, each
// answered later than the one before, and keeps the owner's own devices and a busy shop signing in.
// The service runs in-process; the restart goes through a real database file.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { shop, testService, type TestService } from './test-fixtures.ts';

let service: TestService;
afterEach(() => service?.close());
const folder = mkdtempSync(join(tmpdir(), 'tillora-guessing-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const TILLORA = { clientType: 'tillora-android' };
const login = (fields: Record<string, unknown>) =>
  service.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.9.9.9', payload: fields });

describe('sign-in guessing', () => {
  it('a burst of 300 guesses at once: at most the cap reaches the password check, the right one among them is refused', async () => {
    const sleeps: number[] = [];
    service = await testService({ sleep: async (ms) => void sleeps.push(ms) });
    const a = await shop(service, 'A');
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 150 ? a.password : `faux ${i}`));
    const answers = await Promise.all(guesses.map((password) => login({ usernameOrPhone: a.username, password })));
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((s) => s !== 429)).toHaveLength(10);
    expect(statuses.filter((s) => s === 200)).toEqual([]);
    expect(statuses[150]).toBe(429);
    expect(answers[150].headers['retry-after']).toBeDefined();
    // Each guess let through waits longer than the one before, up to the cap.
    expect(sleeps).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000]);
    // The guesses take their turns one by one by design: on a machine shared with other work the burst
    // may take longer than the run's default time-out without anything being wrong.
  }, 60_000);

  it('the owner is not locked out: a device that signed in before still signs in while the name is flooded', async () => {
    service = await testService({ sleep: async () => {} });
    const a = await shop(service, 'A');
    const ownerDevice = { ...TILLORA, deviceId: 'POS-HT-0A1B2C3D' };
    expect((await login({ usernameOrPhone: a.username, password: a.password, ...ownerDevice })).statusCode).toBe(200);
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => login({ usernameOrPhone: a.username, password: `faux ${i}`, deviceId: `POS-HT-${i}` })),
    );
    const attacker = await login({ usernameOrPhone: a.username, password: a.password, deviceId: 'POS-HT-FFFFFFFF' });
    expect(attacker.statusCode).toBe(429);
    const owner = await login({ usernameOrPhone: a.username, password: a.password, ...ownerDevice });
    expect(owner.statusCode).toBe(200);
  });

  it('a busy shop behind one address is not taken for an attacker: good sign-ins give their attempt back', async () => {
    const sleeps: number[] = [];
    service = await testService({ sleep: async (ms) => void sleeps.push(ms) });
    const a = await shop(service, 'A');
    for (let i = 0; i < 60; i++) {
      expect((await login({ usernameOrPhone: a.username, password: a.password, deviceId: `POS-HT-${i % 5}` })).statusCode).toBe(200);
    }
    expect(sleeps).toEqual([]);
  });

  it('a restart forgets nothing: a name blocked before it is still blocked after', async () => {
    const file = join(folder, 'restart.sqlite');
    service = await testService({ db: file, sleep: async () => {} });
    const a = await shop(service, 'A');
    for (let i = 0; i < 10; i++) await login({ usernameOrPhone: a.username, password: `faux ${i}` });
    await service.close();
    service = await testService({ db: file, sleep: async () => {} });
    const after = await login({ usernameOrPhone: a.username, password: a.password });
    expect([after.statusCode, JSON.parse(after.body).error]).toEqual([
      429,
      'Trop de tentatives de connexion. Veuillez réessayer dans 2 minutes.',
    ]);
  });
});
