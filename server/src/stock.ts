// Stock arithmetic, the same the device does: a reception adds to the branch and to the total; a count
// sets the branch's quantity and moves the total by the difference, never below 0. Pure functions over
// the article record, applied by the service to its own current figures, so that changes made on two
// devices from the same starting stock both count.
//
// What must stay true:
// - a branch id that is empty or "all" means no particular branch: only the total changes;
// - a branch without an entry starts from the total (the rule of Product.stockForBranch);
// - the total is never recomputed from the per-branch map.

import { Product } from '../../src/core/models/index.ts';

export interface StockChange {
  product: Product;
  quantityChange: number;
  newBalance: number;
}

const wholeStore = (branchId: string): boolean => branchId === '' || branchId === 'all';

export function receive(product: Product, branchId: string, quantity: number): StockChange {
  const total = product.stockQuantity + quantity;
  if (wholeStore(branchId)) {
    return { product: product.copyWith({ stockQuantity: total }), quantityChange: quantity, newBalance: total };
  }
  const stocks = new Map(product.branchStocks);
  const branchQuantity = (stocks.get(branchId) ?? product.stockQuantity) + quantity;
  stocks.set(branchId, branchQuantity);
  return {
    product: product.copyWith({ stockQuantity: total, branchStocks: stocks }),
    quantityChange: quantity,
    newBalance: branchQuantity,
  };
}

export function count(product: Product, branchId: string, counted: number): StockChange {
  if (wholeStore(branchId)) {
    return {
      product: product.copyWith({ stockQuantity: counted }),
      quantityChange: counted - product.stockQuantity,
      newBalance: counted,
    };
  }
  const stocks = new Map(product.branchStocks);
  const change = counted - (stocks.get(branchId) ?? product.stockQuantity);
  stocks.set(branchId, counted);
  return {
    product: product.copyWith({ stockQuantity: Math.max(0, product.stockQuantity + change), branchStocks: stocks }),
    quantityChange: change,
    newBalance: counted,
  };
}
