// What a delta of the catalog and the sync pull carries: changed records in their order, removals,
// the window of stock movements, and the epoch and versions a reopened database keeps. The conditional
// answers (304, a cursor it cannot read) are in exchange.test.ts.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { MOVEMENT_WINDOW } from './exchange-answers.ts';
import { article, exchangeGet, idsOf, movement, shop, testService, type Shop, type TestService } from '../test-fixtures.ts';

let service: TestService;
// The variable is shared by the tests, each assigning its own service. The optional call matters
// when `testService()` rejects in the first test: nothing is assigned yet, and a plain call would
// add a second error over the real one.
afterEach(() => service?.close());

const get = (s: Shop, path: string, query: Record<string, string> = {}, etag?: string) => exchangeGet(service.app, s, path, query, etag);
const ids = idsOf;

describe('what a delta carries', () => {
  it('lists a changed article in the catalog order and a removed category under "removed"', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    await a.api.post('/api/categories/upsert', { tenantId: a.tenantId, category: { id: 'cat-x', name: 'X', icon: null } });
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products: [article('P-2').toJson(), article('P-3').toJson()] });
    // This cursor is the delta's starting point, so it is read after P-2, P-3 and cat-x are
    // stored. Read any earlier, P-2 would count as changed and the expected list below would no
    // longer hold.
    const start = (await get(a, '/api/catalog')).body.cursor as string;
    // P-3 is written before the shop's first article, the reverse of the expected answer. A delta
    // sorted by time of change would give P-3 first and fail.
    await a.api.post('/api/catalog/upsert', {
      tenantId: a.tenantId,
      products: [article('P-3', { stockQuantity: 7 }).toJson(), article(a.productId, { stockQuantity: 1 }).toJson()],
    });
    await a.api.post('/api/categories/delete', { tenantId: a.tenantId, categoryId: 'cat-x' });
    const delta = (await get(a, '/api/catalog', { since: start })).body;
    // Insertion order, not the order of the changes: the device appends unseen ids in the server's order.
    expect(ids(delta.products)).toEqual([a.productId, 'P-3']);
    // Both kinds have a list under "removed", empty when nothing went. The deleted category
    // appears there and not among the changed categories.
    expect(delta.removed).toEqual({ categories: ['cat-x'], products: [] });
    expect(delta.categories).toEqual([]);
  });

  it('brings stock movements down as a window of the newest, whole or changed', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    // Five movements more than the window holds, numbered from 0, so the oldest five must fall
    // out. With a window of 100, the ids run from M-0 to M-104 and the answer keeps M-5 to M-104,
    // oldest first.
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
    // The new movement comes alone, not with a refilled window. Storing it does not mark its
    // article as changed, and a null tenant stands for a tenant record unchanged since the cursor.
    expect([ids(delta.stockMovements), ids(delta.products), delta.tenant]).toEqual([['M-last'], [], null]);
  });

  it('keeps its epoch and versions when the database is opened again; a new database is a new epoch', async () => {
    // The test needs a real file, because a ':memory:' database vanishes when it is closed and
    // could not be opened again.
    const dir = mkdtempSync(join(tmpdir(), 'kavella-changes-'));
    try {
      const file = join(dir, 'kavella.db');
      const first = await openDatabase(file);
      await first.upsertProduct('TNT-X', 'P-1', '', '', '{"id":"P-1"}');
      const before = await first.changes.cursor('TNT-X');
      // The first handle is closed before the second open, so the cursor compared below has to
      // come from the file and not from state still held by a live connection.
      await first.close();
      const again = await openDatabase(file);
      const fresh = await openDatabase(':memory:');
      try {
        expect(await again.changes.cursor('TNT-X')).toEqual(before);
        // Without this check, the equality above would also pass if the upsert had not been
        // counted and both versions were 0.
        expect(before.version).toBeGreaterThan(0);
        expect(fresh.changes.epoch).not.toBe(before.epoch);
      } finally {
        // Both databases close before the outer `finally` deletes the directory, since some
        // platforms refuse to delete a file that is still open.
        await again.close();
        await fresh.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
