// The value of the stock held: at cost and at sale price, in gourdes and in dollars at the store's rate,
// with the margin, for one branch or for the whole shop, and by category.
//
// What must stay true:
// - a branch's quantity is the one the app shows for it (`Product.stockForBranch`); the shop's is the
//   article's total (`stockQuantity`), so a branch without an entry is not counted twice in the total;
// - an article without a cost price (0 or less) is counted and named: its sale value is in the sale
//   sum, but it is left out of the cost and of the margin, which would otherwise read as pure profit;
// - a stock below 0 holds no value: the article is counted and named apart, and adds nothing;
// - dollars are the gourdes divided by the store's rate; no rate that is a finite number above 0, no
//   dollars (null) rather than a wrong figure.

import type { Product } from '../models/product.ts';
import { atOnce } from '../shared/slices.ts';

export interface ValueSums {
  /** Articles with a stock above 0. */
  readonly articleCount: number;
  readonly quantity: number;
  readonly costHtg: number;
  /** Sale value of every article with stock, with or without a cost. */
  readonly saleHtg: number;
  /** Sale value minus cost over the articles that have a cost. */
  readonly marginHtg: number;
  /** The margin over the sale value of the articles that have a cost; null when there is none. */
  readonly marginRate: number | null;
}

export interface CategoryValue extends ValueSums {
  readonly categoryId: string;
  readonly categoryName: string;
}

export interface StockValue extends ValueSums {
  /** The same sums in dollars at the store's rate; null without a usable rate. */
  readonly usd: { readonly costUsd: number; readonly saleUsd: number; readonly marginUsd: number } | null;
  /** Articles with stock but without a cost price. */
  readonly withoutCost: readonly Product[];
  /** Articles whose stock is below 0. */
  readonly negativeStock: readonly Product[];
  /** By category, largest sale value first. */
  readonly byCategory: readonly CategoryValue[];
}

/** A branch id, or null for the whole shop (every branch's total). */
export type ValueScope = string | null;

class Sums {
  articleCount = 0;
  quantity = 0;
  costHtg = 0;
  saleHtg = 0;
  costedSaleHtg = 0;

  add(quantity: number, product: Product, costed: boolean): void {
    this.articleCount++;
    this.quantity += quantity;
    const sale = quantity * product.priceHtg;
    this.saleHtg += sale;
    if (costed) {
      this.costHtg += quantity * product.costPriceHtg;
      this.costedSaleHtg += sale;
    }
  }

  values(): ValueSums {
    const marginHtg = this.costedSaleHtg - this.costHtg;
    return {
      articleCount: this.articleCount,
      quantity: this.quantity,
      costHtg: this.costHtg,
      saleHtg: this.saleHtg,
      marginHtg,
      marginRate: this.costedSaleHtg > 0 ? marginHtg / this.costedSaleHtg : null,
    };
  }
}

export function usableRate(usdToHtg: number): boolean {
  return Number.isFinite(usdToHtg) && usdToHtg > 0;
}

/** Articles weighed between two yields of `stockValueSteps`: a few milliseconds on a phone. */
export const VALUE_STEP_ARTICLES = 2_000;

export function stockValue(products: readonly Product[], scope: ValueScope, usdToHtg: number): StockValue {
  return atOnce(stockValueSteps(products, scope, usdToHtg));
}

/**
 * `stockValue` as steps that each weigh a few thousand articles, so that a screen can compute it
 * without holding the page; the figures are exactly those of `stockValue`.
 */
export function* stockValueSteps(products: readonly Product[], scope: ValueScope, usdToHtg: number): Generator<void, StockValue, void> {
  const total = new Sums();
  const categories = new Map<string, { name: string; sums: Sums }>();
  const withoutCost: Product[] = [];
  const negativeStock: Product[] = [];
  for (let at = 0; at < products.length; at++) {
    if (at % VALUE_STEP_ARTICLES === VALUE_STEP_ARTICLES - 1) yield;
    const product = products[at];
    const quantity = scope === null ? product.stockQuantity : product.stockForBranch(scope);
    if (quantity < 0) {
      negativeStock.push(product);
      continue;
    }
    if (quantity === 0) continue;
    const costed = product.costPriceHtg > 0;
    if (!costed) withoutCost.push(product);
    total.add(quantity, product, costed);
    let category = categories.get(product.categoryId);
    if (category === undefined) {
      category = { name: product.categoryName === '' ? product.categoryId : product.categoryName, sums: new Sums() };
      categories.set(product.categoryId, category);
    }
    category.sums.add(quantity, product, costed);
  }
  const sums = total.values();
  const byCategory = [...categories].map(([categoryId, { name, sums: s }]) => ({ categoryId, categoryName: name, ...s.values() }));
  byCategory.sort((a, b) => b.saleHtg - a.saleHtg || (a.categoryName < b.categoryName ? -1 : a.categoryName > b.categoryName ? 1 : 0));
  return {
    ...sums,
    usd: usableRate(usdToHtg)
      ? { costUsd: sums.costHtg / usdToHtg, saleUsd: sums.saleHtg / usdToHtg, marginUsd: sums.marginHtg / usdToHtg }
      : null,
    withoutCost,
    negativeStock,
    byCategory,
  };
}
