/*
 * Drives SyncService end to end through real HTTP, first against a loopback server whose replies
 * each test scripts by path, then against the reference service with an in-memory database. A test
 * seeds a StorageService, sets the replies, runs syncNow or advances a fake interval, and then
 * compares the stored lists, the notified states and the requests received. The expected course of
 * a run is push of the queue, pending sales, pull, then one merge per list followed by its
 * send-back. The scripted tests share one server, request log and current ApiSession, so these are
 * reset around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../server/src/app.ts';
import type { KavellaDb } from '../../../server/src/db.ts';
import { hashPassword } from '../../../server/src/passwords.ts';
import {
  AppUser,
  Branch,
  DateTime,
  Product,
  Sale,
  StockMovement,
  SyncOperation,
  Tenant,
  UserRole,
} from '../models/index.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { ApiSession } from '../api/api-session.ts';
import { StorageService } from '../storage/storage-service.ts';
import {
  mergeUsers,
  readSyncedIds,
  SYNC_INTERVAL_MS,
  SYNC_LIST_SEND_TIMEOUT_MS,
  SYNC_PULL_TIMEOUT_MS,
  SYNC_PUSH_TIMEOUT_MS,
  SyncService,
  SyncState,
} from './sync-service.ts';
import { jsonReply, ScriptedService, type Reply, type SeenRequest } from '../../test-support/scripted-service.ts';
import { emptySaleJson } from '../../test-support/sale-json.ts';
import { shortTimeouts } from '../../test-support/short-timeouts.ts';

// ---- fixtures -------------------------------------------------------------------------------------

const T = 'TNT-A';
const at = (iso: string) => DateTime.parse(iso);

/**
 * `fields` is spread last, so a test can override any default, the id included.
 */
function tenant(id = T, fields: Partial<ConstructorParameters<typeof Tenant>[0]> = {}): Tenant {
  return new Tenant({
    id,
    name: 'Boutique Ti Pyè',
    commercialName: 'Ti Pyè',
    phone: '509-1111',
    address: 'Jacmel',
    receiptFooter: 'Merci',
    email: 'tipye@example.ht',
    createdAt: at('2024-01-01T00:00:00.000Z'),
    ...fields,
  });
}

/**
 * The single branch carries the whole stock, so the total and the branch figures agree. The dollar
 * price follows from the other: 100 gives about 0.755.
 */
function product(id: string, priceHtg = 100, stock = 5, tenantId: string | null = T): Product {
  return new Product({
    id,
    tenantId,
    name: `Article ${id}`,
    barcode: `000${id}`,
    priceHtg,
    priceUsd: priceHtg / 132.5,
    stockQuantity: stock,
    branchStocks: new Map([['BR-1', stock]]),
  });
}

/**
 * Sales are "synced" unless a test says otherwise, because a pending one causes an extra upload
 * before the pull and would change the expected request list.
 */
function sale(id: string, iso: string, syncStatus = 'synced', tenantId = T): Sale {
  return Sale.fromJson(
    emptySaleJson({ id, tenantId, receiptNumber: `R-${id}`, timestamp: iso, cashierId: 'USR-C', cashierName: 'Caissier', syncStatus }),
  );
}

function branch(id: string, createdIso: string, name = `Succursale ${id}`, tenantId = T): Branch {
  return new Branch({ id, tenantId, name, createdAt: at(createdIso) });
}

/**
 * Quantity and balance are the same for every movement (+1, balance 6). Tests that look at stock
 * must therefore reckon with the quantity, as the balance fits no particular article.
 */
function movement(id: string, iso: string, tenantId = T, productId = 'P1'): StockMovement {
  return new StockMovement({
    id,
    tenantId,
    branchId: 'BR-1',
    branchName: 'Principale',
    productId,
    productName: `Article ${productId}`,
    type: 'reception',
    quantityChange: 1,
    newBalance: 6,
    reason: 'Réception de marchandise',
    timestamp: at(iso),
    performedBy: 'Gérant',
  });
}

function user(id: string, role = UserRole.cashier, fullName = `Utilisateur ${id}`, tenantId = T): AppUser {
  return new AppUser({ id, tenantId, username: id.toLowerCase(), fullName, role, createdAt: at('2024-01-01T00:00:00.000Z') });
}

/**
 * The payload is only an id, which is enough for a scripted server that does not apply operations.
 * Tests against the reference service build complete payloads instead.
 */
function op(id: string): SyncOperation {
  return new SyncOperation({
    id,
    timestamp: at('2024-05-01T10:00:00.000Z'),
    operationType: 'stock_movement',
    payload: { id },
  });
}

/** A store whose current tenant is `current` (none: the default tenant). */
function newStore(current: Tenant | null = tenant()): StorageService {
  // The tenant is put in the preferences before the store is built. With null the entry is missing
  // altogether, and the store then works under TNT-DEFAULT.
  const prefs = new MemoryPreferences(current === null ? {} : { kavella_tenant: JSON.stringify(current.toJson()) });
  return new StorageService(prefs);
}

/**
 * Every service built through newService is listed here so that it can be disposed after the test:
 * it holds an interval from its construction on, which would otherwise go on starting runs during
 * later tests.
 */
const services: SyncService[] = [];
function newService(store: StorageService): SyncService {
  const service = new SyncService(store);
  services.push(service);
  return service;
}

/** Every state the service notified, in order. */
function recordStates(service: SyncService): SyncState[] {
  // The state is read at each notification, so the listener must be added before the run starts,
  // or the initial "syncing" is missed.
  const states: SyncState[] = [];
  service.addListener(() => states.push(service.state));
  return states;
}

/**
 * Resolves at the next notification that is not "syncing", not at once when the service is already
 * idle. Call it before whatever lets the run end, otherwise the notification has passed and the
 * promise stays pending. The listener removes itself so that later runs do not call it.
 */
function nextEnd(service: SyncService): Promise<SyncState> {
  return new Promise((resolve) => {
    const listener = () => {
      if (service.state === SyncState.syncing) return;
      service.removeListener(listener);
      resolve(service.state);
    };
    service.addListener(listener);
  });
}

/**
 * Polls every 5 ms on the real setTimeout. This also works in the tests with fake timers, because
 * they replace only setInterval and clearInterval. A condition that is not met throws after
 * `timeoutMs` instead of hanging until the runner's limit.
 */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const ids = (records: readonly { id: string }[]) => records.map((r) => r.id);

afterEach(() => {
  // splice(0) empties the list while handing over its services, so none is disposed twice.
  // Disposal comes before the real timers return, so that an interval made by the fake clock is
  // cleared by the fake clock.
  for (const service of services.splice(0)) service.dispose();
  vi.useRealTimers();
});

// ---- the users' merge -------------------------------------------------------------------------------

