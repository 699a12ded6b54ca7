// SyncService: the fallback that keeps the device's store and the server in step. Every 15 seconds
// (while the stored tenant is a real one) and on demand, a run pushes the sync queue, sends the pending
// sales, pulls the server's copy of the store's data and merges it, server first, into every list, then
// sends back the records only the device has.
//
// What must stay true:
// - nothing in the queue is ever lost by a run: an operation leaves it only when a push answer names its
//   id, and the removal re-reads the queue at that moment (queue-push.ts), so operations queued while
//   the push was in flight survive;
// - a refused push removes nothing and the run goes on; a refused pull merges nothing and ends `idle`;
// - every request carries its own time-out, so a run against a silent server ends within seconds; the
//   push and the pull failing (no answer, time-out, an answer that does not decode, a record its reader
//   rejects, a failing store write) end the run in `error`, while the sends of pending sales and
//   local-only records swallow every failure (the next run sends again what the server still lacks);
// - one run works on one tenant, the one stored when it started: every list it reads or writes is that
//   tenant's, even when the app moves to another tenant while the run waits (the sync queue, which the
//   store always keeps for the current tenant, excepted), and its profile never lands on another tenant;
// - `syncNow` never fails; the state is only read by the timer, which skips a tick while `syncing`;
// - the pull is conditional and incremental when the last one allows it (server-mirror.ts): a 304 merges
//   and writes nothing, a partial answer is completed from the store and merged exactly as the whole one
//   (pulled-lists.ts, each list by the rules of apply-pulled.ts), and a service that honours neither
//   ETag nor cursor is served as before; runs under way at once pull one at a time (turns.ts);
// - stock movements come down as the service's window of the newest: a device movement older than a
//   full window is beyond it, not local-only, and is not sent back for that reason;
// - a movement whose stock operation is queued is sent by the queue, never as local-only
//   (pending-changes.ts), and the push never sends a stock change the store may still refuse
//   (queue-push.ts): a change taken back after a refused write never reaches the service.

import { AppUser } from '../models/app-user.ts';
import { Branch } from '../models/branch.ts';
import { asJsonObject } from '../models/json-read.ts';
import type { JsonObject } from '../models/json-read.ts';
import { Product } from '../models/product.ts';
import { Sale } from '../models/sale.ts';
import { StockMovement } from '../models/stock-movement.ts';
import { debugLog } from '../platform/debug-log.ts';
import { ChangeNotifier } from '../shared/change-notifier.ts';
import { discardBody } from './answers.ts';
import {
  applyPulledArticlesInSlices,
  applyPulledBranches,
  applyPulledMovements,
  applyPulledSales,
  applyPulledUsers,
  queueOrNull,
} from './apply-pulled.ts';
import { unqueuedMovements } from './pending-changes.ts';
import { heldExactly, prepareInPlace, pullArticlesInPlace } from './articles-in-place.ts';
import { wholeLists, WholeAnswerNeeded, type MovementFloor, type PulledLists } from './pulled-lists.ts';
import { pushQueue } from './queue-push.ts';
import { prepareNewRecords } from './encode-ahead.ts';
import { isRealTenant } from './real-tenant.ts';
import { Turns } from './turns.ts';
import { ApiSession, apiHttp, orEmpty500, readJson } from '../api/api-session.ts';
import { KavellaApi, type ApiCall } from '../api/kavella-api.ts';
import { answerLists, mirrorsOf, ServerMirror, type ExchangeBase } from './server-mirror.ts';
import { mergeTenantProfile } from './tenant-profile.ts';
import { DateTime } from '../models/date-time.ts';
import { storedLists } from './kept-mirror.ts';
import type { StorageService } from '../storage/storage-service.ts';

export enum SyncState {
  idle = 'idle',
  syncing = 'syncing',
  error = 'error',
}

export { readSyncedIds } from './queue-push.ts';
export { mergeUsers } from './apply-pulled.ts';

export const SYNC_INTERVAL_MS = 15_000;
/** The last pull answer's ETag, cursor and ids, kept across restarts (server-mirror.ts). */
export const SYNC_PULL_ETAG_KEY = 'kavella_sync_pull_etag';
export const SYNC_PUSH_TIMEOUT_MS = 6_000;
export const SYNC_PULL_TIMEOUT_MS = 6_000;
/** Sales, articles and movements travel as lists. */
export const SYNC_LIST_SEND_TIMEOUT_MS = 5_000;
/** Branches and users travel one per request. */
export const SYNC_RECORD_SEND_TIMEOUT_MS = 4_000;

const PENDING = 'pending';
const SYNCED = 'synced';

