// The number of articles in alert per branch (the home screen's badge), kept in step with the held list
// so that a stock change or a pull costs the articles it changed, not a walk of the whole catalog.
// Must stay true: `count` is always what `alertCount` over the list as it is now would answer; a branch
// is counted by a walk the first time it is asked for, and from then on only the changes are weighed.

import type { ListWatcher } from '../catalog/list-watchers.ts';
import type { Product } from '../models/product.ts';
import { alertCount, isInAlert } from './stock-alerts.ts';

export class AlertTally implements ListWatcher {
  private readonly _counts = new Map<string, number>();

  constructor(private readonly _list: () => readonly Product[]) {}

  count(branchId: string): number {
    let count = this._counts.get(branchId);
    if (count === undefined) {
      count = alertCount(this._list(), branchId);
      this._counts.set(branchId, count);
    }
    return count;
  }

  replaced(previous: readonly Product[], products: readonly Product[]): void {
    if (this._counts.size === 0) return;
    // A pull hands back mostly the very articles it replaced: only those that differ are weighed.
    if (previous.length !== products.length) {
      this._counts.clear();
      return;
    }
    for (let at = 0; at < products.length; at++) if (previous[at] !== products[at]) this.put(at, previous[at], products[at]);
  }

  put(_position: number, old: Product | undefined, product: Product): void {
    for (const [branchId, count] of this._counts) {
      const change = (isInAlert(product, branchId) ? 1 : 0) - (old !== undefined && isInAlert(old, branchId) ? 1 : 0);
      if (change !== 0) this._counts.set(branchId, count + change);
    }
  }
}