describe('mergeUsers', () => {
  // A super administrator has an empty tenant id, unlike the other users here, who belong to
  // TNT-A.
  const sa = (id: string) => user(id, UserRole.superAdmin, 'Support Kavella', '');
  // The device and server copies of one id have different full names, so "id:name" tells both the
  // order and which copy won. In the last row U1 comes twice, as "a" and then "b": it stays first,
  // where "a" was, but carries "b".
  it.each([
    {
      name: 'server first, then local-only users',
      server: [user('U1', UserRole.cashier, 'serveur')],
      local: [user('U2'), user('U1', UserRole.cashier, 'appareil')],
      merged: ['U1:serveur', 'U2:Utilisateur U2'],
      localOnly: ['U2'],
    },
    {
      name: 'a local super administrator replaces the server record in its place and is never local-only',
      server: [user('U1'), user('U2', UserRole.tenantAdmin, 'serveur'), user('U3')],
      local: [sa('U2')],
      merged: ['U1:Utilisateur U1', 'U2:Support Kavella', 'U3:Utilisateur U3'],
      localOnly: [],
    },
    {
      name: 'a super administrator unknown to the server is added in walk order, not sent',
      server: [user('U1')],
      local: [sa('SA'), user('U9')],
      merged: ['U1:Utilisateur U1', 'SA:Support Kavella', 'U9:Utilisateur U9'],
      localOnly: ['U9'],
    },
    {
      name: 'a server repeat keeps its first place with the later value',
      server: [user('U1', UserRole.cashier, 'a'), user('U2'), user('U1', UserRole.cashier, 'b')],
      local: [],
      merged: ['U1:b', 'U2:Utilisateur U2'],
      localOnly: [],
    },
  ])('$name', ({ server, local, merged, localOnly }) => {
    // `merged` is what gets stored and `localOnly` what gets sent back. They are checked apart
    // because a super administrator known only to the device belongs in the first and not in the
    // second.
    const result = mergeUsers(server, local);
    expect(result.merged.map((u) => `${u.id}:${u.fullName}`)).toEqual(merged);
    expect(ids(result.localOnly)).toEqual(localOnly);
  });
});

describe('readSyncedIds', () => {
  // A missing or null list means that nothing was confirmed, so the queue stays as it is and the
  // run can go on.
  it.each([
    ['{}', []],
    ['{"syncedIds":null}', []],
    ['{"syncedIds":["a","b"],"rejected":[]}', ['a', 'b']],
  ])('%s reads as %j', (text, expected) => {
    expect(readSyncedIds(JSON.parse(text))).toEqual(expected);
  });

  // A malformed answer throws rather than counting as empty. One wrong element is enough: ["a",1]
  // does not yield "a" alone, so no operation is removed on the strength of a half-read
  // confirmation.
  it.each(['[]', '{"syncedIds":"a"}', '{"syncedIds":["a",1]}', 'null'])('%s does not decode', (text) => {
    expect(() => readSyncedIds(JSON.parse(text))).toThrow();
  });
});

// ---- a scripted loopback server -------------------------------------------------------------------

type Seen = SeenRequest;
type Script = (request: Seen) => Reply | Promise<Reply>;

let scripted: ScriptedService;
/**
 * Replaced in beforeAll by the server's own log array. Tests must empty it in place with `length =
 * 0`: assigning a new array would cut it off from what the server records.
 */
let seen: Seen[] = [];
let scripts: Record<string, Script> = {};
let base: string;

const json = jsonReply;
/**
 * The default answer to a push confirms nothing, so a test that expects the queue to shrink must
 * script its own. Elsewhere the answer has no lists, which makes every stored record device-only
 * for the merge.
 */
const defaultReply = (request: Seen): Reply =>
  request.path === '/api/sync/push' ? json(200, { syncedIds: [] }) : json(200, { success: true });

/**
 * Filters the log at the time of the call, so it can be polled through `until` while a run is
 * still under way.
 */
const sentTo = (path: string) => seen.filter((s) => s.path === path);
const bodiesTo = (path: string) => sentTo(path).map((s) => JSON.parse(s.body) as Record<string, unknown>);

/** The requests that started while an earlier one of the same run was still unanswered. */
function overlapping(requests: readonly Seen[]): string[] {
  // Each request is compared with the one just before it. If that one was answered at 20, an
  // arrival at 15 overlaps and one at 20 does not; a predecessor without an answer counts as
  // overlapping too.
  return requests
    .filter((r, i) => i > 0 && (requests[i - 1].answeredAt === null || r.arrivedAt < requests[i - 1].answeredAt!))
    .map((r) => r.path);
}

