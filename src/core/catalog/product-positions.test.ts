// The positions by id and the alert counts kept in step with the held list: after every kind of change
// the list goes through, each answers what a walk of the list would.
import { describe, expect, it } from 'vitest';
import { Product } from '../models/product.ts';
import { UnmodifiableMap } from '../models/record-values.ts';
import { AlertTally } from '../insights/alert-tally.ts';
import { alertCount } from '../insights/stock-alerts.ts';
import { CatalogLists } from './catalog-lists.ts';
import { ProductPositions } from './product-positions.ts';

/**
 * The same figure goes in as the overall stock and as the stock of B1, against a threshold of 5,
 * so one number sets up the article for both counts asked below.
 */
const article = (id: string, stock: number) =>
  new Product({ id, name: id, priceHtg: 10, priceUsd: 0.1, stockQuantity: stock, minStockThreshold: 5, branchStocks: new UnmodifiableMap([['B1', stock]]) });

type Step = readonly [what: string, change: (lists: CatalogLists) => void];

/**
 * The steps run in order on one list, so each position refers to what the earlier steps left. The
 * first gives a, b, a, c; the two appends make it a, b, a, c, d, b; replacing positions 0 and 1
 * leaves e, f, a, c, d, b, where the first a is at 2 and the first b at 5.
 */
const steps: Step[] = [
  ['a whole list with a repeated id', (lists) => lists.setProducts([article('a', 9), article('b', 1), article('a', 0), article('c', 6)])],
  ['a stock change in place', (lists) => lists.putProduct(1, article('b', 8))],
  ['the later copy of a repeated id changed', (lists) => lists.putProduct(2, article('a', 2))],
  ['an article appended', (lists) => lists.putProduct(4, article('d', 0))],
  ['an appended copy of an id already held', (lists) => lists.putProduct(5, article('b', 3))],
  ['an article replaced by one of another id', (lists) => lists.putProduct(0, article('e', 4))],
  ['the first copy of an id replaced, the later one now first', (lists) => lists.putProduct(1, article('f', 7))],
  ['a pull handing back the same articles, one changed', (lists) => lists.setProducts(lists.products.map((p, i) => (i === 3 ? article(p.id, 0) : p)))],
  ['a pull of another length', (lists) => lists.setProducts([article('c', 1), article('a', 20)])],
  ['an empty list', (lists) => lists.setProducts([])],
  ['articles again', (lists) => lists.setProducts([article('g', 5), article('h', 6)])],
];

describe('derived figures kept in step with the article list', () => {
  it('answer as a walk would after each change', () => {
    const lists = new CatalogLists();
    // A function rather than the array itself, so that an index rebuilt after a change reads the
    // list held at that moment.
    const positions = new ProductPositions(() => lists.products);
    const tally = new AlertTally(() => lists.products);
    lists.watchers.add(positions);
    lists.watchers.add(tally);
    // Asked before any change too, so that every later answer comes from what was kept, not a fresh walk.
    expect(positions.indexOf('a')).toBe(-1);
    expect(tally.count('B1')).toBe(0);
    expect(tally.count('all')).toBe(0);
    for (const [what, change] of steps) {
      change(lists);
      const products = lists.products;
      // No step ever adds x, so it must answer -1 throughout, whether the index was kept or
      // rebuilt.
      for (const id of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'x']) {
        expect(positions.indexOf(id), `${what}: ${id}`).toBe(products.findIndex((p) => p.id === id));
      }
      for (const branchId of ['B1', 'all']) expect(tally.count(branchId), `${what}: ${branchId}`).toBe(alertCount(products, branchId));
    }
    lists.dispose();
  });

  it('weighs only the changed articles once a branch is counted', () => {
    const lists = new CatalogLists();
    lists.setProducts([article('a', 1), article('b', 9)]);
    // Counts every reading of the list by the tally, including one made while it is being told of
    // a change.
    let walks = 0;
    const tally = new AlertTally(() => {
      walks++;
      return lists.products;
    });
    lists.watchers.add(tally);
    expect(tally.count('B1')).toBe(1);
    // b falls from 9 to 2 and joins the alerts; the next line lifts a from 1 to 40 and takes it
    // out, so the count is 1 again.
    lists.putProduct(1, article('b', 2));
    lists.setProducts(lists.products.map((p) => (p.id === 'a' ? article('a', 40) : p)));
    expect(tally.count('B1')).toBe(1);
    // The list grows from two articles to three, and c at 0 is the second alert beside b.
    lists.setProducts([...lists.products, article('c', 0)]);
    expect(tally.count('B1')).toBe(2);
    expect(walks).toBe(1);
    lists.dispose();
  });
});
