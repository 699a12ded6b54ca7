// The product sheet's tile texts, the reading of a typed quantity and the confirmations.
import { describe, expect, it } from 'vitest';
import { Product } from '../../core/models/product.ts';
import { UnmodifiableMap } from '../../core/models/record-values.ts';
import {
  acceptsCount,
  acceptsReception,
  branchStockLines,
  countDone,
  receptionDone,
  sheetTexts,
  totalStockText,
  typedQuantity,
} from './product-sheet-model.ts';

/**
 * `fields` is spread last, so a case overrides only what it names. The total (20.4) differs from
 * the B1 entry (12) on purpose of the assertions: a text built from the wrong one cannot match. No
 * unit is given, so the "pièce" in the expected texts comes from `Product` itself.
 */
const article = (fields: Partial<ConstructorParameters<typeof Product>[0]> = {}) =>
  new Product({
    id: 'PRD-1',
    ref: 'REF-1',
    name: 'Savon',
    categoryName: 'Entretien',
    barcode: '0123',
    priceHtg: 9.5,
    priceUsd: 0.07,
    stockQuantity: 20.4,
    minStockThreshold: 5,
    branchStocks: new UnmodifiableMap([['B1', 12]]),
    ...fields,
  });

describe('the tiles', () => {
  it('show the prices with two decimals and the branch stock with its unit', () => {
    // 12 is above the threshold of 5, so the subline carries the total, written whole: 20.4 gives
    // "20".
    expect(sheetTexts(article(), 'B1', 'Jacmel')).toEqual({
      subtitle: 'Entretien • 0123',
      price: { label: 'Prix', value: '9.50 G', subline: '$0.07', warning: false },
      stock: { label: 'Stock — Jacmel', value: '12 pièce', subline: 'Total : 20', warning: false },
    });
  });

  it.each([
    ['a fractional stock shows two decimals', 2.5, 'kg', '2.50 kg', 'Stock faible', true],
    ['a stock equal to the threshold is low', 5, 'pièce', '5 pièce', 'Stock faible', true],
    ['one unit above the threshold is not', 6, 'pièce', '6 pièce', 'Total : 20', false],
    ['a stock of 0 is low', 0, 'sac', '0 sac', 'Stock faible', true],
  ])('%s', (_case, stock, unit, value, subline, warning) => {
    // Only the B1 entry changes; the threshold stays 5 and the total 20.4, which is why 6 in the
    // branch still reads "Total : 20".
    const texts = sheetTexts(article({ unit, branchStocks: new UnmodifiableMap([['B1', stock]]) }), 'B1', 'Jacmel');
    expect(texts.stock).toMatchObject({ value, subline, warning });
  });

  it('a branch without an entry shows the total; an article without barcode shows its reference', () => {
    // B2 has no entry, so `stockForBranch` answers with the article's total, 20.4, here with two
    // decimals because the tile's value uses the quantity format.
    const texts = sheetTexts(article({ barcode: '' }), 'B2', 'Les Cayes');
    expect(texts.stock.value).toBe('20.40 pièce');
    expect(texts.subtitle).toBe('Entretien • REF-1');
  });
});

describe('a typed quantity', () => {
  // 0 must stay distinct from null, since a count of 0 is valid. -2 is still a number here; the
  // accepting functions refuse it later. "1e400" overflows to Infinity, so it is refused like the
  // word itself.
  it.each([
    ['1,5', 1.5],
    [' 2 ', 2],
    ['0', 0],
    ['-2', -2],
    ['abc', null],
    ['', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e400', null],
    [undefined, null],
  ])('%j reads as %j', (text, expected) => {
    expect(typedQuantity(text)).toBe(expected);
  });

  it('a reception takes only quantities above 0, a count 0 and above', () => {
    expect([1.5, 0, -2, null].map(acceptsReception)).toEqual([true, false, false, false]);
    expect([1.5, 0, -2, null].map(acceptsCount)).toEqual([true, true, false, false]);
  });
});

describe('the confirmations', () => {
  it('follow the quantity format', () => {
    expect(receptionDone(1.5, 'kg')).toBe('+1.50 kg ajouté(s).');
    expect(receptionDone(12, 'pièce')).toBe('+12 pièce ajouté(s).');
    expect(countDone(0, 'pièce')).toBe('Stock mis à jour : 0 pièce.');
  });
});

describe('the stock of every branch', () => {
  const branches = [
    { id: 'B1', name: 'Jacmel' },
    { id: 'B2', name: 'Les Cayes' },
    { id: 'B3', name: 'Pétion-Ville' },
  ];

  it('lists the current branch first, every known branch, then entries of unknown branches by id', () => {
    // The known branches give B1, B2, B3, then the article's entries add OLD; B2, the current one,
    // is then moved from second place to the front.
    const product = article({ branchStocks: new UnmodifiableMap([['B1', 12], ['B2', 2.5], ['OLD', 1]]) });
    expect(branchStockLines(product, branches, 'B2').map((l) => [l.name, l.text, l.current, l.low])).toEqual([
      ['Les Cayes', '2.50 pièce', true, true],
      ['Jacmel', '12 pièce', false, false],
      // no entry: the total, as everywhere in the app
      ['Pétion-Ville', '20.40 pièce', false, false],
      ['OLD', '1 pièce', false, true],
    ]);
    // The entries add up to 15.5, so 20.40 shows that the total is read from `stockQuantity`, not
    // summed.
    expect(totalStockText(product)).toBe('Total : 20.40 pièce');
  });
});
