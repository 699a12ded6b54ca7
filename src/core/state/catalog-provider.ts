// CatalogProvider: the in-memory catalog of the signed-in store (articles and categories), the scan
// lookup, the two stock operations, catalog editing, the exchange of the catalog with the server, and
// the 15-second refresh.
//
// What must stay true:
// - local first: every change is made in memory and written to the store before anything is sent, and
//   no server answer ever rolls it back; what could not be sent stays in the sync queue;
// - a stock change is computed from the list as it is when the operation starts and put into the list
//   and the store before the first wait, so two operations started one after the other both count;
// - a quantity that is not a finite number is refused before anything changes: a NaN or an infinity
//   written into the whole-list entry would come back as null and make the list unreadable;
// - only status 200 is a success; the requests nobody waits for swallow every error, the ones that are
//   waited for carry their own time-out; a failing store write reaches the caller of the operation;
// - a stock operation that the store refused to keep is taken back (list, stored list, movement, queue)
//   before its error reaches the caller: what the manager is told failed is neither shown nor sent;
// - an immediate push clears an operation only when the service's answer names it in "syncedIds"
//   (queue-push.ts): a page from a portal or a proxy, or a 200 that names none, confirms nothing, and
//   a cleared operation the server never had is lost;
// - an immediate push carries the whole queue, oldest first, never a newer operation on its own: the
//   service applies operations in the order they arrive, and no change may overtake an older one;
// - the lists in memory belong to one tenant (the one last loaded): a pull whose answer arrives after
//   the app moved to another tenant leaves both tenants' data alone instead of mixing them;
// - the catalog pull is conditional and incremental when the last one allows it (server-mirror.ts): a 304
//   reads, merges and writes nothing; a partial answer is completed from the store and merged exactly as
//   the whole answer would be; a service that honours neither ETag nor cursor is served as before;
// - every change of the article list goes through _setProducts or _putProduct, which keep the scan
//   lookup's index in step with the list (findByBarcode answers exactly as a walk of the list would).

import { DateTime } from '../models/date-time.ts';
import { asJsonObject } from '../models/json-read.ts';
import { gtinKey } from '../models/gtin.ts';
import { Product } from '../models/product.ts';
import { ProductCategory } from '../models/product-category.ts';
import { MovementType, StockMovement } from '../models/stock-movement.ts';
import { SyncOperation, SyncOperationType } from '../models/sync-operation.ts';
import { UnmodifiableMap } from '../models/record-values.ts';
import { debugLog } from '../platform/debug-log.ts';
import { apiHttp, readJson } from '../services/api-session.ts';
import { lastQueuedCategoryChanges, mergePulledCategories, unqueuedArticles } from '../sync/pending-changes.ts';
import { pushOperations } from '../sync/queue-push.ts';
import { stockMovementOperation, storeStockChange } from '../storage/stock-change.ts';
import { categoryIdForName, categoryOperationId, productOperationId, randomUuid } from '../services/ids.ts';
import { KavellaApi } from '../services/kavella-api.ts';
import { expandDelta, orderOf, removedIds, ServerMirror } from '../services/server-mirror.ts';
import { DEFAULT_TENANT_ID, type StorageService } from '../services/storage-service.ts';
import { ChangeNotifier } from './change-notifier.ts';
import { mergeServerFirst } from './server-first-merge.ts';

export const ALL_CATEGORY_ID = 'all';
/** The branch id that, like an empty one, names no particular branch. */
export const ALL_BRANCHES_ID = 'all';
export const GENERAL_CATEGORY_ID = 'cat-general';
export const GENERAL_CATEGORY_NAME = 'Général';
export const EMPTY_CATEGORY_NAME_MESSAGE = 'Le nom de la catégorie ne peut pas être vide';
export const INVALID_QUANTITY_MESSAGE = "La quantité saisie n'est pas un nombre valide.";

export const ADJUSTMENT_REASON = 'Inventaire (Tillora)';
export const RECEPTION_REASON = 'Réception de marchandise';

