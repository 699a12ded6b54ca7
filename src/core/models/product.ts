// Product: one article of a tenant's catalog, and its JSON object (the same in the store and on the wire).
//
// What must stay true:
// - toJson writes the keys in one fixed order; "tenantId" only when the article has one, "batchNumber"
//   and "expiryDate" as null when absent; dates as the text of the value as held;
// - fromJson applies the documented defaults for missing or null keys and fails, naming the key, on a
//   missing required key or a value of the wrong JSON type (optional keys included);
// - a record never changes after it is built, which is what makes the cached JSON text safe to reuse:
//   the whole article list is re-encoded after every change, and most articles did not change.

import { DateTime } from './date-time.ts';
import {
  asJsonObject,
  readOptBool,
  readOptDate,
  readOptNumberMap,
  readOptReal,
  readOptText,
  readReal,
  readText,
} from './json-read.ts';
import { EMPTY_NUMBER_MAP, finiteReal, UnmodifiableMap } from './record-values.ts';
import { quickFields, shared } from './product-quick-read.ts';

/** The named fields of a product; the optional ones take the same defaults as a JSON object without them. */
export interface ProductFields {
  id: string;
  ref?: string;
  name: string;
  description?: string;
  categoryId?: string;
  categoryName?: string;
  brand?: string;
  barcode?: string;
  unit?: string;
  priceHtg: number;
  priceUsd: number;
  costPriceHtg?: number;
  taxRate?: number;
  stockQuantity: number;
  minStockThreshold?: number;
  /** Held as given, not copied: pass a new map and never change it afterwards. */
  branchStocks?: ReadonlyMap<string, number>;
  tenantId?: string | null;
  isPharmacy?: boolean;
  batchNumber?: string | null;
  expiryDate?: DateTime | null;
  requiresPrescription?: boolean;
}

/** What copyWith may replace; a value left out, null or undefined keeps the product's own. */
export interface ProductChanges {
  barcode?: string | null;
  branchStocks?: ReadonlyMap<string, number> | null;
  categoryId?: string | null;
  categoryName?: string | null;
  costPriceHtg?: number | null;
  minStockThreshold?: number | null;
  name?: string | null;
  priceHtg?: number | null;
  priceUsd?: number | null;
  ref?: string | null;
  stockQuantity?: number | null;
  tenantId?: string | null;
  unit?: string | null;
}

export class Product {
  readonly id: string;
  readonly ref: string;
  readonly name: string;
  readonly description: string;
  readonly categoryId: string;
  readonly categoryName: string;
  readonly brand: string;
  readonly barcode: string;
  readonly unit: string;
  readonly priceHtg: number;
  readonly priceUsd: number;
  readonly costPriceHtg: number;
  readonly taxRate: number;
  /** Stock over all branches together. */
  readonly stockQuantity: number;
  readonly minStockThreshold: number;
  /** Stock per branch id, for the branches that have an entry. */
  readonly branchStocks: ReadonlyMap<string, number>;
  /** None for articles of older data. */
  readonly tenantId: string | null;
  readonly isPharmacy: boolean;
  readonly batchNumber: string | null;
  readonly expiryDate: DateTime | null;
  readonly requiresPrescription: boolean;
  // Filled on first use; a #-field so it can be set on a frozen instance.
  #jsonText: string | undefined;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.ref = fields.ref ?? '';
    this.name = fields.name;
    this.description = fields.description ?? '';
    this.categoryId = fields.categoryId ?? 'general';
    this.categoryName = fields.categoryName ?? 'Général';
    this.brand = fields.brand ?? '';
    this.barcode = fields.barcode ?? '';
    this.unit = fields.unit ?? 'pièce';
    this.priceHtg = finiteReal('priceHtg', fields.priceHtg);
    this.priceUsd = finiteReal('priceUsd', fields.priceUsd);
    this.costPriceHtg = finiteReal('costPriceHtg', fields.costPriceHtg ?? 0);
    this.taxRate = finiteReal('taxRate', fields.taxRate ?? 0.1);
    this.stockQuantity = finiteReal('stockQuantity', fields.stockQuantity);
    this.minStockThreshold = finiteReal('minStockThreshold', fields.minStockThreshold ?? 5);
    this.branchStocks = fields.branchStocks ?? EMPTY_NUMBER_MAP;
    this.branchStocks.forEach((stock, branchId) => finiteReal(`branchStocks.${branchId}`, stock));
    this.tenantId = fields.tenantId ?? null;
    this.isPharmacy = fields.isPharmacy ?? false;
    this.batchNumber = fields.batchNumber ?? null;
    this.expiryDate = fields.expiryDate ?? null;
    this.requiresPrescription = fields.requiresPrescription ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Product {
    const fields = quickFields(json);
    return fields === null ? Product._carefulRead(json) : new Product(fields);
  }

