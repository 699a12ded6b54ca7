// Those told of every change of the held article list, so that what they derive from it (positions by
// id, alert counts) follows the change at the cost of what changed instead of a walk of the catalog.
// Must stay true: a watcher is told after the list holds the change, once per change, in the order the
// changes were made; a watcher never changes the list.

import type { Product } from '../models/product.ts';

export interface ListWatcher {
  /** The whole list was replaced by `products`; `previous` is the list it replaced. */
  replaced(previous: readonly Product[], products: readonly Product[]): void;
  /** `product` now stands at `position`, where `old` stood (undefined for an appended article). */
  put(position: number, old: Product | undefined, product: Product): void;
}

export class ListWatchers implements ListWatcher {
  private readonly _watchers = new Set<ListWatcher>();

  /** Adds a watcher; the returned function removes it. */
  add(watcher: ListWatcher): () => void {
    this._watchers.add(watcher);
    return () => this._watchers.delete(watcher);
  }

  replaced(previous: readonly Product[], products: readonly Product[]): void {
    for (const watcher of this._watchers) watcher.replaced(previous, products);
  }

  put(position: number, old: Product | undefined, product: Product): void {
    for (const watcher of this._watchers) watcher.put(position, old, product);
  }
}