export const REFRESH_INTERVAL_MS = 15_000;
export const STOCK_PUSH_TIMEOUT_MS = 6_000;
export const PRODUCT_PUSH_TIMEOUT_MS = 4_000;
export const CATALOG_PULL_TIMEOUT_MS = 6_000;
export const CATALOG_SEND_BACK_TIMEOUT_MS = 6_000;

const NEW_CATEGORY_ICON = 'category';
/** The last catalog answer's ETag, kept across restarts (server-mirror.ts). */
export const CATALOG_ETAG_KEY = 'kavella_catalog_etag';
/** Articles indexed per slice of the lookup build: a few milliseconds of work on a phone. */
const LOOKUP_SLICE = 5_000;

/** "Tous": stands for every article, heads `categories`, never stored. */
const ALL_CATEGORY = new ProductCategory({ id: ALL_CATEGORY_ID, name: 'Tous', icon: 'grid_view' });

export interface StockChangeOptions {
  /**
   * False: the operation completes once the change is stored and queued, and its immediate push goes on
   * alone. The push absorbs its own failures (the queue keeps the operation), so a confirmation shown
   * then carries no news of it and need not wait for the network. True when not given.
   */
  waitForPush?: boolean;
}

export interface PullOptions {
  /** The current tenant's when not given. */
  tenantId?: string | null;
}

/** A branch id that names no particular branch: the stock operation works on the total only. */
function isParticularBranch(branchId: string): boolean {
  return branchId !== '' && branchId !== ALL_BRANCHES_ID;
}

function isRealTenant(tenantId: string): boolean {
  return tenantId !== '' && tenantId !== DEFAULT_TENANT_ID;
}

/** The answer's body is not used: release it so the connection is free again. */
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** The error's text, with its cause: a failed fetch alone only says "fetch failed". */
function errorText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? String(error) : `${String(error)} (${String(cause)})`;
}

interface LookupIndex {
  readonly barcodes: Map<string, number>;
  readonly refs: Map<string, number>;
  /**
   * The position of the first article of each GTIN (gtin.ts), for a code in another form; built at the
   * first code that matches nothing as written, so the usual scan never pays for it.
   */
  gtins: Map<string, number> | null;
}

/** A partial answer the device cannot complete from its store: the whole answer is needed. */
const WHOLE_NEEDED = Symbol('whole answer needed');

/** Thrown when the pull's tenant is no longer the one whose catalog is held. */
class TenantMovedOn extends Error {
  constructor(tenantId: string) {
    super(`the catalog of ${tenantId} is no longer the one shown; its answer is left unused`);
    this.name = 'TenantMovedOn';
  }
}

export class CatalogProvider extends ChangeNotifier {
  private readonly _store: StorageService;
  private _products: Product[] = [];
  /** Counts changes of the article list, so a pull can tell that the list moved on while it waited. */
  private _listGeneration = 0;
  private _storedCategories: ProductCategory[] = [];
  private _followedTenantId: string | null = null;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** The tenant whose lists are in memory. */
  private _loadedTenantId: string | null = null;
  private _lookup: LookupIndex | null = null;
  /**
   * Categories deleted here that the service may still list: a pull answered before the deletion
   * reached it must not bring them back, even once the queued deletion has been confirmed.
   */
  private readonly _deletedHere = new Set<string>();
  /** The lookup index being built ahead of the first scan, and the timer of its next slice. */
  private _lookupBuild: { index: LookupIndex; next: number; products: Product[] } | null = null;
  private _lookupTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last catalog answer merged: its ETag, cursor and ids, for the next conditional exchange. */
  private readonly _catalogMirror: ServerMirror;
  /** The immediate stock pushes under way that no caller waits for. */
  private readonly _pushes = new Set<Promise<void>>();

  constructor(store: StorageService) {
    super();
    this._store = store;
    this._catalogMirror = new ServerMirror({
      preferences: store.preferences,
      key: CATALOG_ETAG_KEY,
      heldArticles: (tenantId) => (this._loadedTenantId === tenantId ? this._products.length : 0),
    });
    this.loadProducts();
    this._startPeriodicSync();
  }

  // --- State and lookup -------------------------------------------------------------------------------

  /** The tenant's articles in stored order; read it, never change it. */
  get products(): readonly Product[] {
    return this._products;
  }

