// The start-up preparation over lists stored whole by earlier releases: moved to blocks once, the same
// on a second run, and nothing lost when the device stops at any write of it.

import { describe, expect, it } from 'vitest';
import { DateTime, Product, Sale, StockMovement, SyncOperation } from '../models/index.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import type { Preferences } from '../platform/preferences.ts';
import { StorageService } from './storage-service.ts';
import { blockNumbers, LIST_BLOCK_SIZE } from './stored-list.ts';

/**
 * Memory is the running app, `disk` what a restart finds. Every write (one key, or many together) is
 * one commit; once `commits` have gone through, the device stops: nothing more reaches the disk.
 */
class StoppingPreferences implements Preferences {
  /**
   * Seeded from a copy of the disk's entries, so a write the disk refuses shows here and nowhere
   * else.
   */
  readonly memory: MemoryPreferences;
  /**
   * Counts commits that reached the disk, not keys: a batch of four entries adds one, a refused
   * batch none.
   */
  writes = 0;

  constructor(
    readonly disk: Map<string, string>,
    private readonly _commits = Infinity,
  ) {
    this.memory = new MemoryPreferences(Object.fromEntries(disk));
  }

  getString = (key: string) => this.memory.getString(key);
  getInt = (key: string) => this.memory.getInt(key);
  containsKey = (key: string) => this.memory.containsKey(key);
  getKeys = () => this.memory.getKeys();

  setString(key: string, value: string): Promise<void> {
    // Single-key writes and removals go through setMany, so each is one commit under the same
    // limit.
    return this.setMany([[key, value]]);
  }
  setInt(): Promise<void> {
    throw new Error('not used by the preparation');
  }
  remove(key: string): Promise<void> {
    return this.setMany([[key, null]]);
  }
  async setMany(changes: Iterable<readonly [string, string | null]>): Promise<void> {
    // The changes are walked twice, for memory and for the disk; a one-shot iterable would be
    // empty the second time.
    const list = [...changes];
    await this.memory.setMany(list);
    // Tested before any key is set, so a batch reaches the disk whole or not at all. With a limit
    // of 0 the first write already fails; with 3 the fourth does.
    if (this.writes >= this._commits) throw new Error('the device stopped');
    this.writes++;
    for (const [key, value] of list) {
      if (value === null) this.disk.delete(key);
      else this.disk.set(key, value);
    }
  }
}

/**
 * Gives a distinct time for each number from 0 to 3599: at(125) passes 5 and 2 as the last two
 * arguments. Times do not rise with the number, as at(60) comes before at(1).
 */
const at = (minute: number) => DateTime.utc(2025, 3, 1, 8, minute % 60, Math.floor(minute / 60) % 60);

/**
 * The accent in the name makes the moved blocks hold escapes, so their raw text differs from the
 * whole list's while the records stay equal.
 */
const product = (i: number) =>
  new Product({ id: `P${i}`, tenantId: 'T1', name: `Article ${i} é`, barcode: `700${i}`, priceHtg: 10 + i, priceUsd: 0.1, stockQuantity: i % 7 });
const movement = (i: number) =>
  new StockMovement({
    id: `M${i}`,
    tenantId: 'T1',
    productId: `P${i}`,
    productName: 'Riz',
    type: 'reception',
    quantityChange: 1,
    newBalance: i,
    reason: 'Réception de marchandise',
    timestamp: at(1000 - i),
    performedBy: 'Marie',
  });
/**
 * The flatMap spells out the eight totals: sale(2) gets subtotalHtg 2, subtotalUsd 0 and so on.
 */
const sale = (i: number) =>
  Sale.fromJson({
    ...Object.fromEntries(['subtotal', 'taxTotal', 'discountTotal', 'grandTotal'].flatMap((k) => [[`${k}Htg`, i], [`${k}Usd`, 0]])),
    id: `S${i}`,
    tenantId: 'T1',
    receiptNumber: `R-${i}`,
    timestamp: at(500 - i).toIsoString(),
    cashierId: 'U1',
    cashierName: 'Jean',
    items: [],
    payments: [],
    changeGiven: 0,
  });
const operation = (i: number) =>
  new SyncOperation({ id: `op-${i}`, timestamp: at(i), operationType: 'stock_movement', payload: { n: i } });

/**
 * JSON.stringify looks for a method named toJSON, not toJson, hence the explicit map.
 */
const texts = (records: readonly { toJson(): unknown }[]) => JSON.stringify(records.map((r) => r.toJson()));