describe('SyncService against a scripted server', () => {
  // Divides the time-outs in the silent-server test: 6 s become 300 ms and 5 s become 250 ms.
  const SCALE = 20;
  let restoreSession: (() => void) | null = null;
  beforeAll(async () => {
    scripted = await ScriptedService.start();
    // Silent requests are cut at the end of each test; idle kept-alive sockets stay usable.
    scripted.script = (request) => (scripts[request.path] ?? defaultReply)(request);
    seen = scripted.seen;
    base = scripted.origin;
  });

  beforeEach(async () => {
    // The session is shared by the whole module, so address and token are set anew each time. The
    // replies are dropped as well, which brings every path back to the default answer.
    ApiSession.baseUrl = base;
    await ApiSession.setToken('tok-sync');
    seen.length = 0;
    scripts = {};
  });

  afterEach(async () => {
    // Requests left on "silent" would keep their connections open into the next test. The session
    // is restored before its address and token are cleared, so that the clearing reaches the
    // shared session and not the temporary one.
    scripted.cutUnanswered();
    restoreSession?.();
    restoreSession = null;
    ApiSession.baseUrl = '';
    await ApiSession.setToken(null);
  });

  afterAll(() => scripted.close());

  const pullAnswer = (value: Record<string, unknown>): Script => () => json(200, value);

  describe('push of the queue', () => {
    async function storeWithQueue(...opIds: string[]): Promise<StorageService> {
      const store = newStore();
      // Added one after the other, not in parallel, because the tests rely on the queue having the
      // order of the arguments.
      for (const id of opIds) await store.addToSyncQueue(op(id));
      return store;
    }

    it('sends every queued operation in order and removes exactly the confirmed ones', async () => {
      const store = await storeWithQueue('op-1', 'op-2', 'op-3');
      // Only the middle operation is confirmed, which tells removal by id apart from removal by
      // count or from clearing the queue: op-1 and op-3 must stay, in order.
      scripts['/api/sync/push'] = () => json(200, { syncedIds: ['op-2'] });
      const service = newService(store);
      const states = recordStates(service);

      expect(await service.syncNow()).toBe(true);

      expect(ids(store.getSyncQueue())).toEqual(['op-1', 'op-3']);
      const [push] = sentTo('/api/sync/push');
      expect(push.method).toBe('POST');
      expect(JSON.parse(push.body)).toEqual({
        tenantId: T,
        operations: ['op-1', 'op-2', 'op-3'].map((id) => op(id).toJson()),
      });
      expect(states).toEqual([SyncState.syncing, SyncState.idle]);
    });

    // What decides is whether an answer could be read, not whether it was good. A 500 or a null
    // list confirms nothing but lets the run go on to the pull and end idle. A body that does not
    // decode, or a cut connection, ends the run in error before the pull. The queue shrinks in the
    // last row only, where the order of the confirmed ids differs from the queue's and does not
    // matter.
    it.each([
      { name: 'a refusal (500)', reply: json(500, { error: 'panne' }), ok: true, queue: ['op-1', 'op-2', 'op-3'], pulled: true },
      { name: 'a 200 that is not JSON', reply: { status: 200, body: '<html>proxy</html>' }, ok: false, queue: ['op-1', 'op-2', 'op-3'], pulled: false },
      { name: 'a 200 with "syncedIds" null', reply: json(200, { syncedIds: null }), ok: true, queue: ['op-1', 'op-2', 'op-3'], pulled: true },
      { name: 'a 200 with "syncedIds" not a list', reply: json(200, { syncedIds: 'op-1' }), ok: false, queue: ['op-1', 'op-2', 'op-3'], pulled: false },
      { name: 'a cut connection', reply: 'drop' as const, ok: false, queue: ['op-1', 'op-2', 'op-3'], pulled: false },
      { name: 'a 200 confirming all', reply: json(200, { syncedIds: ['op-3', 'op-1', 'op-2'] }), ok: true, queue: [], pulled: true },
    ])('$name', async ({ reply, ok, queue, pulled }) => {
      const store = await storeWithQueue('op-1', 'op-2', 'op-3');
      scripts['/api/sync/push'] = () => reply;
      const service = newService(store);

      expect(await service.syncNow()).toBe(ok);

      expect(service.state).toBe(ok ? SyncState.idle : SyncState.error);
      expect(ids(store.getSyncQueue())).toEqual(queue);
      expect(sentTo('/api/sync/pull')).toHaveLength(pulled ? 1 : 0);
    });

    it('keeps the operations queued while the push was in flight', async () => {
      const store = await storeWithQueue('op-1', 'op-2');
      // The promise's executor runs at once, so `release` is set before anyone can call it; the
      // `!` tells the type checker so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      scripts['/api/sync/push'] = async () => {
        await held;
        return json(200, { syncedIds: ['op-1', 'op-2'] });
      };
      const service = newService(store);
      const run = service.syncNow();
      // Waiting for the request to arrive guarantees that its body was built without op-3. Adding
      // the operation earlier could put it in the push and the test would prove nothing.
      await until(() => sentTo('/api/sync/push').length === 1);

      await store.addToSyncQueue(op('op-3'));
      release();

      expect(await run).toBe(true);
      // The confirmed ids must be taken out of the queue as it is after the answer. Writing back a
      // copy read before the push would lose op-3.
      expect(ids(store.getSyncQueue())).toEqual(['op-3']);
    });

    it('sends no push for an empty queue', async () => {
      const service = newService(newStore());
      expect(await service.syncNow()).toBe(true);
      expect(seen.map((s) => s.path)).toEqual(['/api/sync/pull']);
    });

    it('ends in error on a queue that cannot be read, and leaves it as it is', async () => {
      const store = newStore();
      // The entry is valid JSON but lacks the operation's other fields. The run must stop before
      // any request and leave the text alone, since rewriting it as an empty queue would lose
      // whatever it holds.
      await store.preferences.setString(`kavella_sync_queue_${T}`, '[{"id":"op-1"}]');
      const service = newService(store);
      expect(await service.syncNow()).toBe(false);
      expect(service.state).toBe(SyncState.error);
      expect(store.preferences.getString(`kavella_sync_queue_${T}`)).toBe('[{"id":"op-1"}]');
      expect(seen).toEqual([]);
    });
  });

  describe('pending sales', () => {
    it('marks them synced before sending them as they were, and keeps them synced when the send fails', async () => {
      const store = newStore();
      await store.saveSales([sale('S1', '2024-05-01T10:00:00Z', 'pending'), sale('S2', '2024-05-01T09:00:00Z')], T);
      scripts['/api/sales/upsert'] = () => 'drop';
      // The refused pull keeps the merge from touching the sales, so the statuses seen below come
      // from the marking step alone.
      scripts['/api/sync/pull'] = () => json(500, {});
      const service = newService(store);

      expect(await service.syncNow()).toBe(true);

      const [upsert] = bodiesTo('/api/sales/upsert');
      // The body still says "pending" although the stored sale says "synced": the records to send
      // are taken before the marking. S2 was synced already and is not in the request.
      expect(upsert).toEqual({ tenantId: T, sales: [sale('S1', '2024-05-01T10:00:00Z', 'pending').toJson()] });
      // A lost upload does not turn S1 back to pending. It can still reach the service later,
      // because a pull answer without it makes it device-only and the sales stage sends such
      // records back.
      expect(store.getSales(T).map((s) => `${s.id}:${s.syncStatus}`)).toEqual(['S1:synced', 'S2:synced']);
      // The sales request goes before the pull.
      expect(seen.map((s) => s.path)).toEqual(['/api/sales/upsert', '/api/sync/pull']);
    });
  });

  describe('with the default tenant', () => {
    it('pushes the queue and marks pending sales, but sends no sales and pulls nothing', async () => {
      // No tenant is stored, so the run works under TNT-DEFAULT. The local steps still happen;
      // what is left out is the sales upload and the pull with its merges.
      const store = newStore(null);
      await store.addToSyncQueue(op('op-1'));
      await store.saveSales([sale('S1', '2024-05-01T10:00:00Z', 'pending', '')], 'TNT-DEFAULT');
      scripts['/api/sync/push'] = () => json(200, { syncedIds: ['op-1'] });
      const service = newService(store);

      expect(await service.syncNow()).toBe(true);

      expect(seen.map((s) => s.path)).toEqual(['/api/sync/push']);
      expect(JSON.parse(seen[0].body).tenantId).toBe('TNT-DEFAULT');
      expect(store.getSyncQueue()).toEqual([]);
      expect(store.getSales('TNT-DEFAULT')[0].syncStatus).toBe('synced');
    });
  });

  describe('pull', () => {
    /** Every stored entry, to show that nothing was written. */
    const snapshot = (store: StorageService) =>
      Object.fromEntries(store.preferences.getKeys().map((k) => [k, store.preferences.getString(k)]));

    // One or more records in every list, so that a stage that writes or clears its list by mistake
    // shows up in the snapshot, whichever stage it is.
    async function seededStore(): Promise<StorageService> {
      const store = newStore();
      await store.saveProducts([product('P1'), product('P2')], T);
      await store.saveSales([sale('S1', '2024-05-01T10:00:00Z')], T);
      await store.saveBranches([branch('B1', '2024-01-01T00:00:00Z')], T);
      await store.saveUsers([user('U1')], T);
      await store.saveStockMovements([movement('M1', '2024-05-01T10:00:00Z')], T);
      return store;
    }

    it('asks for the run tenant\'s data', async () => {
      await newService(newStore()).syncNow();
      const [pull] = sentTo('/api/sync/pull');
      expect(pull.method).toBe('GET');
      expect(pull.query.get('tenantId')).toBe(T);
    });

    it('merges nothing on a refusal and ends idle', async () => {
      const store = await seededStore();
      const before = snapshot(store);
      scripts['/api/sync/pull'] = () => json(500, { error: 'panne' });
      const service = newService(store);
      const states = recordStates(service);

      // A refused pull counts as a finished run: it returns true and ends idle, unlike a 200 whose
      // body cannot be read.
      expect(await service.syncNow()).toBe(true);

      expect(snapshot(store)).toEqual(before);
      expect(states).toEqual([SyncState.syncing, SyncState.idle]);
      expect(seen.map((s) => s.path)).toEqual(['/api/sync/pull']);
    });

    // In each row the fault lies in the body as a whole, in the profile or in the articles, so it
    // is met before anything has been written. A fault in a later list behaves differently, as the
    // next test shows.
    it.each([
      { name: 'a body that is not JSON', body: 'Service indisponible' },
      { name: 'a JSON array', body: '[]' },
      { name: '"products" that is not a list', body: '{"products":{"P1":{}}}' },
      { name: 'an article its reader rejects', body: '{"products":[{"id":"P1","priceHtg":5}]}' },
      { name: 'a profile text of the wrong type', body: JSON.stringify({ tenant: { id: T, receiptFooter: 5 } }) },
    ])('ends in error on $name and merges nothing', async ({ body }) => {
      const store = await seededStore();
      const before = snapshot(store);
      scripts['/api/sync/pull'] = () => ({ status: 200, body });
      const service = newService(store);
      const states = recordStates(service);

      expect(await service.syncNow()).toBe(false);

      expect(snapshot(store)).toEqual(before);
      expect(states).toEqual([SyncState.syncing, SyncState.error]);
    });

    it('keeps what the completed stages stored when a later list does not read', async () => {
      const store = await seededStore();
      const salesBefore = store.preferences.getString(`kavella_sales_${T}`);
      // The sale has only an id and does not read. By then the article stage has stored its merge:
      // P9 from the server first, then the device's P1 and P2. There is no rollback across stages;
      // each list is stored whole or left alone.
      scripts['/api/sync/pull'] = pullAnswer({ products: [product('P9').toJson()], sales: [{ id: 'S9' }] });
      const service = newService(store);

      expect(await service.syncNow()).toBe(false);

      expect(ids(store.getProducts(T))).toEqual(['P9', 'P1', 'P2']);
      expect(store.preferences.getString(`kavella_sales_${T}`)).toBe(salesBefore);
      expect(service.state).toBe(SyncState.error);
    });

    it('ends in error when the store refuses a write, and goes no further', async () => {
      // Refuses only the article list's key, so the failure falls in the first list stage while
      // other writes still work.
      class FullPreferences extends MemoryPreferences {
        override async setString(key: string, value: string): Promise<void> {
          if (key.startsWith('kavella_products_')) throw new DOMException('Quota exceeded', 'QuotaExceededError');
          return super.setString(key, value);
        }
      }
      const store = new StorageService(new FullPreferences({ kavella_tenant: JSON.stringify(tenant().toJson()) }));
      scripts['/api/sync/pull'] = pullAnswer({ products: [product('P1').toJson()], sales: [sale('S1', '2024-05-01T10:00:00Z').toJson()] });
      const service = newService(store);

      expect(await service.syncNow()).toBe(false);

      expect(service.state).toBe(SyncState.error);
      // The same answer held a readable sale. Its absence from the store, and a request log with
      // nothing but the pull, show that the failure ended the run before the later stages and
      // before any send-back.
      expect(store.getSales(T)).toEqual([]);
      expect(seen.map((r) => r.path)).toEqual(['/api/sync/pull']);
    });

    it('with no "products" in the answer keeps every stored article and sends them all back', async () => {
      const store = await seededStore();
      // A null list is treated as an empty one, not as a reason to delete: both stored articles
      // stay and, being unknown to this answer, are sent back in one request.
      scripts['/api/sync/pull'] = pullAnswer({ products: null });
      const service = newService(store);

      expect(await service.syncNow()).toBe(true);

      expect(ids(store.getProducts(T))).toEqual(['P1', 'P2']);
      expect(bodiesTo('/api/catalog/upsert')).toEqual([
        { tenantId: T, products: [product('P1').toJson(), product('P2').toJson()] },
      ]);
    });

    it('lets the server\'s article win whole, prices and stock figures alike', async () => {
      const store = newStore();
      await store.saveProducts([product('P1', 100, 5)], T);
      // The figures differ in every respect: 12 in BR-2 against the device's 5 in BR-1. A merge
      // field by field would leave BR-1 among the branch stocks, and the comparison of the full
      // JSON would catch it.
      const fromServer = new Product({ id: 'P1', tenantId: T, name: 'Riz 5 kg', priceHtg: 450, priceUsd: 3.4, stockQuantity: 12, branchStocks: new Map([['BR-2', 12]]) });
      scripts['/api/sync/pull'] = pullAnswer({ products: [fromServer.toJson()] });

      expect(await newService(store).syncNow()).toBe(true);

      expect(store.getProducts(T).map((p) => p.toJson())).toEqual([fromServer.toJson()]);
      expect(sentTo('/api/catalog/upsert')).toHaveLength(0);
    });

    describe('store profile', () => {
      const stored = tenant();
      // The presence of the "receiptFooter" key decides whether the profile is used at all:
      // without it even the new phone is ignored. With the key present, a null text leaves the
      // stored one as it is, so only the phone changes in the fifth row. Name and email stay the
      // device's own even in a full profile, as does a profile under another id.
      it.each([
        { name: 'another tenant\'s profile', profile: { ...stored.toJson(), id: 'TNT-B', phone: '509-9999' }, expected: stored.toJson() },
        { name: 'a profile without "receiptFooter"', profile: { id: T, phone: '509-9999' }, expected: stored.toJson() },
        { name: 'no profile', profile: null, expected: stored.toJson() },
        { name: 'a profile that is not an object', profile: 'TNT-A', expected: stored.toJson() },
        {
          name: '"receiptFooter" null and a phone: only the phone changes',
          profile: { id: T, receiptFooter: null, phone: '509-9999' },
          expected: { ...stored.toJson(), phone: '509-9999' },
        },
        {
          name: 'a full profile: its seven texts, nothing else',
          profile: {
            id: T,
            name: 'Autre nom',
            email: 'autre@example.ht',
            commercialName: 'Ti Pyè & Fils',
            nifCif: '000-111',
            phone: '509-2222',
            address: 'Port-au-Prince',
            receiptHeader: 'Bienvenue',
            receiptFooter: 'Mèsi anpil',
            receiptLogo: 'logo.png',
          },
          expected: {
            ...stored.toJson(),
            commercialName: 'Ti Pyè & Fils',
            nifCif: '000-111',
            phone: '509-2222',
            address: 'Port-au-Prince',
            receiptHeader: 'Bienvenue',
            receiptFooter: 'Mèsi anpil',
            receiptLogo: 'logo.png',
          },
        },
      ])('$name', async ({ profile, expected }) => {
        const store = newStore(stored);
        scripts['/api/sync/pull'] = pullAnswer({ tenant: profile });
        expect(await newService(store).syncNow()).toBe(true);
        expect(JSON.parse(store.preferences.getString('kavella_tenant')!)).toEqual(expected);
      });

      it('never lands on another tenant stored while the pull was under way', async () => {
        const store = newStore(tenant());
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        scripts['/api/sync/pull'] = async () => {
          await held;
          return json(200, { tenant: { id: T, receiptFooter: 'Mèsi', phone: '509-9999' }, products: [product('P1').toJson()] });
        };
        const run = newService(store).syncNow();
        // The other tenant must be stored after the request has left and before its answer
        // arrives. Only then does the run hold an id that differs from the stored tenant's when it
        // comes to the profile.
        await until(() => sentTo('/api/sync/pull').length === 1);
        const other = tenant('TNT-B', { phone: '509-0000' });
        await store.saveTenant(other);
        release();

        expect(await run).toBe(true);
        // The answer's profile matches the run's tenant, but the stored tenant is now TNT-B.
        // Checking only the answer's id would overwrite TNT-B's phone with 509-9999.
        expect(JSON.parse(store.preferences.getString('kavella_tenant')!)).toEqual(other.toJson());
        // The run's lists still went to the run's tenant.
        expect(ids(store.getProducts(T))).toEqual(['P1']);
        expect(store.getProducts('TNT-B')).toEqual([]);
      });
    });

    describe('merge stages', () => {
      interface Stage {
        stage: string;
        answer: Record<string, unknown>;
        seed: (store: StorageService) => Promise<void>;
        stored: (store: StorageService) => string[];
        expected: string[];
        sendPath: string;
        /** The ids each request to `sendPath` carried, request by request. */
        sent: (bodies: Record<string, unknown>[]) => string[][];
        expectedSent: string[][];
      }

      // For requests that carry a list under `key`: one inner array per request, so [['P3', 'P4']]
      // means a single request with both. Branches and users go one per request with the record as
      // the whole body, which gives [['B3'], ['B4']].
      const listIds = (key: string) => (bodies: Record<string, unknown>[]) =>
        bodies.map((b) => (b[key] as { id: string }[]).map((r) => r.id));
      const wholeBodyIds = (bodies: Record<string, unknown>[]) => bodies.map((b) => [b.id as string]);

      const stages: Stage[] = [
        {
          stage: 'articles: server order with repeats, then local-only in stored order',
          answer: { products: [product('P2', 1), product('P1', 300), product('P2', 2)].map((p) => p.toJson()) },
          // The server lists P2 twice, at 1 and then 2: it keeps the first place with the price 2.
          // P1 takes the server's 300 over the device's 100, then P3 and P4 follow in their stored
          // order.
          seed: (s) => s.saveProducts([product('P3'), product('P1', 100), product('P4')], T),
          stored: (s) => s.getProducts(T).map((p) => `${p.id}:${p.priceHtg}`),
          expected: ['P2:2', 'P1:300', 'P3:100', 'P4:100'],
          sendPath: '/api/catalog/upsert',
          sent: listIds('products'),
          expectedSent: [['P3', 'P4']],
        },
        {
          stage: 'sales: server ones arrive synced, newest first, local-only sent back',
          answer: {
            sales: [sale('S1', '2024-05-01T10:00:00Z', 'pending'), sale('S2', '2024-05-01T12:00:00Z')].map((s) => s.toJson()),
          },
          // S1 is on both sides, at 10 h on the server and 8 h on the device, and the server's
          // copy says "pending". The stored one must read "synced" at 10 h, placed after S2 (12 h)
          // and S3 (11 h).
          seed: (s) => s.saveSales([sale('S3', '2024-05-01T11:00:00Z'), sale('S1', '2024-05-01T08:00:00Z')], T),
          stored: (s) => s.getSales(T).map((x) => `${x.id}:${x.syncStatus}:${x.timestamp.hour}`),
          expected: ['S2:synced:12', 'S3:synced:11', 'S1:synced:10'],
          sendPath: '/api/sales/upsert',
          sent: listIds('sales'),
          expectedSent: [['S3']],
        },
        {
          stage: 'branches: oldest first, each local-only one in its own request',
          answer: { branches: [branch('B2', '2024-02-01T00:00:00Z'), branch('B1', '2024-03-01T00:00:00Z', 'Serveur')].map((b) => b.toJson()) },
          // B1 has a different date on each side. Sorted by the server's March date it comes
          // third, after B3 (January) and B2 (February); with the device's 2023 date it would come
          // first. The sort must therefore follow the choice of the winning copy.
          seed: (s) =>
            s.saveBranches(
              [branch('B3', '2024-01-01T00:00:00Z'), branch('B1', '2023-01-01T00:00:00Z', 'Appareil'), branch('B4', '2024-04-01T00:00:00Z')],
              T,
            ),
          stored: (s) => s.getBranches(T).map((b) => `${b.id}:${b.name}`),
          expected: ['B3:Succursale B3', 'B2:Succursale B2', 'B1:Serveur', 'B4:Succursale B4'],
          sendPath: '/api/branches/create',
          sent: wholeBodyIds,
          expectedSent: [['B3'], ['B4']],
        },
        {
          stage: 'users: a local super administrator replaces the server record and is never sent',
          answer: { vendors: [user('U1', UserRole.cashier, 'Serveur'), user('U2', UserRole.tenantAdmin)].map((u) => u.toJson()) },
          // U2 is a super administrator on the device only. It takes the second place, where the
          // server has U2, under the device's name; U1 takes the server's name. U3 and U4 are
          // unknown to the server and go back one by one.
          seed: (s) =>
            s.saveUsers(
              [user('U2', UserRole.superAdmin, 'Support', ''), user('U3'), user('U1', UserRole.cashier, 'Appareil'), user('U4')],
              T,
            ),
          stored: (s) => s.getUsers(T).map((u) => `${u.id}:${u.fullName}`),
          expected: ['U1:Serveur', 'U2:Support', 'U3:Utilisateur U3', 'U4:Utilisateur U4'],
          sendPath: '/api/users/create',
          sent: wholeBodyIds,
          expectedSent: [['U3'], ['U4']],
        },
        {
          stage: 'movements: newest first, local-only sent back together',
          answer: { stockMovements: [movement('M1', '2024-05-01T10:00:00Z'), movement('M2', '2024-05-01T08:00:00Z')].map((m) => m.toJson()) },
          // M1 moves from 7 h to the server's 10 h and so comes first, ahead of M3 at 9 h and M2
          // at 8 h. Sorted by the device's hour it would have ended last.
          seed: (s) => s.saveStockMovements([movement('M3', '2024-05-01T09:00:00Z'), movement('M1', '2024-05-01T07:00:00Z')], T),
          stored: (s) => s.getStockMovements(T).map((m) => `${m.id}:${m.timestamp.hour}`),
          expected: ['M1:10', 'M3:9', 'M2:8'],
          sendPath: '/api/stock-movements/upsert',
          sent: listIds('movements'),
          expectedSent: [['M3']],
        },
      ];

      it.each(stages)('$stage', async ({ answer, seed, stored, expected, sendPath, sent, expectedSent }) => {
        const store = newStore();
        await seed(store);
        scripts['/api/sync/pull'] = pullAnswer(answer);

        expect(await newService(store).syncNow()).toBe(true);

        expect(stored(store)).toEqual(expected);
        expect(sent(bodiesTo(sendPath))).toEqual(expectedSent);
        // A run sends one request at a time, in the stages' order.
        expect(overlapping(seen)).toEqual([]);
      });

      it('runs the stages in order and sends the local-only records of each after storing it', async () => {
        const store = newStore();
        await store.saveProducts([product('P1')], T);
        await store.saveSales([sale('S1', '2024-05-01T10:00:00Z')], T);
        await store.saveBranches([branch('B1', '2024-01-01T00:00:00Z')], T);
        await store.saveUsers([user('U1')], T);
        await store.saveStockMovements([movement('M1', '2024-05-01T10:00:00Z')], T);
        // No reply is scripted, so the pull answers without any list and every seeded record is
        // device-only. That gives exactly one send-back per stage, and the log shows the stages'
        // order directly.
        const service = newService(store);

        expect(await service.syncNow()).toBe(true);

        expect(seen.map((s) => s.path)).toEqual([
          '/api/sync/pull',
          '/api/catalog/upsert',
          '/api/sales/upsert',
          '/api/branches/create',
          '/api/users/create',
          '/api/stock-movements/upsert',
        ]);
        expect(bodiesTo('/api/branches/create')[0]).toEqual(branch('B1', '2024-01-01T00:00:00Z').toJson());
        expect(bodiesTo('/api/users/create')[0]).toEqual(user('U1').toJson());
      });

      it('swallows every failure of the send-backs', async () => {
        const store = newStore();
        await store.saveProducts([product('P1')], T);
        await store.saveBranches([branch('B1', '2024-01-01T00:00:00Z'), branch('B2', '2024-02-01T00:00:00Z')], T);
        await store.saveUsers([user('U1')], T);
        // Three kinds of failure in one run: a cut connection, a refusal and an unreadable body.
        // None may turn the run into an error, since the merged lists are already stored when the
        // sending starts.
        scripts['/api/catalog/upsert'] = () => 'drop';
        scripts['/api/branches/create'] = () => json(500, { error: 'panne' });
        scripts['/api/users/create'] = () => ({ status: 200, body: 'pas du JSON' });
        const service = newService(store);

        expect(await service.syncNow()).toBe(true);
        expect(service.state).toBe(SyncState.idle);
        // The refusal of B1 does not stop the loop over the branches: B2 is still sent.
        expect(sentTo('/api/branches/create')).toHaveLength(2);
        expect(ids(store.getBranches(T))).toEqual(['B1', 'B2']);
      });
    });
  });

  describe('a silent server', () => {
    it('ends each run within its time-outs, and the next tick tries again', async () => {
      // Only the interval is replaced. The request time-outs and the sockets need the real clock,
      // since the test measures how long each run takes.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      // The session's time-outs fire at a twentieth of their length; which length each request asked for
      // is what the app would have waited.
      const timeouts = shortTimeouts({ scale: SCALE });
      const session = timeouts.session();
      session.baseUrl = base;
      await session.setToken('tok-sync');
      // makeCurrent returns the function that puts the previous session back. It is kept outside
      // the test so that afterEach runs it even when an expectation below fails.
      restoreSession = ApiSession.makeCurrent(session);
      // Three stores at once, so the three time-outs run side by side: a push that hangs, a pull that
      // hangs, and a send-back that hangs (swallowed).
      const pushing = newStore(tenant('TNT-PUSH'));
      await pushing.addToSyncQueue(op('op-1'));
      const pulling = newStore(tenant('TNT-PULL'));
      const sending = newStore(tenant('TNT-SEND'));
      await sending.saveProducts([product('P1', 100, 5, 'TNT-SEND')], 'TNT-SEND');
      let silent = true;
      scripts['/api/sync/push'] = () => (silent ? 'silent' : json(200, { syncedIds: ['op-1'] }));
      // The tenant in the query decides who hangs. TNT-SEND gets an empty answer, so its one
      // article is device-only and goes to the upload, which is silent as well.
      scripts['/api/sync/pull'] = (r) => (r.query.get('tenantId') === 'TNT-PULL' ? 'silent' : json(200, {}));
      scripts['/api/catalog/upsert'] = () => 'silent';

      const timed = async (service: SyncService) => {
        const start = performance.now();
        const ok = await service.syncNow();
        return { ok, state: service.state, ms: performance.now() - start };
      };
      const pushService = newService(pushing);
      const others = [newService(pulling), newService(sending)];
      // Run together, the three waits overlap instead of adding up. The push run ends at its own
      // time-out and does not reach the pull, which is why only two pull time-outs are expected in
      // `asked`.
      const [push, pull, send] = await Promise.all([timed(pushService), ...others.map(timed)]);

      expect(push).toMatchObject({ ok: false, state: SyncState.error });
      expect(pull).toMatchObject({ ok: false, state: SyncState.error });
      expect(send).toMatchObject({ ok: true, state: SyncState.idle });
      for (const { ms } of [push, pull]) {
        // With 6 s scaled to 300 ms, a run must last at least 290 ms, the 10 ms allowing for timer
        // imprecision, and less than 600 ms, which rules out two full waits in a row.
        expect(ms).toBeGreaterThanOrEqual(SYNC_PUSH_TIMEOUT_MS / SCALE - 10);
        expect(ms).toBeLessThan((2 * SYNC_PUSH_TIMEOUT_MS) / SCALE);
      }
      expect(send.ms).toBeGreaterThanOrEqual(SYNC_LIST_SEND_TIMEOUT_MS / SCALE - 10);
      // A push and a pull of 6 s each, the send-back of the device-only article 5 s.
      expect([...timeouts.asked].sort()).toEqual(
        [SYNC_PUSH_TIMEOUT_MS, SYNC_PULL_TIMEOUT_MS, SYNC_PULL_TIMEOUT_MS, SYNC_LIST_SEND_TIMEOUT_MS].sort(),
      );
      // A push without an answer confirms nothing, so the operation is still queued for the next
      // tick.
      expect(ids(pushing.getSyncQueue())).toEqual(['op-1']);

      silent = false;
      // The two other services are disposed first, otherwise advancing the clock would start their
      // runs too and leave them waiting on the silent paths.
      for (const other of others) other.dispose();
      // The listener is added before the clock moves. The tick starts the run synchronously, so
      // the state already reads "syncing" on the next line, before any answer can have arrived.
      const ended = nextEnd(pushService);
      vi.advanceTimersByTime(SYNC_INTERVAL_MS);
      expect(pushService.state).toBe(SyncState.syncing);
      expect(await ended).toBe(SyncState.idle);
      expect(pushing.getSyncQueue()).toEqual([]);
    });
  });

  describe('the 15-second timer', () => {
    it('starts no run at construction, one per tick, and skips ticks while a run is under way', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      scripts['/api/sync/pull'] = async () => {
        await held;
        return json(200, {});
      };
      const service = newService(newStore());

      // One millisecond short of the interval nothing has started; the next one starts the run.
      // This excludes both a run at construction and an early first tick.
      vi.advanceTimersByTime(SYNC_INTERVAL_MS - 1);
      expect(service.state).toBe(SyncState.idle);
      vi.advanceTimersByTime(1);
      expect(service.state).toBe(SyncState.syncing);
      await until(() => seen.length === 1);

      // Three ticks pass while the first pull is held back. The single request counted after the
      // release shows that they were dropped, not saved up to run afterwards.
      vi.advanceTimersByTime(3 * SYNC_INTERVAL_MS);
      const ended = nextEnd(service);
      release();
      expect(await ended).toBe(SyncState.idle);
      expect(sentTo('/api/sync/pull')).toHaveLength(1);

      // A skipped tick must not leave the service stuck: the next tick after the end starts a
      // second run as usual.
      const second = nextEnd(service);
      vi.advanceTimersByTime(SYNC_INTERVAL_MS);
      expect(await second).toBe(SyncState.idle);
      expect(sentTo('/api/sync/pull')).toHaveLength(2);

      service.dispose();
      vi.advanceTimersByTime(10 * SYNC_INTERVAL_MS);
      // The timer count shows that the interval itself is gone, which an idle state alone would
      // not prove.
      expect(vi.getTimerCount()).toBe(0);
      expect(service.state).toBe(SyncState.idle);
    });

    // A run asked for by hand does work under the default tenant, as an earlier test shows; it is
    // the timer that needs a stored tenant that reads and has an id.
    it.each([
      { name: 'no tenant stored', store: () => newStore(null) },
      { name: 'a tenant with an empty id', store: () => newStore(tenant('')) },
      { name: 'a stored tenant that does not read', store: () => new StorageService(new MemoryPreferences({ kavella_tenant: '{"id":"TNT-A"}' })) },
    ])('never starts a run with $name', async ({ store }) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const built = store();
      // The queued operation gives a run something to push, so a run started by mistake would be
      // seen. Queuing may fail for a tenant that does not read, and that failure is beside the
      // point here.
      await built.addToSyncQueue(op('op-1')).catch(() => undefined);
      const service = newService(built);
      vi.advanceTimersByTime(4 * SYNC_INTERVAL_MS);
      // A real wait, as setTimeout is not faked: it gives a request started by mistake the time to
      // reach the server before the log is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(service.state).toBe(SyncState.idle);
      expect(seen).toEqual([]);
    });
  });
});

