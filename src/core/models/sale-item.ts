// SaleItem: one line of a sale, and its JSON object. Required: "productId", "productName" and the five
// amounts; "productRef" "", "unit" "pièce", "lineDiscountPercent" 0 and "taxRate" 0.1 otherwise.

import { asJsonObject, readOptReal, readOptText, readReal, readText } from './json-read.ts';
import { finiteReal } from './record-values.ts';

/**
 * What the constructor takes. An optional field may be left out, and the constructor then fills
 * it, so code that builds a line directly gets the same values as one read from JSON.
 */
export interface SaleItemFields {
  productId: string;
  productRef?: string;
  productName: string;
  quantity: number;
  unit?: string;
  unitPriceHtg: number;
  unitPriceUsd: number;
  /** Discount of the line, in percent. */
  lineDiscountPercent?: number;
  /**
   * Stored as given: neither the constructor nor fromJson derives the totals from quantity, price
   * and discount, so the caller supplies amounts that agree.
   */
  totalHtg: number;
  totalUsd: number;
  taxRate?: number;
}

export class SaleItem {
  readonly productId: string;
  readonly productRef: string;
  readonly productName: string;
  readonly quantity: number;
  readonly unit: string;
  readonly unitPriceHtg: number;
  readonly unitPriceUsd: number;
  readonly lineDiscountPercent: number;
  readonly totalHtg: number;
  readonly totalUsd: number;
  readonly taxRate: number;

  /**
   * The defaults stand here and again in fromJson, so change both together. `??` replaces only
   * null and undefined: a taxRate of 0 stays 0 and does not become 0.1.
   */
  constructor(fields: SaleItemFields) {
    this.productId = fields.productId;
    this.productRef = fields.productRef ?? '';
    this.productName = fields.productName;
    // A NaN here would be written to JSON as null, which fromJson refuses for a required amount;
    // the RangeError comes before such a line can exist.
    this.quantity = finiteReal('quantity', fields.quantity);
    this.unit = fields.unit ?? 'pièce';
    this.unitPriceHtg = finiteReal('unitPriceHtg', fields.unitPriceHtg);
    this.unitPriceUsd = finiteReal('unitPriceUsd', fields.unitPriceUsd);
    this.lineDiscountPercent = finiteReal('lineDiscountPercent', fields.lineDiscountPercent ?? 0);
    this.totalHtg = finiteReal('totalHtg', fields.totalHtg);
    this.totalUsd = finiteReal('totalUsd', fields.totalUsd);
    this.taxRate = finiteReal('taxRate', fields.taxRate ?? 0.1);
    // Every field is a primitive, so this shallow freeze fixes the whole line.
    Object.freeze(this);
  }

  /**
   * Sale.fromJson hands this method over as a bare function, so it must not use `this`.
   */
  static fromJson(json: unknown): SaleItem {
    const o = asJsonObject(json);
    return new SaleItem({
      productId: readText(o, 'productId'),
      productRef: readOptText(o, 'productRef', ''),
      productName: readText(o, 'productName'),
      quantity: readReal(o, 'quantity'),
      unit: readOptText(o, 'unit', 'pièce'),
      unitPriceHtg: readReal(o, 'unitPriceHtg'),
      unitPriceUsd: readReal(o, 'unitPriceUsd'),
      lineDiscountPercent: readOptReal(o, 'lineDiscountPercent', 0),
      totalHtg: readReal(o, 'totalHtg'),
      totalUsd: readReal(o, 'totalUsd'),
      taxRate: readOptReal(o, 'taxRate', 0.1),
    });
  }

  /**
   * The order of this literal is the key order of the text, which the round-trip test of Sale
   * compares character by character. Fields that took a default are written out too.
   */
  toJson(): Record<string, unknown> {
    return {
      productId: this.productId,
      productRef: this.productRef,
      productName: this.productName,
      quantity: this.quantity,
      unit: this.unit,
      unitPriceHtg: this.unitPriceHtg,
      unitPriceUsd: this.unitPriceUsd,
      lineDiscountPercent: this.lineDiscountPercent,
      totalHtg: this.totalHtg,
      totalUsd: this.totalUsd,
      taxRate: this.taxRate,
    };
  }
}
