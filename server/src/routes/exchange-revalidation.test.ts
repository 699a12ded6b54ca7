/*
 * Checks when a device that sends back an ETag may be told that nothing changed. The local `get`
 * sends the ETag as `if-none-match` and returns status, ETag and parsed body, and both tests run
 * once per endpoint. The first holds the data still and varies the cursor beside a current ETag;
 * the second varies the ETag, by kind and then by version. Each test first reads without an ETag
 * to obtain the values it replays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { article, shop, testService, type Shop, type TestService } from '../test-fixtures.ts';

let service: TestService;
afterEach(() => service?.close());

async function get(s: Shop, path: string, query: Record<string, string>, etag: string | undefined) {
  const response = await service.app.inject({
    method: 'GET',
    url: `${path}?${new URLSearchParams({ tenantId: s.tenantId, ...query })}`,
    headers: { authorization: `Bearer ${s.token}`, ...(etag === undefined ? {} : { 'if-none-match': etag }) },
  });
  // A 304 has an empty body, which `JSON.parse` would reject, so it becomes an empty object.
  return { status: response.statusCode, etag: response.headers.etag as string | undefined, body: response.body === '' ? {} : (JSON.parse(response.body) as Record<string, unknown>) };
}

describe.each(['/api/catalog', '/api/sync/pull'])('%s revalidated by a device', (path) => {
  it('is 304 only when the ETag is current and the cursor, if any, is of this database', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const first = await get(a, path, {}, undefined);
    const cursor = first.body.cursor as string;
    // A cursor is an epoch and a version joined by a dot; the version is reused below under a
    // foreign epoch.
    const version = cursor.split('.')[1];
    // Another database that reached the same version gives the same ETag: only its cursor tells them apart.
    const cases: [string, Record<string, string>, number][] = [
      ['no cursor', {}, 304],
      ['this database\'s cursor', { since: cursor }, 304],
      ['another database\'s cursor', { since: `0123456789ab.${version}` }, 200],
      ['an unreadable cursor', { since: 'plus-tard' }, 200],
      ['an empty cursor', { since: '' }, 200],
    ];
    for (const [label, query, status] of cases) {
      const again = await get(a, path, query, first.etag);
      // The ETag is expected on the 200 answers too, since the data has not moved. The label sits
      // in both arrays so that a failure names its case.
      expect([label, again.status, again.etag]).toEqual([label, status, first.etag]);
      // Not recognised, the cursor gets the whole answer, which says it is whole: no "since" echoed.
      if (status === 200) expect([label, again.body.since, again.body.cursor]).toEqual([label, undefined, cursor]);
    }
  });

  it('gives every kind and version its own ETag', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const catalog = await get(a, '/api/catalog', {}, undefined);
    const pull = await get(a, '/api/sync/pull', {}, undefined);
    expect(catalog.etag).not.toBe(pull.etag);
    // The other kind's ETag is not this one's.
    const other = path === '/api/catalog' ? pull.etag : catalog.etag;
    // If the two kinds shared an ETag, this would be a 304 and the device would keep the wrong
    // kind of answer.
    expect((await get(a, path, {}, other)).status).toBe(200);
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, product: article('P-NOUVEAU').toJson() });
    const moved = await get(a, path, {}, path === '/api/catalog' ? catalog.etag : pull.etag);
    expect(moved.status).toBe(200);
    // The new ETag must differ from both earlier ones, so a version step cannot land on the other
    // kind's value.
    expect([catalog.etag, pull.etag]).not.toContain(moved.etag);
  });
});