// ---- the reference service -----------------------------------------------------------------------

interface Reference {
  db: KavellaDb;
  close: () => Promise<void>;
}

/** The reference service on a loopback port with one tenant and its signed-in manager. */
async function startReference(profile: Tenant): Promise<Reference> {
  // The database lives in memory, so each call starts empty. Port 0 lets the system choose a free
  // port, and the address it returns is the one the session must use.
  const { app, db } = await buildApp({ db: ':memory:', distDir: null });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  await db.insertTenant(profile.id, JSON.stringify(profile.toJson()));
  const manager = user('USR-GERANT', UserRole.tenantAdmin, 'Gérant', profile.id);
  // The manager is written straight into the database with a hashed password, then signs in over
  // HTTP like any client. The token obtained that way is what authorises the sync requests.
  await db.insertUser({
    id: manager.id,
    tenantId: profile.id,
    username: manager.username,
    email: '',
    phone: '',
    role: manager.role.id,
    fullName: manager.fullName,
    isActive: true,
    passwordHash: await hashPassword('mot-de-passe'),
    json: JSON.stringify(manager.toJson()),
  });
  const login = await fetch(`${address}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usernameOrPhone: manager.username, password: 'mot-de-passe' }),
  });
  const { token } = (await login.json()) as { token: string };
  ApiSession.baseUrl = address;
  await ApiSession.setToken(token);
  return {
    db,
    // The session is emptied before the service stops, so that the next test does not start with
    // the address and token of a closed one.
    close: async () => {
      ApiSession.baseUrl = '';
      await ApiSession.setToken(null);
      await app.close();
    },
  };
}

const parsedList = (texts: string[]) => texts.map((t) => JSON.parse(t) as { id: string; [key: string]: unknown });

describe('SyncService against the reference service', () => {
  let reference: Reference;
  afterEach(async () => {
    await reference?.close();
  });

  it('pushes the queue, the service confirms and applies it, and the same run pulls the result', async () => {
    reference = await startReference(tenant());
    const { db } = reference;
    // The service has 10 of P1 while the device already counts 11, having applied its own
    // reception of 1. The pushed movement must bring the service to 11 before the pull, or the
    // pull would set the device back to 10.
    await db.upsertProduct(T, 'P1', '000P1', 'general', product('P1', 100, 10).toJsonText());

    const store = newStore();
    const received = movement('MV-1', '2024-05-01T10:00:00.000Z', T, 'P1');
    const created = product('P2', 250, 0);
    await store.saveProducts([product('P1', 100, 11), created], T);
    await store.addToSyncQueue(
      new SyncOperation({ id: 'MV-1', timestamp: received.timestamp, operationType: 'stock_movement', payload: received.toJson() }),
    );
    await store.addToSyncQueue(
      new SyncOperation({
        id: 'SYNC-PROD-1714557600000-P2',
        timestamp: received.timestamp,
        operationType: 'product_upsert',
        payload: { tenantId: T, product: created.toJson() },
      }),
    );
    const service = newService(store);

    expect(await service.syncNow()).toBe(true);

    expect(store.getSyncQueue()).toEqual([]);
    const onServer = parsedList(await db.productJsonTexts(T));
    expect(onServer.map((p) => [p.id, p.stockQuantity])).toEqual([
      ['P1', 11],
      ['P2', 0],
    ]);
    // The device's list equals the service's own JSON, P2 included: the product pushed from the
    // queue comes back in the same run, so it is not device-only any more.
    expect(store.getProducts(T).map((p) => p.toJson())).toEqual(onServer);
    expect(ids(store.getStockMovements(T))).toEqual(['MV-1']);

    // Pushed again (as after a lost answer), the operation is confirmed and changes nothing.
    await store.addToSyncQueue(
      new SyncOperation({ id: 'MV-1', timestamp: received.timestamp, operationType: 'stock_movement', payload: received.toJson() }),
    );
    expect(await service.syncNow()).toBe(true);
    expect(store.getSyncQueue()).toEqual([]);
    // Still 11 and not 12: the service recognises the movement by its id and confirms it without
    // adding it again, so the device can drop it from its queue.
    expect(parsedList(await db.productJsonTexts(T))[0].stockQuantity).toBe(11);
  });

  it('merges every list server first and sends the local-only records back', async () => {
    const serverProfile = tenant(T, { phone: '509-7777', receiptFooter: 'Mèsi anpil', receiptHeader: 'Byenveni' });
    reference = await startReference(serverProfile);
    const { db } = reference;
    await db.upsertProduct(T, 'P1', '000P1', 'general', product('P1', 300, 7).toJsonText());
    await db.upsertSale(T, 'S1', sale('S1', '2024-05-01T12:00:00.000Z').toJsonText());
    await db.insertBranchIfAbsent(T, 'B1', JSON.stringify(branch('B1', '2024-02-01T00:00:00.000Z', 'Jacmel').toJson()));
    await db.upsertMovement(T, 'M1', true, movement('M1', '2024-05-01T12:00:00.000Z').toJsonText());

    const store = newStore(tenant());
    await store.saveProducts([product('P1', 100, 2), product('P9', 90, 1)], T);
    // S9 is pending and S8 is synced, and the service knows neither. S9 can travel with the
    // pending sales before the pull, whereas S8 can get there only as a device-only record of the
    // merge.
    await store.saveSales(
      [sale('S1', '2024-05-01T12:00:00.000Z', 'pending'), sale('S8', '2024-05-01T09:00:00.000Z'), sale('S9', '2024-05-01T11:00:00.000Z', 'pending')],
      T,
    );
    await store.saveBranches([branch('B1', '2024-02-01T00:00:00.000Z', 'Ancien nom'), branch('B9', '2024-01-01T00:00:00.000Z')], T);
    await store.saveUsers(
      [user('USR-GERANT', UserRole.tenantAdmin, 'Ancien nom'), user('USR-9'), user('USR-SA', UserRole.superAdmin, 'Support', '')],
      T,
    );
    await store.saveStockMovements([movement('M1', '2024-05-01T08:00:00.000Z'), movement('M9', '2024-05-01T10:00:00.000Z')], T);
    const service = newService(store);

    expect(await service.syncNow()).toBe(true);

    const profile = store.getTenant();
    expect([profile.phone, profile.receiptFooter, profile.receiptHeader]).toEqual(['509-7777', 'Mèsi anpil', 'Byenveni']);

    // P1 takes the service's price and stock, 300 and 7, over the device's 100 and 2. P9 exists
    // only on the device, so it keeps its figures and follows.
    expect(store.getProducts(T).map((p) => `${p.id}:${p.priceHtg}:${p.stockQuantity}`)).toEqual(['P1:300:7', 'P9:90:1']);
    expect(store.getSales(T).map((s) => `${s.id}:${s.syncStatus}`)).toEqual(['S1:synced', 'S9:synced', 'S8:synced']);
    expect(store.getBranches(T).map((b) => `${b.id}:${b.name}`)).toEqual(['B9:Succursale B9', 'B1:Jacmel']);
    expect(store.getUsers(T).map((u) => `${u.id}:${u.fullName}`)).toEqual([
      'USR-GERANT:Gérant',
      'USR-9:Utilisateur USR-9',
      'USR-SA:Support',
    ]);
    expect(ids(store.getStockMovements(T))).toEqual(['M1', 'M9']);
    // M1 is stored at 8 h on the device and 12 h on the service. The 12 shows that the service's
    // copy won, not merely that the id is there.
    expect(store.getStockMovements(T)[0].timestamp.hour).toBe(12);

    // What only the device had has reached the service; the super administrator has not.
    expect(parsedList(await db.productJsonTexts(T)).map((p) => p.id)).toEqual(['P1', 'P9']);
    // Sorted before comparing, because the sales reach the service through two different requests
    // and their order there is not the point.
    expect(parsedList(await db.saleJsonTexts(T)).map((s) => s.id).sort()).toEqual(['S1', 'S8', 'S9']);
    expect(parsedList(await db.branchJsonTexts(T)).map((b) => b.id)).toEqual(['B1', 'B9']);
    expect(parsedList(await db.userJsonTexts(T)).map((u) => u.id)).toEqual(['USR-GERANT', 'USR-9']);
    expect(parsedList(await db.movementJsonTexts(T)).map((m) => m.id)).toEqual(['M1', 'M9']);
    // M9 was sent back as a record of the past, not as a queued operation, so the service stores
    // it without applying it to the stock.
    expect(await db.movementApplied(T, 'M9')).toBe(false);

    // The next run finds nothing local-only left: the store does not change.
    const lists = () => ['products', 'sales', 'branches', 'users', 'stock_movements'].map((k) => store.preferences.getString(`kavella_${k}_${T}`));
    const before = lists();
    // The second run compares the raw stored texts, so even a change of order would show. The
    // super administrator is still only on the device, yet neither that nor the records sent back
    // by the first run may alter a list.
    expect(await service.syncNow()).toBe(true);
    expect(lists()).toEqual(before);
  });
});