/** For the log: a parser's message may quote the answer's text, so only its kind is kept. */
function describe(error: unknown): string {
  if (error instanceof SyntaxError) return 'SyntaxError (answer is not JSON)';
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export class SyncService extends ChangeNotifier {
  private readonly _store: StorageService;
  private _state: SyncState = SyncState.idle;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** The last pull merged: its ETag, cursor and ids, for the next conditional exchange. */
  private readonly _pullMirror: ServerMirror;
  private readonly _pulls = new Turns();
  /**
   * The oldest movement of the last whole window the service sent, when it left older ones out: a device
   * movement older than that is outside the window, not local-only.
   */
  private _movementFloor: MovementFloor | null = null;

  constructor(store: StorageService) {
    super();
    this._store = store;
    this._pullMirror = new ServerMirror(
      { preferences: store.preferences, key: SYNC_PULL_ETAG_KEY, held: storedLists(store) },
      mirrorsOf(store),
    );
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
      if (isRealTenant(tenantId)) await this._pulls.take(() => this._pullAndMerge(tenantId, sales));
      this._setState(SyncState.idle);
      return true;
    } catch (error) {
      debugLog(`[SyncService] Sync failed: ${describe(error)}`);
      this._setState(SyncState.error);
      return false;
    }
  }

  private async _pushQueue(tenantId: string): Promise<void> {
    const outcome = await pushQueue(this._store, tenantId, SYNC_PUSH_TIMEOUT_MS);
    if (outcome.clearFailure !== null) throw outcome.clearFailure;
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

  /**
   * Pulls, conditionally and incrementally when the last pull allows it, and merges. A 304 means the
   * store holds the service's data: nothing is read, merged or written. A partial answer the store
   * cannot complete is followed by one whole pull.
   */
  private async _pullAndMerge(tenantId: string, sales: readonly Sale[]): Promise<void> {
    try {
      for (let attempt = 0; attempt < 2; attempt++) {
        const pulled = await this._pull(tenantId);
        if (pulled === 'unchanged' || pulled === null) return;
        // After a restart the floor comes back with the cursor it was known under.
        const kept = DateTime.tryParse(this._pullMirror.stateFor(tenantId)?.note ?? '');
        if (this._movementFloor?.tenantId !== tenantId && kept !== null) this._movementFloor = { tenantId, oldest: kept };
        const lists = wholeLists(answerLists(pulled.answer, pulled.base), tenantId, pulled.answer, (floor) => {
          this._movementFloor = floor;
        });
        this._pullMirror.forget();
        try {
          await this._mergePull(tenantId, pulled.answer, sales, lists);
        } catch (error) {
          // The lists merged so far are what a whole answer would have left: the whole pull completes them.
          if (error instanceof WholeAnswerNeeded) continue;
          throw error;
        }
        const floor = this._movementFloor?.tenantId === tenantId ? this._movementFloor.oldest.toIsoString() : null;
        this._pullMirror.remember(tenantId, pulled.response, pulled.answer, lists.orders, floor);
        prepareInPlace(this._store, tenantId, lists.orders.get('products'));
        return;
      }
    } catch (error) {
      this._pullMirror.forget();
      throw error;
    }
  }

  /** The decoded pull answer, 'unchanged' on a 304, or null when the server refused it. */
  private async _pull(tenantId: string): Promise<{ answer: JsonObject; response: Response; base: ExchangeBase } | 'unchanged' | null> {
    const { call, headers, base } = this._pullMirror.conditional(KavellaApi.syncPull(tenantId), tenantId);
    const response = await apiHttp.request(call, { headers, signal: ApiSession.timeoutSignal(SYNC_PULL_TIMEOUT_MS) });
    if (ServerMirror.unchanged(response, base)) {
      discardBody(response);
      return 'unchanged';
    }
    if (response.status !== 200) {
      discardBody(response);
      debugLog(`[SyncService] Pull refused (status ${response.status}); nothing merged`);
      return null;
    }
    return { answer: asJsonObject(await readJson(response)), response, base };
  }

  private async _mergePull(
    tenantId: string,
    answer: JsonObject,
    markedSales: readonly Sale[],
    pulled: PulledLists,
  ): Promise<void> {
    const store = this._store;

    await mergeTenantProfile(store, tenantId, answer.tenant);

    // A list the answer leaves as the store holds it (the service's ids, in its order, nothing
    // device-only) is neither merged nor written again: the merge would write the same list.
    const quietProducts = pulled.quiet('products');
    const productsQuiet = quietProducts !== null && heldExactly(store, tenantId, quietProducts) !== null;
    if (productsQuiet) pulled.orders.set('products', quietProducts);
    let sendBack: Product[] = [];
    // A delta that only changes articles the store holds is written in place (articles-in-place.ts).
    if (!productsQuiet && !(await pullArticlesInPlace(store, tenantId, pulled))) {
      const serverProducts = await pulled.records('products', Product.fromJson);
      sendBack = await applyPulledArticlesInSlices(store, tenantId, (stored) => pulled.complete('products', serverProducts, stored));
    }
    if (sendBack.length > 0) {
      await this._sendQuietly('Local-only articles', () => KavellaApi.catalogUpsertMany(tenantId, sendBack), SYNC_LIST_SEND_TIMEOUT_MS);
    }

    const pulledSales = (await pulled.read('sales', Sale.fromJson, markedSales)).map((sale) =>
      sale.syncStatus === SYNCED ? sale : sale.copyWith({ syncStatus: SYNCED }),
    );
    await prepareNewRecords(pulledSales, markedSales);
    const localSales = await applyPulledSales(store, tenantId, pulledSales, markedSales);
    if (localSales.length > 0) {
      await this._sendQuietly('Local-only sales', () => KavellaApi.salesUpsert(tenantId, localSales), SYNC_LIST_SEND_TIMEOUT_MS);
    }

    // Each stored list is read once its records are, so that none changes between the read and the write.
    const serverBranches = await pulled.records('branches', Branch.fromJson);
    const storedBranches = store.getBranches(tenantId);
    const localBranches = await applyPulledBranches(store, tenantId, pulled.complete('branches', serverBranches, storedBranches), storedBranches);
    for (const branch of localBranches) {
      await this._sendQuietly('Local-only branch', () => KavellaApi.branchesCreate(branch), SYNC_RECORD_SEND_TIMEOUT_MS);
    }

    const serverUsers = await pulled.records('vendors', AppUser.fromJson);
    const storedUsers = store.getUsers(tenantId);
    const localUsers = await applyPulledUsers(store, tenantId, pulled.complete('vendors', serverUsers, storedUsers), storedUsers);
    for (const user of localUsers) {
      await this._sendQuietly('Local-only user', () => KavellaApi.usersCreate(user), SYNC_RECORD_SEND_TIMEOUT_MS);
    }

    let storedMovements = store.getStockMovements(tenantId);
    const quietMovements = pulled.quiet('stockMovements');
    let localMovements: StockMovement[];
    const storedMovementIds = new Set(storedMovements.map((m) => m.id));
    if (quietMovements !== null && quietMovements.every((id) => storedMovementIds.has(id))) {
      // Nothing new in the window and the store holds it all: the merge would write the stored list
      // again (it is kept newest first), only the local-only ones are left to find.
      pulled.orders.set('stockMovements', quietMovements);
      const known = new Set(quietMovements);
      localMovements = storedMovements.filter((m) => !known.has(m.id));
    } else {
      const serverMovements = await pulled.records('stockMovements', StockMovement.fromJson);
      await prepareNewRecords(serverMovements, storedMovements);
      storedMovements = store.getStockMovements(tenantId);
      localMovements = await applyPulledMovements(
        store,
        tenantId,
        pulled.complete('stockMovements', serverMovements, storedMovements),
        storedMovements,
      );
    }
    const floor = this._movementFloor?.tenantId === tenantId ? this._movementFloor.oldest : null;
    // Older than the window the service sent: the service keeps it beyond the window, nothing to send.
    const inWindow = floor === null ? localMovements : localMovements.filter((m) => !m.timestamp.isBefore(floor));
    // The queue as it is now, after the merge's waits: a stock change made meanwhile, which the store
    // may yet refuse, has its operation there, and the queue sends its movement.
    const movementsToSend = unqueuedMovements(inWindow, queueOrNull(store));
    if (movementsToSend.length > 0) {
      await this._sendQuietly(
        'Local-only movements',
        () => KavellaApi.stockMovementsUpsert(tenantId, movementsToSend),
        SYNC_LIST_SEND_TIMEOUT_MS,
      );
    }
  }

  /** A send whose answer nobody reads: every failure is swallowed, the next run sends again. */
  private async _sendQuietly(what: string, call: () => ApiCall, timeoutMs: number): Promise<void> {
    const response = await orEmpty500(
      Promise.resolve().then(() => apiHttp.request(call(), { signal: ApiSession.timeoutSignal(timeoutMs) })),
    );
    if (response.status !== 200) debugLog(`[SyncService] ${what} not confirmed (status ${response.status})`);
    discardBody(response);
  }
}
