// The product form without its screen: the fields' first texts, the four checks of a save in their
// order, the dollar price worked out from the store's rate, and the article a save stores (a new one
// with its ids, or the edited one copied from the freshest stored copy).
//
// What must stay true:
// - a typed number goes through `formNumber` only: a text that is not a finite number reads as 0 and
//   never reaches an article (an infinity or NaN in the whole-list entry would break the list);
// - the checks run in the documented order and the first failure is the only message;
// - an edited article keeps every field the form does not show (stocks, tenant, pharmacy data) from the
//   copy it is built on; only the form's own fields change.

import { parseDecimal, formatPrice, formatWhole } from '../../core/localization/formats.ts';
import { Product } from '../../core/models/product.ts';
import type { ProductCategory } from '../../core/models/product-category.ts';
import { UnmodifiableMap } from '../../core/models/record-values.ts';

/** The sales units offered, in this order; the first is the default. */
export const PRODUCT_UNITS = ['pièce', 'boîte', 'paquet', 'sac', 'bouteille', 'kg', 'litre', 'mètre'] as const;
export const DEFAULT_UNIT = PRODUCT_UNITS[0];

export const FormMessages = Object.freeze({
  nameRequired: "Le nom de l'article est obligatoire.",
  categoryRequired: 'Choisissez une catégorie.',
  priceRequired: 'Le prix en Gourdes est obligatoire.',
  barcodeTaken: (name: string) => `Ce code-barres est déjà utilisé par « ${name} ».`,
});

/** What the form's text fields and choices hold. */
export interface FormTexts {
  barcode: string;
  name: string;
  priceHtg: string;
  priceUsd: string;
  cost: string;
  minStock: string;
  initialStock: string;
  categoryId: string | null;
  unit: string;
}

/** A typed number as the form reads it: decimal comma accepted, anything that is not a finite number is 0. */
export function formNumber(text: string): number {
  return parseDecimal(text) ?? 0;
}

function priceText(value: number): string {
  return value > 0 ? formatPrice(value) : '';
}

/** The fields' first texts: the article's in edit mode, the scanned code and defaults in create mode. */
export function initialFormTexts(product: Product | null, initialBarcode: string): FormTexts {
  if (product === null) {
    return {
      barcode: initialBarcode,
      name: '',
      priceHtg: '',
      priceUsd: '',
      cost: '',
      minStock: '5',
      initialStock: '',
      categoryId: null,
      unit: DEFAULT_UNIT,
    };
  }
  return {
    barcode: product.barcode,
    name: product.name,
    priceHtg: priceText(product.priceHtg),
    priceUsd: priceText(product.priceUsd),
    cost: priceText(product.costPriceHtg),
    minStock: formatWhole(product.minStockThreshold),
    initialStock: '',
    categoryId: product.categoryId,
    // A unit the list lacks ("sachet", "pot") is kept: shown as "pièce", an untouched save rewrote it.
    unit: product.unit.trim() === '' ? DEFAULT_UNIT : product.unit,
  };
}

/** The units offered: the listed ones, then the article's own unit as its own choice when not listed. */
export function unitChoices(current: string): string[] {
  const listed: readonly string[] = PRODUCT_UNITS;
  return current === '' || listed.includes(current) ? [...listed] : [...listed, current];
}

/**
 * The selected category's entry in the offered list, or null when nothing is selected or the selection
 * is no longer offered (the manager must then choose again).
 */
export function selectedCategory(
  categories: readonly ProductCategory[],
  categoryId: string | null,
): ProductCategory | null {
  if (categoryId === null) return null;
  return categories.find((category) => category.id === categoryId) ?? null;
}

export interface SaveCheck {
  texts: FormTexts;
  categories: readonly ProductCategory[];
  /**
   * The id the saved article carries: the edited article's, or the one the page made for its new
   * article. Only another article holding the code is a duplicate; in create mode that is any article
   * of the catalog, unless a save of this very page failed halfway and left its article behind.
   */
  savedId: string;
  findByBarcode: (code: string) => Product | null;
}

/** The fields a check is about, in the order the checks run. */
export const CHECKED_FIELDS = ['name', 'categoryId', 'priceHtg', 'barcode'] as const;
export type CheckedField = (typeof CHECKED_FIELDS)[number];

/** A failed check and the field the manager must mend. */
export interface FormFault {
  field: CheckedField;
  message: string;
}