  /** The tenant's categories as stored (the six default ones when none are). */
  get storedCategories(): readonly ProductCategory[] {
    return this._storedCategories;
  }

  /** The current tenant's articles and categories, from the store. */
  loadProducts(): void {
    this._replaceFromStore();
  }

  /** Reads the current tenant from the store, then its articles and categories. */
  reloadFromStorage(): void {
    this._replaceFromStore();
  }

  private _replaceFromStore(): void {
    const tenantId = this._store.getTenant().id;
    this._setProducts(this._store.getProducts(tenantId));
    this._storedCategories = this._store.getCategories(tenantId);
    this._loadedTenantId = tenantId;
    this.notifyListeners();
  }

  /**
   * "Tous", the stored categories (first of each id), then one category per id that only articles
   * name, under the first such article's category name. A new list on every read.
   */
  get categories(): ProductCategory[] {
    const list: ProductCategory[] = [ALL_CATEGORY];
    const ids = new Set<string>([ALL_CATEGORY_ID]);
    for (const category of this._storedCategories) {
      if (ids.has(category.id)) continue;
      ids.add(category.id);
      list.push(category);
    }
    for (const product of this._products) {
      const id = product.categoryId;
      if (id === '' || ids.has(id)) continue;
      ids.add(id);
      list.push(new ProductCategory({ id, name: product.categoryName === '' ? id : product.categoryName, icon: NEW_CATEGORY_ICON }));
    }
    return list;
  }

  getProductCountForCategory(categoryId: string): number {
    if (categoryId === ALL_CATEGORY_ID) return this._products.length;
    let count = 0;
    for (const product of this._products) if (product.categoryId === categoryId) count++;
    return count;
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
    const wanted = code.trim();
    const index = this._lookupIndex();
    const byBarcode = index.barcodes.get(wanted);
    const byRef = index.refs.get(wanted.toLowerCase());
    if (byBarcode === undefined && byRef === undefined) {
      const key = gtinKey(wanted);
      if (key === null) return null;
      const byGtin = (index.gtins ??= gtinPositions(this._products)).get(key);
      return byGtin === undefined ? null : this._products[byGtin];
    }
    return this._products[Math.min(byBarcode ?? Infinity, byRef ?? Infinity)];
  }

  /**
   * The position of the first article of each barcode and of each lower-cased reference. A scan then
   * costs two map reads instead of lower-casing every reference of the catalog, and the answer is the
   * walk's: the earlier of the two first positions is the first article that matches either way.
   * Built ahead of the first scan after the codes changed (`_prepareLookup`), or at that scan when it
   * comes first; a refresh that brings the same codes at the same positions (the usual pull) keeps it.
   */
  private _lookupIndex(): LookupIndex {
    if (this._lookup === null) this._advanceLookupBuild(Infinity);
    return this._lookup!;
  }

  /**
   * Indexes up to `limit` more articles of the list; true once the index is whole (then in use). A
   * build is for one list: another list, or a code changed in place, starts it again.
   */
  private _advanceLookupBuild(limit: number): boolean {
    let build = this._lookupBuild;
    if (build === null || build.products !== this._products) {
      build = { index: { barcodes: new Map(), refs: new Map(), gtins: null }, next: 0, products: this._products };
      this._lookupBuild = build;
    }
    const { index, products } = build;
    const end = Math.min(products.length, build.next + limit);
    for (let i = build.next; i < end; i++) {
      const { barcode } = products[i];
      const ref = products[i].ref.toLowerCase();
      if (!index.barcodes.has(barcode)) index.barcodes.set(barcode, i);
      if (!index.refs.has(ref)) index.refs.set(ref, i);
    }
    build.next = end;
    if (end < products.length) return false;
    this._lookup = index;
    this._lookupBuild = null;
    return true;
  }

  /**
   * Builds the lookup index ahead of the first scan, a slice at a time so that no task holds the main
   * thread long (a wedge burst arriving meanwhile is handled between slices); a scan that comes before
   * the end finishes the build at once.
   */
  private _prepareLookup(): void {
    if (this._lookup !== null || this._lookupTimer !== null || this.isDisposed) return;
    this._lookupTimer = setTimeout(() => {
      this._lookupTimer = null;
      if (this._lookup === null && !this._advanceLookupBuild(LOOKUP_SLICE)) this._prepareLookup();
    }, 0);
  }

