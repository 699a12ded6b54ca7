// The quick reading of an article's JSON object, and the one copy kept of the texts articles share.
// A catalog of 50,000 articles is read at every start; the careful readers (json-read.ts) cost as much
// again as decoding the text, so a well-formed object is read straight from its members.
// Must stay true: for any object it accepts, the fields are exactly those the careful reader gives; it
// accepts nothing unusual (a value of another type, a date, an object not made by the JSON reader), so
// the careful reader reads those and fails as it says.

import type { ProductFields } from './product.ts';
import { EMPTY_NUMBER_MAP, UnmodifiableMap } from './record-values.ts';

/** Texts that most articles of a shop share, held once each; bounded, for a catalog may have many brands. */
const sharedTexts = new Map<string, string>();
const SHARED_TEXTS_MAX = 4096;

/**
 * The one copy of a text many articles carry (their tenant, category, unit, brand): the JSON reader makes
 * a fresh string for every article, which at 50,000 articles is megabytes of the same few words.
 */
export function shared(text: string): string {
  if (text.length > 64) return text;
  const known = sharedTexts.get(text);
  if (known !== undefined) return known;
  if (sharedTexts.size >= SHARED_TEXTS_MAX) sharedTexts.clear();
  sharedTexts.set(text, text);
  return text;
}

/** A text, or the fallback for a missing or null one; undefined for anything else. */
function optText(value: unknown, fallback: string): string | undefined {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? fallback : undefined;
}

/** A finite number, or the fallback for a missing or null one; undefined for anything else. */
function optReal(value: unknown, fallback: number): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return value === undefined || value === null ? fallback : undefined;
}

function optBool(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  return value === undefined || value === null ? false : undefined;
}

/**
 * The article of a well-formed JSON object, read straight from its members: a catalog of 50,000 is read
 * at every start, and the careful readers cost as much again as decoding the text. Null for anything
 * unusual (a value of another type, a date, an object not made by the JSON reader): the careful reader
 * then reads it, and fails as it says.
 */
export function quickFields(json: unknown): ProductFields | null {
  if (typeof json !== 'object' || json === null || Object.getPrototypeOf(json) !== Object.prototype) return null;
  const o = json as Record<string, unknown>;
  const { id, name, priceHtg, priceUsd, stockQuantity } = o;
  if (typeof id !== 'string' || typeof name !== 'string') return null;
  if (typeof priceHtg !== 'number' || typeof priceUsd !== 'number' || typeof stockQuantity !== 'number') return null;
  if (!Number.isFinite(priceHtg) || !Number.isFinite(priceUsd) || !Number.isFinite(stockQuantity)) return null;
  if (o.expiryDate !== undefined && o.expiryDate !== null) return null;
  const tenantId = o.tenantId;
  if (tenantId !== undefined && tenantId !== null && typeof tenantId !== 'string') return null;
  const ref = optText(o.ref, '');
  const description = optText(o.description, '');
  const categoryId = optText(o.categoryId, 'general');
  const categoryName = optText(o.categoryName, 'Général');
  const brand = optText(o.brand, '');
  const barcode = optText(o.barcode, '');
  const unit = optText(o.unit, 'pièce');
  const batchNumber = o.batchNumber === undefined || o.batchNumber === null ? null : optText(o.batchNumber, '');
  const costPriceHtg = optReal(o.costPriceHtg, 0);
  const taxRate = optReal(o.taxRate, 0.1);
  const minStockThreshold = optReal(o.minStockThreshold, 5);
  const isPharmacy = optBool(o.isPharmacy);
  const requiresPrescription = optBool(o.requiresPrescription);
  const branchStocks = quickStocks(o.branchStocks);
  if (
    ref === undefined || description === undefined || categoryId === undefined || categoryName === undefined ||
    brand === undefined || barcode === undefined || unit === undefined || batchNumber === undefined ||
    costPriceHtg === undefined || taxRate === undefined || minStockThreshold === undefined ||
    isPharmacy === undefined || requiresPrescription === undefined || branchStocks === undefined
  ) {
    return null;
  }
  return {
    id,
    tenantId: tenantId === undefined || tenantId === null ? null : shared(tenantId),
    ref,
    name,
    description: shared(description),
    categoryId: shared(categoryId),
    categoryName: shared(categoryName),
    brand: shared(brand),
    barcode,
    unit: shared(unit),
    priceHtg,
    priceUsd,
    costPriceHtg,
    taxRate,
    stockQuantity,
    minStockThreshold,
    branchStocks,
    isPharmacy,
    batchNumber,
    expiryDate: null,
    requiresPrescription,
  };
}

/** The branch stocks of a plain JSON object of finite numbers; undefined for anything else. */
function quickStocks(value: unknown): ReadonlyMap<string, number> | undefined {
  if (value === undefined || value === null) return EMPTY_NUMBER_MAP;
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return undefined;
  const stocks = value as Record<string, unknown>;
  const keys = Object.keys(stocks);
  if (keys.length === 0) return EMPTY_NUMBER_MAP;
  const entries: [string, number][] = [];
  for (const key of keys) {
    const stock = stocks[key];
    if (typeof stock !== 'number' || !Number.isFinite(stock)) return undefined;
    entries.push([key, stock]);
  }
  return new UnmodifiableMap(entries);
}
