/*
 * Exercises StorageService over a preferences store held in memory, from single values and
 * tenant-scoped lists to the sync queue, refused writes and start-up. Tests seed raw texts under
 * the stored keys, call the service, and then check both what its readers return and which keys
 * and texts remain. The recording store notes the order of writes and can refuse chosen keys,
 * which is how failures are brought about. One queue test runs on IndexedDB instead, because
 * overlapping writes matter there. The debug sink and the clock are shared by the whole process,
 * so tests that replace them put them back.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppUser,
  Branch,
  DateTime,
  Product,
  ProductCategory,
  Sale,
  StockMovement,
  StoreExchangeRate,
  SyncOperation,
  Tenant,
  UserRole,
} from '../models/index.ts';
import { PasswordVerifier } from '../crypto/password-verifier.ts';
import { buildSettings } from '../platform/build-settings.ts';
import { currentClock, setClock } from '../platform/clock.ts';
import { setDebugSink } from '../platform/debug-log.ts';
import { IndexedDbPreferences } from '../platform/indexeddb-preferences.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { ApiSession } from '../api/api-session.ts';
import { DEFAULT_TENANT_ID, StorageService } from './storage-service.ts';
import { TimeService } from '../session/time-service.ts';
import { emptySaleJson } from '../../test-support/sale-json.ts';

// --- Fakes and fixtures ----------------------------------------------------------------------------

/** A memory store that records its writes and can refuse chosen keys as a full disk would. */
class RecordingPreferences extends MemoryPreferences {
  /**
   * Holds the key of a set and "-" plus the key of a removal, in the order they were asked for.
   * Tests empty it after set-up to look at one step alone.
   */
  writes: string[] = [];
  /**
   * Replaced by a test once the store is built; until then nothing is refused. The operation is
   * passed too, so that a key can refuse to be set and still be removed.
   */
  refuse: (key: string, op: 'set' | 'remove') => boolean = () => false;