  /** Every replacement of the whole list goes through here, so the lookup index follows it. */
  private _setProducts(products: Product[]): void {
    const previous = this._products;
    this._products = products;
    this._listGeneration++;
    if (this._lookup !== null && !sameCodesInPlace(previous, products)) this._lookup = null;
    this._prepareLookup();
  }

  /**
   * Puts an article at a position (the length appends). The lookup index survives changes that keep
   * every barcode and reference where it was: stock figures and category names.
   */
  private _putProduct(position: number, product: Product): void {
    const old = this._products[position];
    this._products[position] = product;
    this._listGeneration++;
    if (old === undefined || old.barcode !== product.barcode || old.ref !== product.ref) {
      this._lookup = null;
      this._lookupBuild = null;
      this._prepareLookup();
    }
  }

  override dispose(): void {
    if (this._refreshTimer !== null) {
      clearInterval(this._refreshTimer);
      this._refreshTimer = null;
    }
    if (this._lookupTimer !== null) clearTimeout(this._lookupTimer);
    this._lookupTimer = null;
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
    const index = this._products.findIndex((p) => p.id === productId);
    if (index < 0) return;
    const product = this._products[index];
    const { updated, change } = countedStock(product, branchId, quantity);
    this._putProduct(index, updated);
    const movement = this._newMovement(product, branchId, branchName, performedBy, MovementType.adjustment, change, quantity, ADJUSTMENT_REASON);
    await this._storeStockChange(product, updated, movement, options);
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
    const index = this._products.findIndex((p) => p.id === productId);
    if (index < 0) return;
    const product = this._products[index];
    const { updated, newBalance } = receivedStock(product, branchId, quantity);
    this._putProduct(index, updated);
    const movement = this._newMovement(product, branchId, branchName, performedBy, MovementType.reception, quantity, newBalance, RECEPTION_REASON);
    await this._storeStockChange(product, updated, movement, options);
    this.notifyListeners();
  }

  /**
   * Stores the article list holding `updated`, the movement and its queued operation in one atomic
   * write, then sends the queue. When the store refuses that write (a full disk), the change is taken
   * back from the list, the stored lists and the queue before the error reaches the caller: the manager is told the
   * operation failed, so nothing may go on showing it as made, and no later write of the list may
   * persist a stock figure that no movement explains and that the server never receives.
   */
  private async _storeStockChange(
    original: Product,
    updated: Product,
    movement: StockMovement,
    options: StockChangeOptions,
  ): Promise<void> {
    const operation = stockMovementOperation(movement);
    try {
      await storeStockChange(this._store, this._products, movement, operation);
    } catch (error) {
      await this._takeBackStockChange(original, updated, movement, operation);
      throw error;
    }
    await this._pushStockChange(options.waitForPush ?? true);
  }

  /**
   * Undoes a stock change whose storing failed. Only an article still holding exactly this change is
   * put back: one that a later operation already built upon keeps its figures, which include both.
   * The rewrites are best efforts on a store that has just refused a write; what they cannot persist
   * now, the next write of the same entry does, from the corrected copies.
   */
  private async _takeBackStockChange(original: Product, updated: Product, movement: StockMovement, operation: SyncOperation): Promise<void> {
    const at = this._products.indexOf(updated);
    if (at >= 0) this._putProduct(at, original);
    // The refused queue entry is still in the store's memory, where the sync service would send it.
    const rewrites: Promise<void>[] = [this._store.saveProducts(this._products), this._store.clearSyncedOperations([operation.id])];
    const movements = this._store.getStockMovements(movement.tenantId);
    const kept = movements.filter((m) => m.id !== movement.id);
    if (kept.length < movements.length) rewrites.push(this._store.saveStockMovements(kept, movement.tenantId));
    for (const outcome of await Promise.allSettled(rewrites)) {
      if (outcome.status === 'rejected') debugLog(`[CatalogProvider] Could not take back a refused stock change: ${errorText(outcome.reason)}`);
    }
    this.notifyListeners();
  }

