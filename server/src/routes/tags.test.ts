/*
 * Creates label batches straight in the database, then imports or cancels them over HTTP and
 * checks the results through the catalog, the pull and the batch list. A pending batch ends either
 * imported or cancelled, and the tests hold that neither end can be followed by an import. Wrong
 * input must leave both stock and batch untouched. The shop starts with one article, 10 in total
 * and 4 in its branch, which the expected figures build on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBatch } from '../provision.ts';
import { catalogArticle, shop, testService, type Shop, type TestService } from '../test-fixtures.ts';

let service: TestService;
afterEach(() => service?.close());

/**
 * Lines L1 and L3 name the same known article, while L2 has no productId and carries the details
 * needed to create one. The function uses the shared service, so a test must assign that first.
 */
async function batchOf(s: Shop): Promise<string> {
  const { batchId } = await createBatch(service.db, {
    tenantId: s.tenantId,
    createdBy: 'Brisca',
    lines: [
      { id: 'L1', productId: s.productId, name: 'Article connu', quantity: 12, labelCount: 12 },
      { id: 'L2', productId: null, name: 'Confiture 340 g', categoryId: 'cat-alimentaire', categoryName: 'Alimentation', unit: 'pot', priceHtg: 265, barcode: '2001234009017', quantity: 6, labelCount: 6 },
      { id: 'L3', productId: s.productId, name: 'Article connu', quantity: 3, labelCount: 3 },
    ],
  });
  return batchId;
}

