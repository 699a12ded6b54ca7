// The writes of one stock change as one atomic write of the store: the article list holding the changed
// article, its movement and the queued operation that sends it. After a crash the device holds all
// three or none, so no stock figure comes back without the movement that explains it and the operation
// that tells the service; with the lists in blocks, that is one block of each and the queue's entry.

import { SyncOperationType } from '../models/index.ts';
import type { StockMovement, SyncOperation } from '../models/index.ts';
import { queuedOperation } from '../sync/queued-operation.ts';
import type { Product } from '../models/index.ts';
import { randomUuid } from '../shared/ids.ts';
import type { StorageService } from './storage-service.ts';

/** The queued operation that sends one movement. */
export function stockMovementOperation(movement: StockMovement): SyncOperation {
  return queuedOperation(randomUuid(), SyncOperationType.stockMovement, movement.toJson());
}

export function writeStockChange(
  store: StorageService,
  products: readonly Product[],
  movements: readonly StockMovement[],
  operations: readonly SyncOperation[],
): Promise<void> {
  return store.saveTogether(() => {
    void store.saveProducts(products);
    for (const movement of movements) void store.saveStockMovement(movement);
    for (const operation of operations) void store.addToSyncQueue(operation);
  });
}
