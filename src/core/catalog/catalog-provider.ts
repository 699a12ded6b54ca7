// CatalogProvider: the in-memory catalog of the signed-in store (articles and categories), the scan
// lookup, the two stock operations, catalog editing, the exchange of the catalog with the server, and
// the 15-second refresh. The holder keeps the public surface and the order of each operation; the rules
// behind it live in their own modules: the lists and the lookup (catalog/catalog-lists.ts,
// catalog/catalog-lookup.ts), the positions by id and alert counts that follow every change of the
// list (catalog/product-positions.ts, insights/alert-tally.ts), the stock arithmetic
// (stock/stock-arithmetic.ts) and how a stock change is kept (catalog/stock-recording.ts), the
// immediate pushes (catalog/immediate-push.ts) and the catalog exchange (catalog/catalog-pull.ts).
//
// What must stay true:
// - local first: every change is made in memory and written to the store before anything is sent, and
//   no server answer ever rolls it back; what could not be sent stays in the sync queue;
// - a stock change is computed from the list as it is when the operation starts and put into the list
//   and the store before the first wait, so two operations started one after the other both count;
// - only status 200 is a success; the requests nobody waits for swallow every error, the ones that are
//   waited for carry their own time-out; a failing store write reaches the caller of the operation;
// - a category change and a saved article reach the service only through the queue, pushed at once
//   (immediate-push.ts), so no change overtakes an older one;
// - `pullFromCloud` never fails: a failed exchange forgets the last answer, so the next one is whole.

import type { Product } from '../models/product.ts';
import type { ProductCategory } from '../models/product-category.ts';
import { MovementType, type StockMovement } from '../models/stock-movement.ts';
import { SyncOperationType } from '../models/sync-operation.ts';
import { debugLog } from '../platform/debug-log.ts';
import { productOperationId } from '../shared/ids.ts';
import { mirrorsOf, ServerMirror } from '../sync/server-mirror.ts';
import { byId } from './stored-find.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { CatalogLists } from './catalog-lists.ts';
import { pullCatalogOnce, WHOLE_NEEDED } from './catalog-pull.ts';
import { addCategory, deleteCategory, updateCategory, type CategoryEditing } from './category-edits.ts';
import { countInCategory, listedCategories } from './category-list.ts';
import { ImmediatePushes } from './immediate-push.ts';
import { ProductPositions } from './product-positions.ts';
import { AlertTally } from '../insights/alert-tally.ts';
import {
  ADJUSTMENT_REASON,
  checkQuantity,
  newMovement,
  RECEPTION_REASON,
  storeStockChange,
  type StockChangeOptions,
  type StockKeeping,
} from './stock-recording.ts';
import { countedStock, receivedStock } from '../stock/stock-arithmetic.ts';
import { errorWithCause } from '../sync/answers.ts';
import { queuedOperation } from '../sync/queued-operation.ts';
import { isRealTenant } from '../sync/real-tenant.ts';
import { ChangeNotifier } from '../shared/change-notifier.ts';

export { ALL_BRANCHES_ID } from '../stock/stock-arithmetic.ts';
export {
  ALL_CATEGORY_ID,
  EMPTY_CATEGORY_NAME_MESSAGE,
  GENERAL_CATEGORY_ID,
  GENERAL_CATEGORY_NAME,
} from './category-list.ts';
export {
  ADJUSTMENT_REASON,
  INVALID_QUANTITY_MESSAGE,
  RECEPTION_REASON,
  type StockChangeOptions,
} from './stock-recording.ts';
export { CATALOG_PULL_TIMEOUT_MS, CATALOG_SEND_BACK_TIMEOUT_MS } from './catalog-pull.ts';

export const REFRESH_INTERVAL_MS = 15_000;
export const STOCK_PUSH_TIMEOUT_MS = 6_000;
export const PRODUCT_PUSH_TIMEOUT_MS = 4_000;

/** The last catalog answer's ETag, cursor and ids, kept across restarts (server-mirror.ts). */
export const CATALOG_ETAG_KEY = 'kavella_catalog_etag';

export interface PullOptions {
  /** The current tenant's when not given. */
  tenantId?: string | null;
}

export class CatalogProvider extends ChangeNotifier {
  private readonly _store: StorageService;
  /** The tenant's articles and categories, and the scan lookup kept in step with them. */
  private readonly _lists = new CatalogLists(() => this.notifyListeners());
  /** Kept in step with the list: the position of each id, and the alert count of each branch asked for. */
  private readonly _positions = new ProductPositions(() => this._lists.products);
  private readonly _alerts = new AlertTally(() => this._lists.products);
  private _followedTenantId: string | null = null;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** The last catalog answer merged: its ETag, cursor and ids, for the next conditional exchange. */
  private readonly _catalogMirror: ServerMirror;
  private readonly _pushes: ImmediatePushes;
  private readonly _keeping: StockKeeping;
  private readonly _editing: CategoryEditing;

