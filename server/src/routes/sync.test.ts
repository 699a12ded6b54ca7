// The push's stock operations: each applied once and confirmed, rejected alone when it cannot apply,
// refused whole only when the request is. Records changed through the push and the uploads are in
// sync-records.test.ts.

import { afterEach, describe, expect, it } from 'vitest';
import {
  article,
  catalogArticle,
  client,
  movement,
  operation,
  reception,
  shop,
  shopStock,
  signIn,
  testService,
  type Shop,
  type TestService,
} from '../test-fixtures.ts';

let service: TestService;
afterEach(() => service?.close());

/**
 * Builds a stock count. newBalance holds the counted figure and quantityChange the difference the
 * device worked out from its own, possibly outdated, stock.
 */
const countOf = (s: Shop, counted: number, change: number) =>
  movement({ tenantId: s.tenantId, productId: s.productId, branchId: s.branchId, type: 'adjustment', quantityChange: change, newBalance: counted });

const stock = shopStock;

describe('push', () => {
  it('applies an operation sent twice once, and confirms it both times', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    // The operation is built once and sent twice, so both pushes carry the same operation id and
    // the same movement id.
    const ops = [operation('stock_movement', reception(a, 5, 9))];
    const first = await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: ops });
    const again = await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: ops });
    // The repeat is confirmed like the first. Without that confirmation a device could not tell
    // that an operation it sends again has already been dealt with.
    expect([first.status, first.body.syncedIds, again.status, again.body.syncedIds]).toEqual([200, [ops[0].id], 200, [ops[0].id]]);
    expect(await stock(a)).toEqual({ total: 15, branch: 9 });
    expect(((await a.api.get('/api/sync/pull')).body.stockMovements as unknown[]).length).toBe(1);
  });

  it("counts the receptions of two devices made from the same starting stock, and applies a count to the server's figures", async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const device2 = client(service.app, await signIn(service.app, a.username, a.password));
    // Both devices saw branch 4 / total 10 and received 5: each computed a new balance of 9.
    await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', reception(a, 5, 9))] });
    // Built by a new call, so this is a separate reception with its own ids and not a repeat of
    // the first one. Storing the sent balance of 9 would lose one of the two deliveries; adding
    // the quantity gives 4 + 5 + 5 = 14.
    await device2.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', reception(a, 5, 9))] });
    expect(await stock(a)).toEqual({ total: 20, branch: 14 });
    // A count of 6 made on a device that still believed in 4: the branch becomes 6, the total moves by 6 − 14.
    await device2.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', countOf(a, 6, 2))] });
    // The total is 20 + (6 − 14) = 12. Adding the device's own change of 2 would have given 22.
    expect(await stock(a)).toEqual({ total: 12, branch: 6 });
    // A count can take the branch to 0 but never the total below it.
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, product: article(a.productId, { stockQuantity: 3, branchStocks: { [a.branchId]: 10 } }).toJson() });
    await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', countOf(a, 4, -6))] });
    // The upload set the total to 3 and the branch to 10. The count of 4 changes the branch by −6,
    // which would take the total to −3, so it stops at 0.
    expect(await stock(a)).toEqual({ total: 0, branch: 4 });
  });

  it('records an operation that can never apply as rejected, confirms it, and goes on with the queue', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const { performedBy: _dropped, ...withoutAuthor } = reception(a, 1, 5);
    // Each row pairs an operation with the exact reason expected for it. The rows cover the stages
    // at which one can fail: its own fields, its type, its payload, and then the rules for stock
    // and articles.
    const bad = [
      [operation('price_change', { tenantId: a.tenantId }), "Type d'opération inconnu : price_change."],
      [operation('stock_movement', withoutAuthor), 'Mouvement de stock illisible : le champ "performedBy" est manquant ou de mauvais type.'],
      [{ id: 'OP-NO-TIME', operationType: 'stock_movement', payload: reception(a, 1, 5) }, 'Opération illisible : le champ "timestamp" est manquant ou de mauvais type.'],
      [operation('stock_movement', { ...reception(a, 1, 5), productId: 'P-GONE' }), 'Article inconnu : P-GONE.'],
      [operation('stock_movement', reception(a, 0, 4)), 'Quantité reçue invalide : elle doit être supérieure à 0.'],
      [operation('stock_movement', { ...reception(a, 1, 5), type: 'transfer' }), 'Type de mouvement non pris en charge : transfer.'],
      [operation('product_upsert', { tenantId: a.tenantId, product: { id: 'P-X', name: 'Sans prix' } }), 'Article illisible : le champ "priceHtg" est manquant ou de mauvais type.'],
    ] as const;
    // Placed last in the queue, so it is applied only if none of the failures before it stops the
    // push.
    const good = operation('stock_movement', reception(a, 2, 6));
    const operations = [...bad.map(([op]) => op), good];
    const push = await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations });
    expect(push.status).toBe(200);
    // Rejected operations are confirmed too, in the order they were sent. The rejected list beside
    // it is what tells the device which of them had no effect.
    expect(push.body.syncedIds).toEqual(operations.map((op) => op.id));
    expect(push.body.rejected).toEqual(bad.map(([op, reason]) => ({ id: op.id, reason })));
    // Only the good reception of 2 counts: 10 + 2 = 12 and 4 + 2 = 6.
    expect(await stock(a)).toEqual({ total: 12, branch: 6 });
    const recorded = new Map((await service.db.rejectedOperations(a.tenantId)).map((r) => [r.id, r.reason]));
    // The reasons are also kept in the database per tenant, so they outlast the answer.
    expect(Object.fromEntries(recorded)).toEqual(Object.fromEntries(bad.map(([op, reason]) => [op.id, reason])));
    // Sent again, they stay rejected and confirmed, and nothing moves.
    const again = await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations });
    // The second answer confirms every id but lists no rejections: a reason is reported when the
    // operation is first rejected, not on each repeat.
    expect([again.body.syncedIds, again.body.rejected]).toEqual([operations.map((op) => op.id), []]);
    expect(await stock(a)).toEqual({ total: 12, branch: 6 });
  });

  it('applies each operation on its own: one it fails on or one past its bounds is rejected alone, and the rest goes through', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    // The balance of 0 sent here has no effect on a reception, which is applied by its quantity.
    const huge = (quantity: number) => operation('stock_movement', reception(a, quantity, 0));
    const before = operation('stock_movement', reception(a, 1, 5));
    const after = operation('stock_movement', reception(a, 2, 7));
    // The name has 60,000 characters, above the limit of 50,000 for one text.
    const tooLongName = operation('product_upsert', { tenantId: a.tenantId, product: { ...article('P-LONG').toJson(), name: 'x'.repeat(60_000) } });
    // A payload nested 10,000 deep, written by hand: JSON.stringify itself would run out of stack.
    const deepOp = operation('product_upsert', { tenantId: a.tenantId, product: 'DEEP' });
    const deepText = JSON.stringify(deepOp).replace('"DEEP"', '{"x":'.repeat(10_000) + '1' + '}'.repeat(10_000));
    const ops = [before, huge(Number.MAX_VALUE), huge(Number.MAX_VALUE), tooLongName, after];
    const texts = ops.map((op) => JSON.stringify(op));
    // Puts the deep operation between the long name and the last reception, so the ids below must
    // list it in fifth place. From here on the body is joined from texts, because it can no longer
    // be built by one JSON.stringify call.
    texts.splice(4, 0, deepText);
    const body = `{"tenantId":${JSON.stringify(a.tenantId)},"operations":[${texts.join(',')}]}`;
    const ids = [before.id, ops[1].id, ops[2].id, tooLongName.id, deepOp.id, after.id];

    for (const round of [1, 2]) {
      const push = await a.api.post('/api/sync/push', body);
      expect(push.status).toBe(200);
      expect(push.body.syncedIds).toEqual(ids);
      // The first round rejects three of the six. The second finds all six already dealt with, so
      // it confirms them and reports nothing new.
      expect((push.body.rejected as { id: string }[]).map((r) => r.id)).toEqual(round === 1 ? [ops[2].id, tooLongName.id, deepOp.id] : []);
    }
    // The first huge reception still fits a finite number; the second would not and is the one rejected.
    expect(await stock(a)).toEqual({ total: Number.MAX_VALUE, branch: Number.MAX_VALUE });
    expect(await catalogArticle(a.api, 'P-LONG')).toBeUndefined();
    const recorded = new Map((await service.db.rejectedOperations(a.tenantId)).map((r) => [r.id, r.reason]));
    expect(Object.fromEntries(recorded)).toEqual({
      [ops[2].id as string]: 'Quantité hors limites : le stock ne serait plus un nombre fini.',
      [tooLongName.id as string]: 'Opération hors limites : un texte dépasse 50000 caractères.',
      [deepOp.id as string]: 'Opération hors limites : plus de 16 niveaux imbriqués.',
    });
    // Three receptions were applied: the one of 1, the first huge one and the one of 2. At this
    // size adding 2 no longer changes the number, so the movement count is what shows that the
    // last one went through.
    expect(((await a.api.get('/api/sync/pull')).body.stockMovements as unknown[]).length).toBe(3);
  });

  it('refuses only a request too large as a whole, with a 413, and applies nothing of it', async () => {
    // The limit is set low, at 4096 bytes, so that twelve ordinary operations exceed it while
    // three fit.
    service = await testService({ bodyLimit: 4096 });
    const a = await shop(service, 'A');
    const ops = Array.from({ length: 12 }, () => operation('stock_movement', reception(a, 1, 5)));
    const whole = await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: ops });
    expect([whole.status, typeof whole.body.error]).toEqual([413, 'string']);
    // The stock is unchanged, so not even the operations at the start of the oversized body were
    // applied.
    expect(await stock(a)).toEqual({ total: 10, branch: 4 });
    const part = await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: ops.slice(0, 3) });
    // A device can get through by sending fewer operations at a time; those from the refused
    // request are accepted in a smaller push.
    expect([part.status, part.body.syncedIds]).toEqual([200, ops.slice(0, 3).map((op) => op.id)]);
  });
});
