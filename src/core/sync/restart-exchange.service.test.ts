// The first exchanges after a restart, against the reference service in-process: the cursor and the
// ids kept across the restart make them partial, and a device that took them ends with the very stored
// lists of a device that started from the same store without any kept state and took whole answers.
// Whenever the kept state does not describe the stored lists, the exchange is a whole one.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { article, movement, operation, shop, testService, type Shop, type TestService } from '../../../server/src/test-fixtures.ts';
import { StockMovement, Tenant } from '../models/index.ts';
import { MOVEMENT_WINDOW } from '../../../server/src/routes/exchange-answers.ts';
import { CATALOG_ETAG_KEY } from '../catalog/catalog-provider.ts';
import { ApiSession } from '../api/api-session.ts';
import { AuthProvider } from '../session/auth-provider.ts';
import { AppMode } from '../session/app-mode.ts';
import { SYNC_PULL_ETAG_KEY } from './sync-service.ts';
import {
  device,
  dispose,
  exchange,
  serveOnLoopback,
  storedEntries,
  watchExchanges,
  type Device,
  type Entries,
  type SeenExchange,
} from '../../test-support/exchange-devices.ts';

AppMode.managerVariant = true;

let service: TestService;
let a: Shop;
let b: Shop;
/**
 * One array for the whole file: watchExchanges is handed it once per test and exchanges() reads
 * it. A test therefore empties it in place, with length = 0, just before the exchanges it wants to
 * count.
 */
const seen: SeenExchange[] = [];
/** The exchanges sent, each as "path since-sent status". */
const exchanges = () => seen.map((e) => `${e.path} ${e.since} ${e.status}`);
let unwatch: () => void;

// The shops come before the loopback server, which is given shop A's token.
beforeEach(async () => {
  service = await testService();
  a = await shop(service, 'A');
  b = await shop(service, 'B');
  await serveOnLoopback(service, a.token);
  unwatch = watchExchanges(seen);
});

afterEach(async () => {
  unwatch();
  await service.close();
});

/**
 * The service's JSON goes through Tenant.fromJson and toJson, so the text put in the store has the
 * model's own form and not the database's.
 */
async function tenantEntry(s: Shop): Promise<string> {
  return JSON.stringify(Tenant.fromJson(JSON.parse((await service.db.tenantJson(s.tenantId)) ?? 'null')).toJson());
}

/** A device of shop A that took whole answers, with its stored entries as a restart finds them. */
async function exchangedDevice(): Promise<Entries> {
  // This category exists to be deleted in changesElsewhere: the device must store it now so that
  // the deletion has something to take away later.
  await a.api.post('/api/categories/upsert', { tenantId: a.tenantId, category: { id: 'cat-old', name: 'Ancienne', icon: null } });
  await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products: [article('P-2', { tenantId: a.tenantId }).toJson()] });
  const count = movement({ tenantId: a.tenantId, productId: a.productId, branchId: a.branchId, type: 'adjustment', quantityChange: -1, newBalance: 3 });
  await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', count)] });
  // The store holds nothing but the tenant here, so there is no cursor to send and the first
  // answers are whole.
  const d = device({ kavella_tenant: await tenantEntry(a) });
  await exchange(d);
  await exchange(d);
  dispose(d);
  return storedEntries(d);
}

/** Changes made elsewhere while the device was off, a deletion among them. */
async function changesElsewhere(): Promise<void> {
  // Articles, movements, branches and categories are all touched, so a partial answer that left
  // one of these lists out would show up in the comparison of the stores.
  await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products: [article('P-NEW', { tenantId: a.tenantId }).toJson()] });
  const reception = movement({ tenantId: a.tenantId, productId: 'P-2', branchId: a.branchId, type: 'reception', quantityChange: 5, newBalance: 5 });
  await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', reception)] });
  await a.api.post('/api/branches/create', { id: 'B-NEW', name: 'Nouvelle', createdAt: '2030-01-01T00:00:00.000Z' });
  await a.api.post('/api/categories/upsert', { tenantId: a.tenantId, category: { id: 'cat-new', name: 'Nouvelle', icon: null } });
  await a.api.post('/api/categories/delete', { tenantId: a.tenantId, categoryId: 'cat-old' });
}

