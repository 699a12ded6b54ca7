/*
 * Runs the pulled-list merges against a real StorageService over in-memory preferences, so the
 * assertions read what was stored and not what a mock recorded. Each test gives a device list and
 * a server list that partly share ids, then checks three results: the merged list in the store,
 * the records returned for sending back, and, for articles, when a holder is shown the list. The
 * sliced variants are held to the plain merge's outcome, and are also interrupted halfway by
 * another writer or by a failing write.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, Branch, DateTime, Product, StockMovement, SyncOperation, Tenant } from '../models/index.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { StorageService } from '../storage/storage-service.ts';
import {
  applyPulledArticles,
  applyPulledArticlesInSlices,
  applyPulledBranches,
  applyPulledMovements,
  applyPulledUsers,
  applyShownArticlesInSlices,
} from './apply-pulled.ts';

const TENANT = 'TNT-7';

/**
 * Each call builds its own preferences, so two stores in one test share nothing. The preferences
 * are returned too, because some tests compare raw entries or break them behind the store's back.
 */
async function storeOf(): Promise<{ store: StorageService; preferences: MemoryPreferences }> {
  const preferences = new MemoryPreferences();
  const store = new StorageService(preferences);
  await store.saveTenant(new Tenant({ id: TENANT, name: 'Boutique' }));
  return { store, preferences };
}

/**
 * The name defaults to the id. Passing another name gives a record with the same id but different
 * content, which shows whose version won the merge.
 */
const article = (id: string, name = id) => new Product({ id, name, priceHtg: 1, priceUsd: 0, stockQuantity: 0, tenantId: TENANT });
const queuedSave = (product: Product) =>
  new SyncOperation({
    id: `SYNC-PROD-${product.id}`,
    timestamp: DateTime.now(),
    operationType: 'product_upsert',
    payload: { tenantId: TENANT, product: product.toJson() },
  });

describe('applyPulledArticles', () => {
  it('writes the server first merge, shows it before the write, and sends back only what no queued save carries', async () => {
    const { store } = await storeOf();
    await store.addToSyncQueue(queuedSave(article('p-queued')));
    const stored = [article('p1', 'ici'), article('p-local'), article('p-queued')];
    let shown: string[] = [];
    // Server [p2, p1] over stored [p1, p-local, p-queued] merges to p2, p1 with the server's name,
    // then the two device-only articles in stored order. Both are local-only, but p-queued is
    // dropped from the result because its save already waits in the queue.
    const sendBack = await applyPulledArticles(store, TENANT, [article('p2'), article('p1', 'au service')], stored, (merged) => {
      shown = merged.map((p) => p.id);
    });
    const written = store.getProducts(TENANT);
    expect(written.map((p) => `${p.id}:${p.name}`)).toEqual(['p2:p2', 'p1:au service', 'p-local:p-local', 'p-queued:p-queued']);
    expect(shown).toEqual(written.map((p) => p.id));
    expect(sendBack.map((p) => p.id)).toEqual(['p-local']);
  });

  it('sends nothing back when the queue cannot be read, and still writes the merge', async () => {
    const { store, preferences } = await storeOf();
    // Written straight into the preferences so that reading the queue throws. queueOrNull turns
    // that into null, and with an unknown queue p-local is held back, since its save might already
    // be waiting there.
    await preferences.setString(store._scoped('kavella_sync_queue', TENANT), '{not a list');
    const sendBack = await applyPulledArticles(store, TENANT, [article('p2')], [article('p-local')]);
    expect(sendBack).toEqual([]);
    expect(store.getProducts(TENANT).map((p) => p.id)).toEqual(['p2', 'p-local']);
  });
});

