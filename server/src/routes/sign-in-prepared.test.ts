/*
 * Signs in to a shop with several hundred articles, optionally stores one more, then requests the
 * whole catalog and checks that the answer is current and encoded as asked. The sign-in comes
 * before the late write, so a catalog prepared during the sign-in would be out of date by the time
 * it is requested.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { storeProduct } from '../catalog-writes.ts';
import { article, shop, testService, type TestService } from '../test-fixtures.ts';

let service: TestService;
afterEach(() => service?.close());

const unpack = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('the whole catalog made ahead at a sign-in', () => {
  // The third value decides whether an article is written between the sign-in and the catalog
  // request. An empty encoding asks for no compression, so that row checks the plain answer.
  it.each([
    ['br', 'nothing changed since the sign-in', false],
    ['gzip', 'nothing changed since the sign-in', false],
    ['br', 'an article stored right after the sign-in', true],
    ['', 'an article stored right after the sign-in', true],
  ])('is the current catalog, in %s, when %s', async (encoding, _what, writeAfter) => {
    service = await testService();
    const a = await shop(service, 'A');
    // Large enough for a kept compressed answer.
    for (let i = 0; i < 400; i++) await storeProduct(service.db, a.tenantId, article(`P-${i}`, { tenantId: a.tenantId, name: `Riz ${i}` }));
    const signIn = await service.app.inject({
      method: 'POST', url: '/api/auth/login', headers: { 'accept-encoding': encoding },
      payload: { usernameOrPhone: a.username, password: a.password },
    });
    expect(signIn.statusCode).toBe(200);
    if (writeAfter) await storeProduct(service.db, a.tenantId, article('P-APRES', { tenantId: a.tenantId, name: 'Maïs' }));

    const catalog = await service.app.inject({ method: 'GET', url: '/api/catalog', headers: { authorization: `Bearer ${a.token}`, 'accept-encoding': encoding } });
    expect([catalog.statusCode, catalog.headers['content-encoding']]).toEqual([200, encoding === '' ? undefined : encoding]);
    const ids = (JSON.parse(unpack(catalog.headers['content-encoding'] as string | undefined, catalog.rawPayload)) as { products: { id: string }[] }).products.map((p) => p.id);
    // The shop starts with one article and the loop adds 400, which gives 401; the late P-APRES
    // makes 402.
    expect(ids).toHaveLength(writeAfter ? 402 : 401);
    expect(ids.includes('P-APRES')).toBe(writeAfter);
  });
});