  constructor(store: StorageService) {
    super();
    this._store = store;
    this._lists.watchers.add(this._positions);
    this._lists.watchers.add(this._alerts);
    this._catalogMirror = new ServerMirror(
      { preferences: store.preferences, key: CATALOG_ETAG_KEY, held: (tenantId, key) => this._lists.held(tenantId, key) },
      mirrorsOf(store),
    );
    this._pushes = new ImmediatePushes(store, () => this.notifyListeners());
    this._keeping = {
      store,
      lists: this._lists,
      notify: () => this.notifyListeners(),
      queueAndPush: (movements, waitForPush) => this._queueMovementsAndPush(movements, waitForPush),
    };
    this._editing = {
      store,
      lists: this._lists,
      notify: () => this.notifyListeners(),
      push: (tenantId) => this._sendCategoryChange(tenantId),
    };
    this.loadProducts();
    this._startPeriodicSync();
  }

  // --- State and lookup -------------------------------------------------------------------------------

  /** The tenant's articles in stored order; read it, never change it. */
  get products(): readonly Product[] {
    return this._lists.products;
  }

  /**
   * The articles, or null while a large stored catalog is still being read after a load; the holder
   * notifies once it is whole. For what is drawn with the first frame and may come a moment later.
   */
  get loadedProducts(): readonly Product[] | null {
    return this._lists.loadedProducts;
  }

  /** The tenant's categories as stored (the six default ones when none are). */
  get storedCategories(): readonly ProductCategory[] {
    return this._lists.storedCategories;
  }

  /** The current tenant's articles and categories, from the store. */
  loadProducts(): void {
    this._lists.loadFrom(this._store);
    this.notifyListeners();
  }

  /** Reads the current tenant from the store, then its articles and categories. */
  reloadFromStorage(): void {
    this.loadProducts();
  }

  /**
   * "Tous", the stored categories (first of each id), then one category per id that only articles
   * name, under the first such article's category name. A new list on every read.
   */
  get categories(): ProductCategory[] {
    return listedCategories(this._lists.storedCategories, this._lists.products);
  }

  getProductCountForCategory(categoryId: string): number {
    return countInCategory(this._lists.products, categoryId);
  }

  /** The current tenant's movements, newest first; movements stored without a tenant are left out. */
  get stockMovements(): StockMovement[] {
    const tenantId = this._store.getTenant().id;
    return this._store.getStockMovements(tenantId).filter((movement) => movement.tenantId === tenantId);
  }

  /**
   * The first article, in list order, whose barcode is the trimmed code exactly or whose reference is
   * it in any letter case; when none, the first whose barcode stands for the same GTIN (a UPC-A scanned
   * as 13 digits, a UPC-E typed as 8): the code as written always wins over another form of it.
   */
  findByBarcode(code: string): Product | null {
    return this._lists.find(code);
  }

  /** The first article of this id, as `products.find` by id would answer, without the walk. */
  productById(id: string): Product | null {
    const ahead = this._lists.findAhead(byId(id));
    if (ahead != null) return ahead;
    const at = this._positions.indexOf(id);
    return at < 0 ? null : this._lists.products[at];
  }

  /** How many articles are in alert in the branch (stock-alerts.ts), kept in step with every change. */
  alertCount(branchId: string): number {
    return this._alerts.count(branchId);
  }

  override dispose(): void {
    if (this._refreshTimer !== null) {
      clearInterval(this._refreshTimer);
      this._refreshTimer = null;
    }
    this._lists.dispose();
    super.dispose();
  }

  // --- Stock operations -------------------------------------------------------------------------------

  /** Inventory count: `quantity` becomes the stock of the branch (or the total when no branch is given). */
  async adjustStock(
    branchId: string,
    branchName: string,
    performedBy: string,
    productId: string,
    quantity: number,
    options: StockChangeOptions = {},
  ): Promise<void> {
    checkQuantity(quantity);
    const index = this._positions.indexOf(productId);
    if (index < 0) return;
    const product = this._lists.products[index];
    const { product: updated, quantityChange: change } = countedStock(product, branchId, quantity);
    this._lists.putProduct(index, updated);
    const facts = { tenantId: this._store.getTenant().id, branchId, branchName, performedBy };
    const movement = newMovement(product, { ...facts, type: MovementType.adjustment, quantityChange: change, newBalance: quantity, reason: ADJUSTMENT_REASON });
    await storeStockChange(this._keeping, product, updated, movement, options);
    this.notifyListeners();
  }

