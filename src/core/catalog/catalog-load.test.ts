// A large stored catalog is read a slice at a time after a load, yet whoever reads the articles or
// looks a code up meanwhile gets the whole list, and whoever was told "not yet" hears when it is whole.

import { describe, expect, it } from 'vitest';
import { Product } from '../models/index.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { StorageService } from '../storage/storage-service.ts';
import { AlertTally } from '../insights/alert-tally.ts';
import { alertCount } from '../insights/stock-alerts.ts';
import { CatalogLists } from './catalog-lists.ts';
import { CatalogProvider } from './catalog-provider.ts';
import { ProductPositions } from './product-positions.ts';

const article = (i: number) =>
  new Product({ id: `P${i}`, name: `Article ${i}`, barcode: `B${i}`, ref: `REF-${i}`, priceHtg: 1, priceUsd: 0, stockQuantity: i });

/** A store opened over stored articles, as at a start: nothing of them decoded yet. */
async function storeWith(count: number): Promise<StorageService> {
  const preferences = new MemoryPreferences();
  await new StorageService(preferences).saveProducts(Array.from({ length: count }, (_, i) => article(i)));
  return new StorageService(preferences);
}

const ids = (products: readonly Product[] | null) => products?.map((p) => p.id);

describe('loading a large stored catalog', () => {
  it('answers every read and every code from the whole list before the slices are done', async () => {
    const store = await storeWith(3_000);
    const holder = new CatalogProvider(store);
    expect(holder.loadedProducts).toBeNull();
    expect(holder.findByBarcode('B2999')?.id).toBe('P2999');
    expect(holder.findByBarcode('ref-2500')?.id).toBe('P2500');
    expect(ids(holder.products)).toEqual(ids(store.getProducts()));
    expect(holder.loadedProducts).toHaveLength(3_000);
    holder.dispose();
  });

  it('tells whoever was told "not yet" once, when the list is whole, and keeps the stored order', async () => {
    const store = await storeWith(3_000);
    const holder = new CatalogProvider(store);
    let told = 0;
    holder.addListener(() => told++);
    expect(holder.loadedProducts).toBeNull();
    await new Promise<void>((resolve) => holder.addListener(resolve));
    expect(ids(holder.loadedProducts)).toEqual(ids(store.getProducts()));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(told).toBe(1);
    holder.dispose();
  });

  it('sees a store write made while the slices were under way, and nothing of it is lost by a change', async () => {
    const store = await storeWith(3_000);
    const holder = new CatalogProvider(store);
    expect(holder.loadedProducts).toBeNull();
    await store.saveProducts([...store.getProducts(), article(3_000)]);
    await holder.adjustStock('', '', 'gérant', 'P5', 42);
    expect(holder.products).toHaveLength(3_001);
    expect(store.getProducts().map((p) => [p.id, p.stockQuantity]).filter(([id]) => id === 'P5' || id === 'P3000')).toEqual([
      ['P5', 42],
      ['P3000', 3_000],
    ]);
    holder.dispose();
  });

  it('keeps what is derived from the list in step when the slices end, counted before or not', async () => {
    const lists = new CatalogLists();
    const positions = new ProductPositions(() => lists.products);
    const tally = new AlertTally(() => lists.products);
    lists.watchers.add(positions);
    lists.watchers.add(tally);
    // Counted on the empty list first, so that only being told of the load can bring them up to date.
    expect([tally.count(''), positions.indexOf('P2500')]).toEqual([0, -1]);
    lists.loadFrom(await storeWith(3_000));
    expect(lists.loading).toBe(true);
    await lists.loaded();
    const whole = lists.products;
    expect(tally.count('')).toBe(alertCount(whole, ''));
    expect(tally.count('')).toBeGreaterThan(0);
    expect(positions.indexOf('P2500')).toBe(2_500);
    lists.dispose();
  });

  it('reads a catalog of up to two thousand articles at once', async () => {
    const holder = new CatalogProvider(await storeWith(2_000));
    expect(holder.loadedProducts).toHaveLength(2_000);
    holder.dispose();
  });
});

describe('a scan during the read', () => {
  /**
   * 6,000 articles with a few that only the rules of a scan tell apart, spread over blocks past those a
   * load decodes at once.
   */
  const special = new Map<number, Partial<Record<'barcode' | 'ref' | 'tenantId', string>>>([
    [3000, { barcode: 'SHARED', tenantId: 'TNT-OTHER' }],
    [3200, { ref: 'B5600' }],
    [3500, { barcode: 'DUP' }],
    [3700, { ref: '\u212aELVIN' }],
    [4200, { ref: 'Mix-Case' }],
    [4500, { barcode: 'DUP' }],
    [4800, { barcode: 'SHARED' }],
    [5200, { barcode: '036000291452' }],
  ]);
  const products = Array.from({ length: 6_000 }, (_, i) => {
    const base = article(i);
    const fields = special.get(i);
    return fields === undefined ? base : base.copyWith({ barcode: fields.barcode ?? base.barcode, ref: fields.ref ?? base.ref, tenantId: fields.tenantId ?? null });
  });
  async function holderOverStore(): Promise<CatalogProvider> {
    const preferences = new MemoryPreferences();
    await new StorageService(preferences).saveProducts(products);
    return new CatalogProvider(new StorageService(preferences));
  }

  it.each([
    ['B5999', 'P5999', true],
    ['  B2017  ', 'P2017', true],
    ['B17', 'P17', true],
    ['ref-5500', 'P5500', true],
    ['mix-CASE', 'P4200', true],
    ['kelvin', 'P3700', true],
    ['DUP', 'P3500', true],
    ['B5600', 'P3200', true],
    ['SHARED', 'P4800', true],
    // An unknown code that is no GTIN (a burst's tail) is matched as written only: no need for the rest.
    ['NOPE', null, true],
    ['70250', null, true],
    // A GTIN may be held in another form (the 12-digit UPC-A of this EAN-13): only the whole list tells.
    ['0036000291452', 'P5200', false],
    ['4006381333931', null, false],
    ['B"1', null, false],
  ])('answers %j as the whole list does (%s), before the read ends: %s', async (code, id, beforeTheEnd) => {
    const whole = await holderOverStore();
    expect(whole.products).toHaveLength(5_999);
    expect(whole.findByBarcode(code)?.id ?? null).toBe(id);

    const holder = await holderOverStore();
    const found = holder.findByBarcode(code);
    expect(found?.id ?? null).toBe(id);
    expect(holder.loadedProducts === null).toBe(beforeTheEnd);
    // The sheet it opens finds the very article again, and the whole list holds that same record.
    if (found !== null) expect(holder.productById(found.id)).toBe(found);
    expect(holder.loadedProducts === null).toBe(beforeTheEnd);
    if (found !== null) expect(holder.products.find((p) => p.id === found.id)).toBe(found);
    whole.dispose();
    holder.dispose();
  });
});
