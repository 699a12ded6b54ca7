// The undo rule, and an undo carried out on the real catalog holder: a correcting count, both
// movements kept and queued.
import { describe, expect, it } from 'vitest';
import { Product } from '../models/product.ts';
import { UnmodifiableMap } from '../models/record-values.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { StorageService } from '../storage/storage-service.ts';
import { CatalogProvider } from '../catalog/catalog-provider.ts';
import { StockUndo, UNDO_GONE_MESSAGE, UNDO_USED_MESSAGE, undoTicket, undoVerdict } from './stock-undo.ts';

/**
 * The branch stock and the total differ, so a test can tell which of the two an operation or its
 * undo has touched.
 */
const article = (stock: number, total = 20) =>
  new Product({ id: 'P', name: 'Savon', unit: 'pièce', priceHtg: 10, priceUsd: 0.1, stockQuantity: total, branchStocks: new UnmodifiableMap([['B1', stock]]) });

describe('the undo rule', () => {
  // This ticket holds 4 as the stock to put back and 10 as the stock the operation left.
  const ticket = undoTicket(article(4), article(10), 'B1', 'Jacmel');

  // The tolerance at 10 is 1e-9 * 10 = 1e-8, so a drift of 1e-12 still counts as unchanged.
  it.each([
    ['the stock is what the operation left', article(10), { allowed: true, quantity: 4 }],
    ['a float sum equal to what was left', article(10 + 1e-12), { allowed: true, quantity: 4 }],
    ['the article is gone', null, { allowed: false, message: UNDO_GONE_MESSAGE }],
  ])('%s', (_case, current, verdict) => {
    expect(undoVerdict(ticket, current)).toEqual(verdict);
  });

  it('is refused with an explanation once the stock changed', () => {
    expect(undoVerdict(ticket, article(9))).toEqual({
      allowed: false,
      message: 'Annulation impossible : le stock de Savon à Jacmel a changé depuis (9 pièce au lieu de 10). Faites un inventaire si besoin.',
    });
  });

  it('reads the branch without an entry as the total', () => {
    // With no entry for B1 the total of 7 is read as the stock before, while the article after it
    // has its own entry of 9.
    const noEntry = new Product({ id: 'P', name: 'Savon', priceHtg: 1, priceUsd: 0, stockQuantity: 7 });
    expect(undoTicket(noEntry, article(9, 9), 'B1', 'Jacmel')).toMatchObject({ before: 7, left: 9 });
  });
});

/**
 * The article is saved before the holder is built, because the tests read `catalog.products`
 * straight away with no loading call between.
 */
async function catalogWith(product: Product): Promise<{ catalog: CatalogProvider; store: StorageService }> {
  const store = new StorageService(new MemoryPreferences());
  await store.saveProducts([product]);
  const catalog = new CatalogProvider(store);
  return { catalog, store };
}

describe('an undo on the catalog', () => {
  // From a stock of 4, receiving 6 leaves 10 and is undone by -6; counting 1 is a change of -3 and
  // is undone by +3.
  it.each([
    ['a reception', (c: CatalogProvider) => c.receiveStock('B1', 'Jacmel', 'Marie', 'P', 6), 6, -6],
    ['a count', (c: CatalogProvider) => c.adjustStock('B1', 'Jacmel', 'Marie', 'P', 1), -3, 3],
  ])('of %s records a correcting count and keeps both movements queued', async (_case, operate, change, correction) => {
    const { catalog, store } = await catalogWith(article(4));
    const before = catalog.products[0];
    // Not awaited yet: the ticket is read as soon as the call returns, so the holder must already
    // show the new stock by then. Otherwise `left` would be 4 and the undo would be refused once
    // the stock reads 10.
    const pending = operate(catalog);
    const ticket = undoTicket(before, catalog.products[0], 'B1', 'Jacmel');
    await pending;
    const undo = new StockUndo(catalog, ticket);
    expect(await undo.undo('Marie')).toEqual({ done: true, message: 'Opération annulée : stock remis à 4 pièce.' });
    expect(catalog.products[0].stockForBranch('B1')).toBe(4);
    expect(catalog.products[0].stockQuantity).toBe(20);
    // Both sides are sorted the same way, so the order in which the holder lists its movements
    // does not matter.
    expect(catalog.stockMovements.map((m) => m.quantityChange).sort()).toEqual([change, correction].sort());
    expect(store.getSyncQueue()).toHaveLength(2);
    // The used flag is checked before the stock. Otherwise the stock of 4, no longer what the
    // operation left, would give the message about a changed stock instead.
    expect(await undo.undo('Marie')).toEqual({ done: false, message: UNDO_USED_MESSAGE });
    catalog.dispose();
  });

  it('is refused once another operation changed the branch, and changes nothing', async () => {
    const { catalog, store } = await catalogWith(article(4));
    const before = catalog.products[0];
    const pending = catalog.receiveStock('B1', 'Jacmel', 'Marie', 'P', 6);
    const ticket = undoTicket(before, catalog.products[0], 'B1', 'Jacmel');
    await pending;
    // This second reception takes the branch from 10 to 11 while the ticket still says 10. Undoing
    // to 4 would erase it.
    await catalog.receiveStock('B1', 'Jacmel', 'Marie', 'P', 1);
    const result = await new StockUndo(catalog, ticket).undo('Marie');
    expect(result.done).toBe(false);
    expect(result.message).toContain('(11 pièce au lieu de 10)');
    expect(catalog.products[0].stockForBranch('B1')).toBe(11);
    // The two entries are the two receptions; a refused undo queues nothing.
    expect(store.getSyncQueue()).toHaveLength(2);
    catalog.dispose();
  });
});
