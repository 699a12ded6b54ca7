/*
 * Checks that one tenant can neither read nor change another's data through the HTTP routes. Each
 * test starts its own service, opens shops A and B in it and sends A's requests about B; the
 * service sits in a shared variable so that the hook after each test can close it. Writes are
 * ruled out by comparing what the shops' own sessions read before and after. Three outcomes are
 * told apart: 403 for a request that names B, 404 for B's batch id, and 200 with rejected
 * operations for a push in A's name that carries B's data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Sale } from '../../../src/core/models/index.ts';
import { createBatch } from '../provision.ts';
import { article, movement, operation, shop, testService, type Shop, type TestService } from '../test-fixtures.ts';

let service: TestService;
afterEach(() => service?.close());

/**
 * The tenant is a parameter separate from the request body's, so a case can put a sale of B inside
 * a body that names A. Going through the model and back gives the payload the model's own
 * serialized form.
 */
function sale(id: string, tenantId: string): Record<string, unknown> {
  const totals = Object.fromEntries(
    ['subtotalHtg', 'subtotalUsd', 'taxTotalHtg', 'taxTotalUsd', 'discountTotalHtg', 'discountTotalUsd', 'grandTotalHtg', 'grandTotalUsd'].map((k) => [k, 0]),
  );
  return Sale.fromJson({
    id,
    tenantId,
    receiptNumber: `R-${id}`,
    timestamp: '2025-03-05T14:07:00.000Z',
    cashierId: 'U',
    cashierName: 'Caissier',
    items: [],
    payments: [],
    changeGiven: 0,
    ...totals,
  }).toJson();
}

/** Everything each tenant's own manager can read of it, to show that a refused request changed nothing. */
async function snapshot(...shops: Shop[]): Promise<string[]> {
  // Promise.all keeps the order of the shops, so two snapshots of the same shops compare position
  // by position. The comparison is on raw text: it needs the three answers to be identical as long
  // as nothing was written.
  return Promise.all(
    shops.map(async (s) => {
      const pull = await s.api.get('/api/sync/pull');
      const catalog = await s.api.get('/api/catalog');
      const batches = await s.api.get('/api/tags/batches');
      return pull.text + catalog.text + batches.text;
    }),
  );
}

/**
 * Each row is a label, a method, an address and an optional body. B is named in the query, in the
 * body's tenantId, or only in a record nested in a body that names A; that last kind catches a
 * route that checks the outer tenantId alone.
 */
const requestsNamingB = (a: Shop, b: Shop): [string, 'GET' | 'POST', string, unknown?][] => [
  ['verification status', 'GET', `/api/auth/verification-status?tenantId=${b.tenantId}&email=x`],
  ['catalog read', 'GET', `/api/catalog?tenantId=${b.tenantId}`],
  ['pull', 'GET', `/api/sync/pull?tenantId=${b.tenantId}`],
  ['catalog upsert, body', 'POST', '/api/catalog/upsert', { tenantId: b.tenantId, products: [article(b.productId).toJson()] }],
  ['catalog upsert, one article', 'POST', '/api/catalog/upsert', { tenantId: b.tenantId, product: article(b.productId).toJson() }],
  ['catalog upsert, the article', 'POST', '/api/catalog/upsert', { tenantId: a.tenantId, products: [article(b.productId, { tenantId: b.tenantId }).toJson()] }],
  ['category upsert', 'POST', '/api/categories/upsert', { tenantId: b.tenantId, category: { id: 'cat-x', name: 'X', icon: null } }],
  ['category delete', 'POST', '/api/categories/delete', { tenantId: b.tenantId, categoryId: 'cat-b' }],
  ['push', 'POST', '/api/sync/push', {
    tenantId: b.tenantId,
    operations: [operation('stock_movement', movement({ tenantId: b.tenantId, productId: b.productId, branchId: b.branchId, type: 'reception', quantityChange: 5, newBalance: 9 }))],
  }],
  ['sales, body', 'POST', '/api/sales/upsert', { tenantId: b.tenantId, sales: [sale('S1', b.tenantId)] }],
  ['sales, the sale', 'POST', '/api/sales/upsert', { tenantId: a.tenantId, sales: [sale('S1', b.tenantId)] }],
  ['branch', 'POST', '/api/branches/create', { id: 'B9', tenantId: b.tenantId, name: 'Intruse' }],
  ['user', 'POST', '/api/users/create', { id: 'U9', tenantId: b.tenantId, username: 'intrus', role: 'tenantAdmin' }],
  ['movements, body', 'POST', '/api/stock-movements/upsert', {
    tenantId: b.tenantId,
    movements: [movement({ tenantId: b.tenantId, productId: b.productId, branchId: b.branchId, type: 'reception', quantityChange: 1, newBalance: 5 })],
  }],
  ['movements, the movement', 'POST', '/api/stock-movements/upsert', {
    tenantId: a.tenantId,
    movements: [movement({ tenantId: b.tenantId, productId: b.productId, branchId: b.branchId, type: 'reception', quantityChange: 1, newBalance: 5 })],
  }],
];

