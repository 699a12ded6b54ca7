/*
 * Drives AuthProvider against a scripted loopback server and an in-memory preferences store, so a
 * case decides both what the device remembers and what the server answers. A case fills the store,
 * sets the script, builds a holder, then compares messages, notifications, stored entries and
 * received requests. Construction already reads the saved session and may send a request, so the
 * store, the start address and any answer it needs must be in place before holder() is called.
 * AppMode and ApiSession are process-wide, hence the reset before every test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PasswordVerifier } from '../crypto/password-verifier.ts';
import { Branch, Tenant } from '../models/index.ts';
import { setDebugSink } from '../platform/debug-log.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { setStartAddress } from '../platform/start-address.ts';
import { ApiSession, apiHttp } from '../api/api-session.ts';
import { AppMode } from './app-mode.ts';
import { StorageService } from '../storage/storage-service.ts';
import { AuthProvider, LOGIN_TIMEOUT_MS, LoginMessages } from './auth-provider.ts';
import { closedOrigin, ScriptedService, type SeenRequest } from '../../test-support/scripted-service.ts';
import { emptySaleJson } from '../../test-support/sale-json.ts';

// The entry point marks the program as the manager app before anything else runs; so do the tables below.
AppMode.managerVariant = true;

// ---- A scripted loopback server ------------------------------------------------------------------------

type Seen = SeenRequest;

/** What the server does with one request: answer it, hang, or cut the connection. */
type Script = { status: number; body: string; type?: string } | 'hang' | 'drop';

/**
 * Assigned once in beforeAll, so it stays right only as long as the service fills and empties this
 * same array instead of replacing it.
 */
let seen: Seen[] = [];
/**
 * Replaced by the cases. The function installed in beforeAll looks this variable up at every
 * request, so a script set after the server started, or even after the holder was built, still
 * takes effect.
 */
let script: (request: Seen) => Script;
let scripted: ScriptedService;
let base: string;
/**
 * An origin for the cases without a network: requests sent to it fail and do not show up in
 * `seen`.
 */
let closedBase: string;

/** Resolves with the request of that position (0 = the first) once the server has received it. */
const requestArrived = (index: number): Promise<Seen> => scripted.arrived(index);

beforeAll(async () => {
  scripted = await ScriptedService.start();
  scripted.script = (request) => {
    const answer = script(request);
    // 'hang' is this file's word for what the service calls 'silent'; the other answers pass
    // through unchanged.
    return answer === 'hang' ? 'silent' : answer;
  };
  seen = scripted.seen;
  base = scripted.origin;
  closedBase = await closedOrigin();

  // Derived once for the whole file, since deriving a key is slow on purpose. It runs after the
  // tests have been collected, so a manager() call inside an it.each table is evaluated earlier
  // and carries an undefined verifier. Cases that check a password must build their users while
  // the test runs.
  managerVerifier = await PasswordVerifier.create('Lakay 2024');
});

afterAll(() => scripted.close());

// ---- Fixtures ------------------------------------------------------------------------------------------

const TENANT = {
  id: 'TNT-7',
  name: 'Boutique Lakay',
  email: 'lakay@example.ht',
  isEmailVerified: true,
  address: 'Rue du Commerce, Jacmel',
  phone: '+509 3700 0000',
};
let managerVerifier: string;

/**
 * `changes` is spread last and wins. Passing undefined for a key removes it from the stored JSON,
 * because JSON.stringify leaves such keys out; that is how a case gets a manager without a
 * verifier. The capitals in the user name and e-mail are deliberate test data for sign-ins typed
 * in lower case.
 */
const manager = (changes: Record<string, unknown> = {}) => ({
  id: 'USR-1',
  tenantId: 'TNT-7',
  username: 'Marie',
  fullName: 'Marie Joseph',
  phone: '37001234',
  email: 'Marie@Lakay.ht',
  offlineVerifier: managerVerifier,
  role: 'tenantAdmin',
  createdAt: '2024-01-02T08:00:00.000Z',
  ...changes,
});

const branch = (id: string, createdAt: string, changes: Record<string, unknown> = {}) => ({
  id,
  tenantId: 'TNT-7',
  name: `Succursale ${id}`,
  createdAt,
  ...changes,
});

const product = (id: string, name = `Article ${id}`) => ({
  id,
  tenantId: 'TNT-7',
  name,
  barcode: `code-${id}`,
  priceHtg: 100,
  priceUsd: 0.75,
  stockQuantity: 3,
});

/**
 * The cashier's name serves as a marker that tells the server's copy of a sale from the device's
 * copy with the same id.
 */
const sale = (id: string, timestamp: string, cashierName = 'Marie') => emptySaleJson({
  id,
  tenantId: 'TNT-7',
  receiptNumber: `R-${id}`,
  timestamp,
  cashierId: 'USR-1',
  cashierName,
});

const DEVICE_ID = 'POS-HT-1A2B3C4D';

interface StoreContents {
  tenant?: object | null;
  users?: object[];
  branches?: object[];
  products?: object[];
  sales?: object[];
  currentUserId?: string;
  currentBranchId?: string;
  token?: string;
}

let preferences: MemoryPreferences;
let storage: StorageService;
let debugLines: string[];
let restoreDebug: () => void;
let restoreStart: () => void;

/** A store as the app would have left it, on tenant TNT-7 unless `tenant` is null. */
function prepareStore(contents: StoreContents = {}): void {
  const entries: Record<string, string> = { kavella_device_id: DEVICE_ID };
  // Undefined and null differ here: leaving `tenant` out stores TENANT, while null stores no
  // tenant at all. The `??` operator would merge the two.
  const tenant = contents.tenant === undefined ? TENANT : contents.tenant;
  // Without a stored tenant the lists go under the id AuthProvider falls back to on an empty
  // store, so the holder would still find them.
  const tenantId = tenant === null ? 'TNT-DEFAULT' : (tenant as { id: string }).id;
  if (tenant !== null) entries.kavella_tenant = JSON.stringify(tenant);
  // An empty list is truthy and is stored as "[]", which differs from leaving the list out and
  // having no key.
  if (contents.users) entries[`kavella_users_${tenantId}`] = JSON.stringify(contents.users);
  if (contents.branches) entries[`kavella_branches_${tenantId}`] = JSON.stringify(contents.branches);
  if (contents.products) entries[`kavella_products_${tenantId}`] = JSON.stringify(contents.products);
  if (contents.sales) entries[`kavella_sales_${tenantId}`] = JSON.stringify(contents.sales);
  if (contents.currentUserId) entries.kavella_current_user_id = contents.currentUserId;
  if (contents.currentBranchId) entries.kavella_current_branch_id = contents.currentBranchId;
  if (contents.token) entries.kavella_auth_token = contents.token;
  // These three steps belong together. A case that builds its own preferences has to repeat them,
  // otherwise the token would go to one store and the users and articles to another.
  preferences = new MemoryPreferences(entries);
  storage = new StorageService(preferences);
  ApiSession.init(preferences);
}