  private static _carefulRead(json: unknown): Product {
    const o = asJsonObject(json);
    const stocks = readOptNumberMap(o, 'branchStocks');
    const tenantId = readOptText(o, 'tenantId');
    return new Product({
      id: readText(o, 'id'),
      tenantId: tenantId === null ? null : shared(tenantId),
      ref: readOptText(o, 'ref', ''),
      name: readText(o, 'name'),
      description: shared(readOptText(o, 'description', '')),
      categoryId: shared(readOptText(o, 'categoryId', 'general')),
      categoryName: shared(readOptText(o, 'categoryName', 'Général')),
      brand: shared(readOptText(o, 'brand', '')),
      barcode: readOptText(o, 'barcode', ''),
      unit: shared(readOptText(o, 'unit', 'pièce')),
      priceHtg: readReal(o, 'priceHtg'),
      priceUsd: readReal(o, 'priceUsd'),
      costPriceHtg: readOptReal(o, 'costPriceHtg', 0),
      taxRate: readOptReal(o, 'taxRate', 0.1),
      stockQuantity: readReal(o, 'stockQuantity'),
      minStockThreshold: readOptReal(o, 'minStockThreshold', 5),
      branchStocks: stocks === null || stocks.size === 0 ? EMPTY_NUMBER_MAP : new UnmodifiableMap(stocks),
      isPharmacy: readOptBool(o, 'isPharmacy', false),
      batchNumber: readOptText(o, 'batchNumber'),
      expiryDate: readOptDate(o, 'expiryDate'),
      requiresPrescription: readOptBool(o, 'requiresPrescription', false),
    });
  }

  /** A new object on every call, keys in the order of the JSON form. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id };
    if (this.tenantId !== null) json.tenantId = this.tenantId;
    json.ref = this.ref;
    json.name = this.name;
    json.description = this.description;
    json.categoryId = this.categoryId;
    json.categoryName = this.categoryName;
    json.brand = this.brand;
    json.barcode = this.barcode;
    json.unit = this.unit;
    json.priceHtg = this.priceHtg;
    json.priceUsd = this.priceUsd;
    json.costPriceHtg = this.costPriceHtg;
    json.taxRate = this.taxRate;
    json.stockQuantity = this.stockQuantity;
    json.minStockThreshold = this.minStockThreshold;
    // fromEntries defines every key as an own property, even a branch id such as "__proto__".
    json.branchStocks = Object.fromEntries(this.branchStocks);
    json.isPharmacy = this.isPharmacy;
    json.batchNumber = this.batchNumber;
    json.expiryDate = this.expiryDate === null ? null : this.expiryDate.toIsoString();
    json.requiresPrescription = this.requiresPrescription;
    return json;
  }

  /** JSON.stringify(toJson()), computed once per record. */
  toJsonText(): string {
    let text = this.#jsonText;
    if (text === undefined) {
      text = JSON.stringify(this.toJson());
      this.#jsonText = text;
    }
    return text;
  }

  /** A copy with the given values; a value left out or given as null/undefined keeps this product's. */
  copyWith(changes: ProductChanges): Product {
    return new Product({
      id: this.id,
      ref: changes.ref ?? this.ref,
      name: changes.name ?? this.name,
      description: this.description,
      categoryId: changes.categoryId ?? this.categoryId,
      categoryName: changes.categoryName ?? this.categoryName,
      brand: this.brand,
      barcode: changes.barcode ?? this.barcode,
      unit: changes.unit ?? this.unit,
      priceHtg: changes.priceHtg ?? this.priceHtg,
      priceUsd: changes.priceUsd ?? this.priceUsd,
      costPriceHtg: changes.costPriceHtg ?? this.costPriceHtg,
      taxRate: this.taxRate,
      stockQuantity: changes.stockQuantity ?? this.stockQuantity,
      minStockThreshold: changes.minStockThreshold ?? this.minStockThreshold,
      branchStocks: changes.branchStocks ?? this.branchStocks,
      tenantId: changes.tenantId ?? this.tenantId,
      isPharmacy: this.isPharmacy,
      batchNumber: this.batchNumber,
      expiryDate: this.expiryDate,
      requiresPrescription: this.requiresPrescription,
    });
  }

  /**
   * The stock to show for a branch: the total for "" and "all", the branch's entry when it has one,
   * and otherwise the total again (a branch without an entry shows the total, not 0).
   */
  stockForBranch(branchId: string): number {
    if (branchId === '' || branchId === 'all') return this.stockQuantity;
    const stock = this.branchStocks.get(branchId);
    return stock === undefined ? this.stockQuantity : stock;
  }
}