describe('applyPulledArticlesInSlices', () => {
  const many = (count: number, name: string) => Array.from({ length: count }, (_, i) => article(`p${i}`, `${name} ${i}`));

  // The first list takes the path without prefixes. The empty one takes the prefix path: with
  // 6,000 server articles, prefixes of 2,000 and 4,000 are written before the full list.
  it.each([
    ['a store holding articles', [...many(3_000, 'ici'), article('p-local')]],
    ['an empty store', []],
  ])('writes onto %s what the merge at once writes, entry for entry, and sends back the same', async (_name, stored) => {
    const server = many(6_000, 'au service');
    const [atOnce, sliced] = [await storeOf(), await storeOf()];
    await atOnce.store.saveProducts(stored, TENANT);
    await sliced.store.saveProducts(stored, TENANT);
    const sentAtOnce = await applyPulledArticles(atOnce.store, TENANT, server, atOnce.store.getProducts(TENANT));
    const sentSliced = await applyPulledArticlesInSlices(sliced.store, TENANT, () => server);
    const entries = (preferences: MemoryPreferences) =>
      preferences.getKeys().filter((key) => key.startsWith('kavella_products')).sort().map((key) => [key, preferences.getString(key)]);
    // At 100 articles per block, 6,000 articles fill 60 blocks, so this proves the catalog really
    // was stored before the two sets of entries are compared; two empty sets would be equal as
    // well.
    expect(entries(sliced.preferences).length).toBeGreaterThan(60);
    expect(entries(sliced.preferences)).toEqual(entries(atOnce.preferences));
    expect(sentSliced.map((p) => p.id)).toEqual(sentAtOnce.map((p) => p.id));
  });

  it('hands a failing write of the store to its caller', async () => {
    const { store, preferences } = await storeOf();
    // Replaced only after storeOf has saved the tenant. The store is empty, so the first write to
    // fail is a prefix: it stops further prefixes, and its rejection reaches the caller through
    // the final Promise.all.
    preferences.setMany = () => Promise.reject(new Error('Quota exceeded'));
    await expect(applyPulledArticlesInSlices(store, TENANT, () => many(10_000, 'au service'))).rejects.toThrow('Quota exceeded');
  });

  it.each([
    ['a store holding articles', 2_000],
    ['an empty store, written in prefixes', 0],
  ])('never undoes an article stored on %s while its slices ran', async (_name, held) => {
    const { store } = await storeOf();
    await store.saveProducts(many(held, 'ici'), TENANT);
    const completedAgainst: number[] = [];
    // Deliberately not awaited: the merge runs up to its first pause, and the test then continues
    // beside it. serverFor is called once per merge, so the recorded lengths also count the
    // merges.
    const merging = applyPulledArticlesInSlices(store, TENANT, (stored) => {
      completedAgainst.push(stored.length);
      return many(20_000, 'au service');
    });
    // A task of its own, between two slices: the article created here meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Appends to whatever the store holds at this moment, which on the empty store may already be
    // a prefix. The merge then finds a list other than the one it knows and must start again from
    // it.
    await store.saveProducts([...store.getProducts(TENANT), article('p-new')], TENANT);
    const sendBack = await merging;
    // Two calls prove that the new article landed while the slices ran; had the merge already
    // finished, there would be one. Only the first length is checked, as the second depends on how
    // far the prefixes had got.
    expect(completedAgainst).toHaveLength(2);
    expect(completedAgainst[0]).toBe(held);
    expect(store.getProducts(TENANT).map((p) => p.id).slice(-2)).toEqual(['p19999', 'p-new']);
    expect(sendBack.map((p) => p.id)).toEqual(['p-new']);
  });
});

