// SyncService: the fallback that keeps the device's store and the server in step. Every 15 seconds
// (while the stored tenant is a real one) and on demand, a run pushes the sync queue, sends the pending
// sales, pulls the server's copy of the store's data and merges it, server first, into every list, then
// sends back the records only the device has.
//
// What must stay true:
// - nothing in the queue is ever lost by a run: an operation leaves it only when a push answer names its
//   id, and the removal re-reads the queue at that moment, so operations queued while the push was in
//   flight survive;
// - a refused push removes nothing and the run goes on; a refused pull merges nothing and ends `idle`;
// - every request carries its own time-out, so a run against a silent server ends within seconds; the
//   push and the pull failing (no answer, time-out, an answer that does not decode, a record its reader
//   rejects, a failing store write) end the run in `error`, while the sends of pending sales and
//   local-only records swallow every failure (the next run sends again what the server still lacks);
// - one run works on one tenant, the one stored when it started: every list it reads or writes is that
//   tenant's, even when the app moves to another tenant while the run waits (the sync queue, which the
//   store always keeps for the current tenant, excepted), and its profile never lands on another tenant;
// - `syncNow` never fails; the state is only read by the timer, which skips a tick while `syncing`.

import { AppUser } from '../models/app-user.ts';
import { Branch } from '../models/branch.ts';
import { asJsonObject, isJsonObject, JsonReadError, readOptArray, readOptText } from '../models/json-read.ts';
import type { JsonObject } from '../models/json-read.ts';
import { Product } from '../models/product.ts';
import { Sale } from '../models/sale.ts';
import { StockMovement } from '../models/stock-movement.ts';
import type { SyncOperation } from '../models/sync-operation.ts';
import { UserRole } from '../models/user-role.ts';
import { debugLog } from '../platform/debug-log.ts';
import { ChangeNotifier } from '../state/change-notifier.ts';
import { mergeServerFirst } from '../state/server-first-merge.ts';
import { unqueuedArticles } from '../sync/pending-changes.ts';
import { pushOperations } from '../sync/queue-push.ts';
import { apiHttp, orEmpty500, readJson } from './api-session.ts';
import { KavellaApi, type ApiCall } from './kavella-api.ts';
import { DEFAULT_TENANT_ID, type StorageService } from './storage-service.ts';

export enum SyncState {
  idle = 'idle',
  syncing = 'syncing',
  error = 'error',
}

export { readSyncedIds } from '../sync/queue-push.ts';

export const SYNC_INTERVAL_MS = 15_000;
export const SYNC_PUSH_TIMEOUT_MS = 6_000;
export const SYNC_PULL_TIMEOUT_MS = 6_000;
/** Sales, articles and movements travel as lists. */
export const SYNC_LIST_SEND_TIMEOUT_MS = 5_000;
/** Branches and users travel one per request. */
export const SYNC_RECORD_SEND_TIMEOUT_MS = 4_000;

const PENDING = 'pending';
const SYNCED = 'synced';

/** Neither empty nor the default tenant: a store the server knows. */
function isRealTenant(tenantId: string): boolean {
  return tenantId !== '' && tenantId !== DEFAULT_TENANT_ID;
}

/**
 * The users' merge, the one exception to the server-first rule: a local super administrator always
 * takes its id's place (replacing the server's record, or added at the end) and is never sent back;
 * every other local user the server did not list is added at the end and handed back as local-only.
 */
export function mergeUsers(
  server: readonly AppUser[],
  local: readonly AppUser[],
): { merged: AppUser[]; localOnly: AppUser[] } {
  const byId = new Map<string, AppUser>();
  for (const user of server) byId.set(user.id, user);
  const localOnly: AppUser[] = [];
  for (const user of local) {
    if (user.role === UserRole.superAdmin) {
      byId.set(user.id, user);
    } else if (!byId.has(user.id)) {
      byId.set(user.id, user);
      localOnly.push(user);
    }
  }
  return { merged: [...byId.values()], localOnly };
}

/** A list of the pull answer read whole with its record reader; missing or null is empty. */
function readPulledList<T>(answer: JsonObject, key: string, read: (json: unknown) => T): T[] {
  const items = readOptArray(answer, key) ?? [];
  const records = new Array<T>(items.length);
  for (let index = 0; index < items.length; index++) {
    try {
      records[index] = read(items[index]);
    } catch (error) {
      throw error instanceof JsonReadError ? error.within(`${JSON.stringify(key)}[${index}]`) : error;
    }
  }
  return records;
}

