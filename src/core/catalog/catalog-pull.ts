// One exchange of the catalog with the service: fetch the tenant's catalog, add the server's unknown
// categories, merge the articles server first and send the device-only ones back.
//
// What must stay true:
// - the pull is conditional and incremental when the last one allows it (server-mirror.ts): a 304
//   reads, merges and writes nothing; a partial answer is completed from the store and merged exactly as
//   the whole answer would be; a service that honours neither ETag nor cursor is served as before;
// - every article is read before any is merged: one that its reader refuses ends the pull;
// - an answer for a tenant whose lists are no longer held merges nothing (catalog-lists.ts), and an
//   answer overtaken by a change of the article list is not merged over it: it may predate the change;
//   the exchange after it stays conditional and incremental, as if that answer had never come;
// - a category deleted or changed here since the answer was made is not undone by it (pending-changes.ts).

import { asJsonObject } from '../models/json-read.ts';
import { Product } from '../models/product.ts';
import { ProductCategory } from '../models/product-category.ts';
import { ApiSession, apiHttp, readJson } from '../api/api-session.ts';
import { KavellaApi } from '../api/kavella-api.ts';
import { answerLists, expandDelta, orderOf, removedIds, ServerMirror } from '../sync/server-mirror.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { discardBody } from '../sync/answers.ts';
import { applyShownArticlesInSlices, queueOrNull } from '../sync/apply-pulled.ts';
import { inSlices, readSteps } from '../shared/slices.ts';
import { lastQueuedCategoryChanges, mergePulledCategories } from '../sync/pending-changes.ts';
import type { CatalogLists } from './catalog-lists.ts';
import { prepareInPlace, writeArticlesInPlace } from '../sync/articles-in-place.ts';
import { holdsExactly, knowHoldsExactly, sameIdSequence, type InPlace } from '../sync/delta-in-place.ts';

/** Whether the held list is exactly the ids of `order` (one walk, the first time for that list). */
function holdsIds(held: readonly Product[], order: readonly string[]): boolean {
  if (held.length !== order.length) return false;
  if (holdsExactly(order, held)) return true;
  if (!sameIdSequence(held, order)) return false;
  knowHoldsExactly(order, held);
  return true;
}

export const CATALOG_PULL_TIMEOUT_MS = 6_000;
export const CATALOG_SEND_BACK_TIMEOUT_MS = 6_000;

/** A partial answer the device cannot complete from its store: the whole answer is needed. */
export const WHOLE_NEEDED = Symbol('whole answer needed');

export interface CatalogExchange {
  readonly store: StorageService;
  readonly lists: CatalogLists;
  /** The last catalog answer merged: its ETag, cursor and ids, for the next conditional exchange. */
  readonly mirror: ServerMirror;
  /** Tells the holder's listeners that the lists changed. */
  readonly notify: () => void;
}

/**
 * One exchange: conditional and incremental when the last answer allowed it. A 304 means the catalog
 * held is the service's: nothing is read, merged or written. True when the articles were merged.
 */
