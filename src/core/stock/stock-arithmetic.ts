// Stock arithmetic: a reception adds to the branch and to the total; a count sets the branch's quantity
// and moves the total by the difference, never below 0. The device computes a change with it the moment
// the manager makes it, and the service applies the same change to its own current figures when the
// queued operation arrives, so that changes made on two devices from the same starting stock both count.
// Pure functions of the article record only: the service imports this module, so it stays free of the
// browser, of the store and of anything but the shared records.
//
// What must stay true:
// - a branch id that is empty or "all" means no particular branch: only the total changes;
// - a branch without an entry starts from the total (the rule of Product.stockForBranch);
// - the total is never recomputed from the per-branch map;
// - the record the change starts from is left as it was; the result carries a map that cannot be changed.

import type { Product } from '../models/product.ts';
import { UnmodifiableMap } from '../models/record-values.ts';

/** The branch id that, like an empty one, names no particular branch. */
export const ALL_BRANCHES_ID = 'all';

export interface StockChange {
  /** The article after the change. */
  readonly product: Product;
  /** What the change added to the branch (or to the total): the movement's "quantityChange". */
  readonly quantityChange: number;
  /** The branch's quantity after the change (or the total's): the movement's "newBalance". */
  readonly newBalance: number;
}

/** A branch id that names no particular branch: the stock operation works on the total only. */
export function isParticularBranch(branchId: string): boolean {
  return branchId !== '' && branchId !== ALL_BRANCHES_ID;
}

/** The article after an inventory count of `quantity` in the branch. */
export function countedStock(product: Product, branchId: string, quantity: number): StockChange {
  if (!isParticularBranch(branchId)) {
    return {
      product: product.copyWith({ stockQuantity: quantity }),
      quantityChange: quantity - product.stockQuantity,
      newBalance: quantity,
    };
  }
  const stocks = new Map(product.branchStocks);
  const change = quantity - (stocks.get(branchId) ?? product.stockQuantity);
  stocks.set(branchId, quantity);
  const total = Math.max(0, product.stockQuantity + change);
  return {
    product: product.copyWith({ stockQuantity: total, branchStocks: new UnmodifiableMap(stocks) }),
    quantityChange: change,
    newBalance: quantity,
  };
}

/** The article after a reception of `quantity` in the branch. */
export function receivedStock(product: Product, branchId: string, quantity: number): StockChange {
  const total = product.stockQuantity + quantity;
  if (!isParticularBranch(branchId)) {
    return { product: product.copyWith({ stockQuantity: total }), quantityChange: quantity, newBalance: total };
  }
  const stocks = new Map(product.branchStocks);
  const balance = (stocks.get(branchId) ?? product.stockQuantity) + quantity;
  stocks.set(branchId, balance);
  return {
    product: product.copyWith({ stockQuantity: total, branchStocks: new UnmodifiableMap(stocks) }),
    quantityChange: quantity,
    newBalance: balance,
  };
}
