// How a stock change made on the device is kept: the article list, the movement and the queued
// operation in one atomic write, then its push; and how a change the store refused is taken back.
//
// What must stay true:
// - a quantity that is not a finite number is refused before anything changes: a NaN or an infinity
//   written into the whole-list entry would come back as null and make the list unreadable;
// - a stock change is put into the list before the first wait (the holder does it), so two operations
//   started one after the other both count; after a crash the device holds the article, its movement
//   and its queued operation, or none of them;
// - a stock operation that the store refused to keep is taken back (list, stored list, movement, queue)
//   before its error reaches the caller: what the manager is told failed is neither shown nor sent.

import { DateTime } from '../models/date-time.ts';
import type { Product } from '../models/product.ts';
import { StockMovement } from '../models/stock-movement.ts';
import { debugLog } from '../platform/debug-log.ts';
import { randomUuid } from '../shared/ids.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { errorWithCause } from '../sync/answers.ts';
import type { CatalogLists } from './catalog-lists.ts';

export const INVALID_QUANTITY_MESSAGE = "La quantité saisie n'est pas un nombre valide.";

export const ADJUSTMENT_REASON = 'Inventaire (Tillora)';
export const RECEPTION_REASON = 'Réception de marchandise';

export interface StockChangeOptions {
  /**
   * False: the operation completes once the change is stored and queued, and its immediate push goes on
   * alone. The push absorbs its own failures (the queue keeps the operation), so a confirmation shown
   * then carries no news of it and need not wait for the network. True when not given.
   */
  waitForPush?: boolean;
}

export interface StockKeeping {
  readonly store: StorageService;
  readonly lists: CatalogLists;
  readonly notify: () => void;
  /**
   * Stores the article list, the movements and their queued operations in one atomic write, then
   * pushes the queue (the holder's `_queueMovementsAndPush`).
   */
  readonly queueAndPush: (movements: readonly StockMovement[], waitForPush: boolean) => Promise<void>;
}

/** Refuses NaN and the infinities before any change is made. */
export function checkQuantity(quantity: number): void {
  if (typeof quantity !== 'number' || !Number.isFinite(quantity)) throw new RangeError(INVALID_QUANTITY_MESSAGE);
}

export interface MovementFacts {
  readonly tenantId: string;
  readonly branchId: string;
  readonly branchName: string;
  readonly performedBy: string;
  readonly type: string;
  readonly quantityChange: number;
  readonly newBalance: number;
  readonly reason: string;
}

/** The movement that records a stock change of `product`, made now. */
export function newMovement(product: Product, facts: MovementFacts): StockMovement {
  return new StockMovement({
    id: randomUuid(),
    tenantId: facts.tenantId,
    branchId: facts.branchId,
    branchName: facts.branchName,
    productId: product.id,
    productName: product.name,
    type: facts.type,
    quantityChange: facts.quantityChange,
    newBalance: facts.newBalance,
    reason: facts.reason,
    timestamp: DateTime.now(),
    performedBy: facts.performedBy,
  });
}

/**
 * Stores the article list holding `updated`, the movement and its queued operation in one write, then
 * sends the queue. When the store refuses that write (a full disk), the change is taken back from the
 * list, the stored lists and the queue before the error reaches the caller: the manager is told the
 * operation failed, so nothing may go on showing it as made, and no later write of the list may
 * persist a stock figure that no movement explains and that the server never receives.
 */
export async function storeStockChange(
  keeping: StockKeeping,
  original: Product,
  updated: Product,
  movement: StockMovement,
  options: StockChangeOptions,
): Promise<void> {
  try {
    await keeping.queueAndPush([movement], options.waitForPush ?? true);
  } catch (error) {
    await takeBackStockChange(keeping, original, updated);
    throw error;
  }
}

/**
 * Undoes a stock change whose storing failed. Only an article still holding exactly this change is
 * put back: one that a later operation already built upon keeps its figures, which include both.
 * The rewrite is a best effort on a store that has just refused a write; what it cannot persist now,
 * the next write of the same entry does, from the corrected copy.
 */
async function takeBackStockChange(
  { store, lists, notify }: StockKeeping,
  original: Product,
  updated: Product,
): Promise<void> {
  // The movement and its queued operation are already out of the store's memory (stock-change.ts).
  const at = lists.products.indexOf(updated);
  if (at >= 0) lists.putProduct(at, original);
  try {
    await store.saveProducts(lists.products);
  } catch (error) {
    debugLog(`[CatalogProvider] Could not take back a refused stock change: ${errorWithCause(error)}`);
  }
  notify();
}
