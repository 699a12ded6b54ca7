// Nothing lost when the service or the network misbehaves, when the manager types nonsense, or when
// the disk is full. Every story ends by comparing what the device shows, what its store holds and what
// the service holds.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseDecimal } from './localization/formats.ts';
import { Product } from './models/index.ts';
import { setDebugSink } from './platform/debug-log.ts';
import { IndexedDbPreferences } from './platform/indexeddb-preferences.ts';
import { MemoryPreferences } from './platform/memory-preferences.ts';
import type { Preferences } from './platform/preferences.ts';
import { tokenHash } from '../../server/src/tokens.ts';
import { ApiSession } from './api/api-session.ts';
import { newProductId } from './shared/ids.ts';
import { SyncState } from './sync/sync-service.ts';
import { CAYES, DemoService, Device, figuresOf, JACMEL, Link } from './nothing-lost.fixtures.ts';
import { shortTimeouts } from '../test-support/short-timeouts.ts';

/**
 * Runs stories in which a push or pull fails, a session ends, input is unusable or the browser's
 * storage is full, and checks that stock figures still agree afterwards. A story signs a device in
 * through the link, notes the service's figures, sets up its fault, acts, and then lets a healthy
 * sync run settle the rest. Where work should survive, `expectInStep` makes the final comparison
 * between queue, movements and figures. The service, link and device list are shared through
 * module variables that the hooks renew or empty around a test, so a device has to be in the list
 * to be stopped. The storage stories use a wrapped IndexedDB that refuses puts past a budget.
 */
let service: DemoService;
let link: Link;
const devices: Device[] = [];
// Quiet for the whole file: a refresh still under way when a test ends reports its failure late.
let restoreLog: () => void;
// setDebugSink hands back the function that undoes it; it is kept so that the former sink returns
// once the file is done.
beforeAll(() => {
  restoreLog = setDebugSink(() => undefined);
});
// The arrow reads `restoreLog` when the hook runs; passing the variable itself here would pass
// undefined, as it is assigned later in beforeAll.
afterAll(() => restoreLog());

// The service comes first, because the link needs its origin to forward to.
beforeEach(async () => {
  service = await DemoService.start();
  link = await Link.start(service.origin);
});

// Taken down in the reverse of the order of use: devices stop before the link and service they
// call are closed. splice(0) empties the shared list and hands its former content to the loop, so
// the next test starts with none.
afterEach(async () => {
  for (const device of devices.splice(0)) device.stop();
  await link.close();
  await service.close();
});

// The devices' time-outs end at this length at most, so a slow answer is one slower than it, and a test
// waits that long instead of the app's 6 seconds; healthy requests still have ample time under load.
const TIMEOUT_CAP_MS = 1_500;
/**
 * 1,500 + 1,000 = 2,500 ms, a full second past the longest time-out, so the device gives up before
 * the answer comes.
 */
const SLOW_ANSWER_MS = TIMEOUT_CAP_MS + 1_000;

/**
 * The device talks to the link's origin, not the service's, so setting `link.online` to false cuts
 * it off. It joins `devices` before signing in, so that a failed sign-in still leaves it to be
 * stopped. The closing pull gives it the service's articles, which the stories need before they
 * can receive stock.
 */
async function signedInDevice(preferences: Preferences = new MemoryPreferences()): Promise<Device> {
  const device = await Device.start(preferences, link.origin, shortTimeouts({ cap: TIMEOUT_CAP_MS }).session());
  devices.push(device);
  await device.signIn();
  await device.catalog.pullFromCloud();
  return device;
}

const PUSH = '/api/sync/push';
const PULL = '/api/sync/pull';

/** The service's figures after `change` more in the branch. */
function plus(before: ReturnType<typeof figuresOf>, branch: string, change: number) {
  // Builds a new object and leaves `before` as it was, so calls can be nested for two branches.
  // With a stock of 10 split 6 and 4, a change of 2 in the first branch gives 12 split 8 and 4.
  // The branch must already have a figure in `before`; otherwise the sum is NaN.
  return {
    stockQuantity: before.stockQuantity + change,
    branchStocks: { ...before.branchStocks, [branch]: before.branchStocks[branch] + change },
  };
}

