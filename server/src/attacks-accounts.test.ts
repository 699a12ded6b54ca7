// The service under attack, by accounts: offline verifiers reach only the app and the caller they are
// for, at a cost an offline guesser pays, and a disabled account's sessions stay dead. The other attacks
// are in attacks.test.ts and attacks-names.test.ts.

import { afterEach, describe, expect, it } from 'vitest';
import { PasswordVerifier } from '../../src/core/crypto/password-verifier.ts';
import { withProductionPasswordCosts } from '../test/password-costs.ts';
import { createUser, setUserActive } from './provision.ts';
import { client, shop, signIn, testService, type TestService } from './test-fixtures.ts';

/**
 * Each test stores a new service here, sets up shop A in it and then compares what sign-in and
 * later requests return. Accounts are added or switched off directly in the database through
 * createUser and setUserActive, while the effects are read back through the HTTP routes with the
 * tokens that sign-in handed out. The hook below closes the service the test stored, so a test
 * assigns this variable before it does anything else.
 */
let service: TestService;
afterEach(() => service?.close());

const TILLORA = { clientType: 'tillora-android' };
/**
 * inject opens no socket, so the caller's address is whatever is passed here; left out, it would
 * be 127.0.0.1.
 */
const login = (fields: Record<string, unknown>) =>
  service.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.9.9.9', payload: fields });

describe('offline verifiers', () => {
  it('go only to the app that may sign their account in, and only for a caller it admits', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    await createUser(service.db, { tenantId: a.tenantId, username: 'caisse-a', password: '123456', role: 'cashier' });
    // Signs in, then pulls with the token just received, so both answers belong to the same
    // session. An absent clientType is left out of the body altogether rather than sent empty.
    const verifiers = async (usernameOrPhone: string, password: string, clientType?: string) => {
      const answer = await login({ usernameOrPhone, password, ...(clientType ? { clientType } : {}) });
      const body = JSON.parse(answer.body) as { token: string; vendors: { username: string; offlineVerifier?: string }[] };
      const pull = (await client(service.app, body.token).get('/api/sync/pull')).body as typeof body;
      // Keeps the names of the accounts that carry a verifier. An empty result therefore means no
      // verifier was sent, not that the vendor list was empty.
      const carried = (list: typeof body.vendors) => list.filter((v) => v.offlineVerifier !== undefined).map((v) => v.username);
      return { login: carried(body.vendors), pull: carried(pull.vendors) };
    };
    // The last column holds for both the sign-in answer and the pull. Rows expecting [] still need
    // a vendors list in both answers, since filtering a missing one would throw.
    const cases: [who: string, name: string, password: string, clientType: string | undefined, expected: string[]][] = [
      ['the manager, in the manager app', a.username, a.password, 'tillora-android', [a.username]],
      ['a cashier, in the manager app (which refuses it)', 'caisse-a', '123456', 'tillora-android', []],
      ['a cashier, in the point-of-sale app', 'caisse-a', '123456', 'kavella-pos-android', ['caisse-a']],
      ['the manager, naming no app', a.username, a.password, undefined, []],
      ['the manager, naming an unknown app', a.username, a.password, 'curl', []],
    ];
    for (const [who, name, password, clientType, expected] of cases) {
      expect({ who, ...(await verifiers(name, password, clientType)) }).toEqual({ who, login: expected, pull: expected });
    }
  });

  describe('at production\'s costs', () => {
    withProductionPasswordCosts();

    it('are made at a work factor an offline guesser pays for, and old ones still verify', async () => {
      service = await testService();
      const a = await shop(service, 'A');
      const { body } = await client(service.app, null).post('/api/auth/login', { usernameOrPhone: a.username, password: a.password, ...TILLORA });
      const verifier = (body.vendors as { offlineVerifier: string }[])[0].offlineVerifier;
      // Splitting on "$" puts the work factor at index 1. If that field were missing, Number would
      // give NaN and the comparison would fail too.
      expect(Number(verifier.split('$')[1])).toBeGreaterThanOrEqual(600_000);
      expect(await PasswordVerifier.verify(a.password, verifier)).toBe(true);
    });
  });
});

describe('sessions of a disabled account', () => {
  it('are revoked when it is disabled, and stay dead once it is enabled again', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const second = client(service.app, await signIn(service.app, a.username, a.password));
    // Two tokens are live at this point: the one shop A's own client holds and the one signed in
    // as second.
    expect(await setUserActive(service.db, { user: a.username, active: false })).toEqual({ userId: a.userId, isActive: false, revokedTokens: 2 });
    expect((await a.api.get('/api/catalog')).status).toBe(401);
    const refused = await client(service.app, null).post('/api/auth/login', { usernameOrPhone: a.username, password: a.password });
    expect([refused.status, refused.body.error]).toEqual([401, 'Ce compte utilisateur a été désactivé par le Gérant.']);
    // The account is named by its id this time, by its user name above. Nothing is left to revoke,
    // hence 0.
    expect(await setUserActive(service.db, { user: a.userId, active: true })).toMatchObject({ isActive: true, revokedTokens: 0 });
    // A check of the active flag alone would let these two tokens work again now, so this is where
    // lasting revocation shows.
    for (const old of [a.api, second]) expect((await old.get('/api/catalog')).status).toBe(401);
    const fresh = client(service.app, await signIn(service.app, a.username, a.password));
    expect((await fresh.get('/api/catalog')).status).toBe(200);
    expect(((await fresh.get('/api/sync/pull')).body.vendors as { id: string; isActive: boolean }[])[0]).toMatchObject({ id: a.userId, isActive: true });
  });
});