/** A store of the earlier form: long lists whole, under the tenant's keys and one under a legacy global key. */
function earlierStore(): Map<string, string> {
  // Lengths sit around the block size: 230 products make blocks of 100, 100 and 30, 101 operations
  // are the shortest list that moves, and two sales stay whole. The device id and rate are given
  // because prepareStore would otherwise store a random id and the current time, and two runs
  // could not be compared text by text.
  return new Map([
    ['kavella_tenant', JSON.stringify({ id: 'T1', name: 'Boutique T1' })],
    ['kavella_device_id', 'POS-HT-ABCD1234'],
    ['kavella_exchange_rate', JSON.stringify({ usdToHtg: 130, updatedAt: '2025-03-01T08:00:00.000Z', autoConvertPrices: false })],
    ['kavella_products', texts(Array.from({ length: 2 * LIST_BLOCK_SIZE + 30 }, (_, i) => product(i)))],
    ['kavella_stock_movements_T1', texts(Array.from({ length: LIST_BLOCK_SIZE + 5 }, (_, i) => movement(i)))],
    ['kavella_sales_T1', texts([sale(1), sale(2)])],
    ['kavella_sync_queue', texts(Array.from({ length: LIST_BLOCK_SIZE + 1 }, (_, i) => operation(i)))],
    // A long list its reader refuses: moved as it is, it still reads as no movement at all.
    ['kavella_stock_movements_T2', JSON.stringify(Array.from({ length: LIST_BLOCK_SIZE + 1 }, () => ({ id: 7 })))],
  ]);
}

/** The record texts of a list, whichever its form. */
function storedRecords(prefs: Preferences, key: string): unknown[] {
  const text = prefs.getString(key)!;
  const nums = blockNumbers(text);
  // Blocks are joined in index order: numbers 0 and 1 read the entries ending in #0 and #1.
  return nums === null ? (JSON.parse(text) as unknown[]) : nums.flatMap((n) => JSON.parse(prefs.getString(`${key}#${n}`)!) as unknown[]);
}

/** What the app reads from a store: the lists of the tenant, as texts. */
function contents(prefs: Preferences) {
  const store = new StorageService(prefs);
  return {
    products: texts(store.getProducts()),
    movements: texts(store.getStockMovements()),
    sales: texts(store.getSales()),
    queue: texts(store.getSyncQueue()),
    refused: store.getStockMovements('T2'),
    refusedTexts: storedRecords(prefs, 'kavella_stock_movements_T2'),
  };
}

const prepare = (prefs: Preferences) => new StorageService(prefs)._ensureInitialData();
const snapshot = (prefs: Preferences) => Object.fromEntries(prefs.getKeys().map((key) => [key, prefs.getString(key)]));

describe('the start-up preparation of long lists', () => {
  // The reference is read from whole lists already under the tenant's keys, without running the
  // preparation, so it does not depend on the code being tested.
  const expected = contents(new MemoryPreferences({ ...Object.fromEntries(earlierStore()), kavella_products_T1: earlierStore().get('kavella_products')!, kavella_sync_queue_T1: earlierStore().get('kavella_sync_queue')! }));

  it('moves every long list to blocks, reads the same lists, and changes nothing when run again', async () => {
    const prefs = new StoppingPreferences(earlierStore());
    await prepare(prefs);

    for (const key of ['kavella_products_T1', 'kavella_stock_movements_T1', 'kavella_sync_queue_T1', 'kavella_stock_movements_T2']) {
      expect(blockNumbers(prefs.getString(key)!), key).not.toBeNull();
    }
    // Two sales are under the limit, so the entry must keep its exact text.
    expect(prefs.getString('kavella_sales_T1')).toBe(earlierStore().get('kavella_sales_T1'));
    expect(contents(prefs)).toEqual(expected);

    // The comparison above would also hold if both sides were wrong alike; this pins the value
    // itself.
    expect(contents(prefs).refused).toEqual([]);
    const prepared = snapshot(prefs);
    const writes = prefs.writes;
    await prepare(prefs);
    // An entry rewritten with the same text would leave the snapshot equal; only the commit count
    // shows it.
    expect(prefs.writes).toBe(writes);
    expect(snapshot(prefs)).toEqual(prepared);
  });

  it('loses nothing when the device stops at any write of it, and the next start completes it', async () => {
    const complete = new StoppingPreferences(earlierStore());
    await prepare(complete);
    // Copying and then removing the two global lists takes four commits, and the moves to blocks
    // follow, so a higher count means the loop below also stops among those.
    expect(complete.writes).toBeGreaterThan(4);

    // Each limit is below the full count, so at least one write is refused and the preparation has
    // to reject.
    for (let commits = 0; commits < complete.writes; commits++) {
      const stopped = new StoppingPreferences(earlierStore(), commits);
      await expect(prepare(stopped)).rejects.toThrow('the device stopped');

      // Only the disk survives the stop. After one commit, for instance, the queue exists under
      // both its global and its tenant key; the restart finds the copy, skips copying and removes
      // the global entry.
      const restarted = new StoppingPreferences(stopped.disk);
      await prepare(restarted);
      expect(contents(restarted), `stopped after ${commits} writes`).toEqual(expected);
      // Beyond equal lists, the entries themselves must match an uninterrupted run, so no leftover
      // global key or stray block remains.
      expect(snapshot(restarted)).toEqual(snapshot(complete));
    }
  });
});
