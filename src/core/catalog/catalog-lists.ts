// The catalog held in memory: one tenant's articles and categories, the categories deleted here that the
// service may still list, and the scan lookup kept in step with the articles.
//
// What must stay true:
// - the lists belong to one tenant (`tenantId`, the one last loaded): a pull whose answer arrives after the
//   app moved to another tenant is refused by `checkHolds` instead of mixing both tenants' data;
// - every change of the article list goes through `setProducts` or `putProduct`, which keep the scan
//   lookup's index in step with the list (`find` answers exactly as a walk of the list would) and count
//   the change in `generation`, so a pull can tell that the list moved on while it waited;
// - a large stored catalog is read a slice at a time after a load (no slice holds the main thread
//   long), yet `products` and `find` always answer from the whole list: reading either before the
//   slices are done finishes the read at once, unless the article asked for is found in the few blocks
//   that may hold it (stored-find.ts), the very article the whole list holds. Only `loadedProducts`
//   may say "not yet" (null), and the holder is told (`onLoaded`) once the list is whole, after whoever
//   asked so.

import type { Product } from '../models/product.ts';
import type { ProductCategory } from '../models/product-category.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { Identified } from '../sync/server-first-merge.ts';
import { inputPending } from '../platform/input-pending.ts';
import { nextTask } from '../shared/next-task.ts';
import { eachSlice } from '../shared/slices.ts';
import { CatalogLookup } from './catalog-lookup.ts';
import { ListWatchers } from './list-watchers.ts';
import { byCode, type StoredFind } from './stored-find.ts';

/** Blocks of stored articles (100 each) read at once by a load; a longer catalog is read in slices. */
const BLOCKS_READ_AT_ONCE = 20;

/** Thrown when the pull's tenant is no longer the one whose catalog is held. */
export class TenantMovedOn extends Error {
  constructor(tenantId: string) {
    super(`the catalog of ${tenantId} is no longer the one shown; its answer is left unused`);
    this.name = 'TenantMovedOn';
  }
}

export class CatalogLists {
  private _products: Product[] = [];
  /** Counts changes of the article list. */
  private _generation = 0;
  /** The tenant's categories as stored (the six default ones when none are). */
  storedCategories: ProductCategory[] = [];
  /** The tenant whose lists are in memory. */
  private _tenantId: string | null = null;
  /**
   * Categories deleted here that the service may still list: a pull answered before the deletion
   * reached it must not bring them back, even once the queued deletion has been confirmed.
   */
  readonly deletedHere = new Set<string>();
  private readonly _lookup = new CatalogLookup(() => this._products);
  /** Told of every change of the article list (list-watchers.ts). */
  readonly watchers = new ListWatchers();
  /** The store whose articles of `tenantId` are still being read, a slice at a time; null when none is. */
  private _loading: { store: StorageService; tenantId: string; cancel: () => void; done: Promise<void>; finish: () => void } | null = null;
  /** Someone was told "not yet" by `loadedProducts`: tell the holder once the list is whole. */
  private _askedEarly = false;

  /** `onLoaded`: the list read in slices is whole, and someone saw it before it was. */
  constructor(private readonly _onLoaded: () => void = () => {}) {}

  /** The articles in stored order; change them only through `setProducts` and `putProduct`. */
  get products(): Product[] {
    if (this._loading !== null) this._finishLoad(true);
    return this._products;
  }

  /** The articles, or null while a large stored catalog is still being read (`onLoaded` follows). */
  get loadedProducts(): Product[] | null {
    if (this._loading === null) return this._products;
    this._askedEarly = true;
    return null;
  }

  /**
   * The list of a catalog answer as this holder shows it, for the mirror's check at a start: a kept
   * state describes what is shown, not only what is stored (a list the sync run stored meanwhile is not
   * on screen until a catalog answer brings it).
   */
  held(tenantId: string, key: string): readonly Identified[] | null {
    if (tenantId !== this._tenantId) return null;
    if (key === 'products') return this.products;
    return key === 'categories' ? this.storedCategories : null;
  }

  /** Whether the stored catalog is still being read in slices. */
  get loading(): boolean {
    return this._loading !== null;
  }

