// A stock change on a large shop: one atomic write holding one block of each list, and a group that
// cannot be written whole is not written at all.

import { describe, expect, it } from 'vitest';
import { DateTime, Product, StockMovement, Tenant } from '../models/index.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { StorageService } from './storage-service.ts';
import { stockMovementOperation, writeStockChange } from './stock-change.ts';
import { LIST_BLOCK_SIZE } from './stored-list.ts';

/** Records each write as the keys it carries; `single` counts the one-key writes. */
class RecordingPreferences extends MemoryPreferences {
  /**
   * Emptied again at the end of largeShop, so a test finds here just the writes it makes itself.
   */
  groups: string[][] = [];
  single = 0;
  override setString(key: string, value: string): Promise<void> {
    this.single++;
    return super.setString(key, value);
  }
  /**
   * The group's values are taken off `single` beforehand to balance the setString calls the base
   * class makes for them: two values and one removal lower it by two, and two such calls bring it
   * back.
   */
  override setMany(changes: Iterable<readonly [string, string | null]>): Promise<void> {
    // The iterable is copied first because it is walked three times, and a generator would be used
    // up after one walk.
    const list = [...changes];
    this.groups.push(list.map(([key]) => key));
    this.single -= list.filter(([, value]) => value !== null).length;
    return super.setMany(list);
  }
}

const product = (i: number) => new Product({ id: `P${i}`, tenantId: 'T1', name: `Article ${i}`, priceHtg: 10, priceUsd: 0.1, stockQuantity: 5 });
const movement = (i: number, minute: number) =>
  new StockMovement({
    id: `M${i}`,
    tenantId: 'T1',
    productId: `P${i}`,
    productName: `Article ${i}`,
    type: 'reception',
    quantityChange: 1,
    newBalance: 6,
    reason: 'Réception de marchandise',
    timestamp: DateTime.utc(2025, 3, 1, 8, minute),
    performedBy: 'Marie',
  });

/**
 * Every list spans more than one block (ten, three, and one block plus three entries), so
 * rewriting a whole list would show up as extra block keys.
 */
async function largeShop() {
  const prefs = new RecordingPreferences();
  const store = new StorageService(prefs);
  await store.saveTenant(new Tenant({ id: 'T1', name: 'Boutique' }));
  const products = Array.from({ length: 10 * LIST_BLOCK_SIZE }, (_, i) => product(i));
  await store.saveProducts(products);
  // Minutes stay within 0 to 49, so a movement made at minute 59 sorts before all of these.
  await store.saveStockMovements(Array.from({ length: 3 * LIST_BLOCK_SIZE }, (_, i) => movement(i, i % 50)), 'T1');
  for (let i = 0; i < LIST_BLOCK_SIZE + 3; i++) await store.addToSyncQueue(stockMovementOperation(movement(i, 1)));
  prefs.groups = [];
  prefs.single = 0;
  return { prefs, store, products };
}

describe('writeStockChange', () => {
  it('writes one block of the articles, of the movements and of the queue, in one write', async () => {
    const { prefs, store, products } = await largeShop();
    // `with` copies the array and keeps the other elements as the same objects; the new stock of 6
    // matches the movement's newBalance.
    const changed = products.with(500, products[500].copyWith({ stockQuantity: 6 }));
    const made = movement(500, 59);
    const operation = stockMovementOperation(made);

    await writeStockChange(store, changed, [made], [operation]);

    expect(prefs.single).toBe(0);
    expect(prefs.groups).toHaveLength(1);
    const [keys] = prefs.groups;
    // A block key is the list's own key followed by "#", so this prefix does not match the list's
    // entry itself.
    const blocksOf = (base: string) => keys.filter((key) => key.startsWith(`${base}_T1#`));
    expect(blocksOf('kavella_products')).toHaveLength(1);
    expect(blocksOf('kavella_stock_movements')).toHaveLength(1);
    expect(blocksOf('kavella_sync_queue')).toHaveLength(1);
    expect(keys).not.toContain('kavella_products_T1');

    // A second store over a copy of the entries has nothing in memory, so these reads prove what
    // was really written.
    const restarted = new StorageService(new MemoryPreferences(Object.fromEntries(prefs.getKeys().map((k) => [k, prefs.getString(k)!]))));
    expect(restarted.getProducts()[500].stockQuantity).toBe(6);
    expect(restarted.getStockMovements()[0].id).toBe('M500');
    expect(restarted.getSyncQueue().at(-1)?.id).toBe(operation.id);
  });

  it('writes nothing of a group whose queue cannot be read, and hands its error to the caller', async () => {
    const { prefs, store, products } = await largeShop();
    // Damaged before `before` is taken, so the comparison below includes the broken text.
    await prefs.setString('kavella_sync_queue_T1', '{"blocks":[0,');
    const before = Object.fromEntries(prefs.getKeys().map((k) => [k, prefs.getString(k)]));
    prefs.groups = [];

    // M1 is already stored with minute 1. This one shares its id but not its text, and the
    // clean-up compares texts, so the stored movement must survive.
    const made = movement(1, 59);
    await expect(writeStockChange(store, products.with(1, product(1).copyWith({ stockQuantity: 9 })), [made], [stockMovementOperation(made)])).rejects.toThrow();

    expect(prefs.groups).toEqual([]);
    expect(Object.fromEntries(prefs.getKeys().map((k) => [k, prefs.getString(k)]))).toEqual(before);
    expect(store.getProducts()[1].stockQuantity).toBe(5);
  });
});
