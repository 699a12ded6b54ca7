// The position of each article id in the held list, so that a stock change or a product sheet finds its
// article without walking 50,000 of them.
// Must stay true: `indexOf` answers exactly as `findIndex` by id would (the first position holding the
// id, -1 when none); an article replaced by one of the same id or appended keeps the index, any other
// change drops it and the next question rebuilds it.

import type { Product } from '../models/product.ts';
import type { ListWatcher } from './list-watchers.ts';

export class ProductPositions implements ListWatcher {
  private _byId: Map<string, number> | null = null;

  constructor(private readonly _list: () => readonly Product[]) {}

  indexOf(id: string): number {
    return (this._byId ??= positionsOf(this._list())).get(id) ?? -1;
  }

  replaced(previous: readonly Product[], products: readonly Product[]): void {
    if (this._byId !== null && !sameIdsInPlace(previous, products)) this._byId = null;
  }

  put(position: number, old: Product | undefined, product: Product): void {
    const byId = this._byId;
    if (byId === null || old?.id === product.id) return;
    // An appended article is first of its id only when no earlier one holds it.
    if (old === undefined && position === this._list().length - 1) {
      if (!byId.has(product.id)) byId.set(product.id, position);
      return;
    }
    this._byId = null;
  }
}

function positionsOf(products: readonly Product[]): Map<string, number> {
  const byId = new Map<string, number>();
  for (let at = 0; at < products.length; at++) if (!byId.has(products[at].id)) byId.set(products[at].id, at);
  return byId;
}

/** Whether both lists hold the same ids at the same positions (the same article objects, mostly). */
function sameIdsInPlace(a: readonly Product[], b: readonly Product[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && a[i].id !== b[i].id) return false;
  return true;
}
