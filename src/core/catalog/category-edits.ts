// Catalog editing of categories: add, rename (or replace), delete. Each change is made in the held lists,
// written to the store, queued, and pushed at once with the rest of the queue.
//
// What must stay true:
// - a category change reaches the service only through the queue: sent by a request of its own, a
//   creation could arrive after the deletion made a moment later (or a rename after a newer one), and
//   the queued creation replayed after the deletion would bring the category back;
// - a category deleted here is remembered (`deletedHere`) until the service stops listing it, and a
//   category added or changed here is no longer taken for deleted;
// - "Tous" is never stored, renamed into, or deleted; the articles of a deleted category move to
//   "cat-general".

import { ProductCategory } from '../models/product-category.ts';
import { SyncOperationType, type SyncOperation } from '../models/sync-operation.ts';
import { categoryIdForName, categoryOperationId } from '../shared/ids.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { queuedOperation } from '../sync/queued-operation.ts';
import type { CatalogLists } from './catalog-lists.ts';
import {
  ALL_CATEGORY_ID,
  categoryWire,
  EMPTY_CATEGORY_NAME_MESSAGE,
  GENERAL_CATEGORY_ID,
  GENERAL_CATEGORY_NAME,
  listedCategories,
  NEW_CATEGORY_ICON,
} from './category-list.ts';

export interface CategoryEditing {
  readonly store: StorageService;
  readonly lists: CatalogLists;
  readonly notify: () => void;
  /** Pushes the queue at once for the tenant (never fails). */
  readonly push: (tenantId: string) => void;
}

function categoryOperation(tenantId: string, operationType: string, payload: Record<string, unknown>): SyncOperation {
  return queuedOperation(categoryOperationId(), operationType, { tenantId, ...payload });
}

/**
 * The category that now carries `name`: an existing one of that name (in any case; "Tous" excepted),
 * or a new one, stored, queued and sent.
 */
export async function addCategory({ store, lists, notify, push }: CategoryEditing, name: string): Promise<ProductCategory> {
  const trimmed = name.trim();
  if (trimmed === '') throw new Error(EMPTY_CATEGORY_NAME_MESSAGE);
  const lower = trimmed.toLowerCase();
  const existing = listedCategories(lists.storedCategories, lists.products).find((category) => category.name.toLowerCase() === lower);
  if (existing !== undefined && existing.id !== ALL_CATEGORY_ID) return existing;

  const tenantId = store.getTenant().id;
  const category = new ProductCategory({ id: categoryIdForName(trimmed), name: trimmed, icon: NEW_CATEGORY_ICON });
  lists.storedCategories.push(category);
  lists.deletedHere.delete(category.id);
  await store.saveCategories(lists.storedCategories, tenantId);

  const operation = categoryOperation(tenantId, SyncOperationType.categoryUpsert, { category: categoryWire(category) });
  // Started before the request and not waited for before it: the queue entry is in the store's
  // memory at once, its persisting runs alongside. Its failure is still the caller's to see.
  const queued = store.addToSyncQueue(operation);
  push(tenantId);
  notify();
  await queued;
  return category;
}

/** Replaces (or adds) the category and renames it on its articles; the change is queued and pushed. */
export async function updateCategory({ store, lists, notify, push }: CategoryEditing, category: ProductCategory): Promise<void> {
  const index = lists.storedCategories.findIndex((c) => c.id === category.id);
  if (index >= 0) lists.storedCategories[index] = category;
  else lists.storedCategories.push(category);

  let productsChanged = false;
  lists.products.forEach((product, i) => {
    if (product.categoryId === category.id && product.categoryName !== category.name) {
      lists.putProduct(i, product.copyWith({ categoryName: category.name }));
      productsChanged = true;
    }
  });

  const tenantId = store.getTenant().id;
  lists.deletedHere.delete(category.id);
  await store.saveCategories(lists.storedCategories, tenantId);
  if (productsChanged) await store.saveProducts(lists.products, tenantId);
  await store.addToSyncQueue(categoryOperation(tenantId, SyncOperationType.categoryUpsert, { category: categoryWire(category) }));
  push(tenantId);
  notify();
}

/** Removes the category; its articles move to "cat-general". "Tous" cannot be deleted. */
export async function deleteCategory({ store, lists, notify, push }: CategoryEditing, categoryId: string): Promise<void> {
  if (categoryId === ALL_CATEGORY_ID) return;
  lists.storedCategories = lists.storedCategories.filter((c) => c.id !== categoryId);

  let productsChanged = false;
  lists.products.forEach((product, i) => {
    if (product.categoryId === categoryId) {
      lists.putProduct(i, product.copyWith({ categoryId: GENERAL_CATEGORY_ID, categoryName: GENERAL_CATEGORY_NAME }));
      productsChanged = true;
    }
  });

  const tenantId = store.getTenant().id;
  lists.deletedHere.add(categoryId);
  await store.saveCategories(lists.storedCategories, tenantId);
  if (productsChanged) await store.saveProducts(lists.products, tenantId);
  await store.addToSyncQueue(categoryOperation(tenantId, SyncOperationType.categoryDelete, { categoryId }));
  push(tenantId);
  notify();
}