/**
 * The closing comparison: the queue is empty, the service holds each of the device's movements once
 * and counted, and after a pull the device shows and stores the service's figures, which are `expected`.
 */
async function expectInStep(device: Device, id: string, expected: ReturnType<typeof figuresOf>): Promise<void> {
  // Checked before the pull below, so that what is compared first is the outcome of the sync run
  // alone.
  expect(device.store.getSyncQueue()).toEqual([]);
  const served = service.movements().map((m) => m.id);
  const local = device.store.getStockMovements().map((m) => m.id);
  // A set drops repeated ids, so a movement recorded twice makes it smaller than the list.
  expect(new Set(served).size).toBe(served.length);
  // The order of arrival may differ from the order on the device, so both are sorted, as copies
  // because sort changes its array.
  expect([...served].sort()).toEqual([...local].sort());
  expect(local.every((m) => service.applied(m))).toBe(true);
  expect(figuresOf(service.article(id)!)).toEqual(expected);
  // The pull brings the service's figures to the device; if a movement were missing there or
  // counted twice, the figures shown or stored would now move away from `expected`.
  expect(await device.catalog.pullFromCloud()).toBe(true);
  expect([device.figures(id), device.storedFigures(id)]).toEqual([expected, expected]);
}

describe('faults of the service on the immediate push', () => {
  // In these cases the reception itself resolves although its push fails; what differs is how the
  // failure reaches the device: as a status, as a body that cannot be parsed, as a broken
  // connection or as silence. The limit of 30 seconds leaves room for the slow case.
  it.each([
    { fault: 'an error status', rule: { mode: 'status', status: 500 } },
    { fault: 'a 200 answer that is an HTML page (a portal or a proxy)', rule: { mode: 'garbage', status: 200 } },
    { fault: 'an error page that is not JSON', rule: { mode: 'garbage', status: 502 } },
    { fault: 'the connection cut', rule: { mode: 'drop' } },
    { fault: 'an answer slower than the time-out', rule: { mode: 'delay', delayMs: SLOW_ANSWER_MS } },
  ])('keeps the reception queued after $fault, and the next sync run counts it once', async ({ rule }) => {
    const device = await signedInDevice();
    const id = 'PRD-DEMO-010';
    const before = figuresOf(service.article(id)!);

    // `times: 1` spends the fault on the first push, so the later sync run meets a healthy
    // service.
    await service.faults([{ path: PUSH, method: 'POST', times: 1, ...rule }]);
    await device.receive(id, JACMEL, 2);
    // The device already counts the 2 units while the operation waits, so a failed push does not
    // hold up the manager's view of the stock.
    expect(device.figures(id)).toEqual(plus(before, JACMEL, 2));
    expect(device.store.getSyncQueue().map((op) => op.operationType)).toEqual(['stock_movement']);

    expect(await device.sync.syncNow()).toBe(true);
    await expectInStep(device, id, plus(before, JACMEL, 2));
  }, 30_000);
});

