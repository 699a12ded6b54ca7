// Stock alerts of one branch: the articles at or under their low-stock threshold, those at zero or below
// ("Rupture") apart, and the reorder list built from them (as text or CSV, to be shared).
//
// What must stay true:
// - an article is in alert when its stock in the branch (the rule of `Product.stockForBranch`) is at or
//   under its threshold; it is a rupture when that stock is 0 or below, else merely low;
// - within each group the article furthest under its threshold comes first (threshold minus stock,
//   largest first), ties by name lower-cased, then in catalog order;
// - the suggested reorder quantity is what brings the stock to twice the threshold, never below 0;
//   a quantity the manager types replaces it, and an article ordered at 0 leaves the list;
// - one pass over the catalog, no sort of it: at 50,000 articles only the alerts are sorted; the pass
//   can be made in steps (`stockAlertSteps`) with the very same answer.

import type { Product } from '../models/product.ts';
import { formatQuantity } from '../localization/formats.ts';
import { toCsv } from '../spreadsheet/csv-writer.ts';
import { atOnce } from '../shared/slices.ts';

export interface StockAlert {
  readonly product: Product;
  /** The stock in the branch. */
  readonly stock: number;
  readonly threshold: number;
  /** Threshold minus stock: how far under the threshold (0 when at it). */
  readonly shortfall: number;
  /** What reaches twice the threshold. */
  readonly suggested: number;
}

export interface StockAlerts {
  /** Stock at 0 or below. */
  readonly ruptures: readonly StockAlert[];
  /** Stock above 0 and at or under the threshold. */
  readonly low: readonly StockAlert[];
}

/** What brings the stock to twice the threshold; 0 when it is there already. */
export function reorderQuantity(stock: number, threshold: number): number {
  return Math.max(0, 2 * threshold - stock);
}

export function isInAlert(product: Product, branchId: string): boolean {
  return product.stockForBranch(branchId) <= product.minStockThreshold;
}

/** How many articles are in alert in the branch (the home screen's badge). */
export function alertCount(products: readonly Product[], branchId: string): number {
  let count = 0;
  for (const product of products) if (product.stockForBranch(branchId) <= product.minStockThreshold) count++;
  return count;
}

function byShortfall(a: StockAlert & { key: string; at: number }, b: StockAlert & { key: string; at: number }): number {
  if (a.shortfall !== b.shortfall) return b.shortfall - a.shortfall;
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  return a.at - b.at;
}

/** Articles looked at between two yields of `stockAlertSteps`: a few milliseconds on a phone. */
export const ALERT_STEP_ARTICLES = 2_000;

export function stockAlerts(products: readonly Product[], branchId: string): StockAlerts {
  return atOnce(stockAlertSteps(products, branchId));
}

/**
 * `stockAlerts` as steps that each look at a few thousand articles (the sort of the alerts found is
 * the last step), so that a screen can compute it without holding the page; the answer is exactly
 * that of `stockAlerts`.
 */
export function* stockAlertSteps(products: readonly Product[], branchId: string): Generator<void, StockAlerts, void> {
  const ruptures: (StockAlert & { key: string; at: number })[] = [];
  const low: (StockAlert & { key: string; at: number })[] = [];
  for (let at = 0; at < products.length; at++) {
    if (at % ALERT_STEP_ARTICLES === ALERT_STEP_ARTICLES - 1) yield;
    const product = products[at];
    const stock = product.stockForBranch(branchId);
    const threshold = product.minStockThreshold;
    if (stock > threshold) continue;
    const alert = {
      product,
      stock,
      threshold,
      shortfall: threshold - stock,
      suggested: reorderQuantity(stock, threshold),
      key: product.name.toLowerCase(),
      at,
    };
    (stock <= 0 ? ruptures : low).push(alert);
  }
  const strip = ({ product, stock, threshold, shortfall, suggested }: StockAlert): StockAlert => ({
    product,
    stock,
    threshold,
    shortfall,
    suggested,
  });
  yield;
  ruptures.sort(byShortfall);
  yield;
  low.sort(byShortfall);
  return { ruptures: ruptures.map(strip), low: low.map(strip) };
}

export interface ReorderLine {
  readonly product: Product;
  readonly stock: number;
  readonly quantity: number;
}

/**
 * The reorder list: ruptures first, then low stock, each with the typed quantity when there is one
 * (by article id), else the suggested one; lines at 0 or less are left out.
 */
export function reorderLines(alerts: StockAlerts, typed: ReadonlyMap<string, number> = new Map()): ReorderLine[] {
  const lines: ReorderLine[] = [];
  for (const alert of [...alerts.ruptures, ...alerts.low]) {
    const quantity = typed.get(alert.product.id) ?? alert.suggested;
    if (!(quantity > 0)) continue;
    lines.push({ product: alert.product, stock: alert.stock, quantity });
  }
  return lines;
}

/** The list as a message: a heading line, then one line per article. */
export function reorderText(lines: readonly ReorderLine[], branchName: string): string {
  const body = lines.map(
    ({ product, quantity }) =>
      `• ${product.name}${product.barcode !== '' ? ` (${product.barcode})` : ''} : ${formatQuantity(quantity)} ${product.unit}`,
  );
  return [`Commande — ${branchName}`, ...body].join('\n');
}

export const REORDER_CSV_HEADER = ['Article', 'Code-barres', 'Référence', 'Unité', 'Stock', 'Seuil', 'Quantité à commander'] as const;

export function reorderCsv(lines: readonly ReorderLine[]): string {
  return toCsv(
    REORDER_CSV_HEADER,
    lines.map(({ product, stock, quantity }) => [
      product.name,
      product.barcode,
      product.ref,
      product.unit,
      stock,
      product.minStockThreshold,
      quantity,
    ]),
  );
}
