// The session holder against the reference service, in-process on a loopback port.

import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBranch, createTenant, createUser } from '../../../server/src/provision.ts';
import { storeProduct } from '../../../server/src/catalog-writes.ts';
import { article, testService, type TestService } from '../../../server/src/test-fixtures.ts';
import { Sale } from '../models/index.ts';
import { setDebugSink } from '../platform/debug-log.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { setStartAddress } from '../platform/start-address.ts';
import { ApiSession, apiHttp } from '../api/api-session.ts';
import { AppMode } from './app-mode.ts';
import { KavellaApi } from '../api/kavella-api.ts';
import { StorageService } from '../storage/storage-service.ts';
import { AuthProvider, LoginMessages } from './auth-provider.ts';
import { emptySaleJson } from '../../test-support/sale-json.ts';

// Set while the module loads, before a holder exists. With the flag left false, `requiredRole`
// would read 'cashier' and the manager sign-ins below would not be the admitted ones.
AppMode.managerVariant = true;

const TENANT_ID = 'TNT-LAKAY';
const PASSWORD = 'Lakay 2024';

/**
 * Null means nothing is running. A test may stop the service itself, and afterEach then calls
 * stopShop() again without harm.
 */
let service: TestService | null;
let restoreDebug: () => void;
let restoreStart: () => void;

/**
 * The round trip through Sale gives the text the model itself writes, not the raw shape of the
 * fixture.
 */
function saleJson(id: string, timestamp: string): string {
  return Sale.fromJson(emptySaleJson({
    id,
    tenantId: TENANT_ID,
    receiptNumber: `R-${id}`,
    timestamp,
    cashierId: 'USR-CAISSE',
    cashierName: 'Jean',
  })).toJsonText();
}

/** A shop with a manager, a cashier, two branches, two articles and one sale, served on a loopback port. */
async function startShop(): Promise<TestService> {
  const started = await testService();
  const { db } = started;
  await createTenant(db, {
    id: TENANT_ID,
    name: 'Boutique Lakay',
    email: 'lakay@example.ht',
    managerUsername: 'marie',
    managerPassword: PASSWORD,
    managerFullName: 'Marie Joseph',
    managerId: 'USR-MARIE',
    phone: '37001234',
  });
  await createUser(db, { tenantId: TENANT_ID, username: 'jean', password: 'caisse 1', role: 'cashier', id: 'USR-CAISSE' });
  // The creation times fix the order of the branches: Jacmel (January) is older than Léogâne
  // (February), and the sign-in below is expected to land on Jacmel.
  await createBranch(db, { tenantId: TENANT_ID, id: 'BR-JACMEL', name: 'Jacmel', now: Date.parse('2024-01-01T00:00:00Z') });
  await createBranch(db, { tenantId: TENANT_ID, id: 'BR-LEOGANE', name: 'Léogâne', now: Date.parse('2024-02-01T00:00:00Z') });
  await storeProduct(db, TENANT_ID, article('P-RIZ', { tenantId: TENANT_ID, name: 'Riz 1kg', stockQuantity: 10 }));
  await storeProduct(db, TENANT_ID, article('P-HUILE', { tenantId: TENANT_ID, name: 'Huile 1L', stockQuantity: 4 }));
  await db.upsertSale(TENANT_ID, 'S-1', saleJson('S-1', '2024-05-01T10:00:00.000Z'));
  // Port 0 lets the system pick a free port, which is known only once listen() has resolved. That
  // is why the base address is set last.
  await started.app.listen({ port: 0, host: '127.0.0.1' });
  ApiSession.baseUrl = `http://127.0.0.1:${(started.app.server.address() as AddressInfo).port}`;
  return started;
}

async function stopShop(): Promise<void> {
  // The variable is cleared before the wait, so a second call finds null and returns even if the
  // first close is still running or has failed.
  const running = service;
  service = null;
  if (running !== null) await running.close();
}

let preferences: MemoryPreferences;
let storage: StorageService;

beforeEach(() => {
  service = null;
  restoreDebug = setDebugSink(() => undefined);
  restoreStart = setStartAddress(null);
  // ApiSession is static, so the callback of a holder from an earlier test would still be attached
  // here.
  ApiSession.onSessionRejected = null;
  ApiSession.appVariant = '';
  // A device that already holds an article nobody has sent to the server yet.
  preferences = new MemoryPreferences({
    kavella_device_id: 'POS-HT-0C0FFEE0',
    [`kavella_products_${TENANT_ID}`]: JSON.stringify([
      article('P-LOCAL', { tenantId: TENANT_ID, name: 'Savon local', stockQuantity: 2 }).toJson(),
    ]),
  });
  storage = new StorageService(preferences);
  // The session and the storage share one set of preferences, so comparing its keys covers the
  // token as well as the shop data.
  ApiSession.init(preferences);
});

afterEach(async () => {
  await stopShop();
  restoreDebug();
  restoreStart();
});

