// Bearer tokens and what a sign-in answers. Sign-in by each of an account's names, and its refusals,
// are in auth-refusals.test.ts.

import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordVerifier } from '../../../src/core/crypto/password-verifier.ts';
import { createUser } from '../provision.ts';
import { article, client, shop, signIn, testService, type TestService } from '../test-fixtures.ts';

/**
 * These tests drive the auth routes end to end: the token check in front of the protected
 * endpoints, sign-out, and the content of an accepted sign-in. Each test puts a fresh service in
 * this shared variable, then creates a shop whose ids, password and token its requests and
 * expectations use. The hook below closes that service, so a test must assign its service here
 * rather than to a local variable.
 */
let service: TestService;
// The optional call covers a first test whose testService() rejects before anything is assigned.
afterEach(() => service?.close());

/**
 * The list is kept by hand, so a new endpoint is covered only once added here. LOT-1 need not
 * exist, since the refusal is expected before any lookup. The last entry expects 401 rather than
 * 404 for an unknown path.
 */
const protectedEndpoints: [method: 'GET' | 'POST', url: string][] = [
  ['POST', '/api/auth/logout'],
  ['GET', '/api/auth/verification-status?tenantId=TNT-A&email=x'],
  ['GET', '/api/catalog?tenantId=TNT-A'],
  ['POST', '/api/catalog/upsert'],
  ['POST', '/api/categories/upsert'],
  ['POST', '/api/categories/delete'],
  ['POST', '/api/sync/push'],
  ['GET', '/api/sync/pull?tenantId=TNT-A'],
  ['POST', '/api/sales/upsert'],
  ['POST', '/api/branches/create'],
  ['POST', '/api/users/create'],
  ['POST', '/api/stock-movements/upsert'],
  ['GET', '/api/tags/batches?status=pending'],
  ['POST', '/api/tags/batches/LOT-1/import'],
  ['POST', '/api/tags/batches/LOT-1/cancel'],
  ['GET', '/api/does-not-exist'],
];

describe('bearer tokens', () => {
  it('refuses every endpoint but sign-in and the version check without a valid token', async () => {
    let now = Date.now();
    // The service reads its time through this closure, so raising `now` ages the tokens without
    // waiting.
    service = await testService({ now: () => now, tokenTtlMs: 60_000 });
    const a = await shop(service, 'A');
    const expired = a.token;
    // A token expires at its creation time plus 60,000 ms, so this step lands one millisecond past
    // that.
    now += 60_001;
    for (const token of [null, 'not-a-token', expired]) {
      for (const [method, url] of protectedEndpoints) {
        const api = client(service.app, token);
        // The body names only the tenant. A catalog upsert would refuse that for lacking articles,
        // so a 401 shows the token is checked first.
        const { status, body } = method === 'GET' ? await api.get(url) : await api.post(url, { tenantId: 'TNT-A' });
        // The method and URL are compared along with the status so that a failure names the
        // endpoint at fault.
        expect({ method, url, token: token === null ? null : 'given', status }).toEqual({
          method,
          url,
          token: token === null ? null : 'given',
          status: 401,
        });
        expect(body.error).toBe('Session expirée ou invalide. Veuillez vous reconnecter.');
      }
    }
    expect((await client(service.app, null).get('/api/app/version?app=tillora')).status).toBe(200);
  });

  it('revokes the token at sign-out and leaves the other sessions of the account working', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    // Signing in again stores a second token for the same account. Sign-out deletes only the token
    // that made the request, so this one must survive.
    const second = await signIn(service.app, a.username, a.password);
    expect((await a.api.post('/api/auth/logout')).status).toBe(200);
    expect((await a.api.get('/api/catalog')).status).toBe(401);
    expect((await client(service.app, second).get('/api/catalog')).status).toBe(200);
  });
});