/** Every stored entry, to show that a refused sign-in wrote nothing. */
function snapshot(): Record<string, string | null> {
  return Object.fromEntries(preferences.getKeys().map((key) => [key, preferences.getString(key)]));
}

/** A holder on the prepared store, counting its notifications. */
function holder(): { auth: AuthProvider; notified: () => number } {
  const auth = new AuthProvider(storage);
  let count = 0;
  // The listener is added after construction, so a notification sent from within the constructor
  // is not counted, but one from a background check it started is. `notified` is a function so
  // that a case reads the count at the moment it asks.
  auth.addListener(() => count++);
  return { auth, notified: () => count };
}

const ok = (body: object): Script => ({ status: 200, body: JSON.stringify(body) });

const acceptedAnswer = (changes: Record<string, unknown> = {}) => ({
  success: true,
  token: 'tok-online',
  user: manager({ offlineVerifier: undefined }),
  tenant: TENANT,
  ...changes,
});

/** Lets background requests and writes started without waiting run to their end. */
async function settle(): Promise<void> {
  // About 25 ms in all. It serves above all to show that nothing further happens, which no event
  // could announce; where a particular request is expected, requestArrived() waits for exactly
  // that. It needs real timers, since under fake ones these timeouts would not fire by themselves.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(() => {
  scripted.reset();
  // A request that a case did not plan for gets a refusal instead of an answer left over from the
  // case before.
  script = () => ({ status: 404, body: '{"success":false}' });
  AppMode.managerVariant = true;
  ApiSession.baseUrl = base;
  // There is a single callback for the whole process, and a holder left over from an earlier test
  // could otherwise react to this test's 401.
  ApiSession.onSessionRejected = null;
  ApiSession.appVariant = '';
  debugLines = [];
  restoreDebug = setDebugSink((line) => debugLines.push(line));
  restoreStart = setStartAddress(null);
  // The default store holds a confirmed tenant and no users, branches or session, so a holder
  // built on it sends nothing by itself.
  prepareStore();
});

afterEach(() => {
  // Real timers return here too, in case a test failed while the fake ones were installed.
  // Requests left hanging are then cut so that they do not run on into the next test.
  vi.useRealTimers();
  scripted.cutUnanswered();
  restoreDebug();
  restoreStart();
});

// ---- Construction and the saved session ---------------------------------------------------------------

describe('AuthProvider construction', () => {
  it('on an empty store works on the default tenant with the default branch, in memory only', async () => {
    prepareStore({ tenant: null });
    const { auth, notified } = holder();
    expect(auth.tenant.id).toBe('TNT-DEFAULT');
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.currentUser).toBeNull();
    // With nobody signed in the role reads as cashier instead of null, even in the manager
    // variant. A caller must look at isAuthenticated, not at the role, to know whether there is a
    // session.
    expect(auth.currentRole.id).toBe('cashier');
    const [only] = auth.approvedBranches;
    expect(auth.approvedBranches).toHaveLength(1);
    // The very same object is expected, not an equal copy.
    expect(auth.currentBranch).toBe(only);
    expect([only.id, only.name, only.address, only.tenantId, only.isMain, only.status]).toEqual([
      'BR-MAIN',
      'Caisse Principale',
      'Jacmel, Haïti',
      'TNT-DEFAULT',
      true,
      'active',
    ]);
    await settle();
    expect(seen).toHaveLength(0);
    expect(notified()).toBe(0);
    // The default branch is made up at construction and must not reach the store, where it would
    // look like a branch the shop really has.
    expect(preferences.getKeys().filter((key) => key.startsWith('kavella_branches'))).toEqual([]);
  });

  // On an empty store the same branch carries 'Jacmel, Haïti'; the tenant's own address takes its
  // place as soon as one is stored.
  it("gives the default branch the stored tenant's address and phone", () => {
    const { auth } = holder();
    expect([auth.currentBranch.id, auth.currentBranch.address, auth.currentBranch.phone]).toEqual([
      'BR-MAIN',
      'Rue du Commerce, Jacmel',
      '+509 3700 0000',
    ]);
  });

  it.each([
    ['an active manager without any token', manager(), true],
    ['a manager the owner disabled', manager({ isActive: false }), false],
    ['a cashier', manager({ role: 'cashier' }), false],
    ['the reserved super administrator id', manager({ id: 'USR-SUPERADMIN', role: 'superAdmin' }), false],
    ['the reserved id even as a manager', manager({ id: 'USR-SUPERADMIN' }), false],
  ])('restores the saved session of %s: %s', async (_case, user, restored) => {
    // The token is set the opposite way to what one might expect. The restored manager has none,
    // which shows that a session can be resumed without it; the refused users do have one, which
    // shows that it does not help them.
    prepareStore({ users: [user], currentUserId: user.id, currentBranchId: 'B1', token: restored ? undefined : 'tok' });
    const { auth } = holder();
    expect(auth.isAuthenticated).toBe(restored);
    // The constructor cannot wait for the removal of the saved ids, so the store is looked at only
    // after a pause. `isAuthenticated` is already right before it.
    await settle();
    if (restored) {
      expect([auth.currentUserId, auth.currentUserName, auth.currentRole.id]).toEqual(['USR-1', 'Marie Joseph', 'tenantAdmin']);
      expect(ApiSession.hasToken).toBe(false);
    } else {
      expect(auth.currentUser).toBeNull();
      expect(preferences.containsKey('kavella_current_user_id')).toBe(false);
      expect(preferences.containsKey('kavella_current_branch_id')).toBe(false);
    }
    expect(seen).toHaveLength(0);
  });

  it('forgets a saved user id that matches no stored user', async () => {
    // The branch id goes together with the user id that matches nobody, so the next start finds no
    // half of a session.
    prepareStore({ users: [manager()], currentUserId: 'USR-GONE', currentBranchId: 'B1' });
    const { auth } = holder();
    await settle();
    expect(auth.isAuthenticated).toBe(false);
    expect(preferences.containsKey('kavella_current_user_id')).toBe(false);
    expect(preferences.containsKey('kavella_current_branch_id')).toBe(false);
  });

  const branches = [branch('B1', '2024-01-01T00:00:00.000Z'), branch('B2', '2024-02-01T00:00:00.000Z')];
  // A saved branch id that no longer exists leads straight to the first branch and not to the home
  // branch: with B9 saved and B2 as home the result is B1. The home branch counts only when no id
  // was saved, and it too gives way to the first branch when it is gone.
  it.each([
    ['the saved branch', { currentBranchId: 'B2' }, {}, 'B2'],
    ['the first branch when the saved one is gone', { currentBranchId: 'B9' }, { branchId: 'B2' }, 'B1'],
    ["the user's home branch when none is saved", {}, { branchId: 'B2' }, 'B2'],
    ['the first branch when the home branch is gone', {}, { branchId: 'B9' }, 'B1'],
    ['the first branch when nothing says otherwise', {}, {}, 'B1'],
  ])('restores %s', (_case, saved, userChanges, expected) => {
    prepareStore({ branches, users: [manager(userChanges)], currentUserId: 'USR-1', ...saved });
    expect(holder().auth.currentBranch.id).toBe(expected);
  });
});

