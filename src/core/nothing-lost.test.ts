// Nothing lost, nothing counted twice: a manager's day offline across a restart, a push whose answer
// never comes back, and two devices receiving the same article while both are offline. Each story runs
// the real store and holders against the reference service on loopback, and ends by comparing what the
// device shows, what its store holds and what the service holds.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Product } from './models/index.ts';
import { setDebugSink } from './platform/debug-log.ts';
import { IndexedDbPreferences } from './platform/indexeddb-preferences.ts';
import { MemoryPreferences } from './platform/memory-preferences.ts';
import type { Preferences } from './platform/preferences.ts';
import { newProductId } from './shared/ids.ts';
import { CAYES, DemoService, Device, figuresOf, JACMEL, Link, type ServedArticle } from './nothing-lost.fixtures.ts';

/**
 * Plays whole stories of offline work and lost answers through real devices, a link that can be
 * cut and an in-memory service. Each test gets a new service and link, and startDevice records the
 * devices so that they are stopped afterwards. The stories share a pattern: cut the link or lose
 * an answer, act on the device, restore the network, sync, then compare figures and movements on
 * both sides. With two devices, the one about to act must be made current first.
 */
let service: DemoService;
let link: Link;
const devices: Device[] = [];
// Quiet for the whole file: a refresh still under way when a test ends reports its failure late.
let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setDebugSink(() => undefined);
});
afterAll(() => restoreLog());

// The service comes first because the link needs its address.
beforeEach(async () => {
  service = await DemoService.start();
  link = await Link.start(service.origin);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its devices, so the next test starts with
  // none. A device that a test stopped itself is still in the list and is stopped again here, so
  // stop has to bear a second call.
  for (const device of devices.splice(0)) device.stop();
  await link.close();
  await service.close();
});

async function startDevice(preferences: Preferences): Promise<Device> {
  const device = await Device.start(preferences, link.origin);
  devices.push(device);
  return device;
}

/** A store that can be closed and opened again, as a restart of the app does. */
interface Backend {
  name: string;
  /**
   * Each make gives a separate store, and reopen must find what was written through open. The
   * tests take make off its backend before calling it, so it cannot rely on this.
   */
  make(): { open(): Promise<Preferences>; reopen(): Promise<Preferences> };
}

const backends: Backend[] = [
  {
    name: 'MemoryPreferences',
    make() {
      const preferences = new MemoryPreferences();
      // The same object serves both calls, so the data outlives the restart in memory.
      return { open: async () => preferences, reopen: async () => preferences };
    },
  },
  {
    name: 'IndexedDbPreferences',
    make() {
      const factory = new IDBFactory();
      let current: IndexedDbPreferences | null = null;
      const open = async () => (current = await IndexedDbPreferences.open('tillora', factory));
      return {
        open,
        reopen: async () => {
          // The old connection is closed before the same database is opened again from the same
          // factory, which is where the data stays between the two.
          current?.close();
          return open();
        },
      };
    },
  },
];

const demoIds = (n: number) => Array.from({ length: n }, (_, i) => `PRD-DEMO-${String(i + 1).padStart(3, '0')}`);

/** Runs the sync service until the queue is empty, at most `max` times; returns how many runs it took. */
async function syncUntilEmpty(device: Device, max = 2): Promise<number> {
  let runs = 0;
  // A failed run counts too, and an empty queue takes none. A result below max therefore proves
  // that the queue was emptied, while a result equal to max does not, and the caller has to look
  // at the queue itself.
  while (runs < max && device.store.getSyncQueueLength() > 0) {
    await device.sync.syncNow();
    runs++;
  }
  return runs;
}

/** Waits until the link has turned away a request of this path: an article's push is not waited for. */
async function refusedOffline(path: string): Promise<void> {
  // A log entry holds a null status until its answer is relayed, so a request still under way
  // would match as well. Call this while the link is offline, where null means refused.
  await expect.poll(() => link.log.some((r) => r.path === path && r.status === null)).toBe(true);
}