  private _newMovement(
    product: Product,
    branchId: string,
    branchName: string,
    performedBy: string,
    type: string,
    quantityChange: number,
    newBalance: number,
    reason: string,
  ): StockMovement {
    return new StockMovement({
      id: randomUuid(),
      tenantId: this._store.getTenant().id,
      branchId,
      branchName,
      productId: product.id,
      productName: product.name,
      type,
      quantityChange,
      newBalance,
      reason,
      timestamp: DateTime.now(),
      performedBy,
    });
  }

  /** Sends the queue after a stored stock change; a failed request is never reported (the queue keeps it). */
  private async _pushStockChange(waitForPush: boolean): Promise<void> {
    const tenantId = this._store.getTenant().id;
    if (!isRealTenant(tenantId)) return;
    const push = this._pushQueue(tenantId, STOCK_PUSH_TIMEOUT_MS, 'Stock push');
    if (waitForPush) return push;
    this._pushes.add(push);
    void push.finally(() => {
      this._pushes.delete(push);
      // What the push changed (the queue it emptied) is shown too, as when the operation waited for it.
      this.notifyListeners();
    });
  }

  /** Resolves when the immediate pushes no caller waited for have ended (they never fail). */
  async pushesSettled(): Promise<void> {
    while (this._pushes.size > 0) await Promise.all([...this._pushes]);
  }

  /**
   * Sends the whole queue, oldest first (in smaller pushes when the service finds it too large), and
   * removes the operations the service names as confirmed. Never fails: what is not confirmed stays queued for the sync service.
   *
   * The whole queue rather than the operations just made, because the service applies operations in
   * the order it receives them: a count sent on its own as soon as the network is back would be applied
   * before the receptions queued while offline, which would then be added on top of the counted stock;
   * an article saved offline, sent after a later reception, would put back its older stock figures.
   * Each push carries the queue as it is when sent, so whatever order pushes arrive in, every operation
   * reaches the service after all those made before it, and the service applies each id once.
   */
  private async _pushQueue(tenantId: string, timeoutMs: number, what: string): Promise<void> {
    let operations: SyncOperation[];
    try {
      operations = this._store.getSyncQueue();
    } catch (error) {
      // An unreadable queue is the sync service's to report; nothing can be sent from it.
      debugLog(`[CatalogProvider] ${what} not sent, queue unreadable: ${errorText(error)}`);
      return;
    }
    if (operations.length === 0) return;

    const outcome = await pushOperations(tenantId, operations, timeoutMs);
    if (outcome.failure !== null) debugLog(`[CatalogProvider] ${what} failed, kept in the queue: ${errorText(outcome.failure)}`);
    if (outcome.confirmed.length === 0) return;
    // Only the ids the service named: an operation it did not name is not known to be applied.
    try {
      await this._store.clearSyncedOperations(outcome.confirmed);
    } catch (error) {
      // The server has the operations: the change is made. A queue the store could not rewrite only
      // sends them once more, and the server confirms them again without applying them twice.
      debugLog(`[CatalogProvider] Sent operations left in the queue: ${errorText(error)}`);
    }
  }

  // --- Catalog editing --------------------------------------------------------------------------------

  /**
   * The category that now carries `name`: an existing one of that name (in any case; "Tous" excepted),
   * or a new one, stored, queued and sent.
   */
  async addCategory(name: string): Promise<ProductCategory> {
    const trimmed = name.trim();
    if (trimmed === '') throw new Error(EMPTY_CATEGORY_NAME_MESSAGE);
    const lower = trimmed.toLowerCase();
    const existing = this.categories.find((category) => category.name.toLowerCase() === lower);
    if (existing !== undefined && existing.id !== ALL_CATEGORY_ID) return existing;

    const tenantId = this._store.getTenant().id;
    const category = new ProductCategory({ id: categoryIdForName(trimmed), name: trimmed, icon: NEW_CATEGORY_ICON });
    this._storedCategories.push(category);
    this._deletedHere.delete(category.id);
    await this._store.saveCategories(this._storedCategories, tenantId);

    const operation = new SyncOperation({
      id: categoryOperationId(),
      timestamp: DateTime.now(),
      operationType: SyncOperationType.categoryUpsert,
      payload: { tenantId, category: category.toJson() },
      status: 'pending',
      retryCount: 0,
    });
    // Started before the request and not waited for before it: the queue entry is in the store's
    // memory at once, its persisting runs alongside. Its failure is still the caller's to see.
    const queued = this._store.addToSyncQueue(operation);
    this._sendCategoryChange(tenantId);
    this.notifyListeners();
    await queued;
    return category;
  }