/**
 * Drops the two kept-state entries and leaves the stored lists alone. The argument is not changed,
 * so the same start can serve both devices of a test.
 */
const withoutKeptState = (entries: Entries): Entries => {
  const { [CATALOG_ETAG_KEY]: _catalog, [SYNC_PULL_ETAG_KEY]: _pull, ...rest } = entries;
  return rest;
};

/**
 * One way a restart can find its store, with the requests expected of it. A true in "since" means
 * the kept state was taken up; a false means it was dropped and a whole answer asked for.
 */
interface Case {
  name: string;
  /** The store as the restart finds it. */
  atStart: (kept: Entries) => Entries | Promise<Entries>;
  /** What the restarted device does before its first exchange. */
  before?: (d: Device) => Promise<void>;
  /** "since" sent by the first pull and the first catalog exchange after the restart. */
  since: [pull: boolean, catalog: boolean];
}

const cases: Case[] = [
  { name: 'a plain restart', atStart: (kept) => kept, since: [true, true] },
  {
    name: 'the articles unreadable at start',
    // Both flags are false: the pull's kept state depends on the stored articles too, not just the
    // catalog's.
    atStart: (kept) => ({ ...kept, [`kavella_products_${a.tenantId}`]: 'not JSON' }),
    since: [false, false],
  },
  {
    name: 'the articles replaced by another copy of as many',
    // P-COPY takes the place of P-2, so the number of articles still fits and only the ids tell
    // that this is another list. A check by count would wrongly send the cursor.
    atStart: (kept) => ({
      ...kept,
      [`kavella_products_${a.tenantId}`]: JSON.stringify([article(a.productId, { tenantId: a.tenantId }).toJson(), article('P-COPY', { tenantId: a.tenantId }).toJson()]),
    }),
    since: [false, false],
  },
  {
    name: 'the movements unreadable at start',
    // This text parses as JSON but holds no readable movements. Only the pull goes whole; the
    // catalog keeps its cursor because its state does not rest on the movements.
    atStart: (kept) => ({ ...kept, [`kavella_stock_movements_${a.tenantId}`]: '{"blocks":[7]}' }),
    since: [false, true],
  },
  {
    name: 'a store written by an earlier release (an ETag and a count of articles only)',
    // The count of 2 fits the stored articles, yet neither entry has a cursor or a list of ids, so
    // there is nothing to send as "since".
    atStart: (kept) => ({
      ...kept,
      [CATALOG_ETAG_KEY]: JSON.stringify({ tenantId: a.tenantId, etag: '"old"', articles: 2 }),
      [SYNC_PULL_ETAG_KEY]: JSON.stringify({ tenantId: a.tenantId, etag: '"old"', articles: 2 }),
    }),
    since: [false, false],
  },
  {
    name: 'a store of another tenant now',
    // The token changes along with the stored tenant, so the requests are made as shop B while
    // both kept states still name shop A.
    atStart: async (kept) => {
      await ApiSession.setToken(b.token);
      return { ...kept, kavella_tenant: await tenantEntry(b) };
    },
    since: [false, false],
  },
  {
    name: 'a sign-out and a sign-in before the first exchange',
    atStart: (kept) => kept,
    // Signing out must leave the kept state usable when the same shop signs in again: both flags
    // stay true. The last login leaves the device signed in for the exchange.
    before: async (d) => {
      const auth = new AuthProvider(d.store);
      await auth.login(a.username, a.password);
      auth.logout();
      expect(await auth.login(a.username, a.password)).toBeNull();
      auth.dispose();
    },
    since: [true, true],
  },
];

