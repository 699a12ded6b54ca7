// The scan lookup's index, built a slice at a time ahead of the first scan: whatever state the build is
// in when a code arrives, the answer is the one a walk of the list gives.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../models/index.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { StorageService } from '../storage/storage-service.ts';
import { CatalogLookup } from './catalog-lookup.ts';
import { CatalogProvider } from './catalog-provider.ts';

const COUNT = 12_000;
const article = (i: number, barcode = `B${i}`) => new Product({ id: `P${i}`, name: `Article ${i}`, barcode, ref: `REF-${i}`, priceHtg: 1, priceUsd: 0, stockQuantity: 0 });

afterEach(() => vi.useRealTimers());

async function holderWith(products: Product[]): Promise<CatalogProvider> {
  const store = new StorageService(new MemoryPreferences());
  await store.saveProducts(products);
  return new CatalogProvider(store);
}

describe('the lookup index built ahead of the first scan', () => {
  it.each([
    ['before any slice ran', 0],
    ['between slices', 1],
    ['once whole', 10],
  ])('answers as a walk would %s, a code changed meanwhile included', async (_name, slices) => {
    vi.useFakeTimers();
    const products = Array.from({ length: COUNT }, (_, i) => article(i));
    // Duplicates: the first in list order wins, also when the later one is indexed first.
    products[COUNT - 1] = article(COUNT - 1, 'B3');
    const holder = await holderWith(products);
    for (let i = 0; i < slices; i++) vi.advanceTimersToNextTimer();
    expect(holder.findByBarcode(' B3 ')?.id).toBe('P3');
    expect(holder.findByBarcode('ref-11000')?.id).toBe('P11000');
    expect(holder.findByBarcode('nothing')).toBeNull();

    await holder.saveOrUpdateProduct(article(2, 'NEW-2'));
    for (let i = 0; i < slices; i++) vi.advanceTimersToNextTimer();
    expect([holder.findByBarcode('NEW-2')?.id, holder.findByBarcode('B2')]).toEqual(['P2', null]);
    vi.advanceTimersByTime(100);
    expect(holder.findByBarcode('B11998')?.id).toBe('P11998');
    holder.dispose();
  });

  // Lower-casing "İ" gives two characters, the Kelvin sign gives an ASCII "k": the walk before the
  // index is whole must not pass such references over by their length.
  it.each([
    ['before the index is whole', 0],
    ['once it is', 10],
  ])('finds references whose lower case changes their length or leaves ASCII, %s', async (_name, slices) => {
    vi.useFakeTimers();
    const products = Array.from({ length: COUNT }, (_, i) => article(i));
    products[7] = new Product({ id: 'P-I', name: 'I', ref: 'İ-1', priceHtg: 1, priceUsd: 0, stockQuantity: 0 });
    products[8] = new Product({ id: 'P-K', name: 'K', ref: '\u212A-2', priceHtg: 1, priceUsd: 0, stockQuantity: 0 });
    const holder = await holderWith(products);
    for (let i = 0; i < slices; i++) vi.advanceTimersToNextTimer();
    expect(holder.findByBarcode('i\u0307-1')?.id).toBe('P-I');
    expect(holder.findByBarcode('K-2')?.id).toBe('P-K');
    expect(holder.findByBarcode('k-2')?.id).toBe('P-K');
    holder.dispose();
  });
});

describe('the lookup index across replacements of the list', () => {
  // A refresh every few slices must not restart the build for ever, nor keep positions that moved.
  it.each([
    ['the same codes in new records', (list: Product[]) => list.map((p) => p.copyWith({ stockQuantity: 9 })), 'B11000', 'P11000'],
    ['a code changed at an indexed position', (list: Product[]) => list.map((p, i) => (i === 5 ? article(5, 'MOVED') : p)), 'MOVED', 'P5'],
    ['the order changed', (list: Product[]) => [...list].reverse(), 'B0', 'P0'],
  ])('answers as a walk would after %s between slices, and gets whole', (_name, replace, code, id) => {
    vi.useFakeTimers();
    let products = Array.from({ length: COUNT }, (_, i) => article(i));
    const lookup = new CatalogLookup(() => products);
    lookup.listReplaced([], products);
    vi.advanceTimersToNextTimer();
    const previous = products;
    products = replace(previous);
    lookup.listReplaced(previous, products);
    vi.advanceTimersByTime(100);
    expect(vi.getTimerCount()).toBe(0);
    expect(lookup.find(code)?.id).toBe(id);
    expect(lookup.find('B5')?.id).toBe(products.find((p) => p.barcode === 'B5')?.id);
    expect(lookup.find('ref-7')).toBe(products.find((p) => p.ref === 'REF-7'));
    lookup.dispose();
  });
});