describe('faults of the service during a sync run', () => {
  // `result` is what syncNow returns for the faulty run. A push refused with a status still ends
  // the run as true and idle, while an unreadable body, a cut connection or a time-out ends it as
  // false and in error. In both outcomes the work must survive for the next run.
  it.each([
    { fault: 'a refused push', path: PUSH, rule: { mode: 'status', status: 500 }, result: true },
    { fault: 'a push answered with a page that is not JSON', path: PUSH, rule: { mode: 'garbage', status: 200 }, result: false },
    { fault: 'a push whose connection is cut', path: PUSH, rule: { mode: 'drop' }, result: false },
    { fault: 'a push slower than the time-out', path: PUSH, rule: { mode: 'delay', delayMs: SLOW_ANSWER_MS }, result: false },
    { fault: 'a pull answered with a page that is not JSON', path: PULL, rule: { mode: 'garbage', status: 200 }, result: false },
    { fault: 'a pull slower than the time-out', path: PULL, rule: { mode: 'delay', delayMs: SLOW_ANSWER_MS }, result: false },
  ])('loses nothing after $fault', async ({ path, rule, result }) => {
    const device = await signedInDevice();
    const id = 'PRD-DEMO-012';
    const before = figuresOf(service.article(id)!);
    // Cut off, the two receptions cannot go out by the immediate push, so both are still queued
    // when the faulty run starts.
    link.online = false;
    await device.receive(id, CAYES, 4);
    await device.receive(id, JACMEL, 1);
    link.online = true;

    // Pushes are POST requests and pulls are GET, so the rule's method has to follow the path to
    // match.
    await service.faults([{ path, method: path === PUSH ? 'POST' : 'GET', times: 1, ...rule }]);
    const started = Date.now();
    expect(await device.sync.syncNow()).toBe(result);
    // Every request of a run carries its own time-out: a silent service ends the run within seconds.
    expect(Date.now() - started).toBeLessThan(8_000);
    expect(device.sync.state).toBe(result ? SyncState.idle : SyncState.error);
    // The device keeps its own figures: nothing was rolled back.
    expect(device.figures(id)).toEqual(plus(plus(before, CAYES, 4), JACMEL, 1));

    // After a cut or a time-out the device cannot know whether the service took the push. Sending
    // again must therefore add 4 and 1 once: a second count would give 8 and 2 and fail the
    // comparison.
    expect(await device.sync.syncNow()).toBe(true);
    await expectInStep(device, id, plus(plus(before, CAYES, 4), JACMEL, 1));
  }, 30_000);

  it('merges nothing from a refused pull and ends the run idle', async () => {
    const device = await signedInDevice();
    const stored = device.preferences.getString(`kavella_products_${device.auth.tenant.id}`);
    // A pull refused with a status is milder than one whose body cannot be read: the run returns
    // true and ends idle, where the table above expects false and an error.
    await service.faults([{ path: PULL, method: 'GET', times: 1, mode: 'status', status: 503 }]);
    expect(await device.sync.syncNow()).toBe(true);
    expect(device.sync.state).toBe(SyncState.idle);
    // The stored articles are compared as text, so a merge that altered even one field would show.
    expect(device.preferences.getString(`kavella_products_${device.auth.tenant.id}`)).toBe(stored);
  });
});

describe('a session the service no longer accepts', () => {
  it('signs out on a 401 in the middle of the session, keeps the queue, and sends it after the next sign-in', async () => {
    const device = await signedInDevice();
    const id = 'PRD-DEMO-015';
    const before = figuresOf(service.article(id)!);

    // The 401 answers the immediate push of the reception. The call still resolves, with the
    // movement kept and the session gone.
    await service.faults([{ path: PUSH, method: 'POST', times: 1, mode: 'status', status: 401 }]);
    await device.receive(id, JACMEL, 3);
    expect(device.auth.isAuthenticated).toBe(false);
    // The token is held on the class, not on the device, so signing out has to clear it there.
    expect(ApiSession.token).toBeNull();
    expect(device.store.getSyncQueueLength()).toBe(1);
    expect(device.store.getStockMovements()).toHaveLength(1);

    // Signed out, the timer's runs go on and reach nothing: the queue stays as it is.
    expect(await device.sync.syncNow()).toBe(true);
    // A run that returns true is no proof that the queue was sent; its length has to be checked
    // separately.
    expect(device.store.getSyncQueueLength()).toBe(1);
    expect(service.movements()).toEqual([]);

    // Signing in again gives the waiting operation a session to travel with; the reception is not
    // entered a second time.
    await device.signIn();
    expect(device.auth.isAuthenticated).toBe(true);
    expect(await device.sync.syncNow()).toBe(true);
    await expectInStep(device, id, plus(before, JACMEL, 3));
  });

  it('signs out when the token is revoked on the service, and the offline work survives', async () => {
    const device = await signedInDevice();
    const id = 'PRD-DEMO-016';
    const before = figuresOf(service.article(id)!);
    link.online = false;
    await device.receive(id, CAYES, 2);
    link.online = true;
    // The session ends on the service, as when the operator resets the account.
    await service.db.deleteToken(tokenHash(ApiSession.token!));

    // The device still believes in its session here and learns of the end from the service's
    // answer during this run, which nevertheless returns true.
    expect(await device.sync.syncNow()).toBe(true);
    expect(device.auth.isAuthenticated).toBe(false);
    expect(device.store.getSyncQueueLength()).toBe(1);

    await device.signIn();
    expect(await device.sync.syncNow()).toBe(true);
    await expectInStep(device, id, plus(before, CAYES, 2));
  });
});