function countById(ids: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

describe.each(backends)('a day offline on $name', ({ make }) => {
  it('keeps every change across a restart and lands each one on the service exactly once', async () => {
    const backend = make();
    const first = await startDevice(await backend.open());
    await first.signIn();
    // The articles have to be on the device before the link is cut, since the changes below start
    // from them.
    await first.catalog.pullFromCloud();
    const articles = demoIds(10);

    link.online = false;
    // Thirty changes give each article three, always in one branch because i and the article's
    // index have the same parity. One of the three is a count, and its place varies. PRD-DEMO-003
    // is counted at 6 (i = 2), then receives 1.5 and 3.5, ending at 11 in Jacmel; PRD-DEMO-001
    // receives 1.5 and 3.5, then is counted at 9 (i = 20), which overrides both.
    for (let i = 0; i < 30; i++) {
      const id = articles[i % 10];
      const branch = i % 2 === 0 ? JACMEL : CAYES;
      if (i % 3 === 2) await first.count(id, branch, (i * 3) % 17);
      else await first.receive(id, branch, (i % 4) + 1.5);
    }
    const category = await first.catalog.addCategory('Produits locaux');
    const created = [
      new Product({ id: newProductId(), name: 'Confiture de goyave', barcode: '2001234009015', priceHtg: 275, priceUsd: 2.08, stockQuantity: 0 }),
      new Product({ id: newProductId(), name: 'Miel de Jacmel', barcode: '2001234009022', priceHtg: 400, priceUsd: 3.02, stockQuantity: 2 }),
    ].map((p) => p.copyWith({ categoryId: category.id, categoryName: category.name }));
    for (const p of created) await first.catalog.saveOrUpdateProduct(p);
    // The thirty-first movement concerns an article that the service has not heard of yet. The
    // other new article gets no movement, so its stock of 2 can reach the service just with the
    // article itself.
    await first.receive(created[0].id, JACMEL, 6);

    const watched = [...articles, ...created.map((p) => p.id)];
    // Taken before the restart, this snapshot is the reference for the reopened device, the
    // service and the final refresh.
    const expected = Object.fromEntries(watched.map((id) => [id, first.figures(id)]));
    const movementIds = first.store.getStockMovements().map((m) => m.id);
    expect(movementIds).toHaveLength(31);
    // 31 movements, two articles and one category, all waiting.
    expect(first.store.getSyncQueueLength()).toBe(34);
    expect(service.movements()).toEqual([]);

    // The app is closed and started again, still without a network.
    first.stop();
    const device = await startDevice(await backend.reopen());
    // Nobody signs in again and the link is still cut, so the session must come from the store.
    expect(device.auth.isAuthenticated).toBe(true);
    expect(device.auth.currentUserName).toBe('Marie-Carmel Joseph');
    expect(Object.fromEntries(watched.map((id) => [id, device.figures(id)]))).toEqual(expected);
    expect(device.store.getSyncQueueLength()).toBe(34);
    expect(device.catalog.categories.map((c) => c.id)).toContain(category.id);
    // Both sides are sorted because the order of movements is not at stake here; movementIds is
    // copied first since sort works in place.
    expect(device.catalog.stockMovements.map((m) => m.id).sort()).toEqual([...movementIds].sort());

    link.online = true;
    expect(await syncUntilEmpty(device)).toBeLessThanOrEqual(2);
    expect(device.store.getSyncQueue()).toEqual([]);

    const served = service.movements();
    expect([...countById(served.map((m) => m.id)).values()].every((n) => n === 1)).toBe(true);
    expect(served.map((m) => m.id).sort()).toEqual([...movementIds].sort());
    // A movement can be listed without having moved any stock, so being served is not enough: each
    // one must also have been applied.
    expect(movementIds.every((id) => service.applied(id))).toBe(true);
    expect(Object.fromEntries(watched.map((id) => [id, figuresOf(service.article(id)!)]))).toEqual(expected);
    expect(service.categoryIds()).toContain(category.id);
    expect(service.article(created[1].id)?.name).toBe('Miel de Jacmel');

    // The device's next refresh shows the service's figures, which are its own.
    expect(await device.catalog.pullFromCloud()).toBe(true);
    expect(Object.fromEntries(watched.map((id) => [id, device.figures(id)]))).toEqual(expected);
    // figures reads the catalog in memory and storedFigures reads the store, so a refresh that
    // updated one without the other would show here.
    expect(Object.fromEntries(watched.map((id) => [id, device.storedFigures(id)]))).toEqual(expected);
  });
});

describe('the same operation delivered twice', () => {
  it('moves the stock once when the answer to the immediate push is lost', async () => {
    const device = await startDevice(new MemoryPreferences());
    await device.signIn();
    const id = 'PRD-DEMO-004';
    const before = figuresOf(service.article(id)!);

    // Set after the sign-in so that the answer lost is the one to the reception's own push.
    link.loseAnswers('POST', '/api/sync/push');
    await device.receive(id, JACMEL, 5);
    // The service took it, but the device cannot know: the operation stays queued.
    expect(device.store.getSyncQueueLength()).toBe(1);
    // The stock has already moved at this point, so the sync run below delivers an operation the
    // service has seen. Counting it again would give 10 more than before instead of 5.
    expect(service.article(id)?.branchStocks[JACMEL]).toBe(before.branchStocks[JACMEL] + 5);

    expect(await device.sync.syncNow()).toBe(true);
    expect(device.store.getSyncQueue()).toEqual([]);
    expect(figuresOf(service.article(id)!)).toEqual({
      stockQuantity: before.stockQuantity + 5,
      branchStocks: { ...before.branchStocks, [JACMEL]: before.branchStocks[JACMEL] + 5 },
    });
    expect(service.movements()).toHaveLength(1);
    await device.catalog.pullFromCloud();
    expect(device.figures(id)).toEqual(figuresOf(service.article(id)!));
  });

  it('moves the stock once when the answer to a sync run\'s push is lost', async () => {
    const device = await startDevice(new MemoryPreferences());
    await device.signIn();
    const id = 'PRD-DEMO-007';
    const before = service.article(id)!;

    link.online = false;
    await device.count(id, CAYES, 2);
    await device.receive(id, CAYES, 3);
    link.online = true;

    link.loseAnswers('POST', '/api/sync/push');
    // The service handled both operations, but without an answer the run reports failure and
    // removes neither from the queue.
    expect(await device.sync.syncNow()).toBe(false);
    expect(device.store.getSyncQueueLength()).toBe(2);
    expect(await device.sync.syncNow()).toBe(true);
    expect(device.store.getSyncQueue()).toEqual([]);

    const after = service.article(id)!;
    // The count sets 2 and the reception adds 3. Repeating the reception alone would give 8, but
    // repeating the pair would end at 5 again, so the list of exactly two movements below is
    // needed as well.
    expect(after.branchStocks[CAYES]).toBe(5);
    // A count shifts the total by the difference it makes in its branch, floored at zero before
    // the reception is added. With a total of 10 and 6 in the branch: 10 + (2 - 6) = 6, then 9.
    // With a total of 3: 3 - 4 falls to 0, then 3.
    expect(after.stockQuantity).toBe(Math.max(0, before.stockQuantity + (2 - before.branchStocks[CAYES])) + 3);
    expect(service.movements().map((m) => m.type)).toEqual(['adjustment', 'reception']);
    await device.catalog.pullFromCloud();
    expect(device.figures(id)).toEqual(figuresOf(after));
  });
});

describe('two devices in the same branch', () => {
  it('counts both receptions made offline, and both devices show the sum after their next pull', async () => {
    const a = await startDevice(new MemoryPreferences());
    await a.signIn();
    const b = await startDevice(new MemoryPreferences());
    await b.signIn();
    const id = 'PRD-DEMO-004';
    const before = figuresOf(service.article(id)!);

    link.online = false;
    // Starting and signing in b left its session current, and holders send through the current
    // one, so a has to be activated before it acts.
    a.activate();
    await a.receive(id, JACMEL, 3);
    b.activate();
    await b.receive(id, JACMEL, 4);
    // Each device only knows its own reception.
    expect(a.figures(id).branchStocks[JACMEL]).toBe(before.branchStocks[JACMEL] + 3);
    expect(b.figures(id).branchStocks[JACMEL]).toBe(before.branchStocks[JACMEL] + 4);

    link.online = true;
    a.activate();
    expect(await a.sync.syncNow()).toBe(true);
    b.activate();
    expect(await b.sync.syncNow()).toBe(true);

    // Each device worked out its balance without the other's reception. If b's balance replaced
    // the served figure, the 3 from a would vanish; adding the changes gives 3 + 4 = 7.
    const summed = {
      stockQuantity: before.stockQuantity + 7,
      branchStocks: { ...before.branchStocks, [JACMEL]: before.branchStocks[JACMEL] + 7 },
    };
    expect(figuresOf(service.article(id)!)).toEqual(summed);
    expect(service.movements().map((m) => m.quantityChange)).toEqual([3, 4]);

    for (const device of [a, b]) {
      device.activate();
      expect(await device.catalog.pullFromCloud()).toBe(true);
      // When a synced, b's reception had not reached the service yet, so a needs this pull to go
      // from 3 more to 7 more.
      expect([device.figures(id), device.storedFigures(id), device.store.getSyncQueueLength()]).toEqual([summed, summed, 0]);
    }
  });
});

describe('changes made offline, then one more once the network is back', () => {
  it('applies a count made after the network returned after the reception queued before it', async () => {
    const device = await startDevice(new MemoryPreferences());
    await device.signIn();
    const id = 'PRD-DEMO-004';

    link.online = false;
    await device.receive(id, JACMEL, 5);
    link.online = true;
    // The shelf, counted once the goods received offline are on it.
    await device.count(id, JACMEL, 10);
    expect(device.figures(id).branchStocks[JACMEL]).toBe(10);

    // One run at most, out of the two allowed, also proves that the queue is empty.
    expect(await syncUntilEmpty(device)).toBeLessThanOrEqual(1);
    expect(service.article(id)?.branchStocks[JACMEL]).toBe(10);
    expect(service.movements().map((m) => m.type)).toEqual(['reception', 'adjustment']);
    await device.catalog.pullFromCloud();
    expect(device.figures(id)).toEqual(figuresOf(service.article(id)!));
  });

  it('keeps a reception made after the network returned when an article edited offline is sent after it', async () => {
    const device = await startDevice(new MemoryPreferences());
    await device.signIn();
    const id = 'PRD-DEMO-007';
    const before = figuresOf(service.article(id)!);

    link.online = false;
    await device.catalog.saveOrUpdateProduct(device.product(id).copyWith({ priceHtg: 199 }));
    // Saving does not wait for its push. Without this pause the link could be back before the push
    // starts, and the edit would go through instead of waiting in the queue.
    await refusedOffline('/api/sync/push');
    link.online = true;
    await device.receive(id, CAYES, 5);
    await expect.poll(() => device.store.getSyncQueueLength()).toBe(0);
    await device.sync.syncNow();

    const after = service.article(id) as ServedArticle & { priceHtg: number };
    // The edited article was copied before the reception, so it carries the older stock. Both must
    // survive: the new price, and the 5 received in the meantime.
    expect([after.priceHtg, figuresOf(after)]).toEqual([
      199,
      { stockQuantity: before.stockQuantity + 5, branchStocks: { ...before.branchStocks, [CAYES]: before.branchStocks[CAYES] + 5 } },
    ]);
    await device.catalog.pullFromCloud();
    expect(device.figures(id)).toEqual(figuresOf(after));
  });

  it('keeps the newer of two edits of an article when the older one waited in the queue', async () => {
    const device = await startDevice(new MemoryPreferences());
    await device.signIn();
    const id = 'PRD-DEMO-009';

    link.online = false;
    await device.catalog.saveOrUpdateProduct(device.product(id).copyWith({ priceHtg: 300 }));
    // The edit to 300 must have been refused before the link returns, or there would be no older
    // edit waiting behind the newer one.
    await refusedOffline('/api/sync/push');
    link.online = true;
    await device.catalog.saveOrUpdateProduct(device.product(id).copyWith({ priceHtg: 320 }));
    await expect.poll(() => device.store.getSyncQueueLength()).toBe(0);
    // One more run after the queue has emptied, so that a late return of the older price would be
    // caught by the check that follows.
    await device.sync.syncNow();
    expect((service.article(id) as ServedArticle & { priceHtg: number }).priceHtg).toBe(320);
  });
});