describe('AuthProvider branches', () => {
  it('offers only approved branches, in order, as a list that cannot change; any branch can be chosen', () => {
    const pending = branch('B2', '2024-02-01T00:00:00.000Z', { status: 'pending' });
    prepareStore({ branches: [branch('B1', '2024-01-01T00:00:00.000Z'), pending, branch('B3', '2024-03-01T00:00:00.000Z')] });
    const { auth, notified } = holder();
    const approved = auth.approvedBranches;
    expect(approved.map((b) => b.id)).toEqual(['B1', 'B3']);
    // Pushing onto a frozen array throws a TypeError, so a caller cannot change the holder's list
    // by accident.
    expect(() => (approved as Branch[]).push(approved[0])).toThrow(TypeError);

    // B2 is pending and therefore missing from approvedBranches, yet it is accepted as the current
    // branch. With nobody signed in the choice notifies once but writes no branch id.
    auth.setCurrentBranch(Branch.fromJson(pending));
    expect(auth.currentBranch.id).toBe('B2');
    expect(notified()).toBe(1);
    expect(preferences.containsKey('kavella_current_branch_id')).toBe(false);
  });
});

// ---- E-mail confirmation ----------------------------------------------------------------------------

describe('AuthProvider e-mail confirmation', () => {
  const unverified = { ...TENANT, isEmailVerified: false };

  it('asks the server at construction when the tenant is not confirmed yet, and records a confirmation', async () => {
    prepareStore({ tenant: unverified, users: [manager(), manager({ id: 'USR-2', role: 'cashier', username: 'jean' })], currentUserId: 'USR-1' });
    // Set before the holder is built, because the constructor itself sends the request that this
    // answers.
    script = () => ok({ success: true, verified: true });
    const { auth, notified } = holder();
    // The constructor does not wait for the server. The notification comes once the confirmation
    // has been recorded, so the checks that follow can read the store directly.
    await vi.waitFor(() => expect(notified()).toBe(1));
    expect(seen.map((r) => [r.method, r.path, r.query.get('tenantId'), r.query.get('email')])).toEqual([
      ['GET', '/api/auth/verification-status', 'TNT-7', 'lakay@example.ht'],
    ]);
    expect(auth.tenant.isEmailVerified).toBe(true);
    expect(auth.currentUser?.isEmailVerified).toBe(true);
    const stored = JSON.parse(preferences.getString('kavella_users_TNT-7')!) as Array<{ isEmailVerified: boolean; offlineVerifier?: string }>;
    // The cashier is marked along with the manager: the confirmation belongs to the tenant and
    // reaches all of its users. Rewriting the list must not lose the verifier, or the manager
    // could no longer sign in offline.
    expect(stored.map((u) => u.isEmailVerified)).toEqual([true, true]);
    expect(stored[0].offlineVerifier).toBe(managerVerifier);
  });

  // A confirmation link only skips the look at the stored tenant; the check itself still trusts a
  // confirmed tenant without asking, so only an unconfirmed one with an e-mail is ever asked about.
  it.each([
    ['a query "email_verified=true", tenant not confirmed', 'https://app.example/?email_verified=true', unverified, 1],
    ['a fragment holding "verified=true", tenant not confirmed', 'https://app.example/#/accueil?verified=true', unverified, 1],
    ['no address, tenant not confirmed', null, unverified, 1],
    ['a confirmation link, tenant confirmed', 'https://app.example/?email_verified=true', TENANT, 0],
    ['an address without query or fragment, tenant confirmed', 'https://app.example/', TENANT, 0],
    ['a confirmation link for a tenant without e-mail', 'https://app.example/?verified=true', { ...unverified, email: '' }, 0],
  ])('with %s starts %i check(s)', async (_case, address, tenant, requests) => {
    // The start address is read during construction, so it has to be in place before holder() is
    // called.
    setStartAddress(address);
    prepareStore({ tenant });
    // A negative answer leaves the tenant unconfirmed, so the number of requests shows how many
    // checks were started and not whether one succeeded.
    script = () => ok({ verified: false });
    holder();
    await settle();
    expect(seen.filter((r) => r.path === '/api/auth/verification-status')).toHaveLength(requests);
  });

  it('logs a start address that does not parse and carries on', () => {
    // A text without a scheme is not an absolute address and cannot be parsed as one. The notice
    // is already in the log when the constructor returns, so no wait is needed.
    setStartAddress('pas une adresse');
    const { auth } = holder();
    expect(auth.isAuthenticated).toBe(false);
    expect(debugLines.some((line) => line.startsWith('[AuthProvider] URL verification check notice: '))).toBe(true);
  });

  it.each([
    ['a tenant without e-mail', { ...TENANT, email: '', isEmailVerified: false }, null, false, 0],
    ['a tenant already confirmed', TENANT, null, true, 0],
    ['"verified" true', unverified, ok({ verified: true }), true, 1],
    ['"verified" as the text "true"', unverified, ok({ verified: 'true' }), false, 1],
    ['a refusal', unverified, { status: 500, body: '{"verified":true}' }, false, 1],
    ['a body that is not JSON', unverified, { status: 200, body: '<html>', type: 'text/html' }, false, 1],
    ['a cut connection', unverified, 'drop', false, 1],
  ] as const)('checkVerificationStatus with %s gives %s', async (_case, tenant, answer, expected, requests) => {
    prepareStore({ tenant: { ...tenant, isEmailVerified: true } });
    const { auth } = holder();
    // The holder was built on a confirmed tenant so that construction sends nothing; now the case's tenant.
    await storage.saveTenant(Tenant.fromJson(tenant));
    // A row with null expects no request at all; the empty answer is there just so that a request
    // sent regardless would be counted instead of breaking the script.
    script = () => answer ?? ok({});
    // Only the boolean true in a successful answer confirms. The text "true" does not, and neither
    // does a 500 whose body says true.
    expect(await auth.checkVerificationStatus()).toBe(expected);
    expect(seen).toHaveLength(requests);
    expect(auth.tenant.isEmailVerified).toBe(expected);
  });

  it('logs why a check failed', async () => {
    prepareStore();
    const { auth } = holder();
    // The tenant is changed after construction, as in the table above, so that the one logged
    // error comes from the explicit call and not from a check started by the constructor.
    await storage.saveTenant(auth.tenant.copyWith({ isEmailVerified: false }));
    ApiSession.baseUrl = closedBase;
    expect(await auth.checkVerificationStatus()).toBe(false);
    expect(debugLines.filter((line) => line.startsWith('[AuthProvider] Error checking verification status: '))).toHaveLength(1);
  });

  it("marks the tenant's users and every tenant's managers, keeping their places and verifiers", async () => {
    script = () =>
      ok(
        acceptedAnswer({
          vendors: [
            manager(),
            { id: 'USR-2', tenantId: 'TNT-7', username: 'jean', role: 'cashier' },
            { id: 'USR-3', tenantId: 'TNT-9', username: 'paul', role: 'tenantAdmin' },
            { id: 'USR-4', tenantId: 'TNT-9', username: 'rose', role: 'cashier' },
          ],
        }),
      );
    const { auth, notified } = holder();
    expect(await auth.login('marie', 'Lakay 2024')).toBeNull();
    await auth.markEmailVerified();
    // One notification comes from the sign-in and one from markEmailVerified().
    expect(notified()).toBe(2);
    expect(auth.tenant.isEmailVerified).toBe(true);
    expect(auth.currentUser?.isEmailVerified).toBe(true);
    const stored = JSON.parse(preferences.getString('kavella_users_TNT-7')!) as Array<Record<string, unknown>>;
    // Two rules meet here. USR-2 is marked because he belongs to the current tenant, USR-3 because
    // he is a manager although his tenant is TNT-9. USR-4 is neither, so he stays false. All four
    // sit in one list under the key of TNT-7, which is why it is read as raw JSON.
    expect(stored.map((u) => [u.id, u.isEmailVerified])).toEqual([
      ['USR-1', true],
      ['USR-2', true],
      ['USR-3', true],
      ['USR-4', false],
    ]);
    expect(stored[0].offlineVerifier).toBe(managerVerifier);
  });
});