  /**
   * A category change reaches the service only through the queue, pushed at once: sent by a request of
   * its own, a creation could arrive after the deletion made a moment later (or a rename after a newer
   * one), and the queued creation replayed after the deletion brought the category back.
   */
  private _sendCategoryChange(tenantId: string): void {
    if (!isRealTenant(tenantId)) return;
    void this._pushQueue(tenantId, STOCK_PUSH_TIMEOUT_MS, 'Category push');
  }

  private _categoryOperation(tenantId: string, operationType: string, payload: Record<string, unknown>): SyncOperation {
    return new SyncOperation({
      id: categoryOperationId(),
      timestamp: DateTime.now(),
      operationType,
      payload: { tenantId, ...payload },
      status: 'pending',
      retryCount: 0,
    });
  }

  /** Replaces (or adds) the category and renames it on its articles; the rename is sent, not queued. */
  async updateCategory(category: ProductCategory): Promise<void> {
    const index = this._storedCategories.findIndex((c) => c.id === category.id);
    if (index >= 0) this._storedCategories[index] = category;
    else this._storedCategories.push(category);

    let productsChanged = false;
    this._products.forEach((product, i) => {
      if (product.categoryId === category.id && product.categoryName !== category.name) {
        this._putProduct(i, product.copyWith({ categoryName: category.name }));
        productsChanged = true;
      }
    });

    const tenantId = this._store.getTenant().id;
    this._deletedHere.delete(category.id);
    await this._store.saveCategories(this._storedCategories, tenantId);
    if (productsChanged) await this._store.saveProducts(this._products, tenantId);
    await this._store.addToSyncQueue(
      this._categoryOperation(tenantId, SyncOperationType.categoryUpsert, { category: categoryWire(category) }),
    );
    this._sendCategoryChange(tenantId);
    this.notifyListeners();
  }

  /** Removes the category; its articles move to "cat-general". "Tous" cannot be deleted. */
  async deleteCategory(categoryId: string): Promise<void> {
    if (categoryId === ALL_CATEGORY_ID) return;
    this._storedCategories = this._storedCategories.filter((c) => c.id !== categoryId);

    let productsChanged = false;
    this._products.forEach((product, i) => {
      if (product.categoryId === categoryId) {
        this._putProduct(i, product.copyWith({ categoryId: GENERAL_CATEGORY_ID, categoryName: GENERAL_CATEGORY_NAME }));
        productsChanged = true;
      }
    });

    const tenantId = this._store.getTenant().id;
    this._deletedHere.add(categoryId);
    await this._store.saveCategories(this._storedCategories, tenantId);
    if (productsChanged) await this._store.saveProducts(this._products, tenantId);
    await this._store.addToSyncQueue(this._categoryOperation(tenantId, SyncOperationType.categoryDelete, { categoryId }));
    this._sendCategoryChange(tenantId);
    this.notifyListeners();
  }

  /** Stores the article (replacing the one of its id in place, or appended), queues it and sends it. */
  async saveOrUpdateProduct(product: Product): Promise<void> {
    const tenantId = this._store.getTenant().id;
    const owned = product.tenantId === null || product.tenantId === '' ? product.copyWith({ tenantId }) : product;
    const index = this._products.findIndex((p) => p.id === owned.id);
    this._putProduct(index >= 0 ? index : this._products.length, owned);
    await this._store.saveProducts(this._products);

    const operation = new SyncOperation({
      id: productOperationId(owned.id),
      timestamp: DateTime.now(),
      operationType: SyncOperationType.productUpsert,
      payload: { tenantId, product: owned.toJson() },
      status: 'pending',
      retryCount: 0,
    });
    await this._store.addToSyncQueue(operation);
    void this._pushProductOnline(tenantId);
    this.notifyListeners();
  }

