// The categories as the screens list them: "Tous" first, then the stored ones, then those only articles
// name. Pure functions of the held lists.

import type { Product } from '../models/product.ts';
import { ProductCategory } from '../models/product-category.ts';

export const ALL_CATEGORY_ID = 'all';
export const GENERAL_CATEGORY_ID = 'cat-general';
export const GENERAL_CATEGORY_NAME = 'Général';
export const EMPTY_CATEGORY_NAME_MESSAGE = 'Le nom de la catégorie ne peut pas être vide';

export const NEW_CATEGORY_ICON = 'category';

/** "Tous": stands for every article, heads the list, never stored. */
const ALL_CATEGORY = new ProductCategory({ id: ALL_CATEGORY_ID, name: 'Tous', icon: 'grid_view' });

/**
 * "Tous", the stored categories (first of each id), then one category per id that only articles
 * name, under the first such article's category name. A new list on every call.
 */
export function listedCategories(stored: readonly ProductCategory[], products: readonly Product[]): ProductCategory[] {
  const list: ProductCategory[] = [ALL_CATEGORY];
  const ids = new Set<string>([ALL_CATEGORY_ID]);
  for (const category of stored) {
    if (ids.has(category.id)) continue;
    ids.add(category.id);
    list.push(category);
  }
  for (const product of products) {
    const id = product.categoryId;
    if (id === '' || ids.has(id)) continue;
    ids.add(id);
    list.push(new ProductCategory({ id, name: product.categoryName === '' ? id : product.categoryName, icon: NEW_CATEGORY_ICON }));
  }
  return list;
}

/** How many articles the category holds; "Tous" holds them all. */
export function countInCategory(products: readonly Product[], categoryId: string): number {
  if (categoryId === ALL_CATEGORY_ID) return products.length;
  let count = 0;
  for (const product of products) if (product.categoryId === categoryId) count++;
  return count;
}

export function categoryWire(category: ProductCategory): Record<string, unknown> {
  return category.toJson() as unknown as Record<string, unknown>;
}
