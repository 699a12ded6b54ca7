// Sign-in by every name an account answers to, and its refusals: wrong or empty passwords, disabled
// accounts, repeated failures slowed then refused, and a request log that never holds a secret. Tokens
// and the sign-in's answer are in auth.test.ts.

import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '../provision.ts';
import { client, shop, testService, type TestService } from '../test-fixtures.ts';

let service: TestService;
// The optional call covers a first test that fails before its service is assigned.
afterEach(() => service?.close());

describe('sign-in', () => {
  it.each([
    ['the user name in capitals with spaces', (a: { username: string }) => `  ${a.username.toUpperCase()} `],
    ['the e-mail address in capitals', (a: { username: string }) => `${a.username}@EXEMPLE.TEST`],
    ['the phone number', () => '+509 3311 2233'],
  ])('finds the account by %s', async (_what, name) => {
    service = await testService();
    const a = await shop(service, 'A');
    // A second account in the same shop owns the phone number, so the phone row must find this one
    // and not the manager.
    await createUser(service.db, { tenantId: a.tenantId, username: 'autre', password: 'x', phone: '+509 3311 2233' });
    // The phone row signs in to the other account and needs its password; the other two rows use
    // the manager's.
    const password = name(a) === '+509 3311 2233' ? 'x' : a.password;
    expect((await client(service.app, null).post('/api/auth/login', { usernameOrPhone: name(a), password })).status).toBe(200);
  });

  // A wrong password and an unknown name share one message, so the answer does not reveal which
  // names exist. The disabled account is tried with its correct password, so only its state can
  // explain the refusal.
  it.each([
    ['a wrong password', 'gerant-a', 'mot de passe B', 401, "Nom d'utilisateur ou mot de passe incorrect."],
    ['a password differing in case', 'gerant-a', 'Mot de passe A', 401, "Nom d'utilisateur ou mot de passe incorrect."],
    ['an unknown name', 'personne', 'mot de passe A', 401, "Nom d'utilisateur ou mot de passe incorrect."],
    ['an empty name', '  ', 'x', 401, "Veuillez saisir votre nom d'utilisateur ou numéro de téléphone."],
    ['an empty password', 'gerant-a', '', 401, 'Veuillez saisir votre mot de passe ou code PIN.'],
    ['a disabled account', 'inactif', 'pin', 401, 'Ce compte utilisateur a été désactivé par le Gérant.'],
  ])('refuses %s with a French error', async (_what, usernameOrPhone, password, status, error) => {
    service = await testService();
    const a = await shop(service, 'A');
    await createUser(service.db, { tenantId: a.tenantId, username: 'inactif', password: 'pin', isActive: false });
    const answer = await client(service.app, null).post('/api/auth/login', { usernameOrPhone, password });
    expect([answer.status, answer.body.error, answer.body.token]).toEqual([status, error, undefined]);
  });

  it('slows repeated failures for one name down, then refuses them, even with the right password', async () => {
    // The clock and the sleep are both replaced, so the test moves time by hand and records the
    // requested delays without waiting.
    let now = 1_000_000;
    const sleeps: number[] = [];
    service = await testService({
      now: () => now,
      sleep: async (ms) => void sleeps.push(ms),
      loginLimits: { windowMs: 60_000, freeFailures: 2, baseDelayMs: 100, maxDelayMs: 300, maxFailuresPerName: 5 },
    });
    const a = await shop(service, 'A');
    const anon = client(service.app, null);
    const attempt = (password: string) => anon.post('/api/auth/login', { usernameOrPhone: a.username, password });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await attempt('faux')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    // The first two failures are free; the third, fourth and fifth wait 100, 200 and 300 ms, the
    // last being the configured maximum.
    expect(sleeps).toEqual([100, 200, 300]);

    // Five failures reach maxFailuresPerName, so the sixth attempt gets 429 although its password
    // is right.
    const blocked = await attempt(a.password);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toBe('Trop de tentatives de connexion. Veuillez réessayer dans 1 minute.');
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);

    // One millisecond past the 60,000 ms window, the name may try again.
    now += 60_001;
    expect((await attempt(a.password)).status).toBe(200);
    // A success clears the name's failures: the next mistake is not held back.
    sleeps.length = 0;
    await attempt('faux');
    expect(sleeps).toEqual([]);
  });

  it('refuses an address that keeps failing on many names, and only that address', async () => {
    // The limits per name are set to 100, far out of reach, so only the limit of 3 per address can
    // cause the 429.
    service = await testService({
      sleep: async () => {},
      loginLimits: { freeFailures: 100, maxFailuresPerName: 100, maxFailuresPerAddress: 3 },
    });
    const a = await shop(service, 'A');
    // Injected directly because each request has to choose the remote address it comes from.
    const from = (remoteAddress: string, usernameOrPhone: string, password: string) =>
      service.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { usernameOrPhone, password } });
    // Three different names fail once each: no name stands out, but the address has used up its
    // three failures.
    for (const name of ['x1', 'x2', 'x3']) expect((await from('10.0.0.9', name, 'faux')).statusCode).toBe(401);
    expect((await from('10.0.0.9', a.username, a.password)).statusCode).toBe(429);
    // The same name and password pass from another address, which shows that the block belongs to
    // the address and not to the account.
    expect((await from('10.0.0.10', a.username, a.password)).statusCode).toBe(200);
  });

  it('never writes a password or a token into the request log', async () => {
    const lines: string[] = [];
    // Collects whatever the logger writes in memory, so the whole log can be searched as one
    // string.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Trace is the logger's most verbose standard level, so lines that a quieter setting would
    // drop are searched too.
    service = await testService({ logger: { level: 'trace', stream } });
    const a = await shop(service, 'A');
    await a.api.get('/api/catalog');
    // A failed sign-in, so that a mistyped password is covered as well as the real one.
    await client(service.app, null).post('/api/auth/login', { usernameOrPhone: a.username, password: 'faux-secret' });
    const log = lines.join('');
    // Proves that the log was captured at all; with an empty log the checks for secrets would pass
    // for nothing.
    expect(log).toContain('/api/catalog');
    for (const secret of [a.password, 'faux-secret', a.token]) expect(log).not.toContain(secret);
  });
});