// ---- Online sign-in ---------------------------------------------------------------------------------

describe('AuthProvider.login against the server', () => {
  // The name is checked before the password: with both blank, as in the second row, the message is
  // about the name. Blank includes spaces and tabs.
  it.each([
    ['', 'secret', LoginMessages.emptyName],
    ['   ', '', LoginMessages.emptyName],
    ['marie', '  \t ', LoginMessages.emptyPassword],
  ])('refuses %j / %j before sending anything', async (name, password, message) => {
    const { auth } = holder();
    expect(await auth.login(name, password)).toBe(message);
    expect(seen).toHaveLength(0);
  });

  it('sends the trimmed, lower-cased name and the trimmed password, in the fixed key order', async () => {
    // A refusal ends the sign-in right there, and this case looks at nothing but the request.
    script = () => ({ status: 401, body: '{"error":"Refusé."}' });
    const { auth } = holder();
    await auth.login('  Marie@Lakay.HT ', '  Mot De Passe  ');
    const [request] = seen;
    expect([request.method, request.path, request.headers['content-type']]).toEqual(['POST', '/api/auth/login', 'application/json']);
    // Compared as text because parsing would hide the order of the keys. The name is lower-cased
    // while the password keeps its capitals and inner spaces. The device name uses the first ten
    // characters of the device id, so 'POS-HT-1A2B3C4D' gives 'Terminal POS-HT-1A2'. Both branch
    // fields go out as null although the holder is working on BR-MAIN.
    expect(request.body).toBe(
      '{"usernameOrPhone":"marie@lakay.ht","password":"Mot De Passe","deviceId":"POS-HT-1A2B3C4D",' +
        '"deviceName":"Terminal POS-HT-1A2","branchId":null,"branchName":null,"clientType":"tillora-android"}',
    );
  });

  // The store holds the manager with a verifier of the right password: an offline check would sign in.
  it.each([
    ['401 with an "error" text', { status: 401, body: '{"success":false,"error":"Nom d\'utilisateur ou mot de passe incorrect."}' }, "Nom d'utilisateur ou mot de passe incorrect."],
    ['429 with an "error" text', { status: 429, body: '{"error":"Trop de tentatives."}' }, 'Trop de tentatives.'],
    ['500 with an HTML page', { status: 500, body: '<!doctype html><h1>Bad gateway</h1>', type: 'text/html' }, 'Connexion refusée (500).'],
    ['503 with an empty body', { status: 503, body: '' }, 'Connexion refusée (503).'],
    ['403 with a blank "error"', { status: 403, body: '{"error":"  "}' }, 'Connexion refusée (403).'],
    ['400 with an "error" that is no text', { status: 400, body: '{"error":{"code":7}}' }, 'Connexion refusée (400).'],
    ['200 with "success" false and no "error"', { status: 200, body: '{"success":false}' }, 'Connexion refusée (200).'],
    ['200 with "success" as a text', { status: 200, body: '{"success":"true","token":"t","user":{"role":"tenantAdmin"}}' }, 'Connexion refusée (200).'],
    ['200 with a JSON list', { status: 200, body: '[]' }, 'Connexion refusée (200).'],
    ['200 with "success" false and an "error"', { status: 200, body: '{"success":false,"error":"Boutique suspendue."}' }, 'Boutique suspendue.'],
  ] as const)('returns the refusal of %s, storing nothing and trying nothing offline', async (_case, answer, message) => {
    prepareStore({ users: [manager()] });
    script = () => answer;
    // Taken before the holder is built, so the later comparison covers construction as well as the
    // refused sign-in.
    const before = snapshot();
    const { auth, notified } = holder();
    // A non-blank text in "error" is shown as it is, whatever the status. In the other rows the
    // message is built from the status, so a 403 with a blank "error" gives 'Connexion refusée
    // (403).'. A 200 counts as accepted only when "success" is the boolean true; the text "true"
    // or a JSON list is a refusal.
    expect(await auth.login('marie', 'Lakay 2024')).toBe(message);
    expect(auth.isAuthenticated).toBe(false);
    expect(notified()).toBe(0);
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['a cashier', { user: manager({ role: 'cashier' }) }],
    ['a role differing only in case', { user: manager({ role: 'TenantAdmin' }) }],
    ['an answer without user', { user: undefined }],
  ])('refuses %s with the role message and keeps even the token out', async (_case, changes) => {
    // The stored manager and the right password would pass an offline check, so the refusal also
    // shows that a wrong role does not fall through to one.
    prepareStore({ users: [manager()] });
    script = () => ok(acceptedAnswer(changes));
    const before = snapshot();
    const { auth } = holder();
    expect(await auth.login('marie', 'Lakay 2024')).toBe(AppMode.roleRefusedMessage);
    // The role has to be checked before the token is kept. In the other order a refused cashier
    // would leave a working token on the manager's device.
    expect(ApiSession.token).toBeNull();
    expect(snapshot()).toEqual(before);
    expect(auth.isAuthenticated).toBe(false);
  });

  it("a refused sign-in leaves a signed-in session as it was (the 401 is the sign-in's own)", async () => {
    prepareStore({ users: [manager()], currentUserId: 'USR-1', token: 'tok-held' });
    script = () => ({ status: 401, body: '{"error":"Refusé."}' });
    const { auth } = holder();
    // A 401 to another request signs the holder out, as a later case shows. Here it means wrong
    // credentials and says nothing about the token already held, so the session must survive it.
    expect(await auth.login('marie', 'faux')).toBe('Refusé.');
    expect(auth.isAuthenticated).toBe(true);
    expect(ApiSession.token).toBe('tok-held');
  });

  it('takes an accepted answer whole: token, tenant, branches, users, merged articles and sales', async () => {
    // The device knew articles and sales of TNT-7 before; the tenant arrives with the answer.
    preferences = new MemoryPreferences({
      kavella_device_id: DEVICE_ID,
      'kavella_products_TNT-7': JSON.stringify([product('P3', 'Local P3'), product('P2', 'Local P2'), product('P4', 'Local P4')]),
      'kavella_sales_TNT-7': JSON.stringify([sale('S1', '2024-05-01T10:00:00.000Z', 'local'), sale('S3', '2024-05-03T10:00:00.000Z')]),
    });
    storage = new StorageService(preferences);
    ApiSession.init(preferences);
    // An accepted sign-in may send a second request, to the upsert path, so the script has to tell
    // the two apart.
    script = (request) =>
      request.path === '/api/catalog/upsert'
        ? ok({ success: true })
        : ok(
            acceptedAnswer({
              branches: [
                branch('B2', '2024-02-01T00:00:00.000Z', { status: 'pending' }),
                branch('B1', '2024-01-01T00:00:00.000Z'),
              ],
              vendors: [{ id: 'USR-2', tenantId: 'TNT-7', username: 'jean', role: 'cashier' }],
              products: [product('P1', 'Server P1'), product('P2', 'Server P2'), product('P1', 'Server P1 bis')],
              sales: [sale('S1', '2024-05-01T10:00:00.000Z', 'server'), sale('S2', '2024-05-02T10:00:00.000Z')],
            }),
          );
    const { auth, notified } = holder();
    expect(await auth.login('marie', 'Lakay 2024')).toBeNull();

    expect(auth.isAuthenticated).toBe(true);
    // Token, tenant, lists and ids all change, yet listeners hear of it once, so they do not see a
    // half-taken answer.
    expect(notified()).toBe(1);
    expect([auth.currentUserId, auth.currentUserName, auth.currentRole.id]).toEqual(['USR-1', 'Marie Joseph', 'tenantAdmin']);
    expect(ApiSession.token).toBe('tok-online');
    expect(preferences.getString('kavella_auth_token')).toBe('tok-online');
    expect(auth.tenant.id).toBe('TNT-7');

    // The first branch of the answer, whatever its status; stored oldest first.
    expect(auth.currentBranch.id).toBe('B2');
    expect(preferences.getString('kavella_current_branch_id')).toBe('B2');
    expect(preferences.getString('kavella_current_user_id')).toBe('USR-1');
    // The answer listed B2 first, but the store orders by creation date. The current branch was
    // chosen from the order of the answer, which is why it is B2 and not B1.
    expect(storage.getBranches('TNT-7').map((b) => b.id)).toEqual(['B1', 'B2']);

    // The signed-in user was missing from `vendors`, so he is appended after them. Without that he
    // could not be found again at the next start.
    expect(storage.getUsers('TNT-7').map((u) => u.id)).toEqual(['USR-2', 'USR-1']);

    const products = storage.getProducts('TNT-7');
    // The server's articles lead. P1 occurs twice in the answer: it keeps its first place and
    // takes the content of the last copy. P2 is known to both sides and the server's copy wins. P3
    // and P4 exist only on the device and follow in the order they had there.
    expect(products.map((p) => [p.id, p.name])).toEqual([
      ['P1', 'Server P1 bis'],
      ['P2', 'Server P2'],
      ['P3', 'Local P3'],
      ['P4', 'Local P4'],
    ]);
    const sales = storage.getSales('TNT-7');
    // Newest first. S1 exists on both sides and is taken from the server, while S3, known only to
    // the device, is kept.
    expect(sales.map((s) => [s.id, s.cashierName])).toEqual([
      ['S3', 'Marie'],
      ['S2', 'Marie'],
      ['S1', 'server'],
    ]);

    // Position 0 was the sign-in itself. The upload already carries the new token, so the token
    // must be in place before the upload starts.
    const upsert = await requestArrived(1);
    expect([upsert.method, upsert.path, upsert.headers.authorization]).toEqual(['POST', '/api/catalog/upsert', 'Bearer tok-online']);
    const body = JSON.parse(upsert.body) as { tenantId: string; products: Array<{ id: string }> };
    expect(Object.keys(body)).toEqual(['tenantId', 'products']);
    // P2 is left out because the server sent it. Uploading the device's copy could overwrite newer
    // data there.
    expect([body.tenantId, body.products.map((p) => p.id)]).toEqual(['TNT-7', ['P3', 'P4']]);
  });

  it('keeps every stored article when the answer brings none, and sends them all back', async () => {
    prepareStore({ products: [product('P1'), product('P2')] });
    // This answer has no "products" key at all. A missing list must not be read as an empty shop,
    // or the device's articles would be lost.
    script = (request) => (request.path === '/api/auth/login' ? ok(acceptedAnswer()) : ok({}));
    const { auth } = holder();
    // The password 'x' matches nothing stored; once the server has accepted, its word is enough.
    expect(await auth.login('marie', 'x')).toBeNull();
    expect(storage.getProducts().map((p) => p.id)).toEqual(['P1', 'P2']);
    const upsert = await requestArrived(1);
    expect((JSON.parse(upsert.body) as { products: Array<{ id: string }> }).products.map((p) => p.id)).toEqual(['P1', 'P2']);
  });

  it('sends nothing back when the server knows every article, and leaves stored sales alone without sales', async () => {
    prepareStore({ products: [product('P1')], sales: [sale('S1', '2024-05-01T10:00:00.000Z')] });
    const salesBefore = preferences.getString('kavella_sales_TNT-7');
    script = () => ok(acceptedAnswer({ products: [product('P1', 'Server P1')], sales: [] }));
    const { auth } = holder();
    expect(await auth.login('marie', 'x')).toBeNull();
    await settle();
    expect(seen.map((r) => r.path)).toEqual(['/api/auth/login']);
    // The stored text is compared character for character, so the list was not even rewritten. An
    // empty list from the server does not clear the sales of the device.
    expect(preferences.getString('kavella_sales_TNT-7')).toBe(salesBefore);
  });

  it.each([
    ['the stored branches when the answer has none', [branch('B1', '2024-01-01T00:00:00.000Z'), branch('B2', '2024-02-01T00:00:00.000Z')], 'B1'],
    ['the current branch as it was when nothing is stored either', undefined, 'BR-MAIN'],
  ])('works in %s', async (_case, stored, expected) => {
    prepareStore({ branches: stored });
    script = () => ok(acceptedAnswer({ branches: [] }));
    const { auth } = holder();
    expect(await auth.login('marie', 'x')).toBeNull();
    expect(auth.currentBranch.id).toBe(expected);
    // The branch id is saved in both rows, even when it is the default branch that exists in
    // memory only.
    expect(preferences.getString('kavella_current_branch_id')).toBe(expected);
  });

  it('absorbs a failed send-back of device-only articles', async () => {
    prepareStore({ products: [product('P1')] });
    script = (request) => (request.path === '/api/auth/login' ? ok(acceptedAnswer()) : 'drop');
    const { auth } = holder();
    expect(await auth.login('marie', 'x')).toBeNull();
    // The upload is cut after the sign-in has already succeeded. The pause that follows gives an
    // unhandled rejection the time to surface, and Vitest would then fail the run.
    await requestArrived(1);
    await settle();
    expect(auth.isAuthenticated).toBe(true);
  });

  it('does not report a sign-in whose saved ids could not be written', async () => {
    prepareStore({ users: [manager()] });
    // The value is stored first and the error thrown afterwards, and only for the user id. Token,
    // tenant and lists are written normally, so the failure strikes near the end of the sign-in.
    class FullDisk extends MemoryPreferences {
      override async setString(key: string, value: string): Promise<void> {
        await super.setString(key, value);
        if (key === 'kavella_current_user_id') throw new Error('QuotaExceededError');
      }
    }
    // The prepared entries are copied into the failing store, and the storage and the session are
    // then pointed at it, as prepareStore() does.
    preferences = new FullDisk({ ...snapshot() } as Record<string, string>);
    storage = new StorageService(preferences);
    ApiSession.init(preferences);
    // The offline check that follows finds the manager too, and its own write fails the same way.
    script = () => ok(acceptedAnswer({ vendors: [manager()] }));
    const { auth, notified } = holder();
    await expect(auth.login('marie', 'Lakay 2024')).rejects.toThrow('QuotaExceededError');
    // The holder counts as signed in only once the ids are saved. Otherwise the user would work in
    // a session that is gone at the next start.
    expect(auth.isAuthenticated).toBe(false);
    expect(notified()).toBe(0);
  });
});