describe('tenant isolation', () => {
  it('refuses with 403, and changes nothing, every request of A that names tenant B', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const b = await shop(service, 'B');
    // The category must exist before the delete row runs: deleting an unknown id could leave
    // everything unchanged even if the request were let through.
    await b.api.post('/api/categories/upsert', { tenantId: b.tenantId, category: { id: 'cat-b', name: 'Catégorie B', icon: null } });
    // A is included as well, since a refused request could still have written B's record into A's
    // own data.
    const before = await snapshot(a, b);
    for (const [what, method, url, payload] of requestsNamingB(a, b)) {
      const answer = method === 'GET' ? await a.api.get(url) : await a.api.post(url, payload);
      // The label stands on both sides so that a failure shows which row broke.
      expect([what, answer.status, answer.body.error]).toEqual([what, 403, 'Accès refusé : ces données appartiennent à une autre boutique.']);
    }
    expect(await snapshot(a, b)).toEqual(before);
  });

  it("never shows B's data in A's answers, and answers B's batch to A as unknown", async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const b = await shop(service, 'B');
    await b.api.post('/api/sales/upsert', { tenantId: b.tenantId, sales: [sale('SALE-OF-B', b.tenantId)] });
    // The line id L1 and the quantity 3 are reused by the import below, which makes that request
    // valid in everything but the batch's owner.
    const { batchId } = await createBatch(service.db, { tenantId: b.tenantId, lines: [{ id: 'L1', productId: b.productId, name: 'x', quantity: 3 }] });
    const answers = [
      (await service.app.inject({ method: 'POST', url: '/api/auth/login', payload: { usernameOrPhone: a.username, password: a.password } })).body,
      (await a.api.get('/api/catalog')).text,
      (await a.api.get('/api/sync/pull')).text,
      (await a.api.get('/api/tags/batches')).text,
    ];
    // The answers are raw text, so a mark of B is found at whatever depth of the JSON it appears.
    for (const text of answers) {
      for (const mark of [b.tenantId, b.productId, b.branchId, b.username, 'SALE-OF-B', batchId]) expect(text).not.toContain(mark);
    }
    // The lookup uses A's tenant id and finds no row, so the 404 comes before the status or the
    // quantities are looked at.
    const imported = await a.api.post(`/api/tags/batches/${batchId}/import`, { branchId: a.branchId, quantities: { L1: 3 } });
    const cancelled = await a.api.post(`/api/tags/batches/${batchId}/cancel`, {});
    expect([imported.status, cancelled.status, imported.body.error]).toEqual([404, 404, 'Lot introuvable.']);
    // B still has its one pending batch: neither the import nor the cancellation by A changed its
    // status.
    expect(((await b.api.get('/api/tags/batches?status=pending')).body.batches as unknown[]).length).toBe(1);
  });

  it('rejects and confirms, inside an accepted push, an operation whose payload names another tenant', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const b = await shop(service, 'B');
    // The third operation names A in its payload and B only in the article itself, so checking the
    // payload's tenantId alone would let it through.
    const foreign = [
      operation('stock_movement', movement({ tenantId: b.tenantId, productId: b.productId, branchId: b.branchId, type: 'reception', quantityChange: 5, newBalance: 9 })),
      operation('product_upsert', { tenantId: b.tenantId, product: article('P-NEW').toJson() }),
      operation('product_upsert', { tenantId: a.tenantId, product: article(b.productId, { tenantId: b.tenantId }).toJson() }),
      operation('category_upsert', { tenantId: b.tenantId, category: { id: 'cat-z', name: 'Z', icon: null } }),
    ];
    const before = await snapshot(b);
    const push = await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: foreign });
    expect(push.status).toBe(200);
    // A rejected operation is still confirmed: its id is in syncedIds, in the order sent, and its
    // reason is listed separately in rejected.
    expect(push.body.syncedIds).toEqual(foreign.map((op) => op.id));
    expect((push.body.rejected as { reason: string }[]).map((r) => r.reason)).toEqual(Array(4).fill("Données d'une autre boutique."));
    expect(await snapshot(b)).toEqual(before);
    // The rejections are kept under A, the sender. Only the expected ids are sorted, so this also
    // requires rejectedOperations to return its rows in ascending id order.
    expect((await service.db.rejectedOperations(a.tenantId)).map((r) => r.id)).toEqual(foreign.map((op) => op.id).sort());
  });
});
