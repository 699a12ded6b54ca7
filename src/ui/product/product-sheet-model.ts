// The product sheet without its screen: the texts of its two tiles, the reading of a typed quantity,
// which quantities each stock operation takes, and the confirmation texts.
//
// What must stay true:
// - a typed quantity that is not a finite number gives no value, so it never reaches the stock;
// - a reception takes only quantities above 0, an inventory count 0 and above: anything else is
//   dropped without a message;
// - the stock is low when the branch stock is at or below the article's threshold (5 of 5 is low).

import { formatPrice, formatQuantity, formatWhole, parseDecimal } from '../../core/localization/formats.ts';
import type { Product } from '../../core/models/product.ts';

export interface StatTexts {
  label: string;
  value: string;
  subline: string;
  warning: boolean;
}

export interface SheetTexts {
  /** Category name, " • ", then the barcode, or the reference when there is no barcode. */
  subtitle: string;
  price: StatTexts;
  stock: StatTexts;
}

export function isLowStock(product: Product, branchId: string): boolean {
  return product.stockForBranch(branchId) <= product.minStockThreshold;
}

export function sheetTexts(product: Product, branchId: string, branchName: string): SheetTexts {
  const low = isLowStock(product, branchId);
  return {
    subtitle: `${product.categoryName} • ${product.barcode !== '' ? product.barcode : product.ref}`,
    price: {
      label: 'Prix',
      value: `${formatPrice(product.priceHtg)} G`,
      subline: `$${formatPrice(product.priceUsd)}`,
      warning: false,
    },
    stock: {
      label: `Stock — ${branchName}`,
      value: `${formatQuantity(product.stockForBranch(branchId))} ${product.unit}`,
      subline: low ? 'Stock faible' : `Total : ${formatWhole(product.stockQuantity)}`,
      warning: low,
    },
  };
}

/** The quantity dialog's text as a number: decimal comma accepted; null for anything not a finite number. */
export function typedQuantity(text: string | undefined): number | null {
  return text === undefined ? null : parseDecimal(text);
}

/** A received quantity is taken only above 0. */
export function acceptsReception(quantity: number | null): quantity is number {
  return quantity !== null && quantity > 0;
}

/** A counted quantity is taken at 0 and above. */
export function acceptsCount(quantity: number | null): quantity is number {
  return quantity !== null && quantity >= 0;
}

export function receptionDone(quantity: number, unit: string): string {
  return `+${formatQuantity(quantity)} ${unit} ajouté(s).`;
}

export function countDone(quantity: number, unit: string): string {
  return `Stock mis à jour : ${formatQuantity(quantity)} ${unit}.`;
}


export interface BranchStockLine {
  readonly branchId: string;
  readonly name: string;
  /** The stock and the unit. */
  readonly text: string;
  readonly current: boolean;
  readonly low: boolean;
}

/**
 * The article's stock in every branch: the current one first, then the known branches in their order,
 * then any branch the article has an entry for that the session does not know (named by its id).
 */
export function branchStockLines(
  product: Product,
  branches: readonly { id: string; name: string }[],
  currentBranchId: string,
): BranchStockLine[] {
  const line = (branchId: string, name: string): BranchStockLine => {
    const stock = product.stockForBranch(branchId);
    return {
      branchId,
      name,
      text: `${formatQuantity(stock)} ${product.unit}`,
      current: branchId === currentBranchId,
      low: stock <= product.minStockThreshold,
    };
  };
  const seen = new Set<string>();
  const lines: BranchStockLine[] = [];
  for (const branch of branches) {
    if (seen.has(branch.id)) continue;
    seen.add(branch.id);
    lines.push(line(branch.id, branch.name));
  }
  for (const branchId of product.branchStocks.keys()) {
    if (!seen.has(branchId)) {
      seen.add(branchId);
      lines.push(line(branchId, branchId));
    }
  }
  const current = lines.findIndex((l) => l.current);
  if (current > 0) lines.unshift(...lines.splice(current, 1));
  return lines;
}

export function totalStockText(product: Product): string {
  return `Total : ${formatQuantity(product.stockQuantity)} ${product.unit}`;
}
