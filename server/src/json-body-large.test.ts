// Large JSON bodies as the service takes them in: a whole catalog stored as sent, a long push walked
// operation by operation. The refusals every body gets, small or large, are in json-body.test.ts.

import { afterEach, describe, expect, it } from 'vitest';
import { Product } from '../../src/core/models/index.ts';
import { LARGE_BODY_BYTES } from './json-body.ts';
import { PIECE_ITEMS } from './json-parse-worker.ts';
import { article, movement, operation, shop, testService, type TestService } from './test-fixtures.ts';

let service: TestService;
// The ?. covers a first test whose testService() failed before anything was assigned.
afterEach(() => service?.close());

/** The same JSON value, made large by whitespace in front of it: it takes the worker's way. */
const padded = (text: string) => ' '.repeat(LARGE_BODY_BYTES + 1024) + text;

describe('a JSON body, small or large, is read the same', () => {
  it('a large catalog upsert stores every article as sent, in order, accents and a byte order mark included', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    // Two PIECE_ITEMS and seven more: longer than one piece and not a whole multiple of it. Each
    // article has its own id, name and barcode, so a lost, doubled or swapped one shows.
    const sent = Array.from({ length: 2 * PIECE_ITEMS + 7 }, (_, i) =>
      article(`P-${i}`, { tenantId: a.tenantId, name: `Café moulu n° ${i} — « spécial » ✓`, barcode: String(7_000_000 + i) }).toJson(),
    );
    // The byte order mark goes in front of the padding, since it counts as one only at the very
    // start of the text.
    const answer = await a.api.post('/api/catalog/upsert', '\uFEFF' + padded(JSON.stringify({ tenantId: a.tenantId, products: sent })));
    expect([answer.status, answer.body]).toEqual([200, { success: true, count: sent.length }]);
    const stored = (await a.api.get('/api/catalog')).body.products as Record<string, unknown>[];
    // The shop's own article comes first and is skipped. The sent ones pass through Product too,
    // so both sides have the form the model writes.
    expect(stored.slice(1)).toEqual(sent.map((json) => Product.fromJson(json).toJson()));
  });

  it('a large push is not walked as a whole: the one operation past the bounds is rejected, the others apply', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const receptions = Array.from({ length: 300 }, () =>
      operation('stock_movement', movement({ tenantId: a.tenantId, productId: a.productId, branchId: a.branchId, type: 'reception', quantityChange: 1, newBalance: 1 })),
    );
    // boundsOf gives null for the push, so this text of 70,000 characters passes the parse and is
    // refused later, with its own operation only.
    const tooLong = operation('stock_movement', { ...movement({ tenantId: a.tenantId, productId: a.productId, branchId: a.branchId, type: 'reception', quantityChange: 1, newBalance: 1 }), reason: 'x'.repeat(70_000) });
    const operations = [...receptions.slice(0, 150), tooLong, ...receptions.slice(150)];
    const answer = await a.api.post('/api/sync/push', padded(JSON.stringify({ tenantId: a.tenantId, operations })));
    expect(answer.status).toBe(200);
    // The refused operation's id is among syncedIds too; only the rejected list tells it apart.
    expect(answer.body.syncedIds).toEqual(operations.map((op) => op.id));
    expect((answer.body.rejected as { id: string }[]).map((r) => r.id)).toEqual([tooLong.id]);
    const product = ((await a.api.get('/api/catalog')).body.products as { id: string; stockQuantity: number }[]).find((p) => p.id === a.productId);
    // The stock starts at 10 and 300 receptions add 1 each, giving 310; applying the refused one
    // would give 311.
    expect(product?.stockQuantity).toBe(10 + 300);
  });
});
