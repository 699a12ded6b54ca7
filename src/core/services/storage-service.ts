// The one access path to the device's stored state: every "kavella_" key, the tenant scoping of the
// per-store lists, the sync queue, and the preparation of the store at every start.
// Must stay true:
// - readers are synchronous (the preferences store answers from memory) and always reflect the entry
//   as it is now: a decoded list is reused only while its stored text is the very same; writers
//   replace a whole entry and settle when the store has persisted it, so a failed write reaches the
//   writer's caller;
// - a list reader that meets an unreadable entry returns its empty result (the default categories for
//   categories) and leaves the entry as it is; the sync queue, the exchange rate and a stored tenant
//   that Tenant.fromJson rejects are the exceptions: their errors reach the caller, because silently
//   replacing them would lose queued changes or a rate the manager set;
// - every read-modify-write (queue, single movement) reads and issues its write in one synchronous
//   stretch, so overlapping calls on the event loop never lose each other's changes;
// - the sync queue is always the current tenant's;
// - the start-up preparation is idempotent: on a prepared store it changes nothing.

import {
  AppUser,
  Branch,
  Currency,
  DateTime,
  encodeJsonList,
  JsonReadError,
  jsonTypeName,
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
import { PasswordVerifier } from '../crypto/password-verifier.ts';
import { buildSettings } from '../platform/build-settings.ts';
import { debugLog } from '../platform/debug-log.ts';
import type { Preferences } from '../platform/preferences.ts';
import { ChangeNotifier } from '../state/change-notifier.ts';
import { ApiSession } from './api-session.ts';
import { randomUuid as newRandomUuid } from './ids.ts';
import { TimeService } from './time-service.ts';

/** Every key of the store. List keys are base keys: the stored key adds "_" and the tenant id. */
export const StorageKeys = Object.freeze({
  tenant: 'kavella_tenant',
  currentUserId: 'kavella_current_user_id',
  currentBranchId: 'kavella_current_branch_id',
  deviceId: 'kavella_device_id',
  exchangeRate: 'kavella_exchange_rate',
  /** Owned by ApiSession. */
  authToken: 'kavella_auth_token',
  /** Owned by the update service; the stored key adds "_" and the variant text. */
  updatePolicy: 'kavella_update_policy',
  products: 'kavella_products',
  categories: 'kavella_categories',
  users: 'kavella_users',
  branches: 'kavella_branches',
  stockMovements: 'kavella_stock_movements',
  sales: 'kavella_sales',
  syncQueue: 'kavella_sync_queue',
  /** Legacy keys of older releases, only ever moved or removed at start. */
  sessions: 'kavella_sessions',
  customers: 'kavella_customers',
  bankDeposits: 'kavella_bank_deposits',
} as const);

export const DEFAULT_TENANT_ID = 'TNT-DEFAULT';
export const DEFAULT_DEVICE_ID = 'POS-HT-DEFAULT';
const LEGACY_DEMO_TENANT_ID = 'TNT-001';
const DEFAULT_USD_TO_HTG = 132.5;

/** Test hooks of the start-up; production passes none. */
export interface StorageInitOptions {
  /** The password of the old demonstration "admin" account; the build setting when not given. */
  legacyDemoPassword?: string;
  /** A random UUID version 4; the platform's generator when not given. */
  randomUuid?: () => string;
}

function defaultCategories(): ProductCategory[] {
  return [
    new ProductCategory({ id: 'cat-alimentaire', name: 'Alimentation', icon: 'restaurant' }),
    new ProductCategory({ id: 'cat-boissons', name: 'Boissons', icon: 'local_drink' }),
    new ProductCategory({ id: 'cat-pharmacie', name: 'Pharmacie', icon: 'medication' }),
    new ProductCategory({ id: 'cat-entretien', name: 'Entretien', icon: 'cleaning_services' }),
    new ProductCategory({ id: 'cat-electricite', name: 'Électricité', icon: 'bolt' }),
    new ProductCategory({ id: 'cat-general', name: 'Général', icon: 'category' }),
  ];
}

function defaultTenant(): Tenant {
  return new Tenant({
    id: DEFAULT_TENANT_ID,
    name: 'Kavella Platform',
    commercialName: 'Kavella POS',
    address: 'Jacmel, Haïti',
    nifCif: '',
    phone: '',
    baseCurrency: Currency.htg,
    storeExchangeRate: DEFAULT_USD_TO_HTG,
    hasPharmacyModule: false,
  });
}

function decodeArray(text: string, key: string): unknown[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new JsonReadError('', `${key}: expected an array, got ${jsonTypeName(value)}`);
  return value;
}

function decodeList<T>(text: string, key: string, read: (json: unknown) => T): T[] {
  return decodeArray(text, key).map(read);
}

/** Later records replace earlier ones of the same id, in the earlier one's position. */
function onePerId<T extends { id: string }>(records: Iterable<T>): T[] {
  const byId = new Map<string, T>();
  for (const record of records) byId.set(record.id, record);
  return [...byId.values()];
}

const oldestCreatedFirst = (a: Branch, b: Branch) => a.createdAt.compareTo(b.createdAt);
const newestFirst = (a: { timestamp: DateTime }, b: { timestamp: DateTime }) => b.timestamp.compareTo(a.timestamp);

function readsAsTenant(text: string): boolean {
  try {
    Tenant.fromJson(JSON.parse(text));
    return true;
  } catch {
    return false;
  }
}

export class StorageService {
  /** The text last counted by getSyncQueueLength, so a redraw on an unchanged queue decodes nothing. */
  private _countedQueueText: string | null = null;
  private _countedQueueLength = 0;
  /** The last decoded text of the large lists, by store key (see _readList). */
  private readonly _decoded = new Map<string, { text: string; records: readonly unknown[] }>();

  /**
   * Told at every change of the queue, as soon as the store's memory holds it (before it is on disk):
   * the count of changes waiting to be sent follows every local write at once.
   */
  readonly queueChanges = new ChangeNotifier();

  constructor(private readonly _preferences: Preferences) {}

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

  /** Yes for the tenant of the old built-in demonstration, and for a text that is no JSON object. */
  static _isLegacyDemoTenant(text: string): boolean {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return true;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return true;
    return (value as { id?: unknown }).id === LEGACY_DEMO_TENANT_ID;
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

  // --- Lists ------------------------------------------------------------------------------------------

  /**
   * The decoded list, or null for "the empty result": no tenant id, no entry, or an unreadable entry.
   * `reuse` is for records that depend on nothing but their text (no "current time" default): their
   * list is decoded once per stored text, and every later read of the same text gets the same frozen
   * records in a new array.
   */
  private _readList<T>(baseKey: string, tenantId: string, read: (json: unknown) => T, reuse = false): T[] | null {
    if (tenantId === '') return null;
    const key = `${baseKey}_${tenantId}`;
    const text = this._preferences.getString(key);
    if (text === null) return null;
    const known = reuse ? this._decoded.get(key) : undefined;
    if (known !== undefined && known.text === text) return known.records.slice() as T[];
    try {
      const records = decodeList(text, key, read);
      if (reuse) this._decoded.set(key, { text, records });
      return records.slice();
    } catch (error) {
      this._decoded.delete(key);
      // The whole list is dropped by design; the entry stays until the next write replaces it. Only the
      // reader's own message is logged: a parser's message may quote the stored text.
      const why = error instanceof JsonReadError ? error.message : error instanceof Error ? error.name : 'error';
      debugLog(`[StorageService] Unreadable list ${key} ignored: ${why}`);
      return null;
    }
  }

  /** Replaces the tenant's whole list; with an empty tenant id nothing is written. */
  private async _writeList(
    baseKey: string,
    tenantId: string,
    records: readonly JsonRecord[],
    reuse = false,
  ): Promise<void> {
    if (tenantId === '') return;
    const key = `${baseKey}_${tenantId}`;
    const text = encodeJsonList(records);
    const written = this._preferences.setString(key, text);
    // The records just written are what the next read of this very text would decode, so a reader
    // that follows a writer (a sync run after the catalog holder's save) need not decode it again.
    if (reuse) this._decoded.set(key, { text, records: records.slice() });
    await written;
  }

  /** Products without a tenant id or with the tenant's. */
  getProducts(tenantId?: string | null): Product[] {
    const id = this._tenantIdOr(tenantId);
    const list = this._readList(StorageKeys.products, id, Product.fromJson, true) ?? [];
    return list.filter((p) => p.tenantId === null || p.tenantId === id);
  }

  /** Written whole, in the given order, duplicates kept. */
  async saveProducts(products: readonly Product[], tenantId?: string | null): Promise<void> {
    await this._writeList(StorageKeys.products, this._tenantIdOr(tenantId), products, true);
  }

  /** The tenant's categories; the six default ones (a fresh list) when there are none or they do not read. */
  getCategories(tenantId?: string | null): ProductCategory[] {
    const list = this._readList(StorageKeys.categories, this._tenantIdOr(tenantId), ProductCategory.fromJson);
    return list === null || list.length === 0 ? defaultCategories() : list;
  }

  async saveCategories(categories: readonly ProductCategory[], tenantId: string): Promise<void> {
    await this._writeList(StorageKeys.categories, tenantId, categories);
  }

  /** The tenant's users and every super administrator, without the two old demonstration sellers. */
  getUsers(tenantId?: string | null): AppUser[] {
    const id = this._tenantIdOr(tenantId);
    const list = this._readList(StorageKeys.users, id, AppUser.fromJson) ?? [];
    return list
      .filter((u) => u.username !== 'vendeur1' && u.username !== 'vendeur2')
      .filter((u) => u.role === UserRole.superAdmin || u.tenantId === id);
  }

  async saveUsers(users: readonly AppUser[], tenantId?: string | null): Promise<void> {
    await this._writeList(StorageKeys.users, this._tenantIdOr(tenantId), onePerId(users));
  }

  /** Branches without a tenant id or with the tenant's, oldest first. */
  getBranches(tenantId?: string | null): Branch[] {
    const id = this._tenantIdOr(tenantId);
    const list = this._readList(StorageKeys.branches, id, Branch.fromJson) ?? [];
    return list.filter((b) => b.tenantId === '' || b.tenantId === id).sort(oldestCreatedFirst);
  }

  async saveBranches(branches: readonly Branch[], tenantId: string): Promise<void> {
    await this._writeList(StorageKeys.branches, tenantId, onePerId(branches).sort(oldestCreatedFirst));
  }

  /** Movements without a tenant id or with the tenant's, newest first. */
  getStockMovements(tenantId?: string | null): StockMovement[] {
    const id = this._tenantIdOr(tenantId);
    const list = this._readList(StorageKeys.stockMovements, id, StockMovement.fromJson, true) ?? [];
    return list.filter((m) => m.tenantId === '' || m.tenantId === id).sort(newestFirst);
  }

  async saveStockMovements(movements: readonly StockMovement[], tenantId: string): Promise<void> {
    await this._writeList(StorageKeys.stockMovements, tenantId, onePerId(movements).sort(newestFirst), true);
  }

  /** Adds one movement to its tenant's list, replacing a stored one of the same id. */
  async saveStockMovement(movement: StockMovement): Promise<void> {
    const tenantId = movement.tenantId !== '' ? movement.tenantId : this.getTenant().id;
    const movements = this.getStockMovements(tenantId);
    const index = movements.findIndex((m) => m.id === movement.id);
    if (index >= 0) movements[index] = movement;
    else movements.unshift(movement);
    await this._writeList(StorageKeys.stockMovements, tenantId, movements.sort(newestFirst), true);
  }

  /** Sales without a tenant id or with the tenant's, newest first. */
  getSales(tenantId?: string | null): Sale[] {
    const id = this._tenantIdOr(tenantId);
    const list = this._readList(StorageKeys.sales, id, Sale.fromJson, true) ?? [];
    return list.filter((s) => s.tenantId === '' || s.tenantId === id).sort(newestFirst);
  }

  async saveSales(sales: readonly Sale[], tenantId?: string | null): Promise<void> {
    await this._writeList(StorageKeys.sales, this._tenantIdOr(tenantId), onePerId(sales).sort(newestFirst), true);
  }

  // --- Sync queue -------------------------------------------------------------------------------------

  private _syncQueueKey(): string {
    return this._scoped(StorageKeys.syncQueue, this.getTenant().id);
  }

  /** The current tenant's queue in stored order. An unreadable queue throws: it is never silently dropped. */
  getSyncQueue(): SyncOperation[] {
    const key = this._syncQueueKey();
    const text = this._preferences.getString(key);
    return text === null ? [] : decodeList(text, key, SyncOperation.fromJson);
  }

  /** getSyncQueue().length, without decoding again a queue that has not changed since the last count. */
  getSyncQueueLength(): number {
    const key = this._syncQueueKey();
    const text = this._preferences.getString(key);
    if (text === null) return 0;
    if (text !== this._countedQueueText) {
      this._countedQueueLength = decodeList(text, key, SyncOperation.fromJson).length;
      this._countedQueueText = text;
    }
    return this._countedQueueLength;
  }

  /** Appends one operation (the same id may be queued twice). */
  async addToSyncQueue(operation: SyncOperation): Promise<void> {
    const key = this._syncQueueKey();
    const queue = this.getSyncQueue();
    queue.push(operation);
    const written = this._preferences.setString(key, encodeJsonList(queue));
    this.queueChanges.notifyListeners();
    await written;
  }

  /** Removes every queued copy of the given ids, keeps the rest in order, and always rewrites the queue. */
  async clearSyncedOperations(ids: Iterable<string>): Promise<void> {
    const key = this._syncQueueKey();
    const synced = new Set(ids);
    const kept = this.getSyncQueue().filter((op) => !synced.has(op.id));
    const written = this._preferences.setString(key, encodeJsonList(kept));
    this.queueChanges.notifyListeners();
    await written;
  }

  // --- Start-up preparation ---------------------------------------------------------------------------

  /** Prepares the store at every start; each write and removal is awaited before the next step. */
  async _ensureInitialData(options: StorageInitOptions = {}): Promise<void> {
    const prefs = this._preferences;
    const legacyDemoPassword = options.legacyDemoPassword ?? buildSettings.legacyDemoPassword;
    const randomUuid = options.randomUuid ?? (() => newRandomUuid());

    if (!prefs.containsKey(StorageKeys.deviceId)) {
      await prefs.setString(StorageKeys.deviceId, `POS-HT-${randomUuid().slice(0, 8).toUpperCase()}`);
    }

    if (!prefs.containsKey(StorageKeys.exchangeRate)) {
      await this.saveExchangeRate(
        new StoreExchangeRate({ usdToHtg: DEFAULT_USD_TO_HTG, updatedAt: DateTime.now(), autoConvertPrices: false }),
      );
    }

    const tenantText = prefs.getString(StorageKeys.tenant);
    if (tenantText !== null && (StorageService._isLegacyDemoTenant(tenantText) || !readsAsTenant(tenantText))) {
      // A tenant object the reader rejects would make every later read of the current tenant throw, and the
      // app could never open again; dropping it falls back to the default tenant until the next online
      // sign-in stores a good one. The tenant's own lists stay under their keys and come back with it.
      await prefs.remove(StorageKeys.tenant);
    }

    // The old demonstration data is recognised by its raw text, before anything tries to decode it.
    if (prefs.getString(StorageKeys.products)?.includes('"id":"prod-001"')) {
      await prefs.remove(StorageKeys.products);
    }
    if (prefs.getString(StorageKeys.customers)?.includes('"id":"cust-001"')) {
      await prefs.remove(StorageKeys.customers);
    }

    const users = this.getUsers();
    const kept = users.filter((user) => {
      const name = user.username.toLowerCase();
      if (user.role === UserRole.superAdmin) return false;
      if (name === 'vendeur1' || name === 'vendeur2' || name === 'vendeur') return false;
      // An empty setting must not turn every password-less "admin" into the demonstration account.
      return !(name === 'admin' && legacyDemoPassword !== '' && user.password === legacyDemoPassword);
    });
    if (kept.length < users.length) await this.saveUsers(kept);

    const tenantId = this.getTenant().id;

    for (const key of [StorageKeys.sessions, StorageKeys.customers, StorageKeys.syncQueue, StorageKeys.bankDeposits]) {
      await this._moveGlobalKey(key, tenantId);
    }

    for (const key of prefs.getKeys()) {
      if (key.startsWith(`${StorageKeys.users}_`)) await this._migratePasswords(key);
    }

    const globalUsersCopied =
      prefs.getString(StorageKeys.users) !== null &&
      tenantId !== DEFAULT_TENANT_ID &&
      !prefs.containsKey(`${StorageKeys.users}_${tenantId}`);
    for (const key of [
      StorageKeys.products,
      StorageKeys.categories,
      StorageKeys.sales,
      StorageKeys.stockMovements,
      StorageKeys.branches,
      StorageKeys.users,
    ]) {
      await this._moveGlobalKey(key, tenantId);
    }
    // A user list moved just now may still hold clear passwords; convert them at once rather than
    // leaving them on the device until the next start.
    if (globalUsersCopied) await this._migratePasswords(`${StorageKeys.users}_${tenantId}`);
  }

  /** Copies a legacy global entry to the real tenant's key when that key is free, then removes it. */
  private async _moveGlobalKey(key: string, tenantId: string): Promise<void> {
    const text = this._preferences.getString(key);
    if (text === null) return;
    const target = `${key}_${tenantId}`;
    if (tenantId !== DEFAULT_TENANT_ID && !this._preferences.containsKey(target)) {
      await this._preferences.setString(target, text);
    }
    await this._preferences.remove(key);
  }

  /**
   * Replaces the clear "password" of every user object under `key` by an offline verifier. A list that
   * cannot be converted (or rewritten) is removed: the next online sign-in stores it again.
   */
  private async _migratePasswords(key: string): Promise<void> {
    const text = this._preferences.getString(key);
    if (text === null || !text.includes('"password":"')) return;
    try {
      const users = decodeArray(text, key);
      for (const user of users) {
        if (typeof user !== 'object' || user === null || Array.isArray(user)) {
          throw new JsonReadError('', `${key}: expected an array of objects, got ${jsonTypeName(user)}`);
        }
        const member = user as Record<string, unknown>;
        const password = member.password;
        delete member.password;
        const verifier = member.offlineVerifier;
        if (typeof password === 'string' && password !== '' && (verifier === undefined || verifier === null || verifier === '')) {
          member.offlineVerifier = await PasswordVerifier.create(password);
        }
      }
      await this._preferences.setString(key, JSON.stringify(users));
    } catch {
      // By design: the list is dropped rather than kept with clear passwords or left half-converted.
      await this._preferences.remove(key);
    }
  }
}
