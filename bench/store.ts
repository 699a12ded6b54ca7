// Prints how long the whole article list takes to go into and come out of the store, for shops of
// 1,000, 10,000 and 50,000 articles: the list is rewritten whole after every stock change, so these
// are the costs a manager waits through. Figures only; nothing here passes or fails.
//
// Run: npx tsx bench/store.ts

import { Product } from '../src/core/models/index.ts';
import { MemoryPreferences } from '../src/core/platform/memory-preferences.ts';
import { StorageService } from '../src/core/services/storage-service.ts';

const SIZES = [1_000, 10_000, 50_000];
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

const store = new StorageService(new MemoryPreferences({ kavella_tenant: JSON.stringify({ id: 'T1', name: 'Banc' }) }));

console.log(`StorageService on MemoryPreferences, median of ${RUNS} runs`);
console.log('articles  saveProducts: fresh   one changed   getProducts: after a save   at start-up   stored text');
for (const size of SIZES) {
  const fresh: number[] = [];
  const cached: number[] = [];
  const read: number[] = [];
  const reread: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A list just read from the store: no record has its text yet (the first save after start-up).
    const products = catalog(size);
    fresh.push(await time(() => store.saveProducts(products)));
    // The same records saved again after one change: every text but one is reused.
    products[0] = products[0].copyWith({ stockQuantity: run });
    cached.push(await time(() => store.saveProducts(products)));
    // A reader after a writer of the same process gets the records just written.
    read.push(await time(() => store.getProducts()));
    // A new process (the next start) decodes the stored text.
    const restarted = new StorageService(store.preferences);
    reread.push(await time(() => restarted.getProducts()));
  }
  const chars = store.preferences.getString('kavella_products_T1')?.length ?? 0;
  const ms = (values: number[], width: number) => `${median(values).toFixed(1).padStart(width)} ms`;
  console.log(
    `${String(size).padStart(8)}  ${ms(fresh, 16)}  ${ms(cached, 10)}  ${ms(read, 19)}  ${ms(reread, 10)}` +
      `  ${(chars / 1e6).toFixed(1).padStart(6)} M chars`,
  );
}
