// The catalog holder's pushes made the moment a change is queued: a stock operation, a category change,
// a saved article. The sync service pushes again whatever these leave in the queue.
//
// What must stay true:
// - an immediate push clears an operation only when the service's answer names it in "syncedIds"
//   (queue-push.ts): a page from a portal or a proxy, or a 200 that names none, confirms nothing, and
//   a cleared operation the server never had is lost;
// - an immediate push carries the whole queue, oldest first, never a newer operation on its own: the
//   service applies operations in the order they arrive, and no change may overtake an older one;
// - a push never fails (what is not confirmed stays queued); a failing store write of a stock change
//   reaches the caller, its refused queue entries already out of the store's memory (stock-change.ts).

import type { Product } from '../models/product.ts';
import type { StockMovement } from '../models/stock-movement.ts';
import { debugLog } from '../platform/debug-log.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { stockMovementOperation, writeStockChange } from '../storage/stock-change.ts';
import { errorWithCause } from '../sync/answers.ts';
import { pushQueue, type QueuePushOutcome } from '../sync/queue-push.ts';
import { isRealTenant } from '../sync/real-tenant.ts';
import { nextTask } from '../shared/next-task.ts';

export class ImmediatePushes {
  private readonly _store: StorageService;
  /** Told when a push no caller waited for has ended, so what it changed (the queue) is shown. */
  private readonly _onUnwaitedEnd: () => void;
  /** The immediate stock pushes under way that no caller waits for. */
  private readonly _pushes = new Set<Promise<void>>();

  constructor(store: StorageService, onUnwaitedEnd: () => void) {
    this._store = store;
    this._onUnwaitedEnd = onUnwaitedEnd;
  }

  /**
   * Queues one operation per movement, in the one atomic write that also stores `products` (the list
   * holding the changed articles) and the movements, then tries to send them all at once. A failed
   * request is never reported (the operations stay queued for the sync service); a failing store
   * write is, and then none of the three lists changed on the device.
   */
  async queueMovementsAndPush(
    products: readonly Product[],
    movements: readonly StockMovement[],
    timeoutMs: number,
    waitForPush = true,
  ): Promise<void> {
    const operations = movements.map(stockMovementOperation);
    // A refused write has taken its queue entries back out of the store's memory (stock-change.ts).
    await writeStockChange(this._store, products, movements, operations);

    const tenantId = this._store.getTenant().id;
    if (!isRealTenant(tenantId)) return;
    if (waitForPush) return this.pushQueue(tenantId, timeoutMs, 'Stock push');
    // Sent from a task behind drawing: building the request and its body would otherwise come between
    // the confirmation the caller shows now and the frame that draws it, and the push carries the
    // queue as it is when sent anyway.
    const push = behindDrawing().then(() => this.pushQueue(tenantId, timeoutMs, 'Stock push'));
    this._pushes.add(push);
    void push.finally(() => {
      this._pushes.delete(push);
      // What the push changed (the queue it emptied) is shown too, as when the operation waited for it.
      this._onUnwaitedEnd();
    });
  }

  /** Resolves when the immediate pushes no caller waited for have ended (they never fail). */
  async settled(): Promise<void> {
    while (this._pushes.size > 0) await Promise.all([...this._pushes]);
  }

  /**
   * Sends the whole queue, oldest first (in smaller pushes when the service finds it too large), and
   * removes the operations the service names as confirmed. Never fails: what is not confirmed stays
   * queued for the sync service.
   *
   * The whole queue rather than the operations just made, because the service applies operations in
   * the order it receives them: a count sent on its own as soon as the network is back would be applied
   * before the receptions queued while offline, which would then be added on top of the counted stock;
   * an article saved offline, sent after a later reception, would put back its older stock figures.
   * Each push carries the queue as it is when sent, so whatever order pushes arrive in, every operation
   * reaches the service after all those made before it, and the service applies each id once.
   */
  async pushQueue(tenantId: string, timeoutMs: number, what: string): Promise<void> {
    let outcome: QueuePushOutcome;
    try {
      outcome = await pushQueue(this._store, tenantId, timeoutMs);
    } catch (error) {
      // An unreadable queue is the sync service's to report; nothing can be sent from it.
      debugLog(`[CatalogProvider] ${what} not sent, queue unreadable: ${errorWithCause(error)}`);
      return;
    }
    if (outcome.failure !== null) debugLog(`[CatalogProvider] ${what} failed, kept in the queue: ${errorWithCause(outcome.failure)}`);
    if (outcome.clearFailure !== null) {
      // The server has the operations: the change is made. A queue the store could not rewrite only
      // sends them once more, and the server confirms them again without applying them twice.
      debugLog(`[CatalogProvider] Sent operations left in the queue: ${errorWithCause(outcome.clearFailure)}`);
    }
  }
}

function behindDrawing(): Promise<void> {
  return new Promise((resolve) => {
    nextTask(resolve);
  });
}