  /** Settles once no read of the stored catalog is under way. */
  loaded(): Promise<void> {
    return this._loading?.done ?? Promise.resolve();
  }

  get generation(): number {
    return this._generation;
  }

  get tenantId(): string | null {
    return this._tenantId;
  }

  /**
   * Replaces the lists with the current tenant's, from the store. A large catalog is read in slices
   * from here on (see the header); until the read is done the store's later writes are read with it.
   */
  loadFrom(store: StorageService): void {
    const tenantId = store.getTenant().id;
    const going = this._loading;
    let blocks = 0;
    if (going !== null && going.store === store && going.tenantId === tenantId) {
      // The same read asked for again (the start loads the catalog, then follows the session to it).
      this._generation++;
    } else if (store.decodeProductsAhead(tenantId, () => blocks++ < BLOCKS_READ_AT_ONCE)) {
      this.setProducts(store.getProducts(tenantId));
    } else {
      this._startLoad(store, tenantId);
    }
    this.storedCategories = store.getCategories(tenantId);
    this._tenantId = tenantId;
  }

  private _startLoad(store: StorageService, tenantId: string): void {
    this._stopLoad();
    this._generation++;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const loading = { store, tenantId, cancel: () => {}, done, finish };
    this._loading = loading;
    loading.cancel = eachSlice((until) => {
      if (this._loading !== loading) return true;
      // A key pressed meanwhile ends the slice (after one block, so the read always moves on): a scanner
      // burst typed at the start is heard as it comes.
      let blocks = 0;
      if (!store.decodeProductsAhead(tenantId, () => blocks++ === 0 || (performance.now() < until && !inputPending()))) return false;
      this._finishLoad(false);
      return true;
    });
  }

  /** Ends the read in slices: reads what is left now. Told from inside a read of `products`, the holder hears of it in a task of its own. */
  private _finishLoad(insideRead: boolean): void {
    const loading = this._loading!;
    this._loading = null;
    loading.cancel();
    const previous = this._products;
    this._products = loading.store.getProducts(loading.tenantId);
    this._lookup.listReplaced(previous, this._products);
    this.watchers.replaced(previous, this._products);
    loading.finish();
    if (!this._askedEarly) return;
    this._askedEarly = false;
    if (insideRead) nextTask(this._onLoaded);
    else this._onLoaded();
  }

  /** A read in slices that another list replaces is dropped. */
  private _stopLoad(): void {
    const loading = this._loading;
    if (loading === null) return;
    this._loading = null;
    loading.cancel();
    loading.finish();
  }

  /** Every replacement of the whole list goes through here, so the lookup index follows it. */
  setProducts(products: Product[]): void {
    this._stopLoad();
    const previous = this._products;
    this._products = products;
    this._generation++;
    this._lookup.listReplaced(previous, products);
    this.watchers.replaced(previous, products);
  }

  /** Puts an article at a position (the length appends). */
  putProduct(position: number, product: Product): void {
    const old = this.products[position];
    this._products[position] = product;
    this._generation++;
    this._lookup.productPut(old, product);
    this.watchers.put(position, old, product);
  }

  find(code: string): Product | null {
    if (this._loading !== null) {
      // A scan during the read is answered from the few blocks that may hold its article, and so is an
      // unknown code that is no GTIN; only a GTIN that none holds as written (another form of it may be
      // held) waits for the whole list.
      const find = byCode(code);
      const found = this.findAhead(find);
      if (found != null) return found;
      if (found === null && find?.noMatchIsFinal === true) return null;
      this._finishLoad(true);
    }
    return this._lookup.find(code);
  }

  /**
   * While the stored catalog is being read, the article the whole list would answer, decoding only the
   * blocks that may hold it (stored-find.ts); undefined when only the whole list can tell.
   */
  findAhead(find: StoredFind | null): Product | null | undefined {
    const loading = this._loading;
    if (loading === null || find === null) return undefined;
    return loading.store.findProductAhead(loading.tenantId, find.mayHold, find.matches);
  }

  /** Refuses to merge a tenant's answer into the lists of another one. */
  checkHolds(tenantId: string): void {
    if (this._tenantId !== tenantId) throw new TenantMovedOn(tenantId);
  }

  dispose(): void {
    this._loading?.cancel();
    this._lookup.dispose();
  }
}