  /**
   * Sends a saved article: its queued operation travels with the rest of the queue, in order (see
   * _pushQueue). On its own, the article with its stock figures could reach the service after a later
   * stock operation and put the older figures back. Never fails.
   */
  private async _pushProductOnline(tenantId: string): Promise<void> {
    if (!isRealTenant(tenantId)) return;
    await this._pushQueue(tenantId, PRODUCT_PUSH_TIMEOUT_MS, 'Article push');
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
      const outcome = await this._pullOnce(tenantId);
      // A partial answer the device could not complete: the whole one, once.
      return outcome === WHOLE_NEEDED ? (await this._pullOnce(tenantId)) === true : outcome;
    } catch (error) {
      this._catalogMirror.forget();
      debugLog(`[CatalogProvider] Cloud sync notice: ${errorText(error)}`);
      return false;
    }
  }

  /** The sync queue, or null when it cannot be read (the sync service reports that). */
  private _queueOrNull(): SyncOperation[] | null {
    try {
      return this._store.getSyncQueue();
    } catch {
      return null;
    }
  }

  /**
   * One exchange: conditional and incremental when the last answer allowed it. A 304 means the catalog
   * held is the service's: nothing is read, merged or written.
   */
  private async _pullOnce(tenantId: string): Promise<boolean | typeof WHOLE_NEEDED> {
    const mirror = this._catalogMirror;
    const generation = this._listGeneration;
    const { call, headers } = mirror.conditional(KavellaApi.catalog(tenantId), tenantId);
    const response = await apiHttp.request(call, { headers, signal: AbortSignal.timeout(CATALOG_PULL_TIMEOUT_MS) });
    if (response.status === 304 && mirror.stateFor(tenantId) !== null) {
      discardBody(response);
      return true;
    }
    if (response.status !== 200) {
      discardBody(response);
      return false;
    }
    const answer = asJsonObject(await readJson(response), 'catalog');
    if (answer.success !== true) return false;
    const partial = mirror.isPartial(answer, tenantId);
    const remembered = mirror.stateFor(tenantId)?.orders;
    mirror.forget();
    const orders = new Map<string, readonly string[]>();

    if (Array.isArray(answer.categories)) {
      let serverCategories = answer.categories.map((item) => ProductCategory.fromJson(item));
      this._checkHolds(tenantId);
      if (partial) {
        const whole = expandDelta(remembered?.get('categories') ?? [], serverCategories, removedIds(answer, 'categories'), this._storedCategories);
        if (whole === null) return WHOLE_NEEDED;
        serverCategories = whole.server;
      }
      orders.set('categories', orderOf(serverCategories));
      const queue = this._queueOrNull();
      const listed = new Set(serverCategories.map((category) => category.id));
      // The service no longer lists it: the deletion made here has reached it (or it never had it).
      for (const id of [...this._deletedHere]) if (!listed.has(id)) this._deletedHere.delete(id);
      const deletedOnServer = new Set([
        ...(Array.isArray(answer.deletedCategories) ? answer.deletedCategories.filter((id): id is string => typeof id === 'string') : []),
        ...(partial ? removedIds(answer, 'categories') : []),
      ]);
      const { merged, changed } = mergePulledCategories(
        this._storedCategories,
        serverCategories,
        deletedOnServer,
        queue === null ? new Map() : lastQueuedCategoryChanges(queue),
        this._deletedHere,
      );
      if (changed) {
        this._storedCategories = merged;
        await this._store.saveCategories(merged, tenantId);
      }
    }
    if (!Array.isArray(answer.products)) return false;

    // Every article is read before any is merged: one that its reader refuses ends the pull here.
    let serverProducts = answer.products.map((item) => Product.fromJson(item));
    this._checkHolds(tenantId);
    if (partial) {
      const removed = removedIds(answer, 'products');
      const order = remembered?.get('products') ?? [];
      if (serverProducts.length === 0 && removed.length === 0 && sameIds(this._products, order)) {
        // Nothing of the catalog changed and the list held is the service's, in its order, with no
        // device-only article to send back: the merge would rewrite the same list.
        orders.set('products', order);
        mirror.remember(tenantId, response, answer, orders);
        return true;
      }
    }
    const storedProducts = this._store.getProducts(tenantId);
    if (partial) {
      const whole = expandDelta(remembered?.get('products') ?? [], serverProducts, removedIds(answer, 'products'), storedProducts);
      if (whole === null) return WHOLE_NEEDED;
      serverProducts = whole.server;
    }
    // The list changed while the answer travelled (a reception, an edit, another pull): the answer may
    // predate that change, and merged server first it would roll it back on screen. The next pull,
    // sent after the change, brings the server's articles instead.
    if (this._listGeneration !== generation) return false;
    orders.set('products', orderOf(serverProducts));
    const { merged, localOnly } = mergeServerFirst(serverProducts, storedProducts);
    this._setProducts(merged);
    await this._store.saveProducts(merged, tenantId);
    mirror.remember(tenantId, response, answer, orders);
    this.notifyListeners();

    const sendBack = unqueuedArticles(localOnly, this._queueOrNull());
    if (sendBack.length > 0) {
      const sent = await apiHttp.request(KavellaApi.catalogUpsertMany(tenantId, sendBack), {
        signal: AbortSignal.timeout(CATALOG_SEND_BACK_TIMEOUT_MS),
      });
      discardBody(sent);
    }
    return true;
  }

  /** Refuses to merge a tenant's answer into the lists of another one. */
  private _checkHolds(tenantId: string): void {
    if (this._loadedTenantId !== tenantId) throw new TenantMovedOn(tenantId);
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

function categoryWire(category: ProductCategory): Record<string, unknown> {
  return category.toJson() as unknown as Record<string, unknown>;
}

/** Whether the list holds exactly these ids, in this order. */
function sameIds(products: readonly Product[], ids: readonly string[]): boolean {
  if (products.length !== ids.length) return false;
  for (let i = 0; i < ids.length; i++) if (products[i].id !== ids[i]) return false;
  return true;
}

/** The position of the first article of each GTIN its barcode stands for. */
function gtinPositions(products: readonly Product[]): Map<string, number> {
  const positions = new Map<string, number>();
  for (let i = 0; i < products.length; i++) {
    const key = gtinKey(products[i].barcode);
    if (key !== null && !positions.has(key)) positions.set(key, i);
  }
  return positions;
}

/** Whether both lists carry the same barcode and reference at every position. */
function sameCodesInPlace(a: readonly Product[], b: readonly Product[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].barcode !== b[i].barcode || a[i].ref !== b[i].ref) return false;
  }
  return true;
}