describe('label batches', () => {
  it('imports a batch into one branch in one go: stock, new article, reception movements, imported mark', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const batchId = await batchOf(a);
    const listed = await a.api.get('/api/tags/batches?status=pending');
    expect((listed.body.batches as { id: string; lines: unknown[] }[]).map((b) => [b.id, b.lines.length])).toEqual([[batchId, 3]]);

    // Quantities are given per line id and need not match the batch: L1 was made for 12 but 10
    // arrived, and L3 arrived with nothing.
    const answer = await a.api.post(`/api/tags/batches/${batchId}/import`, { branchId: a.branchId, quantities: { L1: 10.0, L2: 6.0, L3: 0.0 } });
    expect(answer.status).toBe(200);
    // 10 + 10 = 20 in total and 4 + 10 = 14 in the branch.
    expect(await catalogArticle(a.api, a.productId)).toMatchObject({ stockQuantity: 20, branchStocks: { [a.branchId]: 14 } });
    // The new article's id is chosen by the service, so it is looked up first. If there is none,
    // the empty id finds nothing and the match fails.
    expect(await catalogArticle(a.api, (await newArticleId(a)) ?? '')).toMatchObject({
      name: 'Confiture 340 g',
      barcode: '2001234009017',
      unit: 'pot',
      priceHtg: 265,
      priceUsd: 2,
      categoryId: 'cat-alimentaire',
      stockQuantity: 6,
      branchStocks: { [a.branchId]: 6 },
      tenantId: a.tenantId,
    });
    const movements = (await a.api.get('/api/sync/pull')).body.stockMovements as Record<string, unknown>[];
    // Two movements for three lines: a quantity of 0 records no movement. They name the manager
    // who imported the batch, not "Brisca" who created it.
    expect(movements.map((m) => [m.type, m.quantityChange, m.newBalance, m.branchId, m.performedBy])).toEqual([
      ['reception', 10, 14, a.branchId, 'Gérant A'],
      ['reception', 6, 6, a.branchId, 'Gérant A'],
    ]);
    expect((await a.api.get('/api/tags/batches?status=pending')).body.batches).toEqual([]);
    const all = (await a.api.get('/api/tags/batches')).body.batches as Record<string, unknown>[];
    expect(all[0]).toMatchObject({ status: 'imported' });
    // The line with nothing received still gets its 0 recorded.
    expect((all[0].lines as Record<string, unknown>[]).map((l) => l.importedQuantity)).toEqual([10, 6, 0]);
  });

  it('refuses a second import with 409 and "alreadyImported" true, changing nothing', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const batchId = await batchOf(a);
    const body = { branchId: a.branchId, quantities: { L1: 1, L2: 1, L3: 1 } };
    expect((await a.api.post(`/api/tags/batches/${batchId}/import`, body)).status).toBe(200);
    // The pull is kept as raw text, so the comparison at the end catches a change in any of the
    // data it carries.
    const before = (await a.api.get('/api/sync/pull')).text;
    const again = await a.api.post(`/api/tags/batches/${batchId}/import`, body);
    expect([again.status, again.body.error, again.body.alreadyImported]).toEqual([409, 'Ce lot a déjà été importé.', true]);
    const cancel = await a.api.post(`/api/tags/batches/${batchId}/cancel`, {});
    // An imported batch cannot be cancelled either, as its stock has already been added.
    expect([cancel.status, cancel.body.alreadyImported]).toEqual([409, true]);
    expect((await a.api.get('/api/sync/pull')).text).toBe(before);
  });

  it('cancels a batch, which then can no longer be imported', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const batchId = await batchOf(a);
    expect((await a.api.post(`/api/tags/batches/${batchId}/cancel`, {})).status).toBe(200);
    // Cancelling twice succeeds both times, so a repeated request does no harm.
    expect((await a.api.post(`/api/tags/batches/${batchId}/cancel`, {})).status).toBe(200);
    const refused = await a.api.post(`/api/tags/batches/${batchId}/import`, { branchId: a.branchId, quantities: {} });
    // The status is 409 as for a second import, but alreadyImported is false: the flag is how the
    // app tells a cancelled batch from one whose stock is already in.
    expect([refused.status, refused.body.alreadyImported]).toEqual([409, false]);
    expect(await catalogArticle(a.api, a.productId)).toMatchObject({ stockQuantity: 10 });
  });

  // A null id means the test creates a real batch; a given id is used as it stands. In the row
  // with −1 the first line is valid, so all quantities must be checked before any is applied. The
  // text "2" is refused and not converted.
  it.each([
    ['an unknown batch', 'LOT-NONE', { branchId: 'B', quantities: {} }, 404, 'Lot introuvable.'],
    ['a negative quantity', null, { branchId: 'B', quantities: { L1: 1, L2: -1, L3: 1 } }, 400, 'Quantité invalide pour « Confiture 340 g ».'],
    ['a quantity given as text', null, { branchId: 'B', quantities: { L1: '2' } }, 400, 'Quantité invalide pour « Article connu ».'],
    ['a line not in the batch', null, { branchId: 'B', quantities: { L9: 1 } }, 400, 'Ligne inconnue dans ce lot : « L9 ».'],
  ])('refuses %s and imports nothing', async (_what, id, body, status, error) => {
    service = await testService();
    const a = await shop(service, 'A');
    const batchId = id ?? (await batchOf(a));
    const answer = await a.api.post(`/api/tags/batches/${batchId}/import`, body);
    expect([answer.status, answer.body.error]).toEqual([status, error]);
    expect(await catalogArticle(a.api, a.productId)).toMatchObject({ stockQuantity: 10 });
    // The refused import leaves the batch pending, so it can be tried again with corrected
    // quantities.
    if (id === null) expect(((await a.api.get('/api/tags/batches?status=pending')).body.batches as unknown[]).length).toBe(1);
  });

  it('adds a second batch of a new article to the article the first one created', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    // Both batches exist before the first import runs, because the array is built in full first.
    // The second batch therefore cannot hold the id of the article that the first import creates.
    for (const batchId of [await batchOf(a), await batchOf(a)]) {
      await a.api.post(`/api/tags/batches/${batchId}/import`, { branchId: a.branchId, quantities: { L1: 0, L2: 6, L3: 0 } });
    }
    const products = (await a.api.get('/api/catalog')).body.products as { barcode: string; stockQuantity: number }[];
    // One article with this barcode and 6 + 6 = 12 in stock; a duplicate would show as two entries
    // of 6.
    expect(products.filter((p) => p.barcode === '2001234009017').map((p) => p.stockQuantity)).toEqual([12]);
  });
});

/**
 * Returns the first article other than the shop's own, which is clear only while the catalog holds
 * at most one more.
 */
async function newArticleId(s: Shop): Promise<string | undefined> {
  const products = (await s.api.get('/api/catalog')).body.products as { id: string }[];
  return products.find((p) => p.id !== s.productId)?.id;
}