describe('sign-in', () => {
  it('answers the tenant, its branches, its users (the managers with offline verifiers), articles and sales', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    // A cashier beside the manager gives the vendors list one account of each kind to tell apart.
    await createUser(service.db, { tenantId: a.tenantId, username: 'caissier-a', password: 'pin 1234', role: 'cashier' });
    const { status, body, text } = await client(service.app, null).post('/api/auth/login', {
      usernameOrPhone: a.username,
      password: a.password,
      deviceId: 'POS-HT-0A1B2C3D',
      deviceName: 'Terminal POS-HT-0A1',
      branchId: null,
      branchName: null,
      clientType: 'tillora-android',
    });
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(typeof body.token).toBe('string');
    expect(body.user).toMatchObject({ id: a.userId, role: 'tenantAdmin', tenantId: a.tenantId });
    expect(body.tenant).toMatchObject({ id: a.tenantId, name: 'Boutique A' });
    expect((body.branches as { id: string }[]).map((b) => b.id)).toEqual([a.branchId]);
    expect((body.products as { id: string }[]).map((p) => p.id)).toEqual([a.productId]);
    expect(body.sales).toEqual([]);
    const vendors = body.vendors as { username: string; offlineVerifier?: string; role: string }[];
    // The order matters: the checks below take the manager at index 0 and the cashier at index 1.
    expect(vendors.map((v) => [v.username, v.role])).toEqual([
      [a.username, 'tenantAdmin'],
      ['caissier-a', 'cashier'],
    ]);
    expect(await PasswordVerifier.verify(a.password, vendors[0].offlineVerifier ?? '')).toBe(true);
    // The manager's app never signs a cashier in, so it never gets a cashier's PIN to guess at.
    expect(vendors[1]).not.toHaveProperty('offlineVerifier');
    // The service's own hash never leaves it, nor does any clear password.
    expect(text).not.toContain('scrypt$');
    // Searching the raw text finds a leak in any field, at any depth.
    expect(text).not.toContain(a.password);
    expect(text).not.toContain('"password"');
  });

  it('answers a large catalog from the kept list, gzip or not, and follows its changes', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    // The accented names put multi-byte characters in the answer, so the comparisons below also
    // exercise its UTF-8 encoding.
    const products = Array.from({ length: 400 }, (_, i) => article(`P-${i}`, { tenantId: a.tenantId, name: `Article numéro ${i} é` }).toJson());
    expect((await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products })).status).toBe(200);
    // Without an argument the accept-encoding header is left out altogether, which is the
    // uncompressed case.
    const login = (encoding?: string) =>
      service.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/json', ...(encoding === undefined ? {} : { 'accept-encoding': encoding }) },
        payload: { usernameOrPhone: a.username, password: a.password },
      });
    // Each sign-in hands out a new token, so it is dropped before answers are compared.
    const read = (answer: Awaited<ReturnType<typeof login>>) => {
      const body = answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.rawPayload) : answer.rawPayload;
      const { token: _token, ...rest } = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      return rest;
    };
    const [plain, zipped, brotliFirst] = [await login(), await login('gzip'), await login('br, gzip')];
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect([zipped.headers['content-encoding'], zipped.headers.vary]).toEqual(['gzip', 'accept-encoding']);
    // Brotli is listed first, yet gzip is the encoding expected back.
    expect(brotliFirst.headers['content-encoding']).toBe('gzip');
    expect(read(zipped)).toEqual(read(plain));
    expect(read(brotliFirst)).toEqual(read(plain));
    // The 400 uploaded articles join the one the shop already had.
    expect((read(plain).products as unknown[]).length).toBe(401);

    // The catalog's whole answer and the sign-in share the kept list; a change is seen by both.
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, product: article('P-7', { tenantId: a.tenantId, name: 'Renommé' }).toJson() });
    // Reusing the id P-7 replaces that article, and the list kept for the earlier version must not
    // be served again.
    const renamed = (read(await login('gzip')).products as { id: string; name: string }[]).find((p) => p.id === 'P-7');
    expect(renamed?.name).toBe('Renommé');
    const catalog = (await a.api.get(`/api/catalog?tenantId=${a.tenantId}`)).body.products as { id: string; name: string }[];
    expect(catalog.find((p) => p.id === 'P-7')?.name).toBe('Renommé');
  });
});