describe('bad input', () => {
  // Number() alone would not do: it reads blanks as 0, "0x10" as 16, and "1e309" and "Infinity" as
  // Infinity. Text with two separators, such as "1,5,2", is refused rather than cut down to its
  // first part.
  it.each(['', '   ', 'abc', '1e309', '-1e309', 'NaN', 'Infinity', '1,5,2', '1.5.2', '0x10', '1 000', '٣'])(
    'reads the typed quantity %j as no number at all',
    (typed) => {
      expect(parseDecimal(typed)).toBeNull();
    },
  );

  it('reads a decimal comma and "-0" as the numbers they are', () => {
    // A comma stands for the decimal point and outer spaces are dropped, so " 2,25 " is 2.25.
    // Object.is separates 0 from -0, which makes the last check demand a plain zero.
    expect([parseDecimal('1,5'), parseDecimal(' 2,25 '), Object.is(parseDecimal('-0'), 0)]).toEqual([1.5, 2.25, true]);
  });

  it('refuses a quantity that is not a finite number before anything is stored or sent', async () => {
    const device = await signedInDevice();
    const id = 'PRD-DEMO-004';
    const stored = device.preferences.getString(`kavella_products_${device.auth.tenant.id}`);
    const before = figuresOf(service.article(id)!);
    // Receiving and counting are both tried, since either could otherwise put NaN or Infinity into
    // the stock figures.
    for (const quantity of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      await expect(device.receive(id, JACMEL, quantity)).rejects.toThrow(RangeError);
      await expect(device.count(id, JACMEL, quantity)).rejects.toThrow(RangeError);
    }
    // A reception of nothing or less is no reception.
    await device.receive(id, JACMEL, 0);
    // Zero and negative quantities resolve quietly, unlike the values above, which reject with a
    // RangeError.
    await device.receive(id, JACMEL, -3);
    expect(device.preferences.getString(`kavella_products_${device.auth.tenant.id}`)).toBe(stored);
    expect([device.store.getStockMovements(), device.store.getSyncQueue()]).toEqual([[], []]);
    expect(figuresOf(service.article(id)!)).toEqual(before);
  });

  it('keeps a 10,000-character name and a name with markup as the very texts typed, on the device and on the service', async () => {
    const device = await signedInDevice();
    const long = 'Riz '.repeat(2_500);
    const markup = '<img src=x onerror=alert(1)> "Pikliz" & \'Kola\'';
    // The long name ends with a space and the other holds quotes, an ampersand and angle brackets,
    // so trimming, cutting or escaping on the way would change the text.
    const made = [
      new Product({ id: newProductId(), name: long, barcode: '2001234009107', priceHtg: 10, priceUsd: 0.08, stockQuantity: 1 }),
      new Product({ id: newProductId(), name: markup, barcode: '2001234009114', priceHtg: 10, priceUsd: 0.08, stockQuantity: 1 }),
    ];
    for (const p of made) await device.catalog.saveOrUpdateProduct(p);
    // Saving may resolve before the push has finished; polling waits for the queue to drain by
    // itself before a run is asked for.
    await expect.poll(() => device.store.getSyncQueueLength()).toBe(0);
    expect(await device.sync.syncNow()).toBe(true);
    await device.catalog.pullFromCloud();

    expect(made.map((p) => service.article(p.id)?.name)).toEqual([long, markup]);
    expect(made.map((p) => device.product(p.id).name)).toEqual([long, markup]);
    // The barcode is looked up with a space, a tab and a line end around it, which the search must
    // ignore.
    expect(device.catalog.findByBarcode(' \t2001234009114\r\n')?.name).toBe(markup);
  });

  it('opens on a store whose entries were corrupted by hand, as the store rules say', async () => {
    const preferences = new MemoryPreferences();
    const device = await signedInDevice(preferences);
    const tenantId = device.auth.tenant.id;
    link.online = false;
    await device.receive('PRD-DEMO-004', JACMEL, 1);
    device.stop();
    // Already stopped here, the first device leaves the list so that the closing hook does not
    // stop it again.
    devices.splice(devices.indexOf(device), 1);

    // Three kinds of damage follow: an array without its closing bracket, plain words, and valid
    // JSON that is an object instead of a list.
    await preferences.setString(`kavella_products_${tenantId}`, '[{"id": "PRD-DEMO-004", "name": 12}');
    await preferences.setString(`kavella_stock_movements_${tenantId}`, 'pas du JSON');
    await preferences.setString(`kavella_categories_${tenantId}`, '{}');
    // Started on the same preferences without a sign-in and with the link still down, so what it
    // shows comes from the store: the session is restored and the articles are empty.
    const restarted = await Device.start(preferences, link.origin);
    devices.push(restarted);
    // Unreadable lists read as their empty result; the queue, which holds unsent work, is untouched.
    expect([restarted.auth.isAuthenticated, restarted.catalog.products.length]).toEqual([true, 0]);
    expect(restarted.catalog.storedCategories.map((c) => c.id)).toContain('cat-general');
    expect(restarted.store.getSyncQueueLength()).toBe(1);

    link.online = true;
    expect(await restarted.sync.syncNow()).toBe(true);
    expect(restarted.store.getSyncQueue()).toEqual([]);
    // The movement arrives although the device's own movement list was overwritten, so the queued
    // operation carries what the service needs.
    expect(service.movements()).toHaveLength(1);
    // The next pull brings the articles back from the service.
    expect(await restarted.catalog.pullFromCloud()).toBe(true);
    expect(restarted.figures('PRD-DEMO-004')).toEqual(figuresOf(service.article('PRD-DEMO-004')!));
  });

  it('refuses to start the sync queue over when its stored text is unreadable', async () => {
    const preferences = new MemoryPreferences();
    const device = await signedInDevice(preferences);
    const key = `kavella_sync_queue_${device.auth.tenant.id}`;
    // This parses as JSON, yet its one entry lacks what an operation needs. Both the reception and
    // the sync run must stop at it: the first rejects, the second returns false.
    await preferences.setString(key, '[{"id": 1}]');
    await expect(device.receive('PRD-DEMO-004', JACMEL, 1)).rejects.toThrow();
    expect(await device.sync.syncNow()).toBe(false);
    // The unreadable text is kept for whoever can mend it, never replaced by an empty queue.
    expect(preferences.getString(key)).toBe('[{"id": 1}]');
  });
});