describe('applyShownArticlesInSlices', () => {
  const many = (count: number, name: string) => Array.from({ length: count }, (_, i) => article(`p${i}`, `${name} ${i}`));

  // Onto an empty store, where the sync pull would write prefixes, and onto a held list.
  it.each([
    ['an empty store', [] as Product[]],
    ['a store holding articles', [...many(3_000, 'ici'), article('p-local')]],
  ])('onto %s: writes nothing when the shown list changed meanwhile, else shows the merge as its write is issued', async (_name, held) => {
    const { store, preferences } = await storeOf();
    await store.saveProducts(held, TENANT);
    const untouched = Object.fromEntries(preferences.getKeys().map((key) => [key, preferences.getString(key)]));
    const server = many(5_000, 'au service');

    let shown = 0;
    const refused = await applyShownArticlesInSlices(store, TENANT, () => server, { unchanged: () => false, show: () => shown++ });
    expect(refused).toBeNull();
    expect(shown).toBe(0);
    // On the empty store this also rules out prefixes: 5,000 articles would otherwise have left
    // 2,000 and then 4,000 behind before the refusal.
    expect(Object.fromEntries(preferences.getKeys().map((key) => [key, preferences.getString(key)]))).toEqual(untouched);

    let storedWhenShown: number | null = null;
    const sendBack = await applyShownArticlesInSlices(store, TENANT, () => server, {
      unchanged: () => true,
      show: (merged) => {
        // Reading the store inside the callback fixes the order: the holder is told before the
        // final write changes the list, so the old length (0 or 3,001) is still seen.
        storedWhenShown = store.getProducts(TENANT).length;
        expect(merged.map((p) => p.id)).toEqual([...server.map((p) => p.id), ...held.filter((p) => p.id === 'p-local').map((p) => p.id)]);
      },
    });
    expect(storedWhenShown).toBe(held.length);
    expect(sendBack?.map((p) => p.id)).toEqual(held.length > 0 ? ['p-local'] : []);
    expect(store.getProducts(TENANT).slice(0, 5_000).map((p) => p.name)).toEqual(server.map((p) => p.name));
  });
});

describe('the other pulled lists', () => {
  const at = DateTime.parse('2026-03-01T10:00:00.000Z');
  const branch = (id: string) => new Branch({ id, tenantId: TENANT, name: id, address: '', phone: '', createdAt: at });
  // Built from JSON so that the role text becomes a UserRole, which mergeUsers compares by
  // identity.
  const user = (id: string, role = 'tenantAdmin') => AppUser.fromJson({ id, tenantId: TENANT, username: id, fullName: id, role });
  const movement = (id: string) =>
    new StockMovement({ id, tenantId: TENANT, productId: 'p', productName: 'p', type: 'reception', quantityChange: 1, newBalance: 1, reason: '', timestamp: at, performedBy: 'm' });

  type Case = (store: StorageService) => Promise<{ localOnly: { id: string }[]; written: { id: string }[] }>;
  // The server gets s1 and both, the device both and local, so one id is shared and exactly one is
  // device-only.
  const both = <T>(make: (id: string) => T): [T[], T[]] => [[make('s1'), make('both')], [make('both'), make('local')]];
  it.each<[string, Case]>([
    ['branches', async (store) => {
      const [server, stored] = both(branch);
      // The properties are evaluated in order, so the store is read only after the awaited write.
      return { localOnly: await applyPulledBranches(store, TENANT, server, stored), written: store.getBranches(TENANT) };
    }],
    ['users', async (store) => {
      const [server, stored] = both((id) => user(id));
      return { localOnly: await applyPulledUsers(store, TENANT, server, stored), written: store.getUsers(TENANT) };
    }],
    ['movements', async (store) => {
      const [server, stored] = both(movement);
      return { localOnly: await applyPulledMovements(store, TENANT, server, stored), written: store.getStockMovements(TENANT) };
    }],
  ])('%s: the server first merge is written for the tenant and the local-only ones come back', async (_list, run) => {
    const { store } = await storeOf();
    const { localOnly, written } = await run(store);
    expect(localOnly.map((record) => record.id)).toEqual(['local']);
    // Compared as sets because the store sorts branches and movements by date, and here they all
    // carry the same one.
    expect(new Set(written.map((record) => record.id))).toEqual(new Set(['s1', 'both', 'local']));
  });

  it('keeps a local super administrator in its place and never hands it back', async () => {
    const { store } = await storeOf();
    const local = [user('USR-ROOT', 'superAdmin'), user('u-local')];
    // The local USR-ROOT replaces the server's cashier record under the same id and is not listed
    // as local-only; u-local, an ordinary user unknown to the server, is.
    const localOnly = await applyPulledUsers(store, TENANT, [user('USR-ROOT', 'cashier'), user('u1')], local);
    expect(localOnly.map((u) => u.id)).toEqual(['u-local']);
    expect(store.getUsers(TENANT).find((u) => u.id === 'USR-ROOT')?.role.id).toBe('superAdmin');
  });
});
