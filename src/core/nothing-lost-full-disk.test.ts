// Nothing shown or sent as done when the disk is full: the store's refusal reaches the caller.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbPreferences } from './platform/indexeddb-preferences.ts';
import { Device, figuresOf, JACMEL, type DemoService, type Link } from './nothing-lost.fixtures.ts';
import { faultStage } from './nothing-lost-faults.stage.ts';

/**
 * Makes the store refuse one reception and checks that the refusal leaves no trace.
 * budgetedFactory wraps a fake IndexedDB in proxies from the factory down to the object store,
 * where put consults the budget. The test signs in with no budget in force, limits it while
 * offline and expects the reception to reject. It then lifts the limit, syncs, and restarts on the
 * same database to compare device, service and store.
 */
const stage = faultStage();
const { signedInDevice, devices } = stage;
let service: DemoService;
let link: Link;
beforeEach(() => {
  ({ service, link } = stage);
});

/**
 * An IndexedDB whose origin has a byte budget, as a browser's quota gives one: a put that would take
 * the stored values past it fails with QuotaExceededError. Everything else is the real fake database.
 */
function budgetedFactory(inner: IDBFactory): { factory: IDBFactory; limit: { bytes: number } } {
  // put reads this object on each call, so assigning bytes takes effect on a database that is
  // already open. Infinity refuses nothing.
  const limit = { bytes: Number.POSITIVE_INFINITY };
  const sizes = new Map<string, number>();
  const sizeOf = (value: unknown) => (typeof value === 'string' ? value.length * 2 : 8);
  const used = () => [...sizes.values()].reduce((a, b) => a + b, 0);

  function forward<T extends object>(target: T, overrides: object): T {
    return new Proxy(target, {
      get(t, prop) {
        if (prop in overrides) return Reflect.get(overrides, prop);
        const value: unknown = Reflect.get(t, prop, t);
        // Methods are bound to the real object, so they run on it and not on the proxy.
        return typeof value === 'function' ? value.bind(t) : value;
      },
    });
  }
  const store = (real: IDBObjectStore) =>
    forward(real, {
      put: (value: unknown, key: string) => {
        // A replaced value gives back its old size first: with 90 used and 20 held under the key,
        // a 12-character string makes 90 - 20 + 24 = 94. Reaching the limit exactly is still
        // allowed.
        const next = used() - (sizes.get(key) ?? 0) + sizeOf(value);
        // Throwing before the real put leaves both the stored value and the recorded sizes as they
        // were.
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
        // Wrapped on first read, because an open request has no result until it succeeds, and kept
        // so that later reads give the same proxy.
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
    const device = await signedInDevice(await IndexedDbPreferences.open('tillora', factory));
    const id = 'PRD-DEMO-004';
    const shown = device.figures(id);
    const served = figuresOf(service.article(id)!);

    link.online = false;
    limit.bytes = (limit as unknown as { used: number }).used;
    await expect(device.receive(id, JACMEL, 5)).rejects.toMatchObject({ name: 'QuotaExceededError' });

    // Told that it failed, the manager must not see the reception as made, nor find it made later.
    expect(device.figures(id)).toEqual(shown);
    expect(device.catalog.stockMovements).toEqual([]);
    expect(device.store.getSyncQueue()).toEqual([]);

    limit.bytes = Number.POSITIVE_INFINITY;
    link.online = true;
    // With room and network back, a movement left half recorded would reach the service here.
    expect(await device.sync.syncNow()).toBe(true);
    expect(figuresOf(service.article(id)!)).toEqual(served);
    expect(service.movements()).toEqual([]);

    device.stop();
    devices.splice(devices.indexOf(device), 1);
    // The restart opens the inner factory, outside the budget, and so reads what the database
    // really holds.
    const restarted = await Device.start(await IndexedDbPreferences.open('tillora', inner), link.origin);
    devices.push(restarted);
    expect(restarted.figures(id)).toEqual(served);
    expect([restarted.store.getStockMovements(), restarted.store.getSyncQueue()]).toEqual([[], []]);
  });
});