// ---- a full disk ------------------------------------------------------------------------------------

/**
 * An IndexedDB whose origin has a byte budget, as a browser's quota gives one: a put that would take
 * the stored values past it fails with QuotaExceededError. Everything else is the real fake database.
 */
function budgetedFactory(inner: IDBFactory): { factory: IDBFactory; limit: { bytes: number } } {
  // Kept in an object so that a test can change the budget after the factory is built; Infinity
  // lets puts of whatever size through.
  const limit = { bytes: Number.POSITIVE_INFINITY };
  const sizes = new Map<string, number>();
  // Strings count two bytes per UTF-16 unit, so "abcd" weighs 8; other values get a flat 8.
  const sizeOf = (value: unknown) => (typeof value === 'string' ? value.length * 2 : 8);
  const used = () => [...sizes.values()].reduce((a, b) => a + b, 0);

  // Wraps an object so that the overrides answer first and the rest comes from the real one.
  // Functions are bound to the target, because a method called through the proxy would otherwise
  // run with the proxy as `this`.
  function forward<T extends object>(target: T, overrides: object): T {
    return new Proxy(target, {
      get(t, prop) {
        if (prop in overrides) return Reflect.get(overrides, prop);
        const value: unknown = Reflect.get(t, prop, t);
        return typeof value === 'function' ? value.bind(t) : value;
      },
    });
  }
  // The size map knows entries by key alone, so keys must not repeat between stores.
  const store = (real: IDBObjectStore) =>
    forward(real, {
      put: (value: unknown, key: string) => {
        // The old size of the same key is taken off first, since a put replaces. With 90 bytes
        // used and a limit of 100, growing an entry from 8 to 20 gives 90 - 8 + 20 = 102 and is
        // refused; exactly 100 would pass. The throw comes before the real put, so the stored
        // value and its recorded size stay as they were.
        const next = used() - (sizes.get(key) ?? 0) + sizeOf(value);
        if (next > limit.bytes) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        const request = real.put(value, key);
        sizes.set(key, sizeOf(value));
        return request;
      },
      delete: (key: string) => {
        sizes.delete(key);
        return real.delete(key);
      },
    });
  // A put can be checked only if the store it is called on is wrapped, so the wrapping is passed
  // down from database to transaction to store.
  const database = (real: IDBDatabase) =>
    forward(real, {
      transaction: (...args: Parameters<IDBDatabase['transaction']>) => {
        const tx = real.transaction(...args);
        return forward(tx, { objectStore: (name: string) => store(tx.objectStore(name)) });
      },
    });
  const factory = forward(inner, {
    open: (name: string, version?: number) => {
      const request = inner.open(name, version);
      let db: IDBDatabase | undefined;
      return forward(request, {
        // A getter, because an IndexedDB request throws if its result is read before it is done.
        // The wrapper is kept, so repeated reads give the same database object.
        get result() {
          db ??= database(request.result);
          return db;
        },
      });
    },
  });
  return { factory, limit: Object.assign(limit, { get used() { return used(); } }) };
}

