// The lists a manager takes out of the app as CSV: the stock of one branch or of every branch with its
// value, the stock movements of a period, and a counting session's result. Headers are French; the
// stock list's columns are the ones the article import reads back.
// What must stay true: the stock list of a branch imports back as "unchanged" for every article (its
// "Identifiant", "Référence" and "Code-barres" name the article, the other columns are its own
// values); values are the stock times the cost and the sale price in gourdes, to the cent; a text
// that a spreadsheet program would run as a formula (it starts with "=", "+", "-" or "@") is written
// behind an apostrophe, which the import takes off again.

import { formatDayMonthYearTime } from '../localization/formats.ts';
import type { DateTime } from '../models/date-time.ts';
import type { Product } from '../models/product.ts';
import type { StockMovement } from '../models/stock-movement.ts';
import { type CountingSession, roundQuantity } from '../counting/counting-session.ts';
import { toCsv, type CsvCell } from './csv-writer.ts';

export const ArticleColumns = Object.freeze({
  ref: 'Référence',
  barcode: 'Code-barres',
  name: 'Nom',
  category: 'Catégorie',
  unit: 'Unité',
  priceHtg: 'Prix HTG',
  priceUsd: 'Prix USD',
  cost: "Prix d'achat HTG",
  minStock: 'Stock minimum',
  stock: 'Stock',
  valueAtCost: 'Valeur au coût HTG',
  valueAtSale: 'Valeur à la vente HTG',
  id: 'Identifiant',
});

export const MOVEMENT_HEADERS = ['Date', 'Succursale', 'Article', 'Type', 'Variation', 'Nouveau solde', 'Motif', 'Par'] as const;

export const COUNT_HEADERS = [
  'Référence',
  'Code-barres',
  'Nom',
  'Attendu',
  'Compté',
  'Écart',
  'Écart au coût HTG',
  'Écart à la vente HTG',
] as const;

export const UNKNOWN_CODE_NAME = '(code inconnu)';

export interface BranchColumn {
  id: string;
  name: string;
}

const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text cell as a spreadsheet program must take it: as text. A name typed on a till or received
 * from the service could otherwise be a formula that runs when the manager opens the file.
 */
export function textCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** The text a cell held before `textCell` guarded it. */
export function unguardedText(cell: string): string {
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
}

function money(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * The stock list: one line per article, with the stock of `branch` (its own figure, or the total when
 * it has none), or, for `branch` null, the total and one more column per branch of `allBranches`.
 */
export function stockCsv(products: readonly Product[], branch: BranchColumn | null, allBranches: readonly BranchColumn[] = []): string {
  const c = ArticleColumns;
  const perBranch = branch === null ? allBranches : [];
  const header = [
    c.ref, c.barcode, c.name, c.category, c.unit, c.priceHtg, c.priceUsd, c.cost, c.minStock, c.stock,
    ...perBranch.map((b) => textCell(`${c.stock} ${b.name}`)),
    c.valueAtCost, c.valueAtSale, c.id,
  ];
  const rows = products.map((product): CsvCell[] => {
    const stock = branch === null ? product.stockQuantity : product.stockForBranch(branch.id);
    return [
      textCell(product.ref), textCell(product.barcode), textCell(product.name), textCell(product.categoryName), textCell(product.unit),
      product.priceHtg, product.priceUsd, product.costPriceHtg, product.minStockThreshold, stock,
      ...perBranch.map((b) => product.stockForBranch(b.id)),
      money(stock * product.costPriceHtg), money(stock * product.priceHtg), textCell(product.id),
    ];
  });
  return toCsv(header, rows);
}

/** The movements whose time lies in [from, to] (both included), oldest first. */
export function movementsCsv(
  movements: readonly StockMovement[],
  from: DateTime,
  to: DateTime,
  typeLabel: (type: string) => string,
): string {
  const chosen = movements
    .filter((movement) => !movement.timestamp.isBefore(from) && !movement.timestamp.isAfter(to))
    .sort((a, b) => a.timestamp.compareTo(b.timestamp));
  return toCsv(
    MOVEMENT_HEADERS,
    chosen.map((m) => [
      formatDayMonthYearTime(m.timestamp),
      textCell(m.branchName),
      textCell(m.productName),
      textCell(typeLabel(m.type)),
      m.quantityChange,
      m.newBalance,
      textCell(m.reason),
      textCell(m.performedBy),
    ]),
  );
}

/**
 * A counting session's result: one line per counted article (expected, counted, difference and its
 * value), then one line per unknown code with the number of times it was read.
 */
export function countingCsv(session: CountingSession, productById: (id: string) => Product | null): string {
  const rows: CsvCell[][] = session.lines.map((line) => {
    const product = productById(line.productId);
    const difference = line.difference;
    return [
      textCell(product?.ref ?? ''),
      textCell(product?.barcode ?? ''),
      textCell(line.productName),
      line.expected,
      line.counted,
      difference,
      product === null ? null : money(difference * product.costPriceHtg),
      product === null ? null : money(difference * product.priceHtg),
    ];
  });
  for (const unknown of session.unknownCodes) {
    rows.push(['', textCell(unknown.code), UNKNOWN_CODE_NAME, null, roundQuantity(unknown.scans), null, null, null]);
  }
  return toCsv(COUNT_HEADERS, rows);
}