  /** Reception: `quantity` more in the branch and in the total. Nothing happens for 0 or less. */
  async receiveStock(
    branchId: string,
    branchName: string,
    performedBy: string,
    productId: string,
    quantity: number,
    options: StockChangeOptions = {},
  ): Promise<void> {
    checkQuantity(quantity);
    if (quantity <= 0) return;
    const index = this._positions.indexOf(productId);
    if (index < 0) return;
    const product = this._lists.products[index];
    const { product: updated, newBalance } = receivedStock(product, branchId, quantity);
    this._lists.putProduct(index, updated);
    const facts = { tenantId: this._store.getTenant().id, branchId, branchName, performedBy };
    const movement = newMovement(product, { ...facts, type: MovementType.reception, quantityChange: quantity, newBalance, reason: RECEPTION_REASON });
    await storeStockChange(this._keeping, product, updated, movement, options);
    this.notifyListeners();
  }

  /**
   * Queues one operation per movement and tries to send them all at once. A failed request is never
   * reported (the operations stay queued for the sync service); a failing store write is.
   */
  private _queueMovementsAndPush(movements: readonly StockMovement[], waitForPush = true): Promise<void> {
    return this._pushes.queueMovementsAndPush(this._lists.products, movements, STOCK_PUSH_TIMEOUT_MS, waitForPush);
  }

  /** Resolves when the immediate pushes no caller waited for have ended (they never fail). */
  async pushesSettled(): Promise<void> {
    await this._pushes.settled();
  }

  // --- Catalog editing --------------------------------------------------------------------------------

  /**
   * The category that now carries `name`: an existing one of that name (in any case; "Tous" excepted),
   * or a new one, stored, queued and sent.
   */
  addCategory(name: string): Promise<ProductCategory> {
    return addCategory(this._editing, name);
  }

  /** Replaces (or adds) the category and renames it on its articles; the change is queued and pushed. */
  updateCategory(category: ProductCategory): Promise<void> {
    return updateCategory(this._editing, category);
  }

  /** Removes the category; its articles move to "cat-general". "Tous" cannot be deleted. */
  deleteCategory(categoryId: string): Promise<void> {
    return deleteCategory(this._editing, categoryId);
  }

  /** Category changes travel with the queue, pushed at once (category-edits.ts). */
  private _sendCategoryChange(tenantId: string): void {
    if (!isRealTenant(tenantId)) return;
    void this._pushes.pushQueue(tenantId, STOCK_PUSH_TIMEOUT_MS, 'Category push');
  }

  /** Stores the article (replacing the one of its id in place, or appended), queues it and sends it. */
  async saveOrUpdateProduct(product: Product): Promise<void> {
    const tenantId = this._store.getTenant().id;
    const owned = product.tenantId === null || product.tenantId === '' ? product.copyWith({ tenantId }) : product;
    const index = this._positions.indexOf(owned.id);
    this._lists.putProduct(index >= 0 ? index : this._lists.products.length, owned);
    await this._store.saveProducts(this._lists.products);

    const operation = queuedOperation(productOperationId(owned.id), SyncOperationType.productUpsert, {
      tenantId,
      product: owned.toJson(),
    });
    await this._store.addToSyncQueue(operation);
    void this._pushProductOnline(tenantId);
    this.notifyListeners();
  }

  /**
   * Sends a saved article: its queued operation travels with the rest of the queue, in order
   * (immediate-push.ts). On its own, the article with its stock figures could reach the service after
   * a later stock operation and put the older figures back. Never fails.
   */
  private async _pushProductOnline(tenantId: string): Promise<void> {
    if (!isRealTenant(tenantId)) return;
    await this._pushes.pushQueue(tenantId, PRODUCT_PUSH_TIMEOUT_MS, 'Article push');
  }

  // --- Cloud exchange and refresh ---------------------------------------------------------------------

  /**
   * Fetches the tenant's catalog, adds the server's unknown categories, merges the articles server
   * first and sends the device-only ones back. True when the articles were merged. Never fails.
   */
  async pullFromCloud(options: PullOptions = {}): Promise<boolean> {
    try {
      const tenantId = options.tenantId ?? this._store.getTenant().id;
      if (!isRealTenant(tenantId)) return false;
      // The exchange builds on the whole list: at a start it waits for the stored catalog to be read.
      if (this._lists.loading) await this._lists.loaded();
      const exchange = { store: this._store, lists: this._lists, mirror: this._catalogMirror, notify: () => this.notifyListeners() };
      const outcome = await pullCatalogOnce(exchange, tenantId);
      // A partial answer the device could not complete: the whole one, once.
      return outcome === WHOLE_NEEDED ? (await pullCatalogOnce(exchange, tenantId)) === true : outcome;
    } catch (error) {
      this._catalogMirror.forget();
      debugLog(`[CatalogProvider] Cloud sync notice: ${errorWithCause(error)}`);
      return false;
    }
  }

  /** Follows the given tenant: on a change, reloads from the store and starts a pull. */
  reloadIfTenantChanged(tenantId: string): void {
    if (tenantId === this._followedTenantId) return;
    this._followedTenantId = tenantId;
    this.reloadFromStorage();
    void this.pullFromCloud({ tenantId });
  }

  private _startPeriodicSync(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = setInterval(() => {
      void this.pullFromCloud();
    }, REFRESH_INTERVAL_MS);
  }
}
