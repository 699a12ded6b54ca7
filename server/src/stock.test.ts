/*
 * Checks the two stock operations, a reception that adds a quantity and a count that sets one,
 * against tables of worked cases. Each row gives the starting total and branch entries, the
 * operation's input and the figures expected afterwards. A case builds a product from its row,
 * runs the operation, then compares the new total, the branch entries, the reported change and the
 * new balance.
 */
import { describe, expect, it } from 'vitest';
import { count, receive } from './stock.ts';
import { article } from './test-fixtures.ts';

const stocks = (entries: Record<string, number>) => new Map(Object.entries(entries));

type Entries = Record<string, number>;
/**
 * Names ending in 2 are the figures afterwards. `balance` is the branch's new stock, or the new
 * total when the branch is "all" or empty.
 */
interface ReceptionCase { what: string; total: number; entries: Entries; branch: string; q: number; total2: number; entries2: Entries; balance: number }
/**
 * No balance is listed, because it is the counted quantity in every case.
 */
interface CountCase { what: string; total: number; entries: Entries; branch: string; counted: number; total2: number; entries2: Entries; change: number }

describe('stock arithmetic, as the device computes it', () => {
  // A branch without an entry starts from the total, not from 0: with a total of 10, receiving 5
  // in B gives 15 for both.
  it.each<ReceptionCase>([
    // total, entries, branch, quantity → total, entries, change, balance
    { what: 'adds to the branch and the total', total: 10, entries: { B: 2 }, branch: 'B', q: 5, total2: 15, entries2: { B: 7 }, balance: 7 },
    { what: 'starts a branch without entry from the total', total: 10, entries: {}, branch: 'B', q: 5, total2: 15, entries2: { B: 15 }, balance: 15 },
    { what: 'works on the total only for "all"', total: 10, entries: { B: 2 }, branch: 'all', q: 5, total2: 15, entries2: { B: 2 }, balance: 15 },
    { what: 'works on the total only for no branch', total: 3, entries: {}, branch: '', q: 0.5, total2: 3.5, entries2: {}, balance: 3.5 },
  ])('a reception $what', ({ total, entries, branch, q, total2, entries2, balance }) => {
    const change = receive(article('P', { stockQuantity: total, branchStocks: entries }), branch, q);
    expect(change.product.stockQuantity).toBe(total2);
    expect(new Map(change.product.branchStocks)).toEqual(stocks(entries2));
    // The change is the quantity received even when the branch had no entry: 5 in the second case,
    // though B goes from nothing to 15.
    expect(change.quantityChange).toBe(q);
    expect(change.newBalance).toBe(balance);
  });

  // The total moves by the counted quantity minus the old one: A counted at 8 instead of 5 takes
  // 20 to 23. In the first case 4 - 10 = -6 would take the total from 3 to -3, so it stops at 0,
  // while the reported change stays -6.
  it.each<CountCase>([
    { what: 'never takes the total below 0', total: 3, entries: { B: 10 }, branch: 'B', counted: 4, total2: 0, entries2: { B: 4 }, change: -6 },
    { what: 'takes the old quantity from the total when the branch has no entry', total: 7, entries: {}, branch: 'B', counted: 9, total2: 9, entries2: { B: 9 }, change: 2 },
    { what: 'sets the total for "all"', total: 8, entries: { B: 1 }, branch: 'all', counted: 5, total2: 5, entries2: { B: 1 }, change: -3 },
    { what: 'sets the total for no branch', total: 8, entries: {}, branch: '', counted: 12, total2: 12, entries2: {}, change: 4 },
    { what: 'leaves other branches alone', total: 20, entries: { A: 5, B: 15 }, branch: 'A', counted: 8, total2: 23, entries2: { A: 8, B: 15 }, change: 3 },
  ])('a count $what', ({ total, entries, branch, counted, total2, entries2, change }) => {
    // The product is kept in a variable so that its entries can be checked again after the count.
    const product = article('P', { stockQuantity: total, branchStocks: entries });
    const result = count(product, branch, counted);
    expect(result.product.stockQuantity).toBe(total2);
    expect(new Map(result.product.branchStocks)).toEqual(stocks(entries2));
    expect(result.quantityChange).toBe(change);
    expect(result.newBalance).toBe(counted);
    // The record the change started from is left as it was.
    expect(product.branchStocks).toEqual(stocks(entries));
  });
});
