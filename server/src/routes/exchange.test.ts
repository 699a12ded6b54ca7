import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { MOVEMENT_WINDOW } from './exchange-answers.ts';
import { article, movement, shop, testService, type Shop, type TestService } from '../test-fixtures.ts';

let service: TestService;
afterEach(() => service?.close());

interface Got {
  status: number;
  etag: string | undefined;
  text: string;
  body: Record<string, unknown>;
}

async function get(s: Shop, path: string, query: Record<string, string> = {}, etag?: string): Promise<Got> {
  const search = new URLSearchParams({ tenantId: s.tenantId, ...query });
  const response = await service.app.inject({
    method: 'GET',
    url: `${path}?${search}`,
    headers: { authorization: `Bearer ${s.token}`, ...(etag === undefined ? {} : { 'if-none-match': etag }) },
  });
  return {
    status: response.statusCode,
    etag: response.headers.etag as string | undefined,
    text: response.body,
    body: response.body === '' ? {} : (JSON.parse(response.body) as Record<string, unknown>),
  };
}

const ids = (list: unknown) => (list as { id: string }[]).map((record) => record.id);

describe.each(['/api/catalog', '/api/sync/pull'])('%s, conditional and incremental', (path) => {
  it('answers 304 without a body while nothing changed, also after a write of what is already stored', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const b = await shop(service, 'B');
    const first = await get(a, path);
    expect(first.status).toBe(200);
    expect(first.etag).toMatch(/^W\/".+"$/);
    expect(typeof first.body.cursor).toBe('string');

    expect(await get(a, path, {}, first.etag)).toMatchObject({ status: 304, text: '', etag: first.etag });
    // The same article stored again, and another shop's change: neither is news for shop A.
    const same = (await a.api.get('/api/catalog')).body.products as unknown[];
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products: same });
    await b.api.post('/api/catalog/upsert', { tenantId: b.tenantId, product: article('P-B2').toJson() });
    expect((await get(a, path, { since: first.body.cursor as string }, first.etag)).status).toBe(304);

    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, product: article('P-NEW').toJson() });
    const changed = await get(a, path, { since: first.body.cursor as string }, first.etag);
    expect(changed.status).toBe(200);
    expect(changed.etag).not.toBe(first.etag);
    expect(changed.body.since).toBe(first.body.cursor);
    expect(ids(changed.body.products)).toEqual(['P-NEW']);
    expect(changed.body.cursor).not.toBe(first.body.cursor);
  });

  it('gives the whole answer, without "since", for a cursor it cannot read', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const whole = await get(a, path);
    for (const since of ['', 'garbage', '0123456789ab.3', `${whole.body.cursor as string}x`]) {
      const answer = await get(a, path, { since });
      expect(answer.status).toBe(200);
      expect(answer.body.since).toBeUndefined();
      expect(answer.text).toBe(whole.text);
    }
  });
});

describe('what a delta carries', () => {
  it('lists a changed article in the catalog order and a removed category under "removed"', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    await a.api.post('/api/categories/upsert', { tenantId: a.tenantId, category: { id: 'cat-x', name: 'X', icon: null } });
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products: [article('P-2').toJson(), article('P-3').toJson()] });
    const start = (await get(a, '/api/catalog')).body.cursor as string;
    await a.api.post('/api/catalog/upsert', {
      tenantId: a.tenantId,
      products: [article('P-3', { stockQuantity: 7 }).toJson(), article(a.productId, { stockQuantity: 1 }).toJson()],
    });
    await a.api.post('/api/categories/delete', { tenantId: a.tenantId, categoryId: 'cat-x' });
    const delta = (await get(a, '/api/catalog', { since: start })).body;
    // Insertion order, not the order of the changes: the device appends unseen ids in the server's order.
    expect(ids(delta.products)).toEqual([a.productId, 'P-3']);
    expect(delta.removed).toEqual({ categories: ['cat-x'], products: [] });
    expect(delta.categories).toEqual([]);
  });

  it('brings stock movements down as a window of the newest, whole or changed', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const many = Array.from({ length: MOVEMENT_WINDOW + 5 }, (_, i) =>
      movement({ tenantId: a.tenantId, productId: a.productId, branchId: a.branchId, type: 'reception', quantityChange: 1, newBalance: i, id: `M-${i}` }),
    );
    await a.api.post('/api/stock-movements/upsert', { tenantId: a.tenantId, movements: many });
    const whole = (await get(a, '/api/sync/pull')).body;
    const window = ids(whole.stockMovements);
    expect([window.length, window[0], window.at(-1), whole.stockMovementsLimit]).toEqual([MOVEMENT_WINDOW, 'M-5', `M-${MOVEMENT_WINDOW + 4}`, MOVEMENT_WINDOW]);

    const one = movement({ tenantId: a.tenantId, productId: a.productId, branchId: a.branchId, type: 'reception', quantityChange: 1, newBalance: 1, id: 'M-last' });
    await a.api.post('/api/stock-movements/upsert', { tenantId: a.tenantId, movements: [one] });
    const delta = (await get(a, '/api/sync/pull', { since: whole.cursor as string })).body;
    expect([ids(delta.stockMovements), ids(delta.products), delta.tenant]).toEqual([['M-last'], [], null]);
  });

  it('keeps its epoch and versions when the database is opened again; a new database is a new epoch', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavella-changes-'));
    try {
      const file = join(dir, 'kavella.db');
      const first = await openDatabase(file);
      await first.upsertProduct('TNT-X', 'P-1', '', '', '{"id":"P-1"}');
      const before = await first.changes.cursor('TNT-X');
      await first.close();
      const again = await openDatabase(file);
      const fresh = await openDatabase(':memory:');
      try {
        expect(await again.changes.cursor('TNT-X')).toEqual(before);
        expect(before.version).toBeGreaterThan(0);
        expect(fresh.changes.epoch).not.toBe(before.epoch);
      } finally {
        await again.close();
        await fresh.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