describe('the first exchange after a restart', () => {
  it.each(cases)('ends with the stored lists of whole answers: $name', async ({ atStart, before, since }) => {
    // The store is captured before the changes elsewhere, so the restarted device is behind the
    // service and its first answers have something to bring.
    const start = await atStart(await exchangedDevice());
    await changesElsewhere();

    seen.length = 0;
    const restarted = device(start);
    await before?.(restarted);
    await exchange(restarted);
    // Checks the order as well, pull before catalog, and that both were answered 200. Without
    // this, a device that always asked for whole answers would pass the comparison below.
    expect(exchanges()).toEqual([`/api/sync/pull ${since[0]} 200`, `/api/catalog ${since[1]} 200`]);

    // The yardstick: the same start without cursors, given the same "before" steps, so the way the
    // answers were taken is the one difference between the two devices.
    const whole = device(withoutKeptState(start));
    await before?.(whole);
    await exchange(whole);
    // The restarted device exchanges again after the other one, so that it has also seen whatever
    // the other's exchange changed on the service.
    await exchange(restarted);
    expect(storedEntries(restarted)).toEqual(storedEntries(whole));
    const categories = restarted.store.getCategories(restarted.store.getTenant().id).map((c) => c.id);
    // The equality above would also hold if both devices had kept the deleted category, so its
    // absence is checked on its own.
    expect(categories.includes('cat-old')).toBe(false);
    dispose(restarted);
    dispose(whole);
  });
});

describe('the movement window after a restart', () => {
  it('still knows which held movements have only left the window, and sends none of them back', async () => {
    const T = a.tenantId;
    // One second per index: at(0) is 2030-01-01T00:00:00.000Z and at(61) is 00:01:01, so a higher
    // index is a later movement.
    const at = (i: number) => new Date(Date.UTC(2030, 0, 1) + i * 1000).toISOString();
    // Three movements more than the window takes, so M-0 to M-2 are already outside it on the
    // first pull.
    const history = Array.from({ length: MOVEMENT_WINDOW + 3 }, (_, i) => ({
      ...movement({ tenantId: T, productId: a.productId, branchId: a.branchId, type: 'reception', quantityChange: 1, newBalance: i, id: `M-${i}` }),
      timestamp: at(i),
    }));
    await a.api.post('/api/stock-movements/upsert', { tenantId: T, movements: history });
    const first = device({ kavella_tenant: await tenantEntry(a) });
    // The device holds the full history, including movements the pull will not list. To a plain
    // merge by id those look like records the service lacks.
    await first.store.saveStockMovements(history.map((m) => StockMovement.fromJson(m)), T);
    expect(await first.sync.syncNow()).toBe(true);
    dispose(first);

    // Later than the newest of the history, at index MOVEMENT_WINDOW + 2, so it enters the window
    // and pushes the oldest one there, M-3, out.
    const later = { ...history[0], id: 'M-LATER', timestamp: at(MOVEMENT_WINDOW + 20) };
    await a.api.post('/api/stock-movements/upsert', { tenantId: T, movements: [later] });
    const sent: string[] = [];
    const watched = globalThis.fetch;
    // Wrapped after the test's own upserts, so "sent" holds ids posted from here on. The body is
    // read from a clone because a request's body can be read once, and the original still has to
    // go out.
    globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = input instanceof Request ? input : new Request(input, init);
      if (new URL(request.url).pathname === '/api/stock-movements/upsert') {
        sent.push(...((await request.clone().json()) as { movements: { id: string }[] }).movements.map((m) => m.id));
      }
      return watched(request);
    };
    seen.length = 0;
    const restarted = device(storedEntries(first));
    expect(await restarted.sync.syncNow()).toBe(true);
    expect(exchanges()).toEqual(['/api/sync/pull true 200']);
    // A movement the answer does not list would be local-only and sent up again; the ids kept
    // across the restart tell that the service already has it.
    expect(sent).toEqual([]);
    // Shows that the run did merge its answer, so the empty "sent" does not come from a pull that
    // did nothing.
    expect(restarted.store.getStockMovements(T).map((m) => m.id)).toContain('M-LATER');
    dispose(restarted);
  });
});
