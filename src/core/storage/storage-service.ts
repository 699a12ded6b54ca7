// The one access path to the device's stored state: every "kavella_" key, the tenant scoping of the
// per-store lists, the sync queue, and the start-up preparation (storage/start-up.ts).
// Must stay true:
// - readers are synchronous (the preferences store answers from memory) and always reflect the entries
//   as they are now: decoded records are reused only while their stored text is the very same;
//   writers settle when the store has persisted what they wrote, so a failed write reaches the
//   writer's caller;
// - the lists that grow with the shop (articles, movements, sales, the queue) are stored in blocks
//   once long (storage/stored-list.ts): a save writes the blocks that changed, with their index, in
//   one atomic write, and saveTogether makes the writes of several lists one atomic write;
// - a list reader that meets an unreadable entry (or block) returns its empty result (the default
//   categories for categories) and leaves the entries as they are; the sync queue, the exchange rate
//   and a stored tenant that Tenant.fromJson rejects are the exceptions: their errors reach the
//   caller, because silently replacing them would lose queued changes or a rate the manager set;
// - every read-modify-write (queue, single movement) reads and issues its write in one synchronous
//   stretch, so overlapping calls on the event loop never lose each other's changes;
// - the sync queue is always the current tenant's;
// - the start-up preparation is idempotent: on a prepared store it changes nothing.

import {
  AppUser,
  Branch,
  DateTime,
  encodeJsonList,
  Product,
  ProductCategory,
  Sale,
  StockMovement,
  StoreExchangeRate,
  SyncOperation,
  Tenant,
  UserRole,
} from '../models/index.ts';
import type { JsonRecord } from '../models/index.ts';
import { debugLog } from '../platform/debug-log.ts';
import type { Preferences } from '../platform/preferences.ts';
import { ChangeNotifier } from '../shared/change-notifier.ts';
import { prepareStore } from './start-up.ts';
import type { StorageInitOptions } from './start-up.ts';
import { DEFAULT_DEVICE_ID, DEFAULT_TENANT_ID, defaultCategories, defaultTenant, DEFAULT_USD_TO_HTG, isLegacyDemoTenant, StorageKeys } from './storage-keys.ts';
import { decodeArray, type HeldIds, type IdsToken, type StoredList } from './stored-list.ts';
import { LongLists, type ViewRule } from './long-lists.ts';
import { newestFirst, oldestCreatedFirst, onePerId, whyUnreadable } from './list-order.ts';
import { StoreWrites } from './store-writes.ts';
import { ApiSession } from '../api/api-session.ts';
import { TimeService } from '../session/time-service.ts';

export { DEFAULT_DEVICE_ID, DEFAULT_TENANT_ID, StorageKeys };
export type { StorageInitOptions };

export class StorageService {
  /** The lists kept in blocks, by store key: each holds what it last read or wrote. */
  private readonly _long: LongLists;
  private readonly _writes: StoreWrites;
  private readonly _get: (key: string) => string | null;

  /**
   * Told at every change of the queue, as soon as the store's memory holds it (before it is on disk):
   * the count of changes waiting to be sent follows every local write at once.
   */
  readonly queueChanges = new ChangeNotifier();

  constructor(private readonly _preferences: Preferences) {
    this._writes = new StoreWrites(_preferences);
    this._get = this._writes.get;
    this._long = new LongLists(this._writes);
  }

  /** The opened store, shared with ApiSession and the update service for their own keys. */
  get preferences(): Preferences {
    return this._preferences;
  }

  /**
   * The start-up: installs the device-clock guard on the opened store, loads the saved token and
   * prepares the stored data. Any failed write of the preparation ends the start-up with its error.
   */
  static async init(preferences: Preferences, options: StorageInitOptions = {}): Promise<StorageService> {
    TimeService.init(preferences);
    const service = new StorageService(preferences);
    ApiSession.init(preferences);
    await service._ensureInitialData(options);
    return service;
  }

  /** Prepares the store at every start (storage/start-up.ts). */
  _ensureInitialData(options: StorageInitOptions = {}): Promise<void> {
    return prepareStore(this, options);
  }

