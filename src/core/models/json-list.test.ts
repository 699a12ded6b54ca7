/*
 * Compares encodeJsonList, character for character, with JSON.stringify of the toJson objects, on
 * lists below and above the 1024 records where it starts remembering blocks.
 */
import { describe, expect, it } from 'vitest';
import { encodeJsonList } from './json-list.ts';
import { Product } from './product.ts';

function product(i: number, stock = 1): Product {
  return Product.fromJson({ id: `P${i}`, name: `Article ${i}`, priceHtg: 10, priceUsd: 0.08, stockQuantity: stock });
}

const plain = (list: readonly Product[]) => JSON.stringify(list.map((p) => p.toJson()));

describe('encodeJsonList', () => {
  it('writes exactly the JSON array of the records, short or long', () => {
    expect(encodeJsonList([])).toBe('[]');
    const short = [product(1), product(2)];
    expect(encodeJsonList(short)).toBe(plain(short));
    const long = Array.from({ length: 1500 }, (_, i) => product(i));
    expect(encodeJsonList(long)).toBe(plain(long));
  });

  it('follows every in-place change of a long list saved again', () => {
    // Four blocks of 512 and a last one of 52.
    const list = Array.from({ length: 2100 }, (_, i) => product(i));
    // Fills the remembered blocks, so the first step already meets old ones.
    encodeJsonList(list);
    // The steps add up on one array: lengths 2100, 2101, 2100, 2101, 1024, 1024, so the block path
    // is taken every time.
    const steps: Array<(l: Product[]) => void> = [
      (l) => (l[700] = l[700].copyWith({ stockQuantity: 9 })),
      (l) => l.push(product(5000)),
      (l) => l.splice(3, 1),
      (l) => l.unshift(product(6000)),
      (l) => l.splice(1024),
      (l) => l.reverse(),
    ];
    for (const step of steps) {
      step(list);
      expect(encodeJsonList(list)).toBe(plain(list));
    }
  });
});
