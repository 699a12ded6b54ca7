// The writes of one stock change as one atomic write of the store: the article list holding the changed
// article, its movement and the queued operation that sends it. After a crash the device holds all
// three or none, so no stock figure comes back without the movement that explains it and the operation
// that tells the service; with the lists in blocks, that is one block of each and the queue's entry.
//
// What must stay true:
// - the operations are held as unsettled (sync/unsettled-operations.ts) from before the write is
//   issued until it is kept, so no push sends them while the store may still refuse them;
// - a refused write takes its movements and operations out of the store's memory before the hold ends
//   and before the caller hears of the refusal, in one stretch: no reader ever finds the movement
//   without its operation in the queue, where a sync run would take it for device-only and send it.
//   The article list is the holder's to put back (catalog/stock-recording.ts).

import { SyncOperationType } from '../models/index.ts';
import type { StockMovement, SyncOperation } from '../models/index.ts';
import { debugLog } from '../platform/debug-log.ts';
import { queuedOperation } from '../sync/queued-operation.ts';
import { unsettledOperations } from '../sync/unsettled-operations.ts';
import { errorWithCause } from '../sync/answers.ts';
import type { Product } from '../models/index.ts';
import { randomUuid } from '../shared/ids.ts';
import type { StorageService } from './storage-service.ts';

/** The queued operation that sends one movement. */
export function stockMovementOperation(movement: StockMovement): SyncOperation {
  return queuedOperation(randomUuid(), SyncOperationType.stockMovement, movement.toJson());
}

export async function writeStockChange(
  store: StorageService,
  products: readonly Product[],
  movements: readonly StockMovement[],
  operations: readonly SyncOperation[],
): Promise<void> {
  const release = unsettledOperations(store).hold(operations.map((operation) => operation.id));
  try {
    await store.saveTogether(() => {
      void store.saveProducts(products);
      for (const movement of movements) void store.saveStockMovement(movement);
      for (const operation of operations) void store.addToSyncQueue(operation);
    });
  } catch (error) {
    await forgetRefused(store, movements, operations);
    throw error;
  } finally {
    release();
  }
}

/**
 * Takes a refused change's movements and operations out of the store's memory (both removals issued
 * before the first wait). The rewrites are best efforts on a store that has just refused a write; what
 * they cannot persist now, the next write of the same entry does.
 */
async function forgetRefused(
  store: StorageService,
  movements: readonly StockMovement[],
  operations: readonly SyncOperation[],
): Promise<void> {
  const rewrites: Promise<void>[] = [store.clearSyncedOperations(operations.map((operation) => operation.id))];
  // Only the very records written: a group refused before it issued anything wrote none of them.
  const refused = new Map(movements.map((movement) => [movement.id, movement.toJsonText()]));
  const tenants = new Set(movements.map((movement) => (movement.tenantId !== '' ? movement.tenantId : store.getTenant().id)));
  for (const tenantId of tenants) {
    const stored = store.getStockMovements(tenantId);
    const kept = stored.filter((movement) => refused.get(movement.id) !== movement.toJsonText());
    if (kept.length < stored.length) rewrites.push(store.saveStockMovements(kept, tenantId));
  }
  for (const outcome of await Promise.allSettled(rewrites)) {
    if (outcome.status === 'rejected') debugLog(`[CatalogProvider] Could not take back a refused stock change: ${errorWithCause(outcome.reason)}`);
  }
}