  // --- Keys -------------------------------------------------------------------------------------------

  /** base + "_" + tenant id (the current tenant's when none is given); an empty id is not checked. */
  _scoped(baseKey: string, tenantId?: string | null): string {
    return `${baseKey}_${tenantId ?? this.getTenant().id}`;
  }

  private _tenantIdOr(tenantId: string | null | undefined): string {
    return tenantId ?? this.getTenant().id;
  }

  // --- Tenant and ids ---------------------------------------------------------------------------------

  /** The stored tenant, or the default tenant when none is stored, it does not decode or it is the old demo. */
  getTenant(): Tenant {
    const text = this._preferences.getString(StorageKeys.tenant);
    if (text === null || StorageService._isLegacyDemoTenant(text)) return defaultTenant();
    return Tenant.fromJson(JSON.parse(text));
  }

  saveTenant(tenant: Tenant): Promise<void> {
    return this._preferences.setString(StorageKeys.tenant, JSON.stringify(tenant.toJson()));
  }

  /** Yes for the old demonstration tenant, and for a text that is no JSON object. */
  static _isLegacyDemoTenant(text: string): boolean {
    return isLegacyDemoTenant(text);
  }

  getCurrentUserId(): string | null {
    return this._preferences.getString(StorageKeys.currentUserId);
  }

  getCurrentBranchId(): string | null {
    return this._preferences.getString(StorageKeys.currentBranchId);
  }

  saveCurrentUserId(id: string | null | undefined): Promise<void> {
    return this._saveOrRemove(StorageKeys.currentUserId, id);
  }

  saveCurrentBranchId(id: string | null | undefined): Promise<void> {
    return this._saveOrRemove(StorageKeys.currentBranchId, id);
  }

  private _saveOrRemove(key: string, text: string | null | undefined): Promise<void> {
    return text === null || text === undefined || text === ''
      ? this._preferences.remove(key)
      : this._preferences.setString(key, text);
  }

  /** The id made at the first start; "POS-HT-DEFAULT" before that. Never creates one. */
  getDeviceId(): string {
    return this._preferences.getString(StorageKeys.deviceId) ?? DEFAULT_DEVICE_ID;
  }

  /** The stored rate, or (not written back) 132.5 as of now. A stored rate that does not decode throws. */
  getExchangeRate(): StoreExchangeRate {
    const text = this._preferences.getString(StorageKeys.exchangeRate);
    if (text === null) {
      return new StoreExchangeRate({ usdToHtg: DEFAULT_USD_TO_HTG, updatedAt: DateTime.now(), autoConvertPrices: false });
    }
    return StoreExchangeRate.fromJson(JSON.parse(text));
  }

  saveExchangeRate(rate: StoreExchangeRate): Promise<void> {
    return this._preferences.setString(StorageKeys.exchangeRate, JSON.stringify(rate.toJson()));
  }

  /**
   * Makes every store write that `issue` starts one atomic write: after a crash the store holds all of
   * them or none (storage/store-writes.ts). The writes' own promises settle with the group and never
   * fail; the group's outcome is the one returned here.
   */
  saveTogether(issue: () => void): Promise<void> {
    return this._writes.together(issue);
  }

  // --- Lists ------------------------------------------------------------------------------------------

  /** The short lists, kept whole in one entry: null for "the empty result" (no id, no entry, unreadable). */
  private _readList<T>(baseKey: string, tenantId: string, read: (json: unknown) => T): T[] | null {
    if (tenantId === '') return null;
    const key = `${baseKey}_${tenantId}`;
    const text = this._get(key);
    if (text === null) return null;
    try {
      return decodeArray(text, key).map(read);
    } catch (error) {
      // The whole list is dropped by design; the entry stays until the next write replaces it.
      debugLog(`[StorageService] Unreadable list ${key} ignored: ${whyUnreadable(error)}`);
      return null;
    }
  }

  /** Replaces the tenant's whole short list; with an empty tenant id nothing is written. */
  private _writeList(baseKey: string, tenantId: string, records: readonly JsonRecord[]): Promise<void> {
    if (tenantId === '') return Promise.resolve();
    return this._writes.attempt(() => this._writes.issue([[`${baseKey}_${tenantId}`, encodeJsonList(records)]]));
  }

