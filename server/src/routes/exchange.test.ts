// The exchange endpoints' conditional answers: 304 while nothing changed, the whole answer for a cursor
// they cannot read. What a delta carries is in exchange-delta.test.ts.

import { afterEach, describe, expect, it } from 'vitest';
import { article, exchangeGet, idsOf, shop, testService, type Shop, type TestService } from '../test-fixtures.ts';

let service: TestService;
afterEach(() => service?.close());

const get = (s: Shop, path: string, query: Record<string, string> = {}, etag?: string) => exchangeGet(service.app, s, path, query, etag);
const ids = idsOf;

describe.each(['/api/catalog', '/api/sync/pull'])('%s, conditional and incremental', (path) => {
  it('answers 304 without a body while nothing changed, also after a write of what is already stored', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    // Shop B lives in the same database as A, so its later write tests that versions are counted
    // per tenant.
    const b = await shop(service, 'B');
    const first = await get(a, path);
    expect(first.status).toBe(200);
    // The `W/` prefix marks a weak ETag: it vouches for equivalent content, not for identical
    // bytes, which suits an answer that may be sent compressed or not.
    expect(first.etag).toMatch(/^W\/".+"$/);
    expect(typeof first.body.cursor).toBe('string');

    expect(await get(a, path, {}, first.etag)).toMatchObject({ status: 304, text: '', etag: first.etag });
    // The same article stored again, and another shop's change: neither is news for shop A.
    const same = (await a.api.get('/api/catalog')).body.products as unknown[];
    // The articles go back exactly as they were read. An upsert that counted every write as a
    // change would move the version and turn the 304 below into a 200.
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products: same });
    await b.api.post('/api/catalog/upsert', { tenantId: b.tenantId, product: article('P-B2').toJson() });
    // A readable cursor comes with the current ETag here, and the 304 takes precedence over an
    // empty delta.
    expect((await get(a, path, { since: first.body.cursor as string }, first.etag)).status).toBe(304);

    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, product: article('P-NEW').toJson() });
    // The same cursor and ETag as before are now out of date, so the answer is a delta from that
    // cursor.
    const changed = await get(a, path, { since: first.body.cursor as string }, first.etag);
    expect(changed.status).toBe(200);
    expect(changed.etag).not.toBe(first.etag);
    expect(changed.body.since).toBe(first.body.cursor);
    // The delta starts before the repeated upsert and B's write, so this also proves that neither
    // left a trace in A's changes.
    expect(ids(changed.body.products)).toEqual(['P-NEW']);
    expect(changed.body.cursor).not.toBe(first.body.cursor);
  });

  it('gives the whole answer, without "since", for a cursor it cannot read', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const whole = await get(a, path);
    // The last case spoils a valid cursor with one letter, so its version is no longer a number; a
    // lenient parser would still read the leading digits and answer with a delta.
    for (const since of ['', 'garbage', '0123456789ab.3', `${whole.body.cursor as string}x`]) {
      const answer = await get(a, path, { since });
      expect(answer.status).toBe(200);
      expect(answer.body.since).toBeUndefined();
      // Comparing the raw text also fixes the order of the members and the cursor, beyond what the
      // missing "since" shows.
      expect(answer.text).toBe(whole.text);
    }
  });
});
