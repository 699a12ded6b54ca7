// The exchange answers to "productsSince": a device that has just merged one of the two whole answers
// asks the other with its cursor and gets that answer whole but for the articles, which come as a delta.

import { afterEach, describe, expect, it } from 'vitest';
import { article, exchangeGet, idsOf, shop, testService, type Shop, type TestService } from '../test-fixtures.ts';

let service: TestService;
afterEach(() => service?.close());

const get = (s: Shop, path: string, query: Record<string, string> = {}, etag?: string) => exchangeGet(service.app, s, path, query, etag);

/**
 * Pairs each path with the one whose cursor it will be given, so the suite runs the exchange in
 * both directions.
 */
const other = { '/api/catalog': '/api/sync/pull', '/api/sync/pull': '/api/catalog' } as const;

describe.each(['/api/catalog', '/api/sync/pull'] as const)('%s after the other answer', (path) => {
  it('is the whole answer but for the articles, which are what changed after the other cursor', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products: [article('P-2').toJson(), article('P-3').toJson()] });
    // The cursor comes from the other endpoint, which makes the test depend on both answers
    // counting versions in the same way.
    const base = (await get(a, other[path])).body.cursor as string;

    const quiet = await get(a, path, { productsSince: base });
    const whole = await get(a, path);
    expect(quiet.status).toBe(200);
    // With no write since `base`, the article list is empty while the other members equal those of
    // the whole answer. The spread comes first so that the three members after it replace or
    // extend it.
    expect(quiet.body).toEqual({ ...whole.body, products: [], removed: { products: [] }, productsSince: base });
    // The ETag is the same although the bodies differ: it follows the state of the data, not the
    // form in which the articles are sent.
    expect(quiet.etag).toBe(whole.etag);

    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, product: article('P-3', { stockQuantity: 7 }).toJson() });
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, product: article('P-NEW').toJson() });
    // No route removes an article; the removal mark comes from the database's own tracking.
    await service.db.engine.run('DELETE FROM products WHERE tenant_id = ? AND id = ?', [a.tenantId, 'P-2']);
    // `base` is used again, so this answer gathers everything since then: P-3 changed, P-NEW added
    // and P-2 deleted.
    const changed = await get(a, path, { productsSince: base });
    const wholeNow = await get(a, path);
    expect(idsOf(changed.body.products)).toEqual(['P-3', 'P-NEW']);
    expect(changed.body.removed).toEqual({ products: ['P-2'] });
    // Taking the article members out leaves what must match the whole answer. The cursor stays in
    // `rest`, so both forms must hand the device the same next cursor.
    const { products: _changed, removed: _removed, productsSince, ...rest } = changed.body;
    const { products: _all, ...wholeRest } = wholeNow.body;
    expect(rest).toEqual(wholeRest);
    expect(productsSince).toBe(base);
    expect(changed.body.since).toBeUndefined();
  });

  it('is the whole answer for a cursor it cannot read, and gives way to "since"', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const whole = await get(a, path);
    // In order: empty, no separator, an epoch of another database, and this database's epoch with
    // a version it has not reached. For the last, a version 12 would become 129.
    for (const productsSince of ['', 'garbage', '0123456789ab.3', `${whole.body.cursor as string}9`]) {
      expect((await get(a, path, { productsSince })).text).toBe(whole.text);
    }
    const cursor = whole.body.cursor as string;
    // Both parameters carry a valid cursor, so precedence alone decides: the answer echoes "since"
    // and leaves "productsSince" out.
    const delta = await get(a, path, { since: cursor, productsSince: cursor });
    expect(delta.body.since).toBe(cursor);
    expect(delta.body.productsSince).toBeUndefined();
  });
});