  /** Stores a long list, writing only the blocks that changed since it was last read or written. */
  private _writeLong<T extends JsonRecord>(baseKey: string, tenantId: string, read: (json: unknown) => T, records: readonly T[]): Promise<void> {
    return tenantId === '' ? Promise.resolve() : this._long.write(`${baseKey}_${tenantId}`, read, records);
  }

  /** Products without a tenant id or with the tenant's. */
  getProducts(tenantId?: string | null): Product[] {
    const id = this._tenantIdOr(tenantId);
    return id === '' ? [] : (this._long.read(`${StorageKeys.products}_${id}`, id, Product.fromJson, this._mine(id)) ?? []);
  }

  /** Decodes more stored articles ahead of getProducts, block by block while `more()`; true once none is left. */
  decodeProductsAhead(tenantId: string, more: () => boolean): boolean {
    return tenantId === '' || this._long.list(`${StorageKeys.products}_${tenantId}`, Product.fromJson).decodeAhead(this._get, more);
  }

  /** The first stored article that `matches`, decoding only the blocks `mayHold` admits; undefined: only getProducts can tell. */
  findProductAhead(tenantId: string, mayHold: (blockText: string) => boolean, matches: (product: Product) => boolean): Product | null | undefined {
    const mine = (p: Product) => (p.tenantId === null || p.tenantId === tenantId) && matches(p);
    return tenantId === '' ? undefined : this._long.list(`${StorageKeys.products}_${tenantId}`, Product.fromJson).findAhead(this._get, mayHold, mine);
  }

  /**
   * The tenant's stored articles with the token of their id sequence (stored-list.ts), the same for as
   * long as every id stays at its position; null when not held so (no entry, other tenants' articles).
   */
  heldProducts(tenantId: string): HeldIds<Product> | null {
    return tenantId === '' ? null : this._long.whole(`${StorageKeys.products}_${tenantId}`, tenantId, Product.fromJson, this._mine(tenantId));
  }

  /** Replaces articles at positions of the list under `token`, writing only their blocks; null when the list moved on (nothing written). */
  saveProductsAt(tenantId: string, token: IdsToken, replaced: ReadonlyMap<number, Product>): Promise<void> | null {
    return this._long.writeAt(`${StorageKeys.products}_${tenantId}`, Product.fromJson, this._mine(tenantId), token, replaced);
  }

  private _mine(tenantId: string): ViewRule<Product> {
    return { mine: (p) => p.tenantId === null || p.tenantId === tenantId };
  }

  /** Written whole, in the given order, duplicates kept. */
  saveProducts(products: readonly Product[], tenantId?: string | null): Promise<void> {
    return this._writeLong(StorageKeys.products, this._tenantIdOr(tenantId), Product.fromJson, products);
  }

  /** The tenant's categories; the six default ones (a fresh list) when there are none or they do not read. */
  getCategories(tenantId?: string | null): ProductCategory[] {
    const list = this._readList(StorageKeys.categories, this._tenantIdOr(tenantId), ProductCategory.fromJson);
    return list === null || list.length === 0 ? defaultCategories() : list;
  }

  saveCategories(categories: readonly ProductCategory[], tenantId: string): Promise<void> {
    return this._writeList(StorageKeys.categories, tenantId, categories);
  }

  /** The tenant's users and every super administrator, without the two old demonstration sellers. */
  getUsers(tenantId?: string | null): AppUser[] {
    const id = this._tenantIdOr(tenantId);
    const list = this._readList(StorageKeys.users, id, AppUser.fromJson) ?? [];
    return list
      .filter((u) => u.username !== 'vendeur1' && u.username !== 'vendeur2')
      .filter((u) => u.role === UserRole.superAdmin || u.tenantId === id);
  }

  saveUsers(users: readonly AppUser[], tenantId?: string | null): Promise<void> {
    return this._writeList(StorageKeys.users, this._tenantIdOr(tenantId), onePerId(users));
  }

