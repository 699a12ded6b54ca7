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
    // The count is a sum over the articles, so any two lists can be weighed position by position; a pull
    // hands back mostly the very articles it replaced, and only those that differ are looked at.
    const shared = Math.min(previous.length, products.length);
    for (let at = 0; at < shared; at++) if (previous[at] !== products[at]) this._weigh(previous[at], products[at]);
    for (let at = shared; at < products.length; at++) this._weigh(undefined, products[at]);
    for (let at = shared; at < previous.length; at++) this._weigh(previous[at], undefined);
  }

  put(_position: number, old: Product | undefined, product: Product): void {
    this._weigh(old, product);
  }

  private _weigh(old: Product | undefined, product: Product | undefined): void {
    for (const [branchId, count] of this._counts) {
      const change = (product !== undefined && isInAlert(product, branchId) ? 1 : 0) - (old !== undefined && isInAlert(old, branchId) ? 1 : 0);
      if (change !== 0) this._counts.set(branchId, count + change);
    }
  }
}