export async function pullCatalogOnce(
  { store, lists, mirror, notify }: CatalogExchange,
  tenantId: string,
): Promise<boolean | typeof WHOLE_NEEDED> {
  const generation = lists.generation;
  const { call, headers, base } = mirror.conditional(KavellaApi.catalog(tenantId), tenantId);
  const response = await apiHttp.request(call, { headers, signal: ApiSession.timeoutSignal(CATALOG_PULL_TIMEOUT_MS) });
  if (ServerMirror.unchanged(response, base)) {
    discardBody(response);
    return true;
  }
  if (response.status !== 200) {
    discardBody(response);
    return false;
  }
  const answer = asJsonObject(await readJson(response), 'catalog');
  if (answer.success !== true) return false;
  const carried = answerLists(answer, base);
  const previous = mirror.stateFor(tenantId);
  mirror.forget();
  const orders = new Map<string, readonly string[]>();

  if (Array.isArray(answer.categories)) {
    let serverCategories = answer.categories.map((item) => ProductCategory.fromJson(item));
    lists.checkHolds(tenantId);
    if (carried.partial('categories')) {
      const whole = expandDelta(carried.remembered('categories') ?? [], serverCategories, removedIds(answer, 'categories'), lists.storedCategories);
      if (whole === null) return WHOLE_NEEDED;
      serverCategories = whole.server;
    }
    orders.set('categories', orderOf(serverCategories));
    const queue = queueOrNull(store);
    const listed = new Set(serverCategories.map((category) => category.id));
    // The service no longer lists it: the deletion made here has reached it (or it never had it).
    for (const id of [...lists.deletedHere]) if (!listed.has(id)) lists.deletedHere.delete(id);
    const deletedOnServer = new Set([
      ...(Array.isArray(answer.deletedCategories) ? answer.deletedCategories.filter((id): id is string => typeof id === 'string') : []),
      ...(carried.partial('categories') ? removedIds(answer, 'categories') : []),
    ]);
    const { merged, changed } = mergePulledCategories(
      lists.storedCategories,
      serverCategories,
      deletedOnServer,
      queue === null ? new Map() : lastQueuedCategoryChanges(queue),
      lists.deletedHere,
    );
    if (changed) {
      lists.storedCategories = merged;
      await store.saveCategories(merged, tenantId);
    }
  }
  if (!Array.isArray(answer.products)) return false;

  // Every article is read before any is merged: one that its reader refuses ends the pull here.
  const serverProducts = await inSlices(readSteps(answer.products, Product.fromJson, (error) => error));
  lists.checkHolds(tenantId);
  const partial = carried.partial('products');
  // On the other exchange's cursor, the articles it left unchanged are those it stored, not the ones
  // this holder shows (that exchange writes the store only): the whole merge shows the stored ones.
  if (partial && base.state !== null) {
    const removed = removedIds(answer, 'products');
    const order = carried.remembered('products') ?? [];
    if (serverProducts.length === 0 && removed.length === 0 && holdsIds(lists.products, order)) {
      // Nothing of the catalog changed and the list held is the service's, in its order, with no
      // device-only article to send back: the merge would rewrite the same list.
      orders.set('products', order);
      mirror.remember(tenantId, response, answer, orders);
      return true;
    }
    // Only articles both lists hold changed: each is put in its place, on screen and in the store.
    if (lists.generation === generation && holdsIds(lists.products, order)) {
      const show = (plan: InPlace<Product>) => {
        for (const [position, product] of plan.named) if (lists.products[position] !== product) lists.putProduct(position, product);
      };
      if ((await writeArticlesInPlace(store, tenantId, { order, removed, records: serverProducts }, show)) !== null) {
        orders.set('products', order);
        mirror.remember(tenantId, response, answer, orders);
        notify();
        return true;
      }
    }
  }
  const storedProducts = store.getProducts(tenantId);
  let serverOrder: readonly string[] | null = null;
  let serverFor = (_stored: readonly Product[]): readonly Product[] => serverProducts;
  if (partial) {
    const complete = (stored: readonly Product[]) =>
      expandDelta(carried.remembered('products') ?? [], serverProducts, removedIds(answer, 'products'), stored);
    const whole = complete(storedProducts);
    if (whole === null) return WHOLE_NEEDED;
    serverOrder = whole.order;
    serverFor = (stored) => {
      if (stored === storedProducts) return whole.server;
      // Another writer changed the stored list while the slices ran: the answer is completed from it.
      const again = complete(stored);
      if (again === null) throw new Error('a partial catalog answer names articles the store no longer holds');
      return again.server;
    };
  }
  // The list changed while the answer travelled (a reception, an edit, another pull): the answer may
  // predate that change, and merged server first it would roll it back on screen. The next pull,
  // sent after the change, brings the server's articles instead; it stays conditional, for nothing of
  // the articles was merged: a whole answer of 50,000 articles after every such race would freeze the
  // screen for a second. The same holds while the merge runs in slices, up to its write.
  const overtaken = () => {
    mirror.reinstate(previous);
    return false;
  };
  if (lists.generation !== generation) return overtaken();
  const order = serverOrder ?? orderOf(serverProducts);
  orders.set('products', order);
  const sendBack = await applyShownArticlesInSlices(store, tenantId, serverFor, {
    unchanged: () => lists.generation === generation,
    show: (merged) => {
      lists.setProducts(merged);
      // Server first: the service's ids in its order, then the device's own; as long, it is those ids alone.
      if (merged.length === order.length) knowHoldsExactly(order, merged);
    },
  });
  if (sendBack === null) return overtaken();
  mirror.remember(tenantId, response, answer, orders);
  prepareInPlace(store, tenantId, order);
  notify();

  if (sendBack.length > 0) {
    const sent = await apiHttp.request(KavellaApi.catalogUpsertMany(tenantId, sendBack), {
      signal: ApiSession.timeoutSignal(CATALOG_SEND_BACK_TIMEOUT_MS),
    });
    discardBody(sent);
  }
  return true;
}
