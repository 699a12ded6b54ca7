// The alert groups and their order, the reorder quantities and the shared list.
import { describe, expect, it } from 'vitest';
import { Product } from '../models/product.ts';
import { UnmodifiableMap } from '../models/record-values.ts';
import { ALERT_STEP_ARTICLES, alertCount, reorderCsv, reorderLines, reorderQuantity, reorderText, stockAlertSteps, stockAlerts } from './stock-alerts.ts';

/**
 * Puts `stock` in B1 while the total stays at 100, so a test that read the total by mistake would
 * find no alert. `extra` is spread last and can replace any field, the branch map included.
 */
const article = (id: string, name: string, stock: number, threshold = 5, extra: Partial<ConstructorParameters<typeof Product>[0]> = {}) =>
  new Product({ id, name, priceHtg: 10, priceUsd: 0.1, stockQuantity: 100, minStockThreshold: threshold, branchStocks: new UnmodifiableMap([['B1', stock]]), ...extra });

describe('stock alerts of a branch', () => {
  const catalog = [
    article('a', 'Savon', 5), // at the threshold: low, shortfall 0
    article('b', 'Riz', 6), // above: no alert
    article('c', 'Huile', 1), // shortfall 4
    article('d', 'Sel', 0), // rupture, shortfall 5
    article('e', 'Bougie', -3), // rupture, shortfall 8
    article('f', 'ampoule', 1), // shortfall 4, sorts before Huile by name in any case
    article('g', 'Café', 2, 10), // shortfall 8: first of the low ones
    article('h', 'Lait', 7, 5, { branchStocks: new UnmodifiableMap() }), // no entry: the total (100) counts
  ];

  it('puts ruptures apart, furthest under the threshold first, ties by name', () => {
    // At a threshold of 5, e at -3 is 8 short and d at 0 is 5 short, so e leads. Among the low
    // ones g is 10 - 2 = 8 short, f and c tie at 4 and are split by lower-cased name, and a closes
    // at 0.
    const { ruptures, low } = stockAlerts(catalog, 'B1');
    expect(ruptures.map((a) => a.product.id)).toEqual(['e', 'd']);
    expect(low.map((a) => a.product.id)).toEqual(['g', 'f', 'c', 'a']);
    expect(alertCount(catalog, 'B1')).toBe(6);
  });

  it('reads the total for no particular branch', () => {
    // The B1 entry of 0 would make this a rupture; the total of 3 makes it merely low.
    const { ruptures, low } = stockAlerts([article('x', 'X', 0, 5, { stockQuantity: 3 })], 'all');
    expect(ruptures).toEqual([]);
    expect(low.map((a) => a.stock)).toEqual([3]);
  });

  it.each([
    ['under the threshold', 3, 5, 7],
    ['at the threshold', 5, 5, 5],
    ['at zero', 0, 5, 10],
    ['negative stock', -2, 5, 12],
    ['fractional', 1.5, 2, 2.5],
    ['above twice the threshold', 12, 5, 0],
    ['no threshold', 0, 0, 0],
  ])('reorders what reaches twice the threshold: %s', (_case, stock, threshold, expected) => {
    // Each expectation is 2 * threshold - stock, so -2 against 5 gives 12, while 12 against 5
    // would give -2 and is held at 0.
    expect(reorderQuantity(stock, threshold)).toBe(expected);
  });
});

describe('the reorder list', () => {
  // The suggestions are 8 for a and 10 for b. c is a rupture, since 0 is at its threshold of 0,
  // but it suggests 0 and so drops out of the lines.
  const alerts = stockAlerts(
    [
      article('a', 'Riz; 5 kg', 2, 5, { barcode: '123', ref: 'R-1', unit: 'sac' }),
      article('b', 'Sel', 0, 5, { unit: 'sachet' }),
      article('c', 'Zéro', 0, 0),
    ],
    'B1',
  );

  it('takes a typed quantity over the suggested one and leaves out articles at 0', () => {
    // The typed 20 replaces the suggested 8 without moving a: b stays first because ruptures
    // precede low stock.
    const lines = reorderLines(alerts, new Map([['a', 20]]));
    expect(lines.map((l) => [l.product.id, l.quantity])).toEqual([
      ['b', 10],
      ['a', 20],
    ]);
    // A typed 0 counts as an answer and removes b; it must not fall back to the suggested 10.
    expect(reorderLines(alerts, new Map([['b', 0]])).map((l) => l.product.id)).toEqual(['a']);
  });

  it('shares as text and as CSV whose columns a name with ";" does not shift', () => {
    const lines = reorderLines(alerts);
    expect(reorderText(lines, 'Jacmel')).toBe('Commande — Jacmel\n• Sel : 10 sachet\n• Riz; 5 kg (123) : 8 sac');
    // The last row ends with a line break too, hence the empty string at the end of the split.
    expect(reorderCsv(lines).split('\r\n')).toEqual([
      '\uFEFFArticle;Code-barres;Référence;Unité;Stock;Seuil;Quantité à commander',
      'Sel;;;sachet;0;5;10',
      '"Riz; 5 kg";123;R-1;sac;2;5;8',
      '',
    ]);
  });
});

describe('stock alerts in steps', () => {
  // With steps of 2,000 this is 4,003 articles: the walk yields at positions 1,999 and 3,999, then
  // once before each of the two sorts.
  const size = ALERT_STEP_ARTICLES * 2 + 3;
  const names = ['riz', 'Huile', 'sel', 'Savon'];
  // Stocks run from -2 to 10, giving ruptures, low articles and articles out of alert. Only 36
  // names exist, so many ties go down to catalog order.
  const large = Array.from({ length: size }, (_, i) => article(`p${i}`, `${names[i % 4]} ${i % 9}`, (i * 7) % 13 - 2));

  it('looks at every article once and gives the order of the rule, whatever the steps', () => {
    // Driven by hand to count the yields; the alerts are in `step.value` only once `done` is true.
    const steps = stockAlertSteps(large, 'B1');
    let yields = 0;
    let step = steps.next();
    for (; step.done !== true; step = steps.next()) yields++;
    expect(yields).toBeGreaterThan(2);
    // The rule written out: in alert at or under 5, ruptures at 0 or below, then by shortfall, name, catalog order.
    const inAlert = large.map((product, at) => ({ product, at, stock: product.stockForBranch('B1') })).filter((a) => a.stock <= 5);
    // Every article has the threshold 5, so ascending stock is the same order as descending
    // shortfall.
    const order = (group: typeof inAlert) =>
      group
        .sort((a, b) => a.stock - b.stock || (a.product.name.toLowerCase() < b.product.name.toLowerCase() ? -1 : a.product.name.toLowerCase() > b.product.name.toLowerCase() ? 1 : a.at - b.at))
        .map((a) => a.product.id);
    expect(step.value.ruptures.map((a) => a.product.id)).toEqual(order(inAlert.filter((a) => a.stock <= 0)));
    expect(step.value.low.map((a) => a.product.id)).toEqual(order(inAlert.filter((a) => a.stock > 0)));
  });
});