describe('AuthProvider against the reference service', () => {
  it('brings the shop down at sign-in, sends the device-only article up, and signs in offline later', async () => {
    service = await startShop();
    const { db } = service;
    const auth = new AuthProvider(storage);

    // The account was created as "marie"; the padding and capitals show that the name is
    // normalised before it is compared.
    expect(await auth.login('  MARIE ', PASSWORD)).toBeNull();
    expect(auth.isAuthenticated).toBe(true);
    expect([auth.currentUserName, auth.tenant.id, auth.currentBranch.id]).toEqual(['Marie Joseph', TENANT_ID, 'BR-JACMEL']);
    expect(auth.approvedBranches.map((b) => b.id)).toEqual(['BR-JACMEL', 'BR-LEOGANE']);

    const users = storage.getUsers(TENANT_ID);
    expect(users.map((u) => u.id)).toEqual(['USR-MARIE', 'USR-CAISSE']);
    // The manager's app gets the verifier of the one role it signs in, never a cashier's PIN.
    expect(users.map((u) => u.offlineVerifier.startsWith('pbkdf2-sha256$'))).toEqual([true, false]);
    // The server's articles come first, and the one only the device had is appended instead of
    // being dropped.
    expect(storage.getProducts(TENANT_ID).map((p) => p.id)).toEqual(['P-RIZ', 'P-HUILE', 'P-LOCAL']);
    expect(storage.getSales(TENANT_ID).map((s) => s.id)).toEqual(['S-1']);

    // The token is a working one, and the article only the device had reaches the server.
    const catalog = await apiHttp.request(KavellaApi.catalog(TENANT_ID));
    expect(catalog.status).toBe(200);
    // Reading the body to its end releases the connection; an unread answer could still hold it
    // when the service is closed.
    await catalog.arrayBuffer();
    // login() does not wait for this upload, so the database is polled until the article appears.
    await vi.waitFor(() => expect(db.productJson(TENANT_ID, 'P-LOCAL')).toBeDefined());

    // Signing out revokes the token on the server.
    const token = ApiSession.token!;
    // The token was copied first because logout() drops it from ApiSession at once, while the
    // request that revokes it is still on its way.
    auth.logout();
    // Plain fetch keeps the expected 401 away from the session's own handling. Until the
    // revocation lands the assertion throws, and waitFor tries again.
    await vi.waitFor(async () => {
      const response = await fetch(ApiSession.apiUri('/api/catalog', { tenantId: TENANT_ID }), {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(response.status).toBe(401);
    });

    // With the server gone, a new start of the app signs in against the stored verifier.
    await stopShop();
    const later = new AuthProvider(storage);
    expect(later.isAuthenticated).toBe(false);
    // The password differs in its first letter alone: case counts for passwords, though not for
    // names. The next line signs in by phone number instead of user name.
    expect(await later.login('marie', 'lakay 2024')).toBe(LoginMessages.wrongPassword);
    expect(await later.login('37001234', PASSWORD)).toBeNull();
    expect([later.currentUserId, later.currentBranch.id]).toEqual(['USR-MARIE', 'BR-JACMEL']);
    expect(ApiSession.hasToken).toBe(false);
    // The cashier's PIN never came down, so this device has nothing to check it against.
    expect(await later.login('jean', 'caisse 1')).toBe(LoginMessages.accountNotFound);
  });

  it('refuses a wrong password with the service\'s text and a cashier with the role message, storing nothing', async () => {
    service = await startShop();
    const auth = new AuthProvider(storage);
    // Taken after the holder is built, so whatever construction might write is not held against
    // the refused sign-ins.
    const before = preferences.getKeys().map((key) => [key, preferences.getString(key)]);

    expect(await auth.login('marie', 'pas le bon')).toBe("Nom d'utilisateur ou mot de passe incorrect.");
    // The cashier's password is the right one, so it is his role that refuses him.
    expect(await auth.login('jean', 'caisse 1')).toBe(AppMode.roleRefusedMessage);
    expect(ApiSession.token).toBeNull();
    expect(auth.isAuthenticated).toBe(false);
    expect(preferences.getKeys().map((key) => [key, preferences.getString(key)])).toEqual(before);
  });

  it('signs the manager out when the service stops accepting the token', async () => {
    service = await startShop();
    const auth = new AuthProvider(storage);
    expect(await auth.login('marie', PASSWORD)).toBeNull();
    let notified = 0;
    auth.addListener(() => notified++);

    // Another device (or the operator) ends this session on the server side.
    const revoke = await fetch(ApiSession.apiUri('/api/auth/logout'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${ApiSession.token}` },
    });
    expect(revoke.status).toBe(200);

    // The revocation went through plain fetch, so the device still holds its token here. This
    // request goes through apiHttp, and the sign-out is complete by the time the answer is
    // returned: the checks below wait for nothing.
    const refused = await apiHttp.request(KavellaApi.catalog(TENANT_ID));
    expect(refused.status).toBe(401);
    expect(auth.isAuthenticated).toBe(false);
    expect(ApiSession.hasToken).toBe(false);
    expect(notified).toBe(1);
    expect(storage.getCurrentUserId()).toBeNull();
  });
});
