// Prints how long the article list takes to go into and come out of the store, for shops of 1,000,
// 10,000 and 50,000 articles (other sizes may be given: npx tsx bench/store.ts 500000): a first save,
// a save after one change (what a stock change costs, its movement and queued operation included, with
// the characters it writes), a read after a save, a read at start-up. Figures only; nothing here
// passes or fails.
//
// Run: npx tsx bench/store.ts

import { DateTime, Product, StockMovement } from '../src/core/models/index.ts';
import { MemoryPreferences } from '../src/core/platform/memory-preferences.ts';
import { StorageService } from '../src/core/storage/storage-service.ts';
import { stockMovementOperation, writeStockChange } from '../src/core/storage/stock-change.ts';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [1_000, 10_000, 50_000];
const RUNS = 7;

function catalog(size: number): Product[] {
  return Array.from({ length: size }, (_, i) => {
    const n = String(i).padStart(6, '0');
    return new Product({
      id: `PRD-${n}`,
      tenantId: 'T1',
      ref: `REF-${n}`,
      name: `Article ${n} — riz, huile, savon`,
      categoryId: 'cat-alimentaire',
      categoryName: 'Alimentation',
      barcode: `7${n}00000${i % 10}`,
      priceHtg: 125 + (i % 400),
      priceUsd: (125 + (i % 400)) / 132.5,
      costPriceHtg: 90,
      stockQuantity: i % 37,
      branchStocks: new Map([
        ['BR-MAIN', i % 20],
        ['BR-2', i % 17],
      ]),
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(action: () => unknown): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/** Counts the characters each write hands to the store. */
class CountingPreferences extends MemoryPreferences {
  written = 0;
  override setString(key: string, value: string): Promise<void> {
    this.written += value.length;
    return super.setString(key, value);
  }
}

const movement = (product: Product, run: number) =>
  new StockMovement({
    id: `MV-${run}-${product.id}`,
    tenantId: 'T1',
    productId: product.id,
    productName: product.name,
    type: 'reception',
    quantityChange: 1,
    newBalance: product.stockQuantity,
    reason: 'Réception de marchandise',
    timestamp: DateTime.now(),
    performedBy: 'Banc',
  });

function storedChars(prefs: MemoryPreferences): number {
  let chars = 0;
  for (const key of prefs.getKeys()) chars += prefs.getString(key)?.length ?? 0;
  return chars;
}

console.log(`StorageService on MemoryPreferences, median of ${RUNS} runs`);
console.log('articles  saveProducts: fresh   stock change   written   getProducts: after a save   at start-up   stored text');
for (const size of SIZES) {
  const prefs = new CountingPreferences({ kavella_tenant: JSON.stringify({ id: 'T1', name: 'Banc' }) });
  const store = new StorageService(prefs);
  const fresh: number[] = [];
  const changed: number[] = [];
  const written: number[] = [];
  const read: number[] = [];
  const reread: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A list just read from the store: no record has its text yet (the first save after start-up).
    const products = catalog(size);
    fresh.push(await time(() => store.saveProducts(products)));
    // One reception: the article changed in place, its movement and its queued operation, as the
    // catalog holder stores them.
    const at = Math.floor(size / 2);
    products[at] = products[at].copyWith({ stockQuantity: products[at].stockQuantity + 1 });
    const made = movement(products[at], run);
    prefs.written = 0;
    changed.push(await time(() => writeStockChange(store, products, [made], [stockMovementOperation(made)])));
    written.push(prefs.written);
    // A reader after a writer of the same process gets the records just written.
    read.push(await time(() => store.getProducts()));
    // A new process (the next start) decodes the stored text.
    const restarted = new StorageService(store.preferences);
    reread.push(await time(() => restarted.getProducts()));
  }
  const ms = (values: number[], width: number) => `${median(values).toFixed(1).padStart(width)} ms`;
  console.log(
    `${String(size).padStart(8)}  ${ms(fresh, 16)}  ${ms(changed, 11)}  ${(median(written) / 1e3).toFixed(0).padStart(6)} k` +
      `  ${ms(read, 24)}  ${ms(reread, 10)}  ${(storedChars(prefs) / 1e6).toFixed(1).padStart(6)} M chars`,
  );
}
