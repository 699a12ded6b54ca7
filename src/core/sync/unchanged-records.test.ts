// "Same" must mean "written as the same JSON text": a record judged the same wrongly would keep the
// device's copy over the server's change.

import { describe, expect, it } from 'vitest';
import { DateTime, Product, Sale, SaleItem } from '../models/index.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { StorageService } from '../storage/storage-service.ts';
import { applyPulledArticles } from './apply-pulled.ts';
import { sameRecord } from './unchanged-records.ts';

/**
 * The base article holds one of each kind of value the comparison treats apart: texts, numbers, a
 * map whose two entries have an order, and a date. Each case below changes a single field of it.
 */
const base = {
  id: 'P1', tenantId: 'TNT-1', ref: 'R1', name: 'Riz', barcode: '123', priceHtg: 100, priceUsd: 0.75, stockQuantity: 4,
  branchStocks: new Map([['BR-1', 1], ['BR-2', 3]]), expiryDate: DateTime.utc(2027, 1, 2),
};
const product = (changes: Partial<ConstructorParameters<typeof Product>[0]> = {}) => new Product({ ...base, ...changes });
/**
 * Passes through real JSON text, so the copy shares no map or date object with its source and can
 * only match by contents.
 */
const again = (p: Product) => Product.fromJson(JSON.parse(JSON.stringify(p.toJson())));
const text = (record: { toJson(): unknown }) => JSON.stringify(record.toJson());

/**
 * The totals follow the quantity: item(3) differs from item(2) in quantity, in totalHtg (300
 * against 200) and in totalUsd (2.25 against 1.5).
 */
const item = (quantity: number) =>
  new SaleItem({ productId: 'P1', productName: 'Riz', quantity, unitPriceHtg: 100, unitPriceUsd: 0.75, totalHtg: 100 * quantity, totalUsd: 0.75 * quantity });
/**
 * The first line is alike in every sale and only the second takes the quantity, so a difference is
 * found only by going past the first element.
 */
const sale = (quantity: number, iso = '2026-05-01T10:00:00.000Z') =>
  new Sale({
    id: 'S1', tenantId: 'TNT-1', receiptNumber: 'R-1', timestamp: DateTime.parse(iso), cashierId: 'C', cashierName: 'Caissier',
    items: [item(1), item(quantity)], subtotalHtg: 0, subtotalUsd: 0, taxTotalHtg: 0, taxTotalUsd: 0, discountTotalHtg: 0,
    discountTotalUsd: 0, grandTotalHtg: 0, grandTotalUsd: 0, payments: [], changeGiven: 0, syncStatus: 'synced',
  });

describe('sameRecord', () => {
  it.each([
    ['the record read back from its JSON', again(product()), true],
    ['another stock in one branch', product({ branchStocks: new Map([['BR-1', 1], ['BR-2', 4]]) }), false],
    ['the branches in another order', product({ branchStocks: new Map([['BR-2', 3], ['BR-1', 1]]) }), false],
    ['one branch less', product({ branchStocks: new Map([['BR-1', 1]]) }), false],
    ['another name', product({ name: 'Riz ' }), false],
    ['another price', product({ priceUsd: 0.76 }), false],
    ['no tenant', product({ tenantId: null }), false],
    ['the same expiry, another object', product({ expiryDate: DateTime.parse('2027-01-02T00:00:00.000Z') }), true],
    ['another expiry', product({ expiryDate: DateTime.utc(2027, 1, 3) }), false],
    ['no expiry', product({ expiryDate: null }), false],
  ])('an article and %s: same only when written alike', (_name, other, same) => {
    const original = product();
    // Asked both ways because the map walk goes through one side and draws from the other; with
    // one branch less, the sizes are 2 against 1, then 1 against 2.
    expect([sameRecord(original, other), sameRecord(other, original)]).toEqual([same, same]);
    // Ties each row to the definition of "same": the expected answer must also be what comparing
    // the two JSON texts gives.
    expect(text(original) === text(other)).toBe(same);
  });

  it.each([
    ['read back from its JSON', Sale.fromJson(JSON.parse(text(sale(2)))), true],
    ['a line with another quantity', sale(3), false],
    ['another time', sale(2, '2026-05-01T10:00:00.001Z'), false],
  ])('a sale and the same sale %s', (_name, other, same) => {
    expect(sameRecord(sale(2), other)).toBe(same);
    expect(text(sale(2)) === text(other)).toBe(same);
  });

  it('never takes records of two classes for the same', () => {
    // The spread keeps every own field value identical and changes only the prototype, so the
    // refusal has to come from the class check.
    expect(sameRecord(product(), { ...product() })).toBe(false);
  });
});

describe('a whole answer that changes one article', () => {
  it('keeps the stored objects of the others and writes only the changed one', async () => {
    const preferences = new MemoryPreferences();
    const store = new StorageService(preferences);
    const stored = Array.from({ length: 1_000 }, (_, i) => product({ id: `P${i}`, name: `Article ${i}` }));
    await store.saveProducts(stored, 'TNT-1');
    // Article 500 goes from a stock of 4 to 9; the other 999 are equal but new objects, as a whole
    // answer brings them.
    const answer = stored.map((p, i) => (i === 500 ? p.copyWith({ stockQuantity: 9 }) : again(p)));
    const writes: string[] = [];
    // Bound because the replacement calls it as a bare function. Recording starts after the first
    // save, so only the merge's writes are counted.
    const setString = preferences.setString.bind(preferences);
    preferences.setString = (key, value) => {
      writes.push(key);
      return setString(key, value);
    };
    let merged: Product[] = [];
    await applyPulledArticles(store, 'TNT-1', answer, store.getProducts('TNT-1'), (list) => (merged = list));
    // Compares by identity: the answer's object at index 500, the stored object everywhere else.
    expect(merged.map((p, i) => p === (i === 500 ? answer[i] : stored[i]))).toEqual(merged.map(() => true));
    expect(writes).toHaveLength(1);
    expect(store.getProducts('TNT-1').map(text)).toEqual(answer.map(text));
  });
});