// ---- Falling back to the offline check --------------------------------------------------------------

describe('AuthProvider.login falls back to the stored verifiers', () => {
  it.each([
    ['a cut connection', (): Script => 'drop'],
    ['a 200 whose body is not JSON', (): Script => ({ status: 200, body: '<html>maintenance</html>', type: 'text/html' })],
    ['an accepted answer with a mistyped token', (): Script => ok(acceptedAnswer({ token: 42 }))],
    ['an accepted answer with a branch that does not read', (): Script => ok(acceptedAnswer({ branches: [{ name: 'sans id' }] }))],
  ])('after %s', async (_case, answer) => {
    // What decides between refusal and fallback is whether the server gave a usable verdict. A 500
    // with an HTML page is a refusal in the table further up, while a 200 with an HTML page lands
    // here and the stored verifier is consulted.
    prepareStore({ users: [manager()], token: 'tok-old' });
    script = answer;
    const { auth } = holder();
    // The wrong password comes first to show that the fallback really checks it and does not
    // simply let a known user in.
    expect(await auth.login('marie', 'faux')).toBe(LoginMessages.wrongPassword);
    expect(await auth.login('marie', 'Lakay 2024')).toBeNull();
    expect(auth.isAuthenticated).toBe(true);
    expect(debugLines.some((line) => line.startsWith('[AuthProvider] Online login unavailable'))).toBe(true);
  });

  it('keeps what an accepted answer had done before it turned out unreadable', async () => {
    prepareStore({ users: [manager()], token: 'tok-old' });
    script = () => ok(acceptedAnswer({ branches: [{ name: 'sans id' }] }));
    const { auth } = holder();
    expect(await auth.login('marie', 'Lakay 2024')).toBeNull();
    // The token and the tenant were taken before the unreadable branch was reached, and nothing is
    // rolled back. The null returned by login() comes from the offline check that followed, yet
    // the new token has replaced 'tok-old'.
    expect(ApiSession.token).toBe('tok-online');
    expect(auth.tenant.id).toBe('TNT-7');
  });

  it('gives up on a silent server after ten seconds, not before', async () => {
    // A legacy password keeps the offline check free of key derivation, so nothing but the clock decides.
    prepareStore({ users: [manager({ offlineVerifier: undefined, password: 'Vieux 1' })] });
    script = () => 'hang';
    // Only the two timeout functions are faked. setImmediate and the sockets stay real, otherwise
    // the request could not reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { auth } = holder();
    // Three states matter: undefined while the sign-in is still running, null for success and a
    // text for a refusal.
    let result: string | null | undefined;
    const login = auth.login('marie', 'Vieux 1').then((message) => (result = message));
    // The clock is moved only after the request has arrived, so it is the server's silence that is
    // being timed.
    await requestArrived(0);
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 1);
    // Twenty turns of the event loop give a sign-in that ended one millisecond early the chance to
    // set `result` before it is checked.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await login;
    expect(result).toBeNull();
    expect(auth.isAuthenticated).toBe(true);
  });

  const offlineUsers = () => [
    { id: 'USR-0', tenantId: 'TNT-7', username: 'root', role: 'superAdmin', offlineVerifier: managerVerifier },
    manager(),
    manager({ id: 'USR-5', username: 'sansmdp', offlineVerifier: undefined, phone: '', email: '' }),
    manager({ id: 'USR-6', username: 'ancien', offlineVerifier: undefined, password: 'Vieux 1', phone: '', email: '' }),
    manager({ id: 'USR-7', username: 'bloque', isActive: false, phone: '', email: '' }),
    manager({ id: 'USR-8', username: 'caisse', role: 'cashier', phone: '', email: '' }),
    // Kept by the store's reader because super administrators are, but of another tenant.
    { id: 'USR-9', tenantId: 'TNT-9', username: 'autre', role: 'superAdmin', offlineVerifier: managerVerifier },
  ];

  it.each([
    ['the user name in capitals', ' MARIE ', 'Lakay 2024', null],
    ['the phone number', '37001234', 'Lakay 2024', null],
    ['the e-mail stored with capitals', 'marie@lakay.ht', 'Lakay 2024', null],
    ['a wrong password', 'marie', 'lakay 2024', LoginMessages.wrongPassword],
    ['an unknown name', 'inconnu', 'Lakay 2024', LoginMessages.accountNotFound],
    ['a user with neither verifier nor password', 'sansmdp', 'Lakay 2024', LoginMessages.accountNotFound],
    ['a legacy clear password', 'ancien', 'Vieux 1', null],
    ['a wrong legacy password', 'ancien', 'vieux 1', LoginMessages.wrongPassword],
    ['a disabled user, even with a wrong password', 'bloque', 'faux', LoginMessages.accountDisabled],
    ['a cashier', 'caisse', 'Lakay 2024', AppMode.roleRefusedMessage],
    ['a super administrator', 'root', 'Lakay 2024', LoginMessages.accountNotFound],
    ['a user of another tenant', 'autre', 'Lakay 2024', LoginMessages.accountNotFound],
  ])('with %s', async (_case, name, password, expected) => {
    prepareStore({ users: offlineUsers(), branches: [branch('B1', '2024-01-01T00:00:00.000Z'), branch('B2', '2024-02-01T00:00:00.000Z')], token: 'tok-old' });
    // Nobody answers at this origin, so each row goes through the failed online attempt first and
    // is then decided by the stored users.
    ApiSession.baseUrl = closedBase;
    const { auth, notified } = holder();
    // This choice accounts for the first notification. A successful sign-in adds the second, hence
    // 2 or 1 further down.
    auth.setCurrentBranch(auth.approvedBranches[1]);
    // The order of the checks shows in the rows. A disabled user hears that he is disabled even
    // with a wrong password, so that is tested before the verifier. A super administrator with the
    // right password is reported as not found, not as having the wrong role.
    expect(await auth.login(name, password)).toBe(expected);
    expect(auth.isAuthenticated).toBe(expected === null);
    expect(notified()).toBe(expected === null ? 2 : 1);
    if (expected === null) {
      // The branch chosen before stays; the token is neither used nor changed.
      expect(auth.currentBranch.id).toBe('B2');
      expect(preferences.getString('kavella_current_branch_id')).toBe('B2');
      expect(preferences.getString('kavella_current_user_id')).toBe(auth.currentUserId);
      expect(auth.currentRole.id).toBe('tenantAdmin');
      expect(ApiSession.token).toBe('tok-old');
    } else {
      expect(preferences.containsKey('kavella_current_user_id')).toBe(false);
    }
  });

  it("finds nobody among the users a sign-in brought for another tenant than the stored one", async () => {
    // Built inside the test so that he gets the real verifier: the password would fit, and his
    // tenant is the reason he is not found.
    const paul = manager({ id: 'USR-9', tenantId: 'TNT-9', username: 'paul', phone: '', email: '' });
    script = () => ok(acceptedAnswer({ vendors: [manager(), paul] }));
    const { auth } = holder();
    expect(await auth.login('marie', 'Lakay 2024')).toBeNull();
    auth.logout();
    ApiSession.baseUrl = closedBase;
    expect(await auth.login('paul', 'Lakay 2024')).toBe(LoginMessages.accountNotFound);
    // The manager still signs in from the same stored list, so the users survived the sign-out and
    // the refusal above concerns the other tenant alone.
    expect(await auth.login('marie', 'Lakay 2024')).toBeNull();
  });
});