  /**
   * The key is noted before the refusal, so `writes` lists attempts and not successes. Being
   * async, the method turns the throw into a rejected promise, as a real store's failed write
   * would arrive.
   */
  override async setString(key: string, value: string): Promise<void> {
    this.writes.push(key);
    if (this.refuse(key, 'set')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return super.setString(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.writes.push(`-${key}`);
    if (this.refuse(key, 'remove')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return super.remove(key);
  }

  /**
   * An entry that getString gives as null is read as an integer, so number entries take part in
   * the comparison of two snapshots as well.
   */
  snapshot(): Record<string, string | number | null> {
    return Object.fromEntries(this.getKeys().map((k) => [k, this.getString(k) ?? this.getInt(k)]));
  }
}

/**
 * Fixtures differ by day, at noon unless an hour is given, and the day is what decides their order
 * in sorted lists.
 */
const at = (day: number, hour = 12) => DateTime.utc(2025, 3, day, hour);

const tenantJson = (id: string) => JSON.stringify({ id, name: `Boutique ${id}` });

/**
 * Without a tenant id the product is visible to whichever tenant's list holds it; tests of the
 * filter pass one.
 */
const product = (id: string, tenantId: string | null = null) =>
  new Product({ id, name: `Article ${id}`, priceHtg: 100, priceUsd: 0.75, stockQuantity: 3, tenantId });

const user = (id: string, username: string, tenantId = 'T1', role = UserRole.tenantAdmin, fullName = '') =>
  new AppUser({ id, tenantId, username, role, fullName, createdAt: at(1) });

/**
 * The hour tells apart two branches made on the same day, such as B0 at 6 and B1 at 12 in the
 * ordering test.
 */
const branch = (id: string, day: number, tenantId = 'T1', name = id, hour = 12) =>
  new Branch({ id, tenantId, name, createdAt: at(day, hour) });

const movement = (id: string, day: number, tenantId = 'T1', quantityChange = 1) =>
  new StockMovement({
    id,
    tenantId,
    productId: 'P1',
    productName: 'Riz',
    type: 'reception',
    quantityChange,
    newBalance: 10,
    reason: 'Réception de marchandise',
    timestamp: at(day),
    performedBy: 'Marie',
  });

/**
 * Built through Sale.fromJson on top of an empty sale, so the tests name just the fields they
 * depend on.
 */
const sale = (id: string, day: number, tenantId = 'T1') =>
  Sale.fromJson(emptySaleJson({
    id,
    tenantId,
    receiptNumber: `R-${id}`,
    timestamp: at(day).toIsoString(),
    cashierId: 'U1',
    cashierName: 'Jean',
  }));

/**
 * Every operation carries the same timestamp, so the order seen in a queue can come from insertion
 * alone.
 */
const operation = (id: string) =>
  new SyncOperation({ id, timestamp: at(2), operationType: 'stock_movement', payload: { id } });

const ids = (records: readonly { id: string }[]) => records.map((r) => r.id);

/**
 * The preferences are handed back with the service so that a test can look at the raw entries
 * behind it.
 */
function storeWith(initial: Record<string, string> = {}) {
  const prefs = new RecordingPreferences(initial);
  return { prefs, store: new StorageService(prefs) };
}

// --- Tenant and scoping ------------------------------------------------------------------------------

describe('StorageService tenant', () => {
  // By the rules of isLegacyDemoTenant the four texts count as the demonstration tenant: the first
  // by its id, the others because they do not parse to a plain object. JSON null needs its own
  // check there, since typeof null is "object".
  it.each([
    ['no tenant stored', undefined],
    ['the legacy demo tenant', JSON.stringify({ id: 'TNT-001', name: 'Démo' })],
    ['a text that is not JSON', '{"id": "T1"'],
    ['JSON that is not an object', '["T1"]'],
    ['JSON null', 'null'],
  ])('reads %s as the default tenant', (_, text) => {
    // For the first case the key is left out altogether, which is not the same as storing an
    // unreadable text under it.
    const { store } = storeWith(text === undefined ? {} : { kavella_tenant: text });
    const tenant = store.getTenant();
    expect(tenant).toMatchObject({
      id: 'TNT-DEFAULT',
      name: 'Kavella Platform',
      commercialName: 'Kavella POS',
      address: 'Jacmel, Haïti',
      nifCif: '',
      phone: '',
      storeExchangeRate: 132.5,
      hasPharmacyModule: false,
      hasWholesaleModule: false,
    });
    // The currency is an object, so its code is compared instead of the object's shape.
    expect(tenant.baseCurrency.code).toBe('HTG');
  });

  it('reads a stored tenant, and lets a tenant that Tenant.fromJson rejects fail', async () => {
    const { store } = storeWith();
    await store.saveTenant(Tenant.fromJson({ id: 'T1', name: 'Épicerie' }));
    expect(store.getTenant()).toMatchObject({ id: 'T1', name: 'Épicerie', commercialName: 'Épicerie' });

    // This text is a JSON object with another id, so it does not fall back to the default tenant,
    // and the lack of a name reaches the caller. getProducts fails with it because it needs the
    // current tenant's id to form its key.
    const { store: broken } = storeWith({ kavella_tenant: '{"id":"T1"}' });
    expect(() => broken.getTenant()).toThrow(/"name"/);
    expect(() => broken.getProducts()).toThrow(/"name"/);
  });

  // The id is compared whole, so TNT-0011 is a different tenant, and an object without an id is
  // not the demonstration one. The bare string "TNT-001" gives yes for being no object, not for
  // its content.
  it.each([
    ['{"id":"TNT-001"}', true],
    ['{"id":"TNT-0011"}', false],
    ['{"name":"x"}', false],
    ['not json', true],
    ['"TNT-001"', true],
    ['[]', true],
  ])('_isLegacyDemoTenant(%s) is %s', (text, expected) => {
    expect(StorageService._isLegacyDemoTenant(text)).toBe(expected);
  });

  it('keeps every list of the default tenant under its own scoped keys', async () => {
    const { prefs, store } = storeWith();
    await store.saveProducts([product('P1')]);
    await store.saveUsers([user('U1', 'marie', DEFAULT_TENANT_ID)]);
    // The sale's own tenant id is empty, and so is the movement's below; both still land under the
    // current tenant's key, which here is the default one.
    await store.saveSales([sale('S1', 1, '')]);
    await store.saveStockMovement(movement('M1', 1, ''));
    await store.addToSyncQueue(operation('OP1'));
    expect(prefs.getKeys().sort()).toEqual([
      'kavella_products_TNT-DEFAULT',
      'kavella_sales_TNT-DEFAULT',
      'kavella_stock_movements_TNT-DEFAULT',
      'kavella_sync_queue_TNT-DEFAULT',
      'kavella_users_TNT-DEFAULT',
    ]);
    expect(ids(store.getProducts())).toEqual(['P1']);
    expect(ids(store.getUsers())).toEqual(['U1']);
  });

  it('scopes by the given tenant id, or the current one when none is given', async () => {
    const { prefs, store } = storeWith({ kavella_tenant: tenantJson('T1') });
    await store.saveProducts([product('P1')]);
    // The id given here decides the key, and the current tenant T1 neither sees P2 nor loses P1.
    await store.saveProducts([product('P2')], 'T2');
    expect(prefs.getKeys()).toContain('kavella_products_T1');
    expect(ids(store.getProducts())).toEqual(['P1']);
    expect(ids(store.getProducts('T2'))).toEqual(['P2']);
    expect(store._scoped('kavella_products')).toBe('kavella_products_T1');
    expect(store._scoped('kavella_products', 'T9')).toBe('kavella_products_T9');
    // An empty id counts as given and does not fall back to the current tenant. The result is a
    // key with nothing after the underscore, which the list readers and writers have to guard
    // against.
    expect(store._scoped('kavella_products', '')).toBe('kavella_products_');
  });

  it('treats an empty tenant id as no list: writers write nothing, readers give the empty result', async () => {
    // An entry exists under the key an empty id would lead to, so a writer without the guard would
    // replace it and be seen in `writes`.
    const { prefs, store } = storeWith({ kavella_products_: '[]' });
    await store.saveProducts([product('P1')], '');
    await store.saveCategories([new ProductCategory({ id: 'c', name: 'C' })], '');
    await store.saveUsers([user('U1', 'marie')], '');
    await store.saveBranches([branch('B1', 1)], '');
    await store.saveStockMovements([movement('M1', 1)], '');
    await store.saveSales([sale('S1', 1)], '');
    expect(prefs.writes).toEqual([]);
    expect(store.getProducts('')).toEqual([]);
    // The empty result for categories is the set of six defaults, not an empty list.
    expect(store.getCategories('')).toHaveLength(6);
    expect(store.getBranches('')).toEqual([]);
  });

  // The queue has no guard for an empty id, unlike the lists: its operations are kept under the
  // bare key and can be read back. The movement has no tenant of its own and falls back to the
  // current one, whose id is empty too, so it is dropped.
  it('uses "kavella_sync_queue_" for a stored tenant whose id is empty, and writes no movement', async () => {
    const { prefs, store } = storeWith({ kavella_tenant: JSON.stringify({ id: '', name: 'x' }) });
    await store.addToSyncQueue(operation('OP1'));
    await store.saveStockMovement(movement('M1', 1, ''));
    expect(prefs.getKeys()).toEqual(['kavella_tenant', 'kavella_sync_queue_']);
    expect(ids(store.getSyncQueue())).toEqual(['OP1']);
  });
});

// --- Lists -----------------------------------------------------------------------------------------

describe('StorageService lists', () => {
  // Collects the debug lines of one test. The sink is shared by the whole process, so it is put
  // back after each test.
  let logged: string[] = [];
  let restoreSink: () => void;
  beforeEach(() => {
    logged = [];
    restoreSink = setDebugSink((line) => logged.push(line));
  });
  afterEach(() => restoreSink());

  // The last case has no text of its own: what a good and a bad element look like depends on the
  // list, so the test builds it from the reader's pair.
  const unreadable: [string, string][] = [
    ['not JSON', '[{"id":'],
    ['not an array', '{"id":"x"}'],
    ['one bad element among good ones', ''],
  ];
  // Each bad element fails in its own way: the product has no prices, the user's date is a word,
  // and the sale holds nothing but an id.
  const readers: { base: string; read: (s: StorageService) => unknown[]; good: object; bad: object }[] = [
    { base: 'kavella_products', read: (s) => s.getProducts(), good: product('P1').toJson(), bad: { id: 'P2', name: 'x' } },
    { base: 'kavella_users', read: (s) => s.getUsers(), good: user('U1', 'marie').toJson(), bad: { createdAt: 'hier' } },
    { base: 'kavella_branches', read: (s) => s.getBranches(), good: branch('B1', 1).toJson(), bad: { name: 'x' } },
    {
      base: 'kavella_stock_movements',
      // The bad movement sets performedBy to undefined, which JSON.stringify leaves out, so the
      // stored object lacks that key.
      read: (s) => s.getStockMovements(),
      good: movement('M1', 1).toJson(),
      bad: { ...movement('M2', 1).toJson(), performedBy: undefined },
    },
    { base: 'kavella_sales', read: (s) => s.getSales(), good: sale('S1', 1).toJson(), bad: { id: 'S2' } },
  ];

  describe.each(readers)('$base', ({ base, read, good, bad }) => {
    it.each(unreadable)('drops the whole list when it is %s, and leaves the entry', (_, given) => {
      const text = given === '' ? JSON.stringify([good, bad]) : given;
      const key = `${base}_T1`;
      const { prefs, store } = storeWith({ kavella_tenant: tenantJson('T1'), [key]: text });
      expect(read(store)).toEqual([]);
      // The entry stays as it was although the reader gives an empty list: one bad element hides
      // the good ones as well, and removing the text would lose them for good.
      expect(prefs.getString(key)).toBe(text);
      // Exactly one line is logged for the read, and it names the full stored key, tenant
      // included, so the damaged entry can be found.
      expect(logged).toEqual([expect.stringMatching(new RegExp(`^\\[StorageService\\] Unreadable list ${key} `))]);
    });

    it('reads a good list back', () => {
      const { store } = storeWith({ kavella_tenant: tenantJson('T1'), [`${base}_T1`]: JSON.stringify([good]) });
      expect(read(store)).toHaveLength(1);
    });
  });

  // Here an empty array and an unreadable text lead to the same defaults, where the other lists
  // would be empty. A tenant therefore does not end up with no categories.
  it.each([
    ['missing', undefined],
    ['an empty array', '[]'],
    ['not JSON', 'oops'],
    ['an array with a non-object', '[1]'],
  ])('gives the six default categories, in order, when the entry is %s', (_, text) => {
    const { store } = storeWith(text === undefined ? {} : { 'kavella_categories_TNT-DEFAULT': text });
    expect(store.getCategories().map((c) => [c.id, c.name, c.icon])).toEqual([
      ['cat-alimentaire', 'Alimentation', 'restaurant'],
      ['cat-boissons', 'Boissons', 'local_drink'],
      ['cat-pharmacie', 'Pharmacie', 'medication'],
      ['cat-entretien', 'Entretien', 'cleaning_services'],
      ['cat-electricite', 'Électricité', 'bolt'],
      ['cat-general', 'Général', 'category'],
    ]);
  });

  it('hands out a fresh default category list each time, and stored categories as they are', async () => {
    const { store } = storeWith();
    // Emptying the returned array would empty the defaults for later readers if the store handed
    // out one shared array.
    store.getCategories().splice(0, 6);
    expect(store.getCategories()).toHaveLength(6);
    // c2 before c1 is neither id nor name order, so this shows that categories are not sorted when
    // saved or read.
    await store.saveCategories([new ProductCategory({ id: 'c2', name: 'B' }), new ProductCategory({ id: 'c1', name: 'A' })], DEFAULT_TENANT_ID);
    expect(ids(store.getCategories())).toEqual(['c2', 'c1']);
  });

  it('keeps products without a tenant or of the tenant, in stored order with duplicates', async () => {
    const { store } = storeWith({ kavella_tenant: tenantJson('T1') });
    // P2 belongs to T2 yet is saved in T1's list, so the reader has to filter it out. P3 is stored
    // twice and comes back twice, since products are not merged by id as users, branches,
    // movements and sales are.
    await store.saveProducts([product('P3', 'T1'), product('P1'), product('P2', 'T2'), product('P3', 'T1')]);
    expect(ids(store.getProducts())).toEqual(['P3', 'P1', 'P3']);
  });

  // The two seller names are hidden before the role is looked at, so U3 is dropped although a
  // super admin, while U2 stays because of its capital letter. U4 passes by role in spite of
  // tenant T9. U6 has an empty tenant id and is dropped, where a product, branch or sale without a
  // tenant would be kept.
  it('filters users: not vendeur1/vendeur2 (exact case), super admins of any tenant, others of the tenant', async () => {
    const { store } = storeWith({ kavella_tenant: tenantJson('T1') });
    await store.saveUsers([
      user('U1', 'vendeur1', 'T1', UserRole.cashier),
      user('U2', 'Vendeur1', 'T1', UserRole.cashier),
      user('U3', 'vendeur2', 'T1', UserRole.superAdmin),
      user('U4', 'root', 'T9', UserRole.superAdmin),
      user('U5', 'marie', 'T2'),
      user('U6', 'paul', ''),
      user('U7', 'jean', 'T1'),
    ]);
    expect(ids(store.getUsers())).toEqual(['U2', 'U4', 'U7']);
  });

  // Branches come oldest first: B0 at 6 on day 1, B1 at 12 on day 1, then B3 on day 3. Movements
  // and sales come newest first, so day 4 precedes days 3 and 1. The records of T2 are filtered
  // out on reading although they sit in T1's lists.
  it('keeps branches, movements and sales with no tenant id or the tenant\'s, in their order', async () => {
    const { store } = storeWith({ kavella_tenant: tenantJson('T1') });
    await store.saveBranches([branch('B3', 3), branch('B1', 1, ''), branch('B2', 2, 'T2'), branch('B0', 1, 'T1', 'B0', 6)], 'T1');
    await store.saveStockMovements([movement('M1', 1), movement('M3', 3, ''), movement('M2', 2, 'T2'), movement('M4', 4)], 'T1');
    await store.saveSales([sale('S1', 1), sale('S3', 3, ''), sale('S2', 2, 'T2')]);
    expect(ids(store.getBranches())).toEqual(['B0', 'B1', 'B3']);
    expect(ids(store.getStockMovements())).toEqual(['M4', 'M3', 'M1']);
    expect(ids(store.getSales())).toEqual(['S3', 'S1']);
  });

  // The texts are put in the store directly and in the wrong order, so the expected order cannot
  // come from sorting on save; the readers must sort too.
  it('orders lists written by others on reading too', () => {
    const { store } = storeWith({
      'kavella_branches_TNT-DEFAULT': JSON.stringify([branch('B2', 2, '').toJson(), branch('B1', 1, '').toJson()]),
      'kavella_sales_TNT-DEFAULT': JSON.stringify([sale('S1', 1, '').toJson(), sale('S2', 2, '').toJson()]),
    });
    expect(ids(store.getBranches())).toEqual(['B1', 'B2']);
    expect(ids(store.getSales())).toEqual(['S2', 'S1']);
  });

  it('writes one entry per id, in the first one\'s position with the last one\'s values', async () => {
    const { store } = storeWith({ kavella_tenant: tenantJson('T1') });
    // The second U1 takes the place of the first, so Après stands before U2 and not after it.
    await store.saveUsers([user('U1', 'marie', 'T1', UserRole.tenantAdmin, 'Avant'), user('U2', 'jean'), user('U1', 'marie', 'T1', UserRole.tenantAdmin, 'Après')]);
    expect(store.getUsers().map((u) => [u.id, u.fullName])).toEqual([['U1', 'Après'], ['U2', '']]);

    // The merge comes before the sort: B1 ends up with its later value of day 3, which still
    // places it after B2 of day 1.
    await store.saveBranches([branch('B1', 5, 'T1', 'old'), branch('B2', 1), branch('B1', 3, 'T1', 'new')], 'T1');
    expect(store.getBranches().map((b) => [b.id, b.name])).toEqual([['B2', 'B2'], ['B1', 'new']]);

    // Merging replaces the record and does not add quantities up: 1 and then 7 gives 7, not 8.
    await store.saveStockMovements([movement('M1', 1, 'T1', 1), movement('M1', 2, 'T1', 7)], 'T1');
    expect(store.getStockMovements().map((m) => [m.id, m.quantityChange])).toEqual([['M1', 7]]);

    await store.saveSales([sale('S1', 1), sale('S1', 2)]);
    expect(store.getSales().map((s) => s.timestamp.toIsoString())).toEqual([at(2).toIsoString()]);
  });

  it('reuses the records of an unchanged list text, and follows every change of it', async () => {
    const { prefs, store } = storeWith({ kavella_tenant: tenantJson('T1') });
    const saved = [product('P1'), product('P2')];
    await store.saveProducts(saved);
    // Added to the caller's array after the save, so P9 must not appear: the store may share the
    // records but not the array that held them.
    saved.push(product('P9'));
    const first = store.getProducts();
    // A read right after a save hands back the records just written, not a decoded copy.
    expect(first[0]).toBe(saved[0]);
    // The same holds for the array handed out. Removing P2 from it leaves the next read complete,
    // while the records themselves are still the same objects.
    first.pop();
    const second = store.getProducts();
    expect(ids(second)).toEqual(['P1', 'P2']);
    expect(second[0]).toBe(first[0]);

    // From here the text is changed behind the service's back. The remembered records count only
    // for the exact text they belong to: another list gives P3, a broken text gives nothing
    // instead of the old records, and the first text gives P1 and P2 again.
    const text = prefs.getString('kavella_products_T1')!;
    await prefs.setString('kavella_products_T1', JSON.stringify([product('P3').toJson()]));
    expect(ids(store.getProducts())).toEqual(['P3']);
    await prefs.setString('kavella_products_T1', '[');
    expect(store.getProducts()).toEqual([]);
    await prefs.setString('kavella_products_T1', text);
    expect(ids(store.getProducts())).toEqual(['P1', 'P2']);

    await store.saveStockMovements([movement('M1', 1)], 'T1');
    store.getStockMovements().splice(0);
    expect(ids(store.getStockMovements())).toEqual(['M1']);
  });

  it('stores exactly the JSON array of the records\' objects', async () => {
    const { prefs, store } = storeWith({ kavella_tenant: tenantJson('T1') });
    const products = [product('P1'), product('P2', 'T1')];
    await store.saveProducts(products);
    // The text is compared character by character, so key order and spacing are part of the
    // format. This list is short and lies in one entry, whereas long ones are split into blocks.
    expect(prefs.getString('kavella_products_T1')).toBe(JSON.stringify(products.map((p) => p.toJson())));
  });

  it('saveStockMovement replaces a stored movement of the same id and puts a newer one first', async () => {
    const { store } = storeWith({ kavella_tenant: tenantJson('T1') });
    await store.saveStockMovements([movement('M2', 2), movement('M1', 1)], 'T1');
    // M1 keeps its earlier date, so with its new quantity of 9 it still stands behind M2.
    await store.saveStockMovement(movement('M1', 1, 'T1', 9));
    expect(store.getStockMovements().map((m) => [m.id, m.quantityChange])).toEqual([['M2', 1], ['M1', 9]]);
    // A movement without a tenant goes to the current tenant's list; one that names a tenant, like
    // M9 below, goes to that tenant's list whoever is current.
    await store.saveStockMovement(movement('M3', 3, ''));
    expect(ids(store.getStockMovements())).toEqual(['M3', 'M2', 'M1']);
    await store.saveStockMovement(movement('M9', 4, 'T2'));
    expect(ids(store.getStockMovements('T2'))).toEqual(['M9']);
    expect(ids(store.getStockMovements())).toEqual(['M3', 'M2', 'M1']);
  });
});

// --- Sync queue ------------------------------------------------------------------------------------

describe('StorageService sync queue', () => {
  // The queue does not merge by id, so A counts twice and the length is 4. Confirming A once
  // removes both copies, and an id that is not queued is passed over.
  it('queues the same operation twice and clears every copy of a confirmed id', async () => {
    const { store } = storeWith({ kavella_tenant: tenantJson('T1') });
    await store.addToSyncQueue(operation('A'));
    await store.addToSyncQueue(operation('B'));
    await store.addToSyncQueue(operation('A'));
    await store.addToSyncQueue(operation('C'));
    expect(ids(store.getSyncQueue())).toEqual(['A', 'B', 'A', 'C']);
    expect(store.getSyncQueueLength()).toBe(4);

    await store.clearSyncedOperations(new Set(['A', 'unknown']));
    expect(ids(store.getSyncQueue())).toEqual(['B', 'C']);
    expect(store.getSyncQueueLength()).toBe(2);
  });

  it('tells its listeners of every queue change at once, before the write is on disk, with the new count', async () => {
    const { store } = storeWith({ kavella_tenant: tenantJson('T1') });
    const counts: number[] = [];
    // The listener reads the length back from the store, so the queue in memory must already be
    // changed when it is called.
    store.queueChanges.addListener(() => counts.push(store.getSyncQueueLength()));
    // Deliberately not awaited: the count has to be there as soon as the call returns. Awaiting
    // first would hide a notice that arrives only after the write.
    const adding = store.addToSyncQueue(operation('A'));
    expect(counts).toEqual([1]);
    await adding;
    await store.addToSyncQueue(operation('B'));
    await store.clearSyncedOperations(['A']);
    expect(counts).toEqual([1, 2, 1]);
  });

  // A maintainer might want to skip this write as useless, but the store is expected to issue it.
  // The text stays the same because the remaining operations are encoded again in the same form.
  it('rewrites the queue even when nothing was removed', async () => {
    const { prefs, store } = storeWith({ kavella_tenant: tenantJson('T1') });
    await store.addToSyncQueue(operation('A'));
    const before = prefs.getString('kavella_sync_queue_T1');
    prefs.writes = [];
    await store.clearSyncedOperations([]);
    expect(prefs.writes).toEqual(['kavella_sync_queue_T1']);
    expect(prefs.getString('kavella_sync_queue_T1')).toBe(before);
  });

  it('is always the current tenant\'s queue', async () => {
    const { prefs, store } = storeWith({ kavella_tenant: tenantJson('T1') });
    await store.addToSyncQueue(operation('A'));
    // Changing the tenant changes the queue that is read and written. T1's operation stays under
    // T1's key and is neither moved nor sent to T2's queue.
    await store.saveTenant(Tenant.fromJson({ id: 'T2', name: 'Autre' }));
    expect(store.getSyncQueue()).toEqual([]);
    expect(store.getSyncQueueLength()).toBe(0);
    await store.addToSyncQueue(operation('B'));
    expect(ids(JSON.parse(prefs.getString('kavella_sync_queue_T1')!))).toEqual(['A']);
    expect(ids(store.getSyncQueue())).toEqual(['B']);
  });

  // Lists fall back to empty when unreadable, but the queue must not: taken as empty, it would be
  // overwritten by the next operation added, and the changes still waiting to be sent would be
  // gone. The two readers throw directly, while the two writers reject their promise.
  it.each([
    ['not JSON', '[{"id"'],
    ['not an array', '{}'],
    ['an operation without payload', JSON.stringify([{ id: 'A', timestamp: at(1).toIsoString(), operationType: 'x' }])],
    ['a fractional retryCount', JSON.stringify([{ ...operation('A').toJson(), retryCount: 1.5 }])],
  ])('lets an unreadable queue (%s) fail every queue operation, and keeps the entry', async (_, text) => {
    const { prefs, store } = storeWith({ 'kavella_sync_queue_TNT-DEFAULT': text });
    expect(() => store.getSyncQueue()).toThrow();
    expect(() => store.getSyncQueueLength()).toThrow();
    await expect(store.addToSyncQueue(operation('B'))).rejects.toThrow();
    await expect(store.clearSyncedOperations(['A'])).rejects.toThrow();
    expect(prefs.getString('kavella_sync_queue_TNT-DEFAULT')).toBe(text);
  });

  it('never loses a change between overlapping read-modify-writes on the durable store', async () => {
    // The factory holds the databases, so opening the same name on it a second time finds what the
    // first store wrote.
    const factory = new IDBFactory();
    const prefs = await IndexedDbPreferences.open('tillora', factory);
    const store = new StorageService(prefs);
    // None of the six calls waits for another. Each reads a list, changes it and writes it back,
    // so one that started from an outdated list would lose a neighbour's change. The calls take
    // effect in the order they are issued, and A is queued before it is cleared.
    await Promise.all([
      store.addToSyncQueue(operation('A')),
      store.saveStockMovement(movement('M1', 1, '')),
      store.addToSyncQueue(operation('B')),
      store.saveStockMovement(movement('M2', 2, '')),
      store.clearSyncedOperations(['A']),
      store.addToSyncQueue(operation('C')),
    ]);
    prefs.close();
    // A new service on a reopened database has no memory of the first, so the result is what
    // reached the disk. M2 comes first as the newer movement.
    const reopened = new StorageService(await IndexedDbPreferences.open('tillora', factory));
    expect(ids(reopened.getSyncQueue())).toEqual(['B', 'C']);
    expect(ids(reopened.getStockMovements())).toEqual(['M2', 'M1']);
  });
});

// --- Single values ---------------------------------------------------------------------------------

describe('StorageService single values', () => {
  // An empty text and null both take the entry away, so a reader has one form of "none" to deal
  // with, which is null. Both entries hold a value beforehand, because otherwise a removal that
  // did nothing would pass.
  it.each([
    ['a text', 'BR-2', 'BR-2'],
    ['an empty text', '', null],
    ['none', null, null],
  ])('saveCurrentBranchId/UserId with %s', async (_, given, expected) => {
    const { prefs, store } = storeWith({ kavella_current_branch_id: 'BR-1', kavella_current_user_id: 'U-1' });
    await store.saveCurrentBranchId(given);
    await store.saveCurrentUserId(given);
    expect(store.getCurrentBranchId()).toBe(expected);
    expect(store.getCurrentUserId()).toBe(expected);
    expect(prefs.containsKey('kavella_current_branch_id')).toBe(expected !== null);
  });

  // The reader only answers with a fixed fallback; making and storing a real device id is the work
  // of start-up.
  it('gives "POS-HT-DEFAULT" as device id before any start, and never creates one', () => {
    const { prefs, store } = storeWith();
    expect(store.getDeviceId()).toBe('POS-HT-DEFAULT');
    expect(prefs.getKeys()).toEqual([]);
  });

  it('gives 132.5 as of now when no rate is stored, without writing it', () => {
    const { prefs, store } = storeWith();
    // Date.UTC counts months from 0, so this is the first of June. The clock is fixed because the
    // fallback rate is stamped with the moment of the call.
    const restore = setClock({ nowMillis: () => Date.UTC(2025, 5, 1) });
    try {
      const rate = store.getExchangeRate();
      expect([rate.usdToHtg, rate.autoConvertPrices]).toEqual([132.5, false]);
      expect(rate.updatedAt.millisecondsSinceEpoch).toBe(Date.UTC(2025, 5, 1));
      expect(prefs.writes).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the fixed clock does not leak into later tests.
      restore();
    }
  });

  it('reads back a saved rate, and lets a stored rate that does not decode fail', async () => {
    const { store } = storeWith();
    await store.saveExchangeRate(new StoreExchangeRate({ usdToHtg: 131, updatedAt: at(3), autoConvertPrices: true }));
    expect(store.getExchangeRate()).toMatchObject({ usdToHtg: 131, autoConvertPrices: true });
    expect(store.getExchangeRate().updatedAt.toIsoString()).toBe(at(3).toIsoString());

    // A rate given as text, a text that is no JSON and an array each raise an error. A silent
    // fallback to 132.5 is kept for the case where nothing is stored, so a damaged rate cannot
    // quietly change prices.
    for (const text of ['{"usdToHtg":"132"}', 'nope', '[]']) {
      expect(() => storeWith({ kavella_exchange_rate: text }).store.getExchangeRate()).toThrow();
    }
  });
});

// --- Failed writes ---------------------------------------------------------------------------------

describe('StorageService failed writes', () => {
  // One entry for each kind of write, including the removal behind a null branch id. Several pass
  // empty lists, which are written too: a writer that skipped them would resolve here and fail the
  // test.
  const writers: [string, (s: StorageService) => Promise<void>][] = [
    ['saveTenant', (s) => s.saveTenant(Tenant.fromJson({ id: 'T1', name: 'x' }))],
    ['saveCurrentUserId', (s) => s.saveCurrentUserId('U1')],
    ['saveCurrentBranchId (removal)', (s) => s.saveCurrentBranchId(null)],
    ['saveExchangeRate', (s) => s.saveExchangeRate(new StoreExchangeRate())],
    ['saveProducts', (s) => s.saveProducts([product('P1')])],
    ['saveCategories', (s) => s.saveCategories([], DEFAULT_TENANT_ID)],
    ['saveUsers', (s) => s.saveUsers([])],
    ['saveBranches', (s) => s.saveBranches([], DEFAULT_TENANT_ID)],
    ['saveStockMovements', (s) => s.saveStockMovements([], DEFAULT_TENANT_ID)],
    ['saveStockMovement', (s) => s.saveStockMovement(movement('M1', 1, ''))],
    ['saveSales', (s) => s.saveSales([])],
    ['addToSyncQueue', (s) => s.addToSyncQueue(operation('A'))],
    ['clearSyncedOperations', (s) => s.clearSyncedOperations([])],
  ];

  it.each(writers)('%s rejects with the store\'s error', async (_, write) => {
    const { prefs, store } = storeWith();
    // Refuses sets and removals alike, and is put in place only after the service is built.
    prefs.refuse = () => true;
    await expect(write(store)).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });
});

// --- Start-up --------------------------------------------------------------------------------------

describe('StorageService start-up', () => {
  // Month 3 is April, since Date.UTC counts from 0.
  const NOW = Date.UTC(2025, 3, 15, 8, 30);
  let restoreClock: () => void;

  beforeEach(() => {
    restoreClock = setClock({ nowMillis: () => NOW });
  });
  // Start-up installs a clock of its own, as the first test below checks, so the restore matters
  // even for tests that do not use the time.
  afterEach(() => restoreClock());

  // The given fields are spread last and so override the defaults. The order of the keys matters
  // as well: one test checks that converting a password keeps it.
  const legacyUser = (fields: Record<string, unknown>) => ({
    tenantId: 'T1',
    role: 'tenantAdmin',
    createdAt: at(1).toIsoString(),
    ...fields,
  });

  it('prepares an empty store: device id, exchange rate, and nothing else', async () => {
    const prefs = new RecordingPreferences();
    // The device id takes the first eight characters of the UUID in capitals, so 3f2a9b1c becomes
    // 3F2A9B1C behind the prefix.
    const store = await StorageService.init(prefs, { randomUuid: () => '3f2a9b1c-0d4e-4f5a-8b6c-7d8e9f0a1b2c' });
    expect(store.getDeviceId()).toBe('POS-HT-3F2A9B1C');
    expect(prefs.getString('kavella_exchange_rate')).toBe(
      JSON.stringify({ usdToHtg: 132.5, updatedAt: DateTime.fromMillisecondsSinceEpoch(NOW).toIsoString(), autoConvertPrices: false }),
    );
    // The time guard's entry is left out of the comparison, which is about the entries the storage
    // service prepares itself.
    expect(prefs.getKeys().filter((k) => k !== 'kavella_time_guard').sort()).toEqual([
      'kavella_device_id',
      'kavella_exchange_rate',
    ]);
    expect(currentClock()).toBeInstanceOf(TimeService);
  });

  it('makes a device id from the platform\'s UUID generator when none is given', async () => {
    const store = await StorageService.init(new MemoryPreferences());
    expect(store.getDeviceId()).toMatch(/^POS-HT-[0-9A-F]{8}$/);
  });

  it('loads the saved token into the session', async () => {
    // The token lands in a static field of ApiSession, so it is shared by whatever runs in this
    // process and not bound to the store made here.
    await StorageService.init(new MemoryPreferences({ kavella_auth_token: 'tok-123' }));
    expect(ApiSession.token).toBe('tok-123');
  });

  it('keeps an existing device id and a stored exchange rate untouched', async () => {
    const rate = JSON.stringify({ usdToHtg: 130, updatedAt: '2024-01-01T00:00:00.000Z', autoConvertPrices: true });
    // An existing entry is the sign that nothing needs to be prepared. A new device id at each
    // start would make one device look like several.
    const prefs = new RecordingPreferences({ kavella_device_id: 'POS-HT-00C0FFEE', kavella_exchange_rate: rate });
    await StorageService.init(prefs);
    expect(prefs.getString('kavella_device_id')).toBe('POS-HT-00C0FFEE');
    expect(prefs.getString('kavella_exchange_rate')).toBe(rate);
  });

  it.each([
    ['the legacy demo tenant', JSON.stringify({ id: 'TNT-001', name: 'Démo' }), false],
    ['a tenant text that is not JSON', 'garbage', false],
    ['a tenant object the reader rejects', JSON.stringify({ id: 'T1', name: 42 }), false],
    ['a real tenant', tenantJson('T1'), true],
  ])('removes %s (kept: %s)', async (_, text, kept) => {
    const prefs = new RecordingPreferences({ kavella_tenant: text });
    const store = await StorageService.init(prefs);
    expect(prefs.containsKey('kavella_tenant')).toBe(kept);
    expect(store.getTenant().id).toBe(kept ? 'T1' : 'TNT-DEFAULT');
  });

  // The search includes the closing quote, so prod-0012 does not match prod-001, and a space after
  // the colon is enough to escape it. In both outcomes the global entry goes; what differs is
  // whether its text is first copied to the tenant's key.
  it.each([
    ['kavella_products', '[{"id":"prod-001","name":"Démo"}]', false],
    ['kavella_products', '[{"id":"prod-0012","name":"Vrai"}]', true],
    ['kavella_products', '[{"id": "prod-001"}]', true], // the test is on the exact characters
    ['kavella_customers', '[{"id":"cust-001"}]', false],
    ['kavella_customers', '[{"id":"cust-7"}]', true],
  ])('drops the demonstration data under %s = %s (copied to the tenant: %s)', async (key, text, copied) => {
    const prefs = new RecordingPreferences({ kavella_tenant: tenantJson('T1'), [key]: text });
    await StorageService.init(prefs);
    expect(prefs.containsKey(key)).toBe(false);
    expect(prefs.getString(`${key}_T1`)).toBe(copied ? text : null);
  });

  // U1 and U6 go by name whatever the case, which the reader's exact filter would not do. U2 goes
  // because the name admin comes with the demonstration password, while U3 has the same name and
  // another password and stays. U4 goes as a super admin, although the reader alone would show it.
  it('removes the demonstration users of the tenant and keeps the real ones', async () => {
    const list = [
      legacyUser({ id: 'U1', username: 'Vendeur', role: 'cashier' }),
      legacyUser({ id: 'U2', username: 'ADMIN', password: 'demo-pass' }),
      legacyUser({ id: 'U3', username: 'admin', password: 'autre' }),
      legacyUser({ id: 'U4', username: 'chef', role: 'superAdmin' }),
      legacyUser({ id: 'U5', username: 'marie', offlineVerifier: 'pbkdf2-sha256$10000$x$y' }),
      legacyUser({ id: 'U6', username: 'VENDEUR2' }),
    ];
    const prefs = new RecordingPreferences({ kavella_tenant: tenantJson('T1'), kavella_users_T1: JSON.stringify(list) });
    const store = await StorageService.init(prefs, { legacyDemoPassword: 'demo-pass' });
    expect(ids(store.getUsers())).toEqual(['U3', 'U5']);
  });

  // No password is passed to init here, so the comparison has to use the one in the build
  // settings.
  it('recognises the demonstration admin by the build\'s legacy password when none is given', async () => {
    const list = [legacyUser({ id: 'U1', username: 'admin', password: buildSettings.legacyDemoPassword }), legacyUser({ id: 'U2', username: 'marie' })];
    const prefs = new RecordingPreferences({ kavella_tenant: tenantJson('T1'), kavella_users_T1: JSON.stringify(list) });
    const store = await StorageService.init(prefs);
    expect(ids(store.getUsers())).toEqual(['U2']);
  });

  // vendeur1 and the user of T2 are hidden by the reader, and jean is no demonstration user, so
  // there is nothing to drop. Writing the filtered list back would erase the T2 user from the
  // entry.
  it('does not rewrite a user list that only lost users to the reader\'s own filter', async () => {
    const text = JSON.stringify([
      legacyUser({ id: 'U1', username: 'vendeur1', role: 'cashier' }),
      legacyUser({ id: 'U2', username: 'marie', tenantId: 'T2' }),
      legacyUser({ id: 'U3', username: 'jean' }),
    ]);
    const prefs = new RecordingPreferences({ kavella_tenant: tenantJson('T1'), kavella_users_T1: text });
    await StorageService.init(prefs);
    expect(prefs.getString('kavella_users_T1')).toBe(text);
    expect(prefs.writes).not.toContain('kavella_users_T1');
  });

  it('replaces stored clear passwords by verifiers in every tenant\'s user list', async () => {
    const existing = await PasswordVerifier.create('déjà');
    // T1 holds the four cases: U1 has no verifier and gets one, U2 keeps the one it has instead of
    // one made from its password, U3 has an empty password and gets none, and for U4 null counts
    // as having none. T2 is not the current tenant and is converted all the same.
    const prefs = new RecordingPreferences({
      kavella_tenant: tenantJson('T1'),
      kavella_users_T1: JSON.stringify([
        legacyUser({ id: 'U1', username: 'marie', password: 'Secret 1' }),
        legacyUser({ id: 'U2', username: 'jean', password: 'other', offlineVerifier: existing }),
        legacyUser({ id: 'U3', username: 'paul', password: '', offlineVerifier: '' }),
        legacyUser({ id: 'U4', username: 'anne', password: 'Mot', offlineVerifier: null }),
      ]),
      kavella_users_T2: JSON.stringify([legacyUser({ id: 'U9', tenantId: 'T2', username: 'luc', password: 'x' })]),
      kavella_users_T3: '[{"id":"U7",  "password" : "spaced"}]',
    });
    await StorageService.init(prefs);

    const t1 = JSON.parse(prefs.getString('kavella_users_T1')!) as Record<string, unknown>[];
    expect(t1.every((u) => !('password' in u))).toBe(true);
    expect(t1[1].offlineVerifier).toBe(existing);
    expect(t1[2].offlineVerifier).toBe('');
    expect(await PasswordVerifier.verify('Secret 1', t1[0].offlineVerifier as string)).toBe(true);
    expect(await PasswordVerifier.verify('Mot', t1[3].offlineVerifier as string)).toBe(true);
    // The password key is gone, the others keep their order and the new verifier is added at the
    // end.
    expect(Object.keys(t1[0])).toEqual(['tenantId', 'role', 'createdAt', 'id', 'username', 'offlineVerifier']);

    const t2 = JSON.parse(prefs.getString('kavella_users_T2')!) as Record<string, unknown>[];
    expect(await PasswordVerifier.verify('x', t2[0].offlineVerifier as string)).toBe(true);
    // Only the exact characters "password":" mark a list to convert.
    expect(prefs.getString('kavella_users_T3')).toBe('[{"id":"U7",  "password" : "spaced"}]');
  });

  // These lists contain a clear password but cannot be converted, so they are removed and not left
  // as they are. The second list stands for the rest of the work: it must still be converted after
  // the first has failed.
  it.each([
    ['not JSON', '[{"password":"x"'],
    ['not an array', '{"password":"x"}'],
    ['an array with a non-object', '["password", {"password":"x"}]'],
  ])('removes a user list holding "password":" that is %s, and goes on', async (_, text) => {
    const prefs = new RecordingPreferences({
      kavella_users_TA: text,
      kavella_users_TB: JSON.stringify([legacyUser({ id: 'U1', username: 'a', password: 'p' })]),
    });
    await StorageService.init(prefs);
    expect(prefs.containsKey('kavella_users_TA')).toBe(false);
    expect(prefs.getString('kavella_users_TB')).not.toContain('"password"');
  });

  it('removes a user list whose converted form cannot be written', async () => {
    const prefs = new RecordingPreferences({ kavella_users_TA: JSON.stringify([{ id: 'U1', password: 'p' }]) });
    // Only setting is refused, so the removal can succeed. Losing the list is preferred to leaving
    // the password readable, and the failed write does not end the start-up.
    prefs.refuse = (key, op) => key === 'kavella_users_TA' && op === 'set';
    await StorageService.init(prefs);
    expect(prefs.containsKey('kavella_users_TA')).toBe(false);
  });

  // The keys that once held one list for the whole device and now need a tenant id. Sessions,
  // customers and bank deposits are moved as well, although they are legacy keys.
  const movedKeys = [
    'kavella_sessions',
    'kavella_customers',
    'kavella_sync_queue',
    'kavella_bank_deposits',
    'kavella_products',
    'kavella_categories',
    'kavella_sales',
    'kavella_stock_movements',
    'kavella_branches',
    'kavella_users',
  ];

  describe.each(movedKeys)('moving the global %s', (key) => {
    // Holds neither a demonstration id nor a password, so no other step of the start-up touches it
    // and the moved text can be compared exactly.
    const legacy = '[{"id":"legacy"}]';
    // An entry the tenant already has wins over the global one, which is then dropped. Without a
    // tenant there is no owner, and the data is not given to the default tenant either.
    it.each([
      ['a real tenant without its own entry', tenantJson('T1'), undefined, legacy],
      ['a real tenant with its own entry', tenantJson('T1'), '[{"id":"own"}]', '[{"id":"own"}]'],
      ['no tenant', undefined, undefined, null],
    ])('with %s: copied only into a free tenant key, removed in every case', async (_, tenant, own, expected) => {
      const initial: Record<string, string> = { [key]: legacy };
      if (tenant !== undefined) initial.kavella_tenant = tenant;
      if (own !== undefined) initial[`${key}_T1`] = own;
      const prefs = new RecordingPreferences(initial);
      await StorageService.init(prefs);
      expect(prefs.containsKey(key)).toBe(false);
      expect(prefs.getString(`${key}_T1`)).toBe(expected);
      expect(prefs.containsKey(`${key}_TNT-DEFAULT`)).toBe(false);
    });
  });

  // The demonstration tenant has to be removed before the moves. In the other order the queue
  // would be copied to a key of TNT-001 and stay behind there; this way no tenant remains and the
  // entry is just removed.
  it('moves global entries to the tenant that remains after the demo tenant is removed', async () => {
    const prefs = new RecordingPreferences({ kavella_tenant: JSON.stringify({ id: 'TNT-001', name: 'Démo' }), kavella_sync_queue: '[]' });
    await StorageService.init(prefs);
    expect(prefs.getKeys().filter((k) => k.startsWith('kavella_sync_queue'))).toEqual([]);
  });

  // The move has to come before the conversion in the same start-up, or the password would stay
  // readable under the tenant's key until the next one.
  it('converts at once the clear passwords of a global user list moved to the tenant', async () => {
    const prefs = new RecordingPreferences({
      kavella_tenant: tenantJson('T1'),
      kavella_users: JSON.stringify([legacyUser({ id: 'U1', username: 'marie', password: 'Secret' })]),
    });
    const store = await StorageService.init(prefs);
    const text = prefs.getString('kavella_users_T1')!;
    expect(text).not.toContain('"password"');
    expect(await PasswordVerifier.verify('Secret', store.getUsers()[0].offlineVerifier)).toBe(true);
  });

  // Device id and rate fail on being set, the tenant on being removed. The sessions fail on
  // removal too, because once the demonstration tenant is gone there is nothing to copy them to.
  // Unlike a failed password conversion, these errors reach the caller.
  it.each([
    ['the device id', 'kavella_device_id'],
    ['the exchange rate', 'kavella_exchange_rate'],
    ['the demo tenant removal', 'kavella_tenant'],
    ['a key move', 'kavella_sessions'],
  ])('ends the start-up when writing %s fails', async (_, key) => {
    const prefs = new RecordingPreferences({
      kavella_tenant: JSON.stringify({ id: 'TNT-001', name: 'x' }),
      kavella_sessions: '[]',
    });
    prefs.refuse = (k) => k === key;
    await expect(StorageService.init(prefs)).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });

  // The first run has work of many kinds: global lists to move or drop, a demonstration user to
  // remove, passwords to convert and a broken list of T2 to delete. Each step must leave a state
  // in which it finds nothing to do, since start-up runs on every launch.
  it('changes nothing when it runs again on a prepared store', async () => {
    const prefs = new RecordingPreferences({
      kavella_tenant: tenantJson('T1'),
      kavella_products: '[{"id":"P1","name":"Riz","priceHtg":1,"priceUsd":1,"stockQuantity":1}]',
      kavella_customers: '[{"id":"cust-001"}]',
      kavella_sync_queue: '[]',
      kavella_users: JSON.stringify([legacyUser({ id: 'U8', username: 'luc', password: 'p8' })]),
      kavella_users_T1: JSON.stringify([
        legacyUser({ id: 'U1', username: 'vendeur', role: 'cashier' }),
        legacyUser({ id: 'U2', username: 'marie', password: 'p2' }),
      ]),
      kavella_users_T2: '{"password":"broken',
      kavella_current_branch_id: 'BR-MAIN',
    });
    const store = await StorageService.init(prefs);
    // Taken after the first run, so it is the prepared state that the second run must leave alone.
    const first = prefs.snapshot();
    prefs.writes = [];

    // Calls the preparation step directly on the same store. `writes` also records removals, so an
    // empty list means that not even a removal of an absent key was asked for.
    await store._ensureInitialData();
    expect(prefs.writes).toEqual([]);
    expect(prefs.snapshot()).toEqual(first);
  });
});
