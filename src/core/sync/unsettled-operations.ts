// The queued operations whose write the store has issued but not yet kept. A reader sees a write the
// moment it is issued, so a stock change's operation is in the queue before the device has kept it;
// the write may still be refused, and a refused stock change is taken back and told to the manager as
// failed. Until its write settles, such an operation is not the device's to send.
//
// What must stay true:
// - an operation is held from before its write is issued until that write is kept, or, when refused,
//   until its entries are out of the store's memory (stock-change.ts), never a moment less;
// - a push waits for the held operations of the queue it read, then sends the queue as it is then, up
//   to its first operation still held: nothing reaches the service before an older operation, whether
//   that one is then kept or taken back, and a push never waits for more than one round of writes;
// - one set per store, beside it: the catalog holder and the sync service share the store, and with it
//   what is held; two devices in one process (two stores) hold apart.

import type { SyncOperation } from '../models/sync-operation.ts';

export class UnsettledOperations {
  /** By operation id: settles when the write that holds it has. */
  private readonly _held = new Map<string, Promise<void>>();

  /** Holds the ids until the returned release is called (once; a second call does nothing). */
  hold(ids: Iterable<string>): () => void {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const held = [...ids];
    for (const id of held) this._held.set(id, settled);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const id of held) if (this._held.get(id) === settled) this._held.delete(id);
      settle();
    };
  }

  /** Settles once the operations of `queue` held now have; null when none of them is held. */
  settledIn(queue: readonly SyncOperation[]): Promise<void> | null {
    if (this._held.size === 0) return null;
    const waits = queue.flatMap((operation) => this._held.get(operation.id) ?? []);
    return waits.length === 0 ? null : Promise.all(waits).then(() => undefined);
  }

  /** The queue up to (not including) its first held operation. */
  keptPrefix(queue: readonly SyncOperation[]): SyncOperation[] {
    if (this._held.size === 0) return [...queue];
    const first = queue.findIndex((operation) => this._held.has(operation.id));
    return first < 0 ? [...queue] : queue.slice(0, first);
  }
}

const byStore = new WeakMap<object, UnsettledOperations>();

/** The operations held for this store. */
export function unsettledOperations(store: object): UnsettledOperations {
  let held = byStore.get(store);
  if (held === undefined) {
    held = new UnsettledOperations();
    byStore.set(store, held);
  }
  return held;
}
