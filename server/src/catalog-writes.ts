// Writes to a tenant's catalog that more than one request makes: storing an article or a category, and
// the follow-up a category change needs on the articles that copy its name.
//
// What must stay true:
// - what is stored is the record's own JSON text (toJsonText), never a hand-built object;
// - a category renamed or deleted here leaves the tenant's articles as the device leaves its own
//   (renamed, or moved to "cat-general" / "Général"), so the next pull does not bring the old name back.

import { Product, ProductCategory } from '../../src/core/models/index.ts';
import type { KavellaDb } from './db.ts';
import { PRODUCT_SLICE } from './store/product-upserts.ts';

export const generalCategory = { id: 'cat-general', name: 'Général' } as const;

export function storeProduct(db: KavellaDb, tenantId: string, product: Product): Promise<void> {
  return db.upsertProduct(tenantId, product.id, product.barcode, product.categoryId, product.toJsonText());
}

/** Stores many articles at once (a catalog upsert), in slices; run it inside a transaction. */
export async function storeProducts(db: KavellaDb, tenantId: string, products: readonly Product[]): Promise<void> {
  for (let start = 0; start < products.length; start += PRODUCT_SLICE) {
    // Writing the texts is work too: leave the event loop a moment between slices of it.
    if (start > 0) await db.pause();
    const rows = products.slice(start, start + PRODUCT_SLICE).map((p) => ({ id: p.id, barcode: p.barcode, categoryId: p.categoryId, json: p.toJsonText() }));
    await db.upsertProducts(tenantId, rows);
  }
}

export async function loadProduct(db: KavellaDb, tenantId: string, id: string): Promise<Product | undefined> {
  const text = await db.productJson(tenantId, id);
  return text === undefined ? undefined : Product.fromJson(JSON.parse(text));
}

export async function loadProductByBarcode(db: KavellaDb, tenantId: string, barcode: string): Promise<Product | undefined> {
  const text = await db.productJsonByBarcode(tenantId, barcode);
  return text === undefined ? undefined : Product.fromJson(JSON.parse(text));
}

/** Creates or replaces a category by id and carries its name onto the articles filed under it. */
export async function storeCategory(db: KavellaDb, tenantId: string, category: ProductCategory): Promise<void> {
  await db.upsertCategory(tenantId, category.id, JSON.stringify(category.toJson()));
  for (const row of await db.productsInCategory(tenantId, category.id)) {
    const product = Product.fromJson(JSON.parse(row.json));
    if (product.categoryName !== category.name) {
      await storeProduct(db, tenantId, product.copyWith({ categoryName: category.name }));
    }
  }
}

/** Deletes a category and files its articles under the general category, as the device does. */
export async function deleteCategory(db: KavellaDb, tenantId: string, categoryId: string): Promise<void> {
  if (categoryId === 'all') return;
  await db.deleteCategory(tenantId, categoryId);
  for (const row of await db.productsInCategory(tenantId, categoryId)) {
    const product = Product.fromJson(JSON.parse(row.json));
    await storeProduct(db, tenantId, product.copyWith({ categoryId: generalCategory.id, categoryName: generalCategory.name }));
  }
}
