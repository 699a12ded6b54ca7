// The catalog held in memory: one tenant's articles and categories, the categories deleted here that the
// service may still list, and the scan lookup kept in step with the articles.
//
// What must stay true:
// - the lists belong to one tenant (`tenantId`, the one last loaded): a pull whose answer arrives after the
//   app moved to another tenant is refused by `checkHolds` instead of mixing both tenants' data;
// - every change of the article list goes through `setProducts` or `putProduct`, which keep the scan
//   lookup's index in step with the list (`find` answers exactly as a walk of the list would) and count
//   the change in `generation`, so a pull can tell that the list moved on while it waited.

import type { Product } from '../models/product.ts';
import type { ProductCategory } from '../models/product-category.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { CatalogLookup } from './catalog-lookup.ts';
import { ListWatchers } from './list-watchers.ts';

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

  /** The articles in stored order; change them only through `setProducts` and `putProduct`. */
  get products(): Product[] {
    return this._products;
  }

  get generation(): number {
    return this._generation;
  }

  get tenantId(): string | null {
    return this._tenantId;
  }

  /** Replaces the lists with the current tenant's, from the store. */
  loadFrom(store: StorageService): void {
    const tenantId = store.getTenant().id;
    this.setProducts(store.getProducts(tenantId));
    this.storedCategories = store.getCategories(tenantId);
    this._tenantId = tenantId;
  }

  /** Every replacement of the whole list goes through here, so the lookup index follows it. */
  setProducts(products: Product[]): void {
    const previous = this._products;
    this._products = products;
    this._generation++;
    this._lookup.listReplaced(previous, products);
    this.watchers.replaced(previous, products);
  }

  /** Puts an article at a position (the length appends). */
  putProduct(position: number, product: Product): void {
    const old = this._products[position];
    this._products[position] = product;
    this._generation++;
    this._lookup.productPut(old, product);
    this.watchers.put(position, old, product);
  }

  find(code: string): Product | null {
    return this._lookup.find(code);
  }

  /** Refuses to merge a tenant's answer into the lists of another one. */
  checkHolds(tenantId: string): void {
    if (this._tenantId !== tenantId) throw new TenantMovedOn(tenantId);
  }

  dispose(): void {
    this._lookup.dispose();
  }
}