/** Refuses NaN and the infinities before any change is made. */
function checkQuantity(quantity: number): void {
  if (typeof quantity !== 'number' || !Number.isFinite(quantity)) throw new RangeError(INVALID_QUANTITY_MESSAGE);
}

/** The article after an inventory count, and the change from the old quantity. */
function countedStock(product: Product, branchId: string, quantity: number): { updated: Product; change: number } {
  if (!isParticularBranch(branchId)) {
    return { updated: product.copyWith({ stockQuantity: quantity }), change: quantity - product.stockQuantity };
  }
  const stocks = new Map(product.branchStocks);
  const old = stocks.get(branchId) ?? product.stockQuantity;
  stocks.set(branchId, quantity);
  const change = quantity - old;
  const total = Math.max(0, product.stockQuantity + change);
  return { updated: product.copyWith({ stockQuantity: total, branchStocks: new UnmodifiableMap(stocks) }), change };
}

/** The article after a reception, and the new balance of the branch (or the new total). */
function receivedStock(product: Product, branchId: string, quantity: number): { updated: Product; newBalance: number } {
  const total = product.stockQuantity + quantity;
  if (!isParticularBranch(branchId)) {
    return { updated: product.copyWith({ stockQuantity: total }), newBalance: total };
  }
  const stocks = new Map(product.branchStocks);
  const balance = (stocks.get(branchId) ?? product.stockQuantity) + quantity;
  stocks.set(branchId, balance);
  return { updated: product.copyWith({ stockQuantity: total, branchStocks: new UnmodifiableMap(stocks) }), newBalance: balance };
}
