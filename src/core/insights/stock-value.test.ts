// The value sums: cost, sale, margin, dollars at the store's rate, articles without cost and negative stock.
import { describe, expect, it } from 'vitest';
import { Product } from '../models/product.ts';
import { UnmodifiableMap } from '../models/record-values.ts';
import { stockValue, stockValueSteps, VALUE_STEP_ARTICLES } from './stock-value.ts';

const article = (id: string, fields: Partial<ConstructorParameters<typeof Product>[0]>) =>
  new Product({ id, name: id, priceHtg: 100, priceUsd: 0, stockQuantity: 0, costPriceHtg: 60, categoryId: 'cat-a', categoryName: 'A', ...fields });

const catalog = [
  // 3 in B1, 7 in B2, 10 in all
  article('a', { stockQuantity: 10, branchStocks: new UnmodifiableMap([['B1', 3], ['B2', 7]]) }),
  // no cost: counted and named, in the sale sum only
  article('b', { stockQuantity: 2, costPriceHtg: 0, priceHtg: 50, categoryId: 'cat-b', categoryName: 'B', branchStocks: new UnmodifiableMap([['B1', 2]]) }),
  // negative in B1: named, adds nothing there
  article('c', { stockQuantity: 4, branchStocks: new UnmodifiableMap([['B1', -1], ['B2', 5]]) }),
  // no entry for any branch: the total shows in each branch
  article('d', { stockQuantity: 1, priceHtg: 200, costPriceHtg: 150, categoryId: 'cat-b', categoryName: 'B' }),
  // out of stock: nothing
  article('e', { stockQuantity: 0 }),
];

describe('stock value', () => {
  it.each([
    // scope, articles, cost, sale, margin, without cost, negative
    ['B1', 3, 3 * 60 + 150, 3 * 100 + 2 * 50 + 200, 3 * 40 + 50, ['b'], ['c']],
    // b has no entry for B2: its total (2) shows there, as everywhere in the app
    ['B2', 4, 7 * 60 + 5 * 60 + 150, 700 + 100 + 500 + 200, 7 * 40 + 5 * 40 + 50, ['b'], []],
    [null, 4, 10 * 60 + 4 * 60 + 150, 1000 + 100 + 400 + 200, 400 + 160 + 50, ['b'], []],
  ])('in %s', (scope, count, cost, sale, margin, withoutCost, negative) => {
    const value = stockValue(catalog, scope, 125);
    expect(value).toMatchObject({ articleCount: count, costHtg: cost, saleHtg: sale, marginHtg: margin });
    expect(value.withoutCost.map((p) => p.id)).toEqual(withoutCost);
    expect(value.negativeStock.map((p) => p.id)).toEqual(negative);
    expect(value.usd).toEqual({ costUsd: cost / 125, saleUsd: sale / 125, marginUsd: margin / 125 });
  });

  it('leaves articles without cost out of the margin rate', () => {
    const value = stockValue(catalog, 'B1', 125);
    // Sale of the costed articles: 300 + 200; their cost 330.
    expect(value.marginRate).toBeCloseTo(170 / 500, 12);
    expect(stockValue([catalog[1]], 'B1', 125).marginRate).toBeNull();
  });

  it('sums by category, largest sale value first', () => {
    const value = stockValue(catalog, null, 125);
    expect(value.byCategory.map((c) => [c.categoryName, c.saleHtg, c.costHtg, null])).toEqual([
      ['A', 1400, 840, null],
      ['B', 300, 150, null],
    ]);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('gives no dollars for a rate of %s', (rate) => {
    expect(stockValue(catalog, null, rate).usd).toBeNull();
  });
});

describe('stock value in steps', () => {
  // More articles than three steps hold, so that an article at each step's edge is weighed.
  const size = VALUE_STEP_ARTICLES * 3 + 7;
  const large = Array.from({ length: size }, (_, i) =>
    article(`p${i}`, {
      stockQuantity: i % 5 === 0 ? -1 : i % 3,
      costPriceHtg: i % 11 === 0 ? 0 : 60,
      categoryId: `cat-${i % 4}`,
      categoryName: `C${i % 4}`,
    }),
  );

  it('weighs every article once, however many steps it takes, and yields between them', () => {
    const steps = stockValueSteps(large, null, 125);
    let yields = 0;
    let step = steps.next();
    for (; step.done !== true; step = steps.next()) yields++;
    expect(yields).toBe(3);
    // What one walk of the list gives, written out.
    const held = large.filter((p) => p.stockQuantity > 0);
    expect(step.value.articleCount).toBe(held.length);
    expect(step.value.saleHtg).toBe(held.reduce((sum, p) => sum + p.stockQuantity * p.priceHtg, 0));
    expect(step.value.negativeStock.length).toBe(large.filter((p) => p.stockQuantity < 0).length);
    expect(step.value.withoutCost.map((p) => p.id)).toEqual(held.filter((p) => p.costPriceHtg <= 0).map((p) => p.id));
    expect(step.value.byCategory.reduce((sum, c) => sum + c.articleCount, 0)).toBe(held.length);
  });
});