  /** Branches without a tenant id or with the tenant's, oldest first. */
  getBranches(tenantId?: string | null): Branch[] {
    const id = this._tenantIdOr(tenantId);
    const list = this._readList(StorageKeys.branches, id, Branch.fromJson) ?? [];
    return list.filter((b) => b.tenantId === '' || b.tenantId === id).sort(oldestCreatedFirst);
  }

  saveBranches(branches: readonly Branch[], tenantId: string): Promise<void> {
    return this._writeList(StorageKeys.branches, tenantId, onePerId(branches).sort(oldestCreatedFirst));
  }

  /** Movements without a tenant id or with the tenant's, newest first. */
  getStockMovements(tenantId?: string | null): StockMovement[] {
    const id = this._tenantIdOr(tenantId);
    if (id === '') return [];
    const rule = { mine: (m: StockMovement) => m.tenantId === '' || m.tenantId === id, order: newestFirst };
    return this._long.read(`${StorageKeys.stockMovements}_${id}`, id, StockMovement.fromJson, rule) ?? [];
  }

  saveStockMovements(movements: readonly StockMovement[], tenantId: string): Promise<void> {
    const list = onePerId(movements).sort(newestFirst);
    return this._writeLong(StorageKeys.stockMovements, tenantId, StockMovement.fromJson, list);
  }

  /** Adds one movement to its tenant's list, replacing a stored one of the same id. */
  saveStockMovement(movement: StockMovement): Promise<void> {
    return this._writes.attempt(() => {
      const tenantId = movement.tenantId !== '' ? movement.tenantId : this.getTenant().id;
      const movements = this.getStockMovements(tenantId);
      const index = movements.findIndex((m) => m.id === movement.id);
      if (index >= 0) movements[index] = movement;
      else movements.unshift(movement);
      return this._writeLong(StorageKeys.stockMovements, tenantId, StockMovement.fromJson, movements.sort(newestFirst));
    });
  }

  /** Sales without a tenant id or with the tenant's, newest first. */
  getSales(tenantId?: string | null): Sale[] {
    const id = this._tenantIdOr(tenantId);
    if (id === '') return [];
    return this._long.read(`${StorageKeys.sales}_${id}`, id, Sale.fromJson, { mine: (s) => s.tenantId === '' || s.tenantId === id, order: newestFirst }) ?? [];
  }

  saveSales(sales: readonly Sale[], tenantId?: string | null): Promise<void> {
    const list = onePerId(sales).sort(newestFirst);
    return this._writeLong(StorageKeys.sales, this._tenantIdOr(tenantId), Sale.fromJson, list);
  }

  // --- Sync queue -------------------------------------------------------------------------------------

  private _syncQueue(): StoredList<SyncOperation> {
    return this._long.list(this._scoped(StorageKeys.syncQueue, this.getTenant().id), SyncOperation.fromJson);
  }

  /** The current tenant's queue in stored order. An unreadable queue throws: it is never silently dropped. */
  getSyncQueue(): SyncOperation[] {
    return this._syncQueue().read(this._get) ?? [];
  }

  /** getSyncQueue().length; an unchanged queue is not decoded again. */
  getSyncQueueLength(): number {
    return this.getSyncQueue().length;
  }

  /** Appends one operation (the same id may be queued twice). */
  addToSyncQueue(operation: SyncOperation): Promise<void> {
    return this._writes.attempt(() => {
      const list = this._syncQueue();
      const queue = list.read(this._get) ?? [];
      queue.push(operation);
      const written = this._writes.issue(list.changesFor(this._get, queue));
      this.queueChanges.notifyListeners();
      return written;
    });
  }

  /** Removes every queued copy of the given ids, keeps the rest in order, and always rewrites the queue. */
  clearSyncedOperations(ids: Iterable<string>): Promise<void> {
    return this._writes.attempt(() => {
      const list = this._syncQueue();
      const synced = new Set(ids);
      const kept = (list.read(this._get) ?? []).filter((op) => !synced.has(op.id));
      const written = this._writes.issue(list.changesFor(this._get, kept));
      this.queueChanges.notifyListeners();
      return written;
    });
  }
}
