// The API's answers compressed for a client that accepts it: large JSON answers and whole exchange
// answers, never a stale copy, and request bodies never unpacked. The build's compressed files are in
// compression.test.ts.

import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { storeProduct } from './catalog-writes.ts';
import { KEPT_COMPRESSED_FROM } from './routes/kept-encodings.ts';
import { article, shop, testService, type TestService } from './test-fixtures.ts';

/**
 * Each test opens its own service and this hook closes it. The optional call covers a first test
 * that fails before the assignment.
 */
let service: TestService;
afterEach(() => service?.close());

/**
 * A body without a known encoding comes back unchanged, so compressed and plain answers can go
 * through the same comparison.
 */
function decode(encoding: unknown, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('compressed API answers', () => {
  it('compress a large JSON answer for a client that accepts it, and leave small ones and other clients alone', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    // Adds P-0 to P-299. The catalog is expected to hold 301 articles, since the shop fixture
    // already brings one.
    for (let i = 0; i < 300; i++) await storeProduct(service.db, a.tenantId, article(`P-${i}`, { tenantId: a.tenantId, name: `Riz ${i}` }));
    const get = (url: string, accept: string) =>
      service.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${a.token}`, 'accept-encoding': accept } });
    // The answer to an empty Accept-Encoding is the reference that both compressed answers must
    // decode to, byte for byte.
    const plain = await get('/api/catalog', '');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const products = (JSON.parse(plain.body) as { products: unknown[] }).products;
    expect(products).toHaveLength(301);
    // Each encoding is offered alone, so the service's own preference cannot hide a failure of the
    // other.
    for (const encoding of ['br', 'gzip']) {
      const packed = await get('/api/catalog', encoding);
      expect([packed.statusCode, packed.headers['content-encoding'], packed.headers['cache-control']]).toEqual([200, encoding, 'no-store']);
      // The articles are nearly identical, so a fivefold gain is a modest demand: a 100,000-byte
      // answer must shrink below 20,000.
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
      expect(decode(encoding, packed.rawPayload).toString()).toBe(plain.body);
    }
    // Brotli is accepted here too, so only the small size of the answer explains the missing
    // encoding.
    const small = await get('/api/app/version?app=tillora', 'br');
    expect([small.statusCode, small.headers['content-encoding']]).toEqual([200, undefined]);
  });

  it('send a large whole exchange answer in the encoding the plugin picks for a delta, and never a stale one', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const get = (url: string, headers: Record<string, string>) =>
      service.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${a.token}`, ...headers } });
    // The cursor is taken before the 400 articles are stored, so the delta requested with it later
    // contains them and is large enough to be compressed as well.
    const cursor = (JSON.parse((await get('/api/catalog', {})).body) as { cursor: string }).cursor;
    for (let i = 0; i < 400; i++) await storeProduct(service.db, a.tenantId, article(`P-${i}`, { tenantId: a.tenantId, name: `Riz ${i}` }));
    const plain = await get('/api/catalog', {});
    // Guards the premise of the test: a smaller answer would not reach the size from which whole
    // answers are kept compressed.
    expect(plain.body.length).toBeGreaterThan(KEPT_COMPRESSED_FROM);
    // Request headers beside the encoding expected for them. Brotli wins when both are offered
    // equally, weights can reverse that, x-gzip is answered as gzip, and a bare * gives gzip
    // although ENCODINGS lists br first.
    const cases: [Record<string, string>, string | undefined][] = [
      [{ 'accept-encoding': 'br, gzip' }, 'br'],
      [{ 'accept-encoding': 'gzip, deflate' }, 'gzip'],
      [{ 'accept-encoding': 'gzip;q=1, br;q=0.5' }, 'gzip'],
      [{ 'accept-encoding': 'x-gzip' }, 'gzip'],
      [{ 'accept-encoding': '*' }, 'gzip'],
      [{ 'accept-encoding': 'deflate' }, undefined],
      [{ 'accept-encoding': 'identity' }, undefined],
      [{ 'accept-encoding': 'br', 'x-no-compression': '1' }, undefined],
      [{}, undefined],
    ];
    for (const [headers, encoding] of cases) {
      const whole = await get('/api/catalog', headers);
      const delta = await get(`/api/catalog?since=${encodeURIComponent(cursor)}`, headers);
      // The whole answer and the delta must agree on the encoding in every case. The request
      // headers are part of the compared value so that a failure shows which case broke.
      expect([headers, whole.statusCode, whole.headers['content-encoding'], delta.headers['content-encoding']]).toEqual([headers, 200, encoding, encoding]);
      // The ETag is the uncompressed answer's, whatever the encoding, so it identifies the content
      // and not its packed form.
      expect([whole.headers.vary, whole.headers['cache-control'], whole.headers.etag]).toEqual([delta.headers.vary, 'no-store', plain.headers.etag]);
      expect(decode(encoding, whole.rawPayload).toString()).toBe(plain.body);
    }
    // The loop has already requested this catalog in Brotli, so a compressed copy reused without
    // regard to the new article would lack P-NEW.
    await storeProduct(service.db, a.tenantId, article('P-NEW', { tenantId: a.tenantId, name: 'Maïs' }));
    const changed = JSON.parse(decode('br', (await get('/api/catalog', { 'accept-encoding': 'br' })).rawPayload).toString()) as { products: { id: string }[] };
    expect(changed.products.map((p) => p.id)).toContain('P-NEW');
  });

  it('read a compressed request body as the refusal it is: request bodies are never unpacked', async () => {
    service = await testService();
    // The body is not JSON as it stands. Since globalDecompression is off, the content-encoding
    // header does not get it unpacked, and the login route's answer is a plain 400.
    const answer = await service.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: Buffer.from([0x1f, 0x8b, 0, 0]),
    });
    expect(answer.statusCode).toBe(400);
  });
});