/** The message of the check about this one field, or null when the field passes it. */
export function fieldFault(field: CheckedField, { texts, categories, savedId, findByBarcode }: SaveCheck): string | null {
  switch (field) {
    case 'name':
      return texts.name.trim() === '' ? FormMessages.nameRequired : null;
    case 'categoryId':
      return selectedCategory(categories, texts.categoryId) === null ? FormMessages.categoryRequired : null;
    case 'priceHtg':
      return formNumber(texts.priceHtg) <= 0 ? FormMessages.priceRequired : null;
    case 'barcode': {
      const barcode = texts.barcode.trim();
      if (barcode === '') return null;
      const holder = findByBarcode(barcode);
      return holder !== null && holder.id !== savedId ? FormMessages.barcodeTaken(holder.name) : null;
    }
  }
}

/** The first failed check with its field, or null when the article may be saved. */
export function firstFault(check: SaveCheck): FormFault | null {
  for (const field of CHECKED_FIELDS) {
    const message = fieldFault(field, check);
    if (message !== null) return { field, message };
  }
  return null;
}

/** The first failed check's message, or null when the article may be saved. */
export function checkBeforeSave(check: SaveCheck): string | null {
  return firstFault(check)?.message ?? null;
}

/**
 * The dollar price: the typed one when above 0; otherwise the gourde price at the store's rate, to the
 * cent; 0 when there is no usable rate. The rate is read only when it is needed.
 */
export function dollarPrice(typedUsd: string, priceHtg: number, readRate: () => number): number {
  const typed = formNumber(typedUsd);
  if (typed > 0) return typed;
  const usdToHtg = readRate();
  if (!(usdToHtg > 0)) return 0;
  const converted = Math.round((priceHtg / usdToHtg) * 100) / 100;
  return Number.isFinite(converted) ? converted : 0;
}

/** What a save takes from the form, read once the checks have passed. */
export interface FormValues {
  barcode: string;
  name: string;
  category: ProductCategory;
  unit: string;
  priceHtg: number;
  priceUsd: number;
  costPriceHtg: number;
  minStockThreshold: number;
}

/** Reads the form's values; the checks must have passed (a category is selected and offered). */
export function formValues(texts: FormTexts, category: ProductCategory, readRate: () => number): FormValues {
  const priceHtg = formNumber(texts.priceHtg);
  return {
    barcode: texts.barcode.trim(),
    name: texts.name.trim(),
    category,
    unit: texts.unit === '' ? DEFAULT_UNIT : texts.unit,
    priceHtg,
    priceUsd: dollarPrice(texts.priceUsd, priceHtg, readRate),
    costPriceHtg: formNumber(texts.cost),
    minStockThreshold: formNumber(texts.minStock),
  };
}

/** The id of an article made on the device from a new UUID. */
export function newArticleId(uuid: string): string {
  return `PRD-${uuid}`;
}

/**
 * A new article: id "PRD-" + the UUID; reference the barcode, or "SKU-" + the UUID's first eight
 * characters in upper case; the initial stock in the current branch when above 0. The tenant is left
 * for the catalog holder to fill in.
 */
export function buildNewProduct(values: FormValues, initialStockText: string, branchId: string, uuid: string): Product {
  const stock = formNumber(initialStockText);
  return new Product({
    id: newArticleId(uuid),
    ref: values.barcode !== '' ? values.barcode : `SKU-${uuid.slice(0, 8).toUpperCase()}`,
    name: values.name,
    description: '',
    categoryId: values.category.id,
    categoryName: values.category.name,
    brand: '',
    barcode: values.barcode,
    unit: values.unit,
    priceHtg: values.priceHtg,
    priceUsd: values.priceUsd,
    costPriceHtg: values.costPriceHtg,
    taxRate: 0.1,
    stockQuantity: stock,
    minStockThreshold: values.minStockThreshold,
    branchStocks: stock > 0 ? new UnmodifiableMap([[branchId, stock]]) : new UnmodifiableMap<string, number>(),
    tenantId: null,
    isPharmacy: false,
    batchNumber: null,
    expiryDate: null,
    requiresPrescription: false,
  });
}

/**
 * The edited article, built on `base` (the freshest copy of it: the one the catalog holds after the
 * pull, else the one the page was opened with). A reference is kept; an empty one becomes the barcode,
 * else the article's id.
 */
export function buildEditedProduct(base: Product, values: FormValues): Product {
  const ref = base.ref !== '' ? base.ref : values.barcode !== '' ? values.barcode : base.id;
  return base.copyWith({
    name: values.name,
    barcode: values.barcode,
    ref,
    categoryId: values.category.id,
    categoryName: values.category.name,
    unit: values.unit,
    priceHtg: values.priceHtg,
    priceUsd: values.priceUsd,
    costPriceHtg: values.costPriceHtg,
    minStockThreshold: values.minStockThreshold,
  });
}
