// What the sync queue says about records whose later change has not reached the service yet. A pull
// answer can be older than a change still queued on the device; these rules keep that change from
// being undone by it, whatever order the pushes and the pulls happen in.
//
// What must stay true:
// - the last queued change of a record decides (the queue is in the order the changes were made);
// - an article with a queued save is never sent back outside the queue: the save travels with the
//   queue, behind the stock operations made before it and ahead of those made after it, and a copy
//   sent on its own could carry figures that those operations then count a second time;
// - the same holds for an article with a stock operation waiting in the queue: its figures already
//   count that operation, which the service counts again when it arrives;
// - a movement whose stock operation waits in the queue is never sent back outside it: the queue
//   carries it and its stock together. While a stock change's write may still be refused its operation
//   is in the queue, so its movement is never sent back before the device has kept it;
// - these are pure functions of the queue and the lists; the callers read the queue.

import type { Product } from '../models/product.ts';
import type { ProductCategory } from '../models/product-category.ts';
import type { StockMovement } from '../models/stock-movement.ts';
import type { SyncOperation } from '../models/sync-operation.ts';
import { SyncOperationType } from '../models/sync-operation.ts';
import { isJsonObject } from '../models/json-read.ts';

export type CategoryChange = 'upsert' | 'delete';

/** The ids of the articles with a save waiting in the queue. */
export function queuedProductIds(queue: readonly SyncOperation[]): Set<string> {
  const ids = new Set<string>();
  for (const operation of queue) {
    if (operation.operationType !== SyncOperationType.productUpsert) continue;
    const product = operation.payload.product;
    if (isJsonObject(product) && typeof product.id === 'string') ids.add(product.id);
  }
  return ids;
}

/** The ids of the movements with a stock operation waiting in the queue, and of their articles. */
function queuedStockChanges(queue: readonly SyncOperation[]): { movements: Set<string>; products: Set<string> } {
  const movements = new Set<string>();
  const products = new Set<string>();
  for (const operation of queue) {
    if (operation.operationType !== SyncOperationType.stockMovement) continue;
    const { id, productId } = operation.payload;
    if (typeof id === 'string') movements.add(id);
    if (typeof productId === 'string') products.add(productId);
  }
  return { movements, products };
}

/**
 * The device-only articles that may be sent back on their own: not those whose save or stock change
 * waits in the queue (it carries them in order). With an unreadable queue, none: what waits cannot be
 * told.
 */
export function unqueuedArticles(localOnly: readonly Product[], queue: readonly SyncOperation[] | null): Product[] {
  if (queue === null) return [];
  const saved = queuedProductIds(queue);
  const { products: changed } = queuedStockChanges(queue);
  return localOnly.filter((product) => !saved.has(product.id) && !changed.has(product.id));
}

/**
 * The device-only movements that may be sent back on their own: not those whose stock operation waits
 * in the queue. With an unreadable queue, none.
 */
export function unqueuedMovements(localOnly: readonly StockMovement[], queue: readonly SyncOperation[] | null): StockMovement[] {
  if (queue === null) return [];
  const { movements } = queuedStockChanges(queue);
  return localOnly.filter((movement) => !movements.has(movement.id));
}

/** For each category with a change waiting in the queue, the kind of its last change. */
export function lastQueuedCategoryChanges(queue: readonly SyncOperation[]): Map<string, CategoryChange> {
  const changes = new Map<string, CategoryChange>();
  for (const operation of queue) {
    if (operation.operationType === SyncOperationType.categoryUpsert) {
      const category = operation.payload.category;
      if (isJsonObject(category) && typeof category.id === 'string') changes.set(category.id, 'upsert');
    } else if (operation.operationType === SyncOperationType.categoryDelete) {
      const id = operation.payload.categoryId;
      if (typeof id === 'string') changes.set(id, 'delete');
    }
  }
  return changes;
}

export interface CategoryPull {
  /** The stored categories after the pull, in stored order with the new ones at the end. */
  merged: ProductCategory[];
  /** Whether anything changed. */
  changed: boolean;
}

/**
 * The device's categories after a pull. The device keeps its own categories and names; a server
 * category it does not hold is added, unless the device deleted it since (a queued deletion, or one
 * `deletedHere` remembers until the service stops listing the category); a category the service says
 * was deleted is dropped, unless the device changed it since (a queued upsert).
 */
export function mergePulledCategories(
  stored: readonly ProductCategory[],
  server: readonly ProductCategory[],
  deletedOnServer: ReadonlySet<string>,
  queued: ReadonlyMap<string, CategoryChange>,
  deletedHere: ReadonlySet<string>,
): CategoryPull {
  let changed = false;
  const merged: ProductCategory[] = [];
  for (const category of stored) {
    if (deletedOnServer.has(category.id) && queued.get(category.id) !== 'upsert') {
      changed = true;
      continue;
    }
    merged.push(category);
  }
  const held = new Set(merged.map((category) => category.id));
  for (const category of server) {
    if (category.id === '' || held.has(category.id)) continue;
    if (queued.get(category.id) === 'delete' || deletedHere.has(category.id)) continue;
    held.add(category.id);
    merged.push(category);
    changed = true;
  }
  return { merged, changed };
}