// ---- Sign-out and a rejected session ----------------------------------------------------------------

describe('AuthProvider sign-out', () => {
  it('tells the server with the token still attached, then forgets the session but keeps the data', async () => {
    prepareStore({ users: [manager()], products: [product('P1')], currentUserId: 'USR-1', currentBranchId: 'BR-MAIN', token: 'tok-held' });
    script = () => ok({ success: true });
    const { auth, notified } = holder();
    expect(auth.isAuthenticated).toBe(true);

    // logout() takes effect in memory before it returns, so the lines below check it without
    // waiting; the request and the writes to the store follow in the background.
    auth.logout();
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(auth.currentRole.id).toBe('cashier');
    // The name of the last user remains readable after the sign-out although currentUser is null.
    // It says who was here, not that somebody is signed in.
    expect(auth.currentUserName).toBe('Marie Joseph');
    expect(ApiSession.hasToken).toBe(false);
    expect(notified()).toBe(1);

    const request = await requestArrived(0);
    // ApiSession has already dropped the token at this point, so the request must have taken it
    // beforehand. Forgetting it first would leave the server's session open.
    expect([request.method, request.path, request.headers.authorization, request.body]).toEqual([
      'POST',
      '/api/auth/logout',
      'Bearer tok-held',
      '',
    ]);
    expect(request.headers['content-type']).toBeUndefined();
    await settle();
    for (const key of ['kavella_auth_token', 'kavella_current_user_id', 'kavella_current_branch_id']) {
      expect(preferences.containsKey(key)).toBe(false);
    }
    // Users with their verifiers and the articles stay, so the manager can sign in again without a
    // network.
    expect(storage.getUsers()[0].offlineVerifier).toBe(managerVerifier);
    expect(storage.getProducts()).toHaveLength(1);
    expect(auth.currentBranch.id).toBe('BR-MAIN');
  });

  it.each([
    ['without a network', () => closedBase, 'tok-held'],
    ['without a token, sending nothing', () => base, undefined],
  ])('signs out %s, never failing', async (_case, address, token) => {
    // The address is given as a function because `base` and `closedBase` get their values in
    // beforeAll, after the table has been built.
    prepareStore({ users: [manager()], currentUserId: 'USR-1', token });
    ApiSession.baseUrl = address();
    const { auth } = holder();
    auth.logout();
    expect(auth.isAuthenticated).toBe(false);
    await settle();
    // This carries the weight in the second row, where the server is reachable and would have
    // recorded a request. In the first row nothing could have arrived anyway.
    expect(seen).toHaveLength(0);
    expect(preferences.containsKey('kavella_auth_token')).toBe(false);
  });

  it('signs out on a 401 to any other request, and ignores one while signed out', async () => {
    prepareStore({ users: [manager()], currentUserId: 'USR-1', token: 'tok-held' });
    script = (request) => (request.path === '/api/catalog' ? { status: 401, body: '{"error":"Session expirée."}' } : ok({}));
    const { auth, notified } = holder();

    const first = await apiHttp.get(ApiSession.apiUri('/api/catalog'));
    expect(first.status).toBe(401);
    // The sign-out happens before the answer is handed back to the caller, so no wait is needed
    // here.
    expect(auth.isAuthenticated).toBe(false);
    expect(ApiSession.hasToken).toBe(false);
    expect(notified()).toBe(1);
    await requestArrived(1);
    // The sign-out set off by the 401 goes the ordinary way and therefore sends its own logout
    // request.
    expect(seen.map((r) => r.path)).toEqual(['/api/catalog', '/api/auth/logout']);

    await apiHttp.get(ApiSession.apiUri('/api/catalog'));
    await settle();
    // Nobody is signed in any more, so the second 401 changes nothing: no further notification and
    // no second logout request.
    expect(notified()).toBe(1);
    expect(seen.map((r) => r.path)).toEqual(['/api/catalog', '/api/auth/logout', '/api/catalog']);
  });

  it('after dispose neither signs out nor notifies, and a newer holder takes the 401s', async () => {
    prepareStore({ users: [manager()], currentUserId: 'USR-1', token: 'tok-held' });
    // The logout request gets a 401 as well. Only one notification is counted at the end, so that
    // answer does not start another sign-out.
    script = () => ({ status: 401, body: '{}' });
    const first = holder();
    first.auth.dispose();
    await apiHttp.get(ApiSession.apiUri('/api/catalog'));
    // A disposed holder keeps its state as it was; it just no longer hears of refused requests.
    expect(first.auth.isAuthenticated).toBe(true);
    expect(ApiSession.token).toBe('tok-held');

    const second = holder();
    // The callback is a single slot that the second holder now occupies. Disposing of the first
    // one again must not empty it, or the 401 that follows would go unnoticed.
    first.auth.dispose();
    await apiHttp.get(ApiSession.apiUri('/api/catalog'));
    expect(second.auth.isAuthenticated).toBe(false);
    expect(first.notified() + second.notified()).toBe(1);
    // Lets the background logout request finish here, before the next reset of the server and the
    // session.
    await settle();
  });
});
