// The articles of a partial answer written in place (delta-in-place.ts) onto the store's list, for the
// sync run and the catalog refresh alike: only the blocks of the articles that changed are written.
//
// What must stay true:
// - it is used only while the stored list holds exactly the remembered ids (known for the list's ids
//   token, or found so by one walk, which is then known for that token); otherwise, or when the answer
//   removes an article or brings one the list does not hold, nothing is written and the caller merges
//   the whole answer as before;
// - from the store's read to the issued write nothing else runs, so the write builds on the list as it
//   is; a holder shown the result (`show`) sees it before the write settles, like the whole merge's.

import { Product } from '../models/product.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { positionSteps, positionsOf, type HeldIds } from '../storage/stored-list.ts';
import { eachSlice, Sliced, STEP_RECORDS, type Steps } from '../shared/slices.ts';
import { deltaInPlace, holdsExactly, knowHoldsExactly, sameIdSequence, type InPlace } from './delta-in-place.ts';
import type { ListDelta, PulledLists } from './pulled-lists.ts';
import { sameRecord } from './unchanged-records.ts';

/** The tenant's stored articles when they are exactly the ids of `order`, in order (a walk only when not yet known). */
export function heldExactly(store: StorageService, tenantId: string, order: readonly string[]): HeldIds<Product> | null {
  const held = store.heldProducts(tenantId);
  if (held === null) return null;
  if (holdsExactly(order, held.ids)) return held;
  if (!sameIdSequence(held.records, order)) return null;
  knowHoldsExactly(order, held.ids);
  return held;
}

/**
 * Applies the answer's articles in place and writes them; the plan once written, or null when the whole
 * merge is needed (nothing written). `show` is told of the plan as soon as its write is issued.
 */
export async function writeArticlesInPlace(
  store: StorageService,
  tenantId: string,
  delta: ListDelta<Product>,
  show?: (plan: InPlace<Product>) => void,
): Promise<InPlace<Product> | null> {
  const held = delta.removed.length > 0 ? null : heldExactly(store, tenantId, delta.order);
  if (held === null) return null;
  const positions = positionsOf(held);
  const find = (id: string) => {
    const position = positions.get(id);
    return position === undefined ? undefined : { position, record: held.records[position] };
  };
  const plan = deltaInPlace(delta.records, delta.removed, find, sameRecord);
  if (plan === null) return null;
  const writing = plan.replaced.size === 0 ? Promise.resolve() : store.saveProductsAt(tenantId, held.ids, plan.replaced);
  if (writing === null) return null;
  show?.(plan);
  await writing;
  return plan;
}

/**
 * Ahead of the next delta, a slice at a time: whether the stored list holds exactly `order`, and its
 * positions by id, so that the first delta after a whole answer costs what it carries as well. Given up
 * as soon as the list's ids change (the delta then walks the list itself).
 */
export function prepareInPlace(store: StorageService, tenantId: string, order: readonly string[] | undefined): void {
  const held = order === undefined ? null : store.heldProducts(tenantId);
  if (held === null || held.records.length !== order!.length || holdsExactly(order!, held.ids)) return;
  const sliced = new Sliced(prepareSteps(held, order!));
  eachSlice((until) => store.heldProducts(tenantId)?.ids !== held.ids || sliced.runUntil(until));
}

function* prepareSteps(held: HeldIds<Product>, order: readonly string[]): Steps<void> {
  for (let i = 0; i < order.length; i++) {
    if (held.records[i].id !== order[i]) return;
    if (i % STEP_RECORDS === STEP_RECORDS - 1) yield;
  }
  knowHoldsExactly(order, held.ids);
  yield* positionSteps(held);
}

/** The sync pull's articles, in place when the answer allows it; false when the whole merge is needed. */
export async function pullArticlesInPlace(store: StorageService, tenantId: string, pulled: PulledLists): Promise<boolean> {
  const delta = await pulled.delta('products', Product.fromJson);
  if (delta === null || (await writeArticlesInPlace(store, tenantId, delta)) === null) return false;
  pulled.orders.set('products', delta.order);
  return true;
}