describe('a full disk', () => {
  it('reports a reception the store could not keep to its caller, and does not show or send it as done', async () => {
    const inner = new IDBFactory();
    const { factory, limit } = budgetedFactory(inner);
    // The budget is still unlimited here, so sign-in and the first pull can fill the store.
    const device = await signedInDevice(await IndexedDbPreferences.open('tillora', factory));
    const id = 'PRD-DEMO-004';
    const shown = device.figures(id);
    const served = figuresOf(service.article(id)!);

    // With the link down, a push cannot carry the reception to the service behind the store's
    // back.
    link.online = false;
    limit.bytes = (limit as unknown as { used: number }).used;
    await expect(device.receive(id, JACMEL, 5)).rejects.toMatchObject({ name: 'QuotaExceededError' });

    // Told that it failed, the manager must not see the reception as made, nor find it made later.
    expect(device.figures(id)).toEqual(shown);
    expect(device.catalog.stockMovements).toEqual([]);
    expect(device.store.getSyncQueue()).toEqual([]);

    limit.bytes = Number.POSITIVE_INFINITY;
    link.online = true;
    // Room and connection are back, so an operation left over in memory or in the queue would go
    // out now and change the service's figures.
    expect(await device.sync.syncNow()).toBe(true);
    expect(figuresOf(service.article(id)!)).toEqual(served);
    expect(service.movements()).toEqual([]);

    device.stop();
    devices.splice(devices.indexOf(device), 1);
    // Opened through the unwrapped factory on the same database, a fresh device has no memory of
    // the failed reception and shows what was really written.
    const restarted = await Device.start(await IndexedDbPreferences.open('tillora', inner), link.origin);
    devices.push(restarted);
    expect(restarted.figures(id)).toEqual(served);
    expect([restarted.store.getStockMovements(), restarted.store.getSyncQueue()]).toEqual([[], []]);
  });
});
