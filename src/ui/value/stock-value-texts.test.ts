// The value screen's texts: French amounts, the margin's rate, no dollars without a rate, names cut short.
import { describe, expect, it } from 'vitest';
import { stockValue } from '../../core/insights/stock-value.ts';
import { Product } from '../../core/models/product.ts';
import { namesText, valueTexts } from './stock-value-texts.ts';

/**
 * Three units at 1000 G add 3000 G to the sale sum; a cost of 0 means no purchase price.
 */
const article = (id: string, cost: number) => new Product({ id, name: id, priceHtg: 1000, priceUsd: 0, costPriceHtg: cost, stockQuantity: 3 });

describe('value texts', () => {
  it('shows the sums in gourdes and in dollars, with the margin rate', () => {
    // Only "a" has a cost: 3 × 750 = 2250, margin 3000 − 2250 = 750, or 25 % of its own 3000, not
    // of the 6000 total. Dollars divide by 125.
    const texts = valueTexts(stockValue([article('a', 750), article('b', 0)], null, 125));
    // Thousands are split by U+202F, so an ordinary space here would fail the comparison.
    expect(texts).toEqual({
      cost: 'Au prix d’achat : 2\u202f250,00 G',
      sale: 'Au prix de vente : 6\u202f000,00 G',
      margin: 'Marge : 750,00 G (25 %)',
      dollars: 'En dollars : achat 18,00 $ • vente 48,00 $ • marge 6,00 $',
    });
  });

  it('says so when no article has a cost, and shows no dollars without a rate', () => {
    const texts = valueTexts(stockValue([article('b', 0)], null, 0));
    expect(texts.margin).toBe('Marge : — (aucun prix d’achat)');
    expect(texts.dollars).toBeNull();
  });

  it('names a few articles and counts the rest', () => {
    const many = ['a', 'b', 'c', 'd'].map((id) => article(id, 0));
    expect(namesText(many, 2)).toBe('a, b … et 2 autre(s)');
    // A list exactly at the limit leaves 2 − 2 = 0 over, so no suffix is added.
    expect(namesText(many.slice(0, 2), 2)).toBe('a, b');
  });
});