/** For the log: a parser's message may quote the answer's text, so only its kind is kept. */
function describe(error: unknown): string {
  if (error instanceof SyntaxError) return 'SyntaxError (answer is not JSON)';
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** An answer nobody reads still holds its connection until its body is released. */
function discardBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

export class SyncService extends ChangeNotifier {
  private readonly _store: StorageService;
  private _state: SyncState = SyncState.idle;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(store: StorageService) {
    super();
    this._store = store;
    this._startPeriodicSync();
  }

  get store(): StorageService {
    return this._store;
  }

  get state(): SyncState {
    return this._state;
  }

  /** Cancels the timer, then releases the listeners. A run under way finishes without notifying anyone. */
  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    super.dispose();
  }

  private _startPeriodicSync(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => this._onTick(), SYNC_INTERVAL_MS);
  }

  private _onTick(): void {
    if (this._state === SyncState.syncing) return;
    let tenantId: string;
    try {
      tenantId = this._store.getTenant().id;
    } catch (error) {
      // A stored tenant that cannot be read: the run would fail at once, and a timer has no caller to
      // tell. The next tick looks again.
      debugLog(`[SyncService] Tick skipped, stored tenant unreadable: ${describe(error)}`);
      return;
    }
    if (!isRealTenant(tenantId)) return;
    void this.syncNow();
  }

  private _setState(state: SyncState): void {
    this._state = state;
    this.notifyListeners();
  }

  /**
   * One synchronisation. True when it ended normally (also when the server refused the push or the
   * pull), false when it ended on an error; it never fails.
   */
  async syncNow(): Promise<boolean> {
    try {
      this._setState(SyncState.syncing);
      const tenantId = this._store.getTenant().id;
      await this._pushQueue(tenantId);
      const sales = await this._markPendingSales(tenantId);
      if (isRealTenant(tenantId)) {
        const answer = await this._pull(tenantId);
        if (answer !== null) await this._mergePull(tenantId, answer, sales);
      }
      this._setState(SyncState.idle);
      return true;
    } catch (error) {
      debugLog(`[SyncService] Sync failed: ${describe(error)}`);
      this._setState(SyncState.error);
      return false;
    }
  }

  private async _pushQueue(tenantId: string): Promise<void> {
    const queue = this._store.getSyncQueue();
    if (queue.length === 0) return;
    const outcome = await pushOperations(tenantId, queue, SYNC_PUSH_TIMEOUT_MS);
    // Removal by id against the queue as it is now, not the copy sent: operations queued meanwhile stay.
    if (outcome.confirmed.length > 0) await this._store.clearSyncedOperations(outcome.confirmed);
    if (outcome.failure !== null) throw outcome.failure;
    if (outcome.refusedStatus !== null) {
      debugLog(`[SyncService] Push refused (status ${outcome.refusedStatus}); queue kept`);
    }
  }

  /**
   * Marks the pending sales "synced" in the stored list, sends them as they were (still "pending"), and
   * returns the list as marked. A sale the server then fails to list is sent again, as local-only.
   */
  private async _markPendingSales(tenantId: string): Promise<Sale[]> {
    const pending: Sale[] = [];
    const sales = this._store.getSales(tenantId).map((sale) => {
      if (sale.syncStatus !== PENDING) return sale;
      pending.push(sale);
      return sale.copyWith({ syncStatus: SYNCED });
    });
    if (pending.length === 0) return sales;
    await this._store.saveSales(sales, tenantId);
    if (isRealTenant(tenantId)) {
      await this._sendQuietly('Pending sales', () => KavellaApi.salesUpsert(tenantId, pending), SYNC_LIST_SEND_TIMEOUT_MS);
    }
    return sales;
  }

  /** The decoded pull answer, or null when the server refused it. */
  private async _pull(tenantId: string): Promise<JsonObject | null> {
    const response = await apiHttp.request(KavellaApi.syncPull(tenantId), {
      signal: AbortSignal.timeout(SYNC_PULL_TIMEOUT_MS),
    });
    if (response.status !== 200) {
      discardBody(response);
      debugLog(`[SyncService] Pull refused (status ${response.status}); nothing merged`);
      return null;
    }
    return asJsonObject(await readJson(response));
  }

  private async _mergePull(tenantId: string, answer: JsonObject, markedSales: readonly Sale[]): Promise<void> {
    const store = this._store;

    await this._mergeTenantProfile(tenantId, answer.tenant);

    const products = mergeServerFirst(readPulledList(answer, 'products', Product.fromJson), store.getProducts(tenantId));
    await store.saveProducts(products.merged, tenantId);
    const sendBack = unqueuedArticles(products.localOnly, this._queueOrNull());
    if (sendBack.length > 0) {
      await this._sendQuietly(
        'Local-only articles',
        () => KavellaApi.catalogUpsertMany(tenantId, sendBack),
        SYNC_LIST_SEND_TIMEOUT_MS,
      );
    }

    const pulledSales = readPulledList(answer, 'sales', Sale.fromJson).map((sale) =>
      sale.syncStatus === SYNCED ? sale : sale.copyWith({ syncStatus: SYNCED }),
    );
    const sales = mergeServerFirst(pulledSales, markedSales);
    // saveSales writes newest first.
    await store.saveSales(sales.merged, tenantId);
    if (sales.localOnly.length > 0) {
      await this._sendQuietly('Local-only sales', () => KavellaApi.salesUpsert(tenantId, sales.localOnly), SYNC_LIST_SEND_TIMEOUT_MS);
    }

    const branches = mergeServerFirst(readPulledList(answer, 'branches', Branch.fromJson), store.getBranches(tenantId));
    // saveBranches writes oldest first.
    await store.saveBranches(branches.merged, tenantId);
    for (const branch of branches.localOnly) {
      await this._sendQuietly('Local-only branch', () => KavellaApi.branchesCreate(branch), SYNC_RECORD_SEND_TIMEOUT_MS);
    }

    const users = mergeUsers(readPulledList(answer, 'vendors', AppUser.fromJson), store.getUsers(tenantId));
    await store.saveUsers(users.merged, tenantId);
    for (const user of users.localOnly) {
      await this._sendQuietly('Local-only user', () => KavellaApi.usersCreate(user), SYNC_RECORD_SEND_TIMEOUT_MS);
    }

    const movements = mergeServerFirst(
      readPulledList(answer, 'stockMovements', StockMovement.fromJson),
      store.getStockMovements(tenantId),
    );
    // saveStockMovements writes newest first.
    await store.saveStockMovements(movements.merged, tenantId);
    if (movements.localOnly.length > 0) {
      await this._sendQuietly(
        'Local-only movements',
        () => KavellaApi.stockMovementsUpsert(tenantId, movements.localOnly),
        SYNC_LIST_SEND_TIMEOUT_MS,
      );
    }
  }

  /** The sync queue, or null when it cannot be read. */
  private _queueOrNull(): SyncOperation[] | null {
    try {
      return this._store.getSyncQueue();
    } catch {
      return null;
    }
  }

  /**
   * The store profile: only an object of the run's tenant that carries "receiptFooter" (whatever its
   * value) counts; its texts replace the stored ones, a missing or null one keeps what is stored.
   */
  private async _mergeTenantProfile(tenantId: string, profile: unknown): Promise<void> {
    if (!isJsonObject(profile) || profile.id !== tenantId || !Object.hasOwn(profile, 'receiptFooter')) return;
    const changes = {
      commercialName: readOptText(profile, 'commercialName'),
      nifCif: readOptText(profile, 'nifCif'),
      phone: readOptText(profile, 'phone'),
      address: readOptText(profile, 'address'),
      receiptHeader: readOptText(profile, 'receiptHeader'),
      receiptFooter: readOptText(profile, 'receiptFooter'),
      receiptLogo: readOptText(profile, 'receiptLogo'),
    };
    // Read again rather than reuse the copy of the run's start: a sign-in or an e-mail confirmation may
    // have stored a newer tenant meanwhile, and a profile must never land on another tenant.
    const current = this._store.getTenant();
    if (current.id !== tenantId) return;
    await this._store.saveTenant(current.copyWith(changes));
  }

  /** A send whose answer nobody reads: every failure is swallowed, the next run sends again. */
  private async _sendQuietly(what: string, call: () => ApiCall, timeoutMs: number): Promise<void> {
    const response = await orEmpty500(
      Promise.resolve().then(() => apiHttp.request(call(), { signal: AbortSignal.timeout(timeoutMs) })),
    );
    if (response.status !== 200) debugLog(`[SyncService] ${what} not confirmed (status ${response.status})`);
    discardBody(response);
  }
}
