// Prints how long the spreadsheet work takes on a shop of 50,000 articles: the stock list exported as
// CSV (one branch, and every branch), the same file read back by the import preview, and the preview
// of an import of 5,000 lines (new, changed and refused ones mixed). Figures only; nothing here
// passes or fails.
//
// Run: npx tsx bench/spreadsheets.ts

import { Product, ProductCategory } from '../src/core/models/index.ts';
import { previewImport, type ImportCatalog } from '../src/core/spreadsheet/article-import.ts';
import { toCsv } from '../src/core/spreadsheet/csv-writer.ts';
import { stockCsv } from '../src/core/spreadsheet/exports.ts';

const SIZE = 50_000;
const IMPORT_LINES = 5_000;
const RUNS = 7;
const BRANCHES = [
  { id: 'BR-MAIN', name: 'Jacmel Centre-ville' },
  { id: 'BR-2', name: 'Les Cayes' },
];

/**
 * The semicolon and the quotes in the name are characters a CSV cell must quote, so every row
 * exercises escaping. Barcodes and references are unique because both carry the padded index:
 * article 12345 gets 7, 012345, 00000 and 5, the 13 digits 7012345000005.
 */
const products = Array.from({ length: SIZE }, (_, i) => {
  const n = String(i).padStart(6, '0');
  return new Product({
    id: `PRD-${n}`,
    tenantId: 'T1',
    ref: `REF-${n}`,
    name: `Article ${n} — riz; huile "extra"`,
    categoryId: 'cat-alimentaire',
    categoryName: 'Alimentation',
    barcode: `7${n}00000${i % 10}`,
    priceHtg: 125.5 + (i % 400),
    priceUsd: (125 + (i % 400)) / 132.5,
    costPriceHtg: 90.25,
    stockQuantity: i % 37,
    branchStocks: new Map([
      ['BR-MAIN', i % 20],
      ['BR-2', i % 17],
    ]),
  });
});
const byBarcode = new Map(products.map((p) => [p.barcode, p]));
/**
 * References are keyed in lower case, so the lookup below must lower the code it is given as well;
 * barcodes are compared as they stand.
 */
const byRef = new Map(products.map((p) => [p.ref.toLowerCase(), p]));
const catalog: ImportCatalog = {
  products,
  categories: [new ProductCategory({ id: 'cat-alimentaire', name: 'Alimentation', icon: null })],
  // A barcode match wins over a reference match. Both are map lookups, so the preview's figure
  // does not include a scan of 50,000 articles for each line.
  findByBarcode: (code) => byBarcode.get(code.trim()) ?? byRef.get(code.trim().toLowerCase()) ?? null,
};

/** 5,000 lines: a third new articles, a third price changes, the rest refused or unchanged. */
function importText(): string {
  const rows = Array.from({ length: IMPORT_LINES }, (_, i) => {
    // The highest index is 4,999 × 9 = 44,991, below SIZE, so no stored article is picked twice.
    const existing = products[(i * 9) % SIZE];
    // New lines cannot match a stored article: their barcodes start with 29 where stored ones
    // start with 7. The price 999,99 is above every generated price (at most 524.5), so it is a
    // change each time.
    switch (i % 6) {
      case 0:
      case 1:
        return [`Nouvel article ${i}`, `REF-NEW-${i}`, `29${String(i).padStart(11, '0')}`, '150,5', 'Boissons', '12'];
      case 2:
      case 3:
        return [existing.name, existing.ref, existing.barcode, '999,99', existing.categoryName, ''];
      case 4:
        return [existing.name, existing.ref, existing.barcode, '', '', ''];
      default:
        return [`Refusé ${i}`, '', existing.barcode, 'cent', '', ''];
    }
  });
  return toCsv(['Nom', 'Référence', 'Code-barres', 'Prix HTG', 'Catégorie', 'Stock'], rows);
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in its order; with seven runs the figure at index 3
  // is taken.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed<T>(work: () => T): { ms: number; result: T } {
  let result!: T;
  const figures: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    // The work must be synchronous, as a promise would be timed only up to its return. Only the
    // last run's result is kept.
    result = work();
    figures.push(performance.now() - started);
  }
  return { ms: median(figures), result };
}

const oneBranch = timed(() => stockCsv(products, BRANCHES[0], BRANCHES));
const allBranches = timed(() => stockCsv(products, null, BRANCHES));
const readBack = timed(() => previewImport(oneBranch.result, catalog));
/**
 * Built outside the timed call, so the figure covers the preview alone.
 */
const text = importText();
const preview = timed(() => previewImport(text, catalog));
/**
 * Tallies lines by kind, listed in order of first appearance.
 */
const kinds = (lines: { kind: string }[]) => {
  const counts = new Map<string, number>();
  for (const line of lines) counts.set(line.kind, (counts.get(line.kind) ?? 0) + 1);
  return [...counts].map(([kind, n]) => `${n} ${kind}`).join(', ');
};

const row = (label: string, ms: number, note: string) => process.stdout.write(`${label.padEnd(46)}${ms.toFixed(1).padStart(8)} ms   ${note}\n`);
process.stdout.write(`Spreadsheets, ${SIZE.toLocaleString('en-US')} articles, median of ${RUNS} runs\n`);
row('stock export, one branch', oneBranch.ms, `${(oneBranch.result.length / 1e6).toFixed(1)} MB`);
row('stock export, every branch', allBranches.ms, `${(allBranches.result.length / 1e6).toFixed(1)} MB`);
row('import preview of that export', readBack.ms, kinds(readBack.result.lines));
row(`import preview of ${IMPORT_LINES.toLocaleString('en-US')} lines`, preview.ms, kinds(preview.result.lines));
