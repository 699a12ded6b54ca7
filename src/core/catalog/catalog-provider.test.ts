/*
 * Exercises the catalog holder against a loopback server whose answer to each path is scripted by
 * the test, and compares the list in memory, the stored records, the sync queue and the requests
 * received. One server serves the whole run, while beforeEach empties its record and signs in a
 * session with a fresh token. A test usually fills a store through setUp, which then builds the
 * holder and counts its notifications. Answers have to be scripted before the call that triggers
 * the request. Background work is awaited with requestsArrived when a request is expected, and
 * with settle when none should come.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DateTime,
  Product,
  ProductCategory,
  StockMovement,
  Tenant,
  type ProductFields,
} from '../models/index.ts';
import { setDebugSink } from '../platform/debug-log.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { ApiSession, SessionState } from '../api/api-session.ts';
import { ScriptedService, type SeenRequest } from '../../test-support/scripted-service.ts';
import { shortTimeouts } from '../../test-support/short-timeouts.ts';
import { StorageService } from '../storage/storage-service.ts';
import {
  CATALOG_PULL_TIMEOUT_MS,
  CatalogProvider,
  EMPTY_CATEGORY_NAME_MESSAGE,
  INVALID_QUANTITY_MESSAGE,
  PRODUCT_PUSH_TIMEOUT_MS,
  STOCK_PUSH_TIMEOUT_MS,
} from './catalog-provider.ts';

// --- A scripted loopback server ----------------------------------------------------------------------

type Seen = SeenRequest;

/** How the server answers a path: a status and body, no answer at all, a dropped connection, or late. */
interface Script {
  /**
   * A status, type or delay left out is handed on as undefined, which leaves the choice to the
   * scripted service.
   */
  status?: number;
  body?: string;
  type?: string;
  /**
   * Looked at before `drop`, and both come before status and body, so a script that sets one of
   * them needs nothing else.
   */
  hang?: boolean;
  drop?: boolean;
  /**
   * Holds an answer back so that a test can act while the request is still on its way, for example
   * queue a second change.
   */
  delayMs?: number;
}

/** Like the service, a push is answered by confirming every operation it carried. */
function defaultBody(path: string, body: string): string {
  // Other paths get a bare success. An unscripted pull is therefore told of success without any
  // article list, so tests that need a merge have to script "products".
  if (path !== '/api/sync/push') return '{"success":true}';
  const operations = (JSON.parse(body) as { operations: { id: string }[] }).operations;
  // The holder takes out of its queue only the operations named in "syncedIds", so naming them all
  // here is what lets an unscripted push empty the queue.
  return JSON.stringify({ success: true, syncedIds: operations.map((op) => op.id) });
}

let seen: Seen[] = [];
/**
 * Looked up when a request comes in, so a script can be replaced between two requests. A request
 * already taken in keeps the answer chosen for it, even if that answer is delayed.
 */
const scripts = new Map<string, Script>();
/** Each test signs its requests with its own token, so a late background request of a test before is not counted. */
let testToken = '';
let testCount = 0;
/**
 * Resolvers of the loops now waiting in requestsArrived; an incoming request wakes them all.
 */
const waiters: (() => void)[] = [];
let scripted: ScriptedService;
let base: string;

beforeAll(async () => {
  // The comparison reads `testToken` for each request as it comes, so the one server started here
  // follows the token change from test to test.
  scripted = await ScriptedService.start({ record: (request) => request.headers.authorization === `Bearer ${testToken}` });
  scripted.script = (request) => {
    // splice(0) empties the list while handing it over, so a resolver is called from here once. A
    // loop whose count is not reached yet puts a new one in.
    for (const wake of waiters.splice(0)) wake();
    const script = scripts.get(request.path) ?? {};
    if (script.hang === true) return 'silent';
    if (script.drop === true) return 'drop';
    const { status, type, delayMs } = script;
    // Only an absent body is replaced by the default. A push scripted with nothing but a status,
    // such as 500 or 201, therefore still carries a body confirming all its operations, and a test
    // that finds them queued afterwards has shown that the status decided.
    return { status, type, delayMs, body: script.body ?? defaultBody(request.path, request.body) };
  };
  // This is the server's own array, not a copy. It has to be emptied in place; assigning a new
  // array to `seen` would cut it off from what the server records.
  seen = scripted.seen;
  base = scripted.origin;
});

afterAll(() => scripted.close());

/**
 * Compares the whole path. The query is held apart from it, so "/api/catalog" matches a pull with
 * its tenantId but not "/api/catalog/upsert".
 */
const requestsTo = (path: string) => seen.filter((request) => request.path === path);

/** Resolves once `count` requests have reached `path`; fails after two seconds. */
async function requestsArrived(path: string, count = 1): Promise<Seen[]> {
  const deadline = Date.now() + 2_000;
  // The count includes requests that came before the call, so waiting for a second request means
  // passing 2, not 1.
  while (requestsTo(path).length < count) {
    if (Date.now() > deadline) throw new Error(`expected ${count} request(s) to ${path}, got ${requestsTo(path).length}`);
    await new Promise<void>((resolve) => {
      waiters.push(resolve);
      // Without this timer the loop would sleep until the next request, and the deadline would go
      // unchecked when none comes. Whichever of the two fires later calls resolve on a settled
      // promise, which does nothing.
      setTimeout(resolve, 50);
    });
  }
  return requestsTo(path);
}

/** Lets requests started in the background reach the server, if any were started. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * An error page that is not JSON, for checking that a failed answer is handled without relying on
 * a readable body.
 */
const HTML_500: Script = { status: 500, type: 'text/html', body: '<html><body><h1>Internal Server Error</h1></body></html>' };

// --- Fixtures --------------------------------------------------------------------------------------

const TENANT = 'TNT-A';
let logLines: string[] = [];
let restoreLog: () => void = () => undefined;
/**
 * Filled by setUp and emptied by afterEach, so a test need not dispose its holder itself, even
 * when it fails halfway.
 */
const holders: CatalogProvider[] = [];

beforeEach(async () => {
  // Cut to length 0 rather than reassigned, because the server goes on writing into this same
  // array.
  seen.length = 0;
  scripts.clear();
  logLines = [];
  restoreLog = setDebugSink((line) => logLines.push(line));
  await useSession(new SessionState());
});

/** Makes `session` the current one for the test, signed in with a token of its own. */
async function useSession(session: SessionState): Promise<void> {
  // Puts back the session that was current before. A test that calls this function again, after
  // beforeEach has done so, thus replaces its first session instead of stacking a second one on
  // top.
  restoreSession();
  session.init(new MemoryPreferences());
  // The counter makes the token unique within the run. It is set before the session can send
  // anything, since the server records only requests signed with the current one.
  testToken = `test-${++testCount}`;
  await session.setToken(testToken);
  session.baseUrl = base;
  // Comes last, so that the session is signed in and pointed at the loopback server by the time
  // the holder can use it.
  restoreSession = ApiSession.makeCurrent(session);
}
/**
 * Declared below the function that uses it, which works because useSession first runs in
 * beforeEach, after the whole module has been evaluated.
 */
let restoreSession: () => void = () => undefined;

afterEach(() => {
  // Goes first: it stops the refresh timers while the test's session is still current and, in
  // tests with a faked clock, while the matching fake clearInterval is still in place.
  for (const holder of holders.splice(0)) holder.dispose();
  restoreLog();
  restoreSession();
  // Back to doing nothing, or the useSession call of the next beforeEach would run the same
  // restore a second time.
  restoreSession = () => undefined;
  vi.useRealTimers();
});

/**
 * The order of the spread matters: `fields` overrides the defaults before it, while the `id`
 * argument after it wins over an id inside `fields`.
 */
const article = (id: string, fields: Partial<ProductFields> = {}) =>
  new Product({ name: `Article ${id}`, priceHtg: 100, priceUsd: 0.75, stockQuantity: 0, ...fields, id });

/**
 * The default icon fills in for an omitted argument only; an explicit null stays null.
 */
const category = (id: string, name: string, icon: string | null = 'category') => new ProductCategory({ id, name, icon });

/** A store whose chosen writes fail like a full disk, after changing the in-memory copy as the real one does. */
class FullDiskPreferences extends MemoryPreferences {
  /**
   * Refuses nothing at first, so setUp can write its records. Tests replace it afterwards with the
   * failure they want.
   */
  refuse: (key: string) => boolean = () => false;
  override async setString(key: string, value: string): Promise<void> {
    // The new value stays readable in memory although the call fails. A caller that merely passed
    // the error on would leave the change visible, so taking it back needs another write.
    await super.setString(key, value);
    if (this.refuse(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
}

/**
 * Lists that are left out are not written at all, which is how a test gets a tenant with no stored
 * categories and so the default ones.
 */
interface Setup {
  /** A real tenant's id; the default tenant when none. */
  tenantId?: string;
  products?: Product[];
  categories?: ProductCategory[];
  preferences?: MemoryPreferences;
}

async function setUp(setup: Setup = {}): Promise<{ store: StorageService; holder: CatalogProvider; notified: () => number }> {
  const store = new StorageService(setup.preferences ?? new MemoryPreferences());
  if (setup.tenantId !== undefined) await store.saveTenant(new Tenant({ id: setup.tenantId, name: `Boutique ${setup.tenantId}` }));
  // Read back from the store rather than taken from the setup, so records also land under the
  // right key when no tenant is given and the store answers with its default one.
  const tenantId = store.getTenant().id;
  if (setup.products !== undefined) await store.saveProducts(setup.products, tenantId);
  if (setup.categories !== undefined) await store.saveCategories(setup.categories, tenantId);
  // Built after the store is filled, since tests read the holder's lists straight away. Anything a
  // test writes to the store later stays unseen until a reload or a pull.
  const holder = new CatalogProvider(store);
  holders.push(holder);
  let notifications = 0;
  // Added after construction, so the count covers only what the test itself sets off.
  holder.addListener(() => notifications++);
  // `notified` is a function because a plain number would be copied here and stay at 0.
  return { store, holder, notified: () => notifications };
}

const ids = (records: readonly { id: string }[]) => records.map((record) => record.id);
/**
 * Turns the branch Map into a plain object for comparison with a literal; a missing article gives
 * undefined.
 */
const stockOf = (p: Product | undefined) => p && { total: p.stockQuantity, branches: Object.fromEntries(p.branchStocks) };

// --- State and lookup ----------------------------------------------------------------------------------

describe('categories and counts', () => {
  it('lists "Tous", the stored categories once per id, then those only articles name', async () => {
    // Category A is stored twice and its first entry, "Alpha", is kept. The stored "all" gives way
    // to the built-in "Tous". Articles p1 and p4 both name x, which is listed once under the first
    // name met, "Divers". Article p5 calls B something else, but the stored name "Beta" stands.
    const { holder } = await setUp({
      categories: [category('A', 'Alpha', 'restaurant'), category('all', 'Cachée'), category('B', 'Beta'), category('A', 'Alpha bis')],
      products: [
        article('p1', { categoryId: 'x', categoryName: 'Divers' }),
        article('p2', { categoryId: 'y', categoryName: '' }),
        article('p3', { categoryId: '' }),
        article('p4', { categoryId: 'x', categoryName: 'Autre nom' }),
        article('p5', { categoryId: 'B', categoryName: 'Beta ailleurs' }),
      ],
    });
    expect(holder.categories.map((c) => [c.id, c.name, c.icon])).toEqual([
      ['all', 'Tous', 'grid_view'],
      ['A', 'Alpha', 'restaurant'],
      ['B', 'Beta', 'category'],
      ['x', 'Divers', 'category'],
      ['y', 'y', 'category'],
    ]);
    // Each read builds a new array, so a caller that sorts or alters one does not disturb the next
    // reader.
    expect(holder.categories).not.toBe(holder.categories);
  });

  it('counts every article for "all", exact ids otherwise', async () => {
    const { holder } = await setUp({
      products: [article('p1', { categoryId: 'x' }), article('p2', { categoryId: 'X' }), article('p3', { categoryId: 'x' })],
    });
    // Ids are compared with their case: of the three articles two are in "x" and one in "X". An
    // unknown id counts 0 rather than failing.
    expect(['all', 'x', 'X', 'nothing'].map((id) => holder.getProductCountForCategory(id))).toEqual([3, 2, 1, 0]);
  });

  it('starts from the default categories when the tenant has none stored', async () => {
    const { holder } = await setUp();
    // "cat-general" is among the defaults, and it is where deleteCategory moves the articles of a
    // category it removes.
    expect(ids(holder.categories)).toEqual([
      'all',
      'cat-alimentaire',
      'cat-boissons',
      'cat-pharmacie',
      'cat-entretien',
      'cat-electricite',
      'cat-general',
    ]);
  });
});

describe('findByBarcode', () => {
  // Laid out so that the order of the rules shows: p2 and p3 carry the same text, one as barcode
  // and one as reference, while p4 and p5 share a barcode.
  const catalog = [
    article('p1', { barcode: '0123' }),
    article('p2', { barcode: 'abc' }),
    article('p3', { ref: 'abc' }),
    article('p4', { barcode: '777', ref: 'SKU-9' }),
    article('p5', { barcode: '777' }),
    article('p6', { ref: 'İstanbul' }),
  ];

  // The code is trimmed, then compared with barcodes exactly, then with references regardless of
  // case. So "abc" is p2 by its barcode, but "ABC" passes p2 by and finds p3 by reference. For the
  // shared "777" the earlier article wins. "İ" lower-cases to "i" plus a combining dot, which is
  // why the decomposed spelling finds p6 too. Part of a code, such as "012", finds nothing.
  it.each([
    [' 0123 ', 'p1'],
    ['0123\n', 'p1'],
    ['ABC', 'p3'],
    ['abc', 'p2'],
    ['sku-9', 'p4'],
    ['777', 'p4'],
    ['İSTANBUL', 'p6'],
    ['i\u0307stanbul', 'p6'],
    ['0124', null],
    ['012', null],
  ])('%j finds %s', async (code, id) => {
    const { holder } = await setUp({ products: catalog });
    expect(holder.findByBarcode(code)?.id ?? null).toBe(id);
  });

  describe('a code in another form of the same GTIN', () => {
    // u1 and u5 are one number, as UPC-A and with the leading zero of EAN-13. u2 is a UPC-E code
    // that expands to 049000006346, and u3 is the long form of UPC-E 05096893. u4 is an EAN-8, and
    // u6 has that code's zero-padded text as its reference. u7 is u1 with its last digit changed
    // from 2 to 3, so its check digit is wrong.
    const forms = [
      article('u1', { barcode: '036000291452' }),
      article('u2', { barcode: '04963406' }),
      article('u3', { barcode: '0050968000093' }),
      article('u4', { barcode: '55123457' }),
      article('u5', { barcode: '0036000291452' }),
      article('u6', { barcode: 'X', ref: '0000055123457' }),
      article('u7', { barcode: '036000291453' }),
      article('u9', { barcode: '', ref: '04006381333931' }),
    ];

    it.each([
      // The exact barcode first, even where an earlier article holds another form of it.
      ['0036000291452', 'u5'],
      ['036000291452', 'u1'],
      // Otherwise the first article of the same number: UPC-A as EAN-13 or GTIN-14, UPC-E either way.
      ['00036000291452', 'u1'],
      [' 0049000006346 ', 'u2'],
      ['049000006346', 'u2'],
      ['05096893', 'u3'],
      // EAN-8 apart: its 13-digit padding is another number (and references match as written only).
      ['0000055123457', 'u6'],
      ['00000055123457', null],
      // No key, no other form: a wrong check digit, or the GTIN of a reference.
      ['0036000291453', null],
      ['4006381333931', null],
    ])('%j finds %s', async (code, id) => {
      const { holder } = await setUp({ products: forms });
      expect(holder.findByBarcode(code)?.id ?? null).toBe(id);
    });

    it('follows an edited code after a lookup by another form', async () => {
      const { holder } = await setUp({ products: forms });
      expect(holder.findByBarcode('00036000291452')?.id).toBe('u1');
      // With u1 out of the way, the same lookup must move on to u5. A result or key table
      // remembered from the first lookup would still answer u1.
      await holder.saveOrUpdateProduct(holder.products[0].copyWith({ barcode: 'plus de code' }));
      expect(holder.findByBarcode('00036000291452')?.id).toBe('u5');
      // Added after lookups have been made, so the new code has to become findable as well. The
      // lookup then uses its 14-digit form, one more leading zero than the stored text.
      await holder.saveOrUpdateProduct(article('u10', { barcode: '0000012345670' }));
      expect(holder.findByBarcode('00000012345670')?.id).toBe('u10');
    });

    // Matching by another form must stay a matter of comparison. Writing the normalized number
    // back would change what is stored and later sent.
    it('leaves the stored barcode text as it was', async () => {
      const { holder } = await setUp({ products: forms });
      expect(holder.findByBarcode('0036000291452')?.barcode).toBe('0036000291452');
      expect(holder.findByBarcode('0049000006346')?.barcode).toBe('04963406');
      expect(holder.products.map((p) => p.barcode)).toEqual(forms.map((p) => p.barcode));
    });
  });

  it('follows every change of the list: stock figures, edited codes, new articles, reloads and pulls', async () => {
    const { store, holder } = await setUp({ tenantId: TENANT, products: catalog });
    expect(holder.findByBarcode('777')?.id).toBe('p4');

    // The lookup has to return the article with its new figure, 0 + 5, and not an object
    // remembered from the lookup before.
    await holder.receiveStock('', '', 'Gérant', 'p4', 5);
    expect(holder.findByBarcode('777')?.stockQuantity).toBe(5);

    // Index 3 is p4. Once it has another barcode, "777" falls to p5, which p4 had been hiding as
    // the earlier of the two.
    await holder.saveOrUpdateProduct(holder.products[3].copyWith({ barcode: '778' }));
    expect([holder.findByBarcode('777')?.id, holder.findByBarcode('778')?.id]).toEqual(['p5', 'p4']);

    await holder.saveOrUpdateProduct(article('p7', { barcode: '999' }));
    expect(holder.findByBarcode('999')?.id).toBe('p7');

    // Written past the holder, which notices only when told to reload. The list then consists of
    // q1 alone, so "999" is gone.
    await store.saveProducts([article('q1', { barcode: '0123' })], TENANT);
    holder.reloadFromStorage();
    expect([holder.findByBarcode('0123')?.id, holder.findByBarcode('999')]).toEqual(['q1', null]);

    scripts.set('/api/catalog', { body: JSON.stringify({ success: true, products: [article('s1', { ref: 'NEW' }).toJson()] }) });
    expect(await holder.pullFromCloud()).toBe(true);
    // s1 comes from the server and is found by its reference in another case. q1 exists only on
    // the device and survives the merge.
    expect([holder.findByBarcode('new')?.id, holder.findByBarcode('0123')?.id]).toEqual(['s1', 'q1']);
  });
});

describe('stockMovements', () => {
  it("lists the current tenant's own movements only, newest first", async () => {
    const { store, holder } = await setUp({ tenantId: TENANT });
    // Only the id, the tenant and the day differ; the day alone decides the expected order.
    const movement = (id: string, tenantId: string, day: number) =>
      new StockMovement({
        id,
        tenantId,
        productId: 'p1',
        productName: 'Riz',
        type: 'reception',
        quantityChange: 1,
        newBalance: 1,
        reason: 'Réception de marchandise',
        timestamp: DateTime.utc(2025, 3, day),
        performedBy: 'Gérant',
      });
    await store.saveStockMovements([movement('old', TENANT, 1), movement('blank', '', 3), movement('new', TENANT, 2)], TENANT);
    // The newest of all, but under another tenant's key; it would head the list if movements were
    // not kept apart by tenant.
    await store.saveStockMovements([movement('other', 'TNT-B', 4)], 'TNT-B');
    expect(ids(holder.stockMovements)).toEqual(['new', 'old']);
  });
});

// --- Stock operations ----------------------------------------------------------------------------------

describe('stock arithmetic', () => {
  type Op = 'adjust' | 'receive';
  // A count is turned into a change, the new figure minus the old branch figure, which is then
  // applied to the total with 0 as its floor. In the first row 4 - 10 is -6 and 3 - 6 would be -3,
  // so the total becomes 0 while the balance is the branch's 4. A branch without an entry starts
  // from the total: 9 - 7 is 2. For "all" the branch entries stay as they are and the balance is
  // the total. The fractions are exact in binary, so plain equality holds.
  it.each<[string, Op, string, number, Record<string, number>, number, number, Record<string, number>, number, number]>([
    // name, operation, branch, total before, branches before, quantity, total after, branches after, change, new balance
    ['count below the old branch stock keeps the total at 0', 'adjust', 'B', 3, { B: 10 }, 4, 0, { B: 4 }, -6, 4],
    ['count in a branch without entry starts from the total', 'adjust', 'B', 7, {}, 9, 9, { B: 9 }, 2, 9],
    ['count for "all" works on the total', 'adjust', 'all', 8, { B: 2 }, 5, 5, { B: 2 }, -3, 5],
    ['count without branch works on the total', 'adjust', '', 8, {}, 5, 5, {}, -3, 5],
    ['count to zero', 'adjust', 'B', 6, { B: 4, C: 2 }, 0, 2, { B: 0, C: 2 }, -4, 0],
    ['count with fractions', 'adjust', 'B', 2.5, { B: 1.25 }, 0.5, 1.75, { B: 0.5 }, -0.75, 0.5],
    ['reception into a branch entry', 'receive', 'B', 10, { B: 2 }, 5, 15, { B: 7 }, 5, 7],
    ['reception into a branch without entry', 'receive', 'B', 10, {}, 5, 15, { B: 15 }, 5, 15],
    ['reception for "all" works on the total', 'receive', 'all', 10, { B: 2 }, 2.5, 12.5, { B: 2 }, 2.5, 12.5],
    ['reception without branch works on the total', 'receive', '', 0, {}, 3, 3, {}, 3, 3],
  ])('%s', async (_name, op, branch, total, branches, quantity, totalAfter, branchesAfter, change, balance) => {
    // p0 stands ahead of p1 so that replacing the wrong position, or reordering the list, would be
    // noticed.
    const { store, holder, notified } = await setUp({
      products: [article('p0'), article('p1', { name: 'Riz 5 kg', stockQuantity: total, branchStocks: new Map(Object.entries(branches)) })],
    });
    // bind is needed because a method taken off its object loses `this`.
    const run = op === 'adjust' ? holder.adjustStock.bind(holder) : holder.receiveStock.bind(holder);
    await run(branch, 'Succursale B', 'Marie Gérante', 'p1', quantity);

    const expected = { total: totalAfter, branches: branchesAfter };
    expect(stockOf(holder.products[1])).toEqual(expected);
    expect(stockOf(store.getProducts()[1])).toEqual(expected);
    expect(ids(store.getProducts())).toEqual(['p0', 'p1']);

    const [movement] = store.getStockMovements();
    expect(movement.toJson()).toMatchObject({
      tenantId: 'TNT-DEFAULT',
      branchId: branch,
      branchName: 'Succursale B',
      productId: 'p1',
      productName: 'Riz 5 kg',
      type: op === 'adjust' ? 'adjustment' : 'reception',
      quantityChange: change,
      newBalance: balance,
      reason: op === 'adjust' ? 'Inventaire (Tillora)' : 'Réception de marchandise',
      performedBy: 'Marie Gérante',
    });
    // The movement is stamped in local time, not in UTC.
    expect(movement.timestamp.isUtc).toBe(false);

    const [operation] = store.getSyncQueue();
    expect(operation.toJson()).toMatchObject({
      operationType: 'stock_movement',
      payload: movement.toJson(),
      status: 'pending',
      retryCount: 0,
    });
    expect([operation.id, movement.id].every((id) => /^[0-9a-f-]{36}$/.test(id))).toBe(true);
    // The two ids have different jobs: the service confirms a push by operation id, while the
    // movement keeps its own id inside the payload.
    expect(operation.id).not.toBe(movement.id);
    // One notification, since nothing is pushed for the default tenant. With a push that clears
    // the queue a second one follows.
    expect(notified()).toBe(1);
  });

  // Finite but pointless input is ignored without an error. Zero counts as such only for a
  // reception; a count of 0 is a real result and is recorded.
  it.each([
    ['a reception of 0', 'receive', 'p1', 0],
    ['a negative reception', 'receive', 'p1', -2],
    ['a reception for an unknown article', 'receive', 'nope', 2],
    ['a count for an unknown article', 'adjust', 'nope', 2],
  ])('%s changes nothing', async (_name, op, productId, quantity) => {
    const before = [article('p1', { stockQuantity: 4 })];
    const preferences = new MemoryPreferences();
    const { store, holder, notified } = await setUp({ preferences, products: before });
    // A snapshot of all keys and values, so a write under any key shows up, not just one to the
    // lists checked below.
    const stored = JSON.stringify(Object.fromEntries(preferences.getKeys().map((k) => [k, preferences.getString(k)])));
    await (op === 'adjust' ? holder.adjustStock('B', 'B', 'G', productId, quantity) : holder.receiveStock('B', 'B', 'G', productId, quantity));
    expect(JSON.stringify(Object.fromEntries(preferences.getKeys().map((k) => [k, preferences.getString(k)])))).toBe(stored);
    expect([store.getStockMovements().length, store.getSyncQueue().length, notified()]).toEqual([0, 0, 0]);
    expect(holder.products[0].stockQuantity).toBe(4);
  });

  // NaN is neither below nor equal to 0, so a guard against non-positive quantities would let it
  // through. Negative infinity is refused with the message too, unlike a reception of -2, which is
  // ignored. JSON has no notation for these values and would store them as null.
  it.each([
    ['adjust', Number.NaN],
    ['adjust', Number.POSITIVE_INFINITY],
    ['receive', Number.NaN],
    ['receive', Number.POSITIVE_INFINITY],
    ['receive', Number.NEGATIVE_INFINITY],
  ])('refuses a %s of %s before anything changes', async (op, quantity) => {
    const { store, holder, notified } = await setUp({ products: [article('p1', { stockQuantity: 4, branchStocks: new Map([['B', 1]]) })] });
    const run = op === 'adjust' ? holder.adjustStock('B', 'B', 'G', 'p1', quantity) : holder.receiveStock('B', 'B', 'G', 'p1', quantity);
    await expect(run).rejects.toThrow(INVALID_QUANTITY_MESSAGE);
    expect([stockOf(holder.products[0]), stockOf(store.getProducts()[0])]).toEqual([
      { total: 4, branches: { B: 1 } },
      { total: 4, branches: { B: 1 } },
    ]);
    expect([store.getStockMovements().length, store.getSyncQueue().length, notified()]).toEqual([0, 0, 0]);
  });

  it('refuses a reception whose result a number cannot hold, and keeps the stock as it was', async () => {
    // Both numbers are finite, but their sum overflows to Infinity. Checking the quantity alone is
    // not enough, so the result has to be checked before anything is written.
    const { store, holder } = await setUp({ products: [article('p1', { stockQuantity: Number.MAX_VALUE })] });
    await expect(holder.receiveStock('', '', 'G', 'p1', Number.MAX_VALUE)).rejects.toThrow(RangeError);
    expect([holder.products[0].stockQuantity, store.getStockMovements().length, store.getSyncQueue().length]).toEqual([Number.MAX_VALUE, 0, 0]);
  });

  it('counts two receptions started one after the other on the same article', async () => {
    const { store, holder } = await setUp({ products: [article('p1', { stockQuantity: 1, branchStocks: new Map([['B', 1]]) })] });
    // The second call starts before the first has finished. If both worked from the stock of 1,
    // the later write would leave 4 and lose a reception; in turn they give 3 and then 6.
    await Promise.all([holder.receiveStock('B', 'B', 'G', 'p1', 2), holder.receiveStock('B', 'B', 'G', 'p1', 3)]);
    expect([stockOf(holder.products[0]), stockOf(store.getProducts()[0])]).toEqual([
      { total: 6, branches: { B: 6 } },
      { total: 6, branches: { B: 6 } },
    ]);
    // Sorted because the order of the stored movements is not the point here. The default sort
    // compares as text, which is fine for single digits.
    expect(store.getStockMovements().map((m) => m.newBalance).sort()).toEqual([3, 6]);
    expect(store.getSyncQueue()).toHaveLength(2);
  });

  it('lets a failing store write reach the caller', async () => {
    const preferences = new FullDiskPreferences();
    const { holder } = await setUp({ preferences, products: [article('p1')] });
    // Set after setUp, whose own writes of the articles have to succeed.
    preferences.refuse = () => true;
    await expect(holder.receiveStock('B', 'B', 'G', 'p1', 1)).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });

  // Each row fails a different one of the writes behind a stock change: the article list, the
  // movement list or the queue. Wherever it stops, the writes already done must be undone, or the
  // device would show stock that no queued operation explains.
  it.each([
    ['the article list', 'kavella_products_', 'receive'],
    ['the movements', 'kavella_stock_movements_', 'receive'],
    ['the sync queue', 'kavella_sync_queue_', 'receive'],
    ['the sync queue', 'kavella_sync_queue_', 'count'],
  ])('takes the change back when the store refuses %s, so nothing shows, keeps or sends it (%s)', async (_what, prefix, op) => {
    const preferences = new FullDiskPreferences();
    const { store, holder } = await setUp({
      tenantId: TENANT,
      preferences,
      products: [article('p1', { stockQuantity: 2, branchStocks: new Map([['B', 2]]) })],
    });
    // One refused write, as a full disk gives; the take-back's own rewrites then go through.
    let refusals = 0;
    // The && keeps other keys from being counted, so the first write under the prefix is refused,
    // however many writes to other keys come before it.
    preferences.refuse = (key) => key.startsWith(prefix) && refusals++ === 0;
    const run = op === 'receive' ? holder.receiveStock('B', 'B', 'G', 'p1', 5) : holder.adjustStock('B', 'B', 'G', 'p1', 9);
    await expect(run).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect([stockOf(holder.products[0]), stockOf(store.getProducts()[0])]).toEqual([
      { total: 2, branches: { B: 2 } },
      { total: 2, branches: { B: 2 } },
    ]);
    expect([store.getStockMovements(), store.getSyncQueue()]).toEqual([[], []]);
    // Leaves time for a wrongly started push to arrive; without the wait the empty list would
    // prove nothing.
    await settle();
    expect(requestsTo('/api/sync/push')).toEqual([]);
  });

  it('keeps a reception the server took when the queue cannot be rewritten after it', async () => {
    const preferences = new FullDiskPreferences();
    const { store, holder } = await setUp({ tenantId: TENANT, preferences, products: [article('p1', { stockQuantity: 2 })] });
    let queueWrites = 0;
    // The first queue write adds the operation and goes through. The second is the one that
    // removes it after the server has confirmed it, and that one fails. Undoing the reception at
    // this point would make the device disagree with the server, so 2 + 5 = 7 has to stay and the
    // call must not reject.
    preferences.refuse = (key) => key.startsWith('kavella_sync_queue_') && ++queueWrites === 2;
    await holder.receiveStock('', '', 'G', 'p1', 5);
    expect([holder.products[0].stockQuantity, store.getProducts()[0].stockQuantity, store.getStockMovements().length]).toEqual([7, 7, 1]);
    expect(requestsTo('/api/sync/push')).toHaveLength(1);
  });
});

describe('the immediate stock push', () => {
  it('sends the whole queue, oldest first, and on 200 clears exactly what it sent', async () => {
    // The article saved first could not be sent; the reception's push carries it ahead of itself.
    scripts.set('/api/sync/push', { status: 500 });
    const { store, holder } = await setUp({ tenantId: TENANT, products: [article('p1', { stockQuantity: 2 })] });
    await holder.saveOrUpdateProduct(article('p2'));
    await requestsArrived('/api/sync/push');
    // Lets the refusal reach the holder, so the article's operation is back to merely waiting
    // before the next push is made.
    await settle();
    const earlier = store.getSyncQueue();
    expect(earlier).toHaveLength(1);

    // Without a script the path returns to the default answer, which confirms all it receives.
    scripts.delete('/api/sync/push');
    await holder.receiveStock('B1', 'Succursale', 'Gérant', 'p1', 3);
    // Index 0 is the refused push of the article; index 1 is the one the reception waited for.
    const push = requestsTo('/api/sync/push')[1];
    expect(push.method).toBe('POST');
    expect(push.headers['content-type']).toBe('application/json');
    const body = JSON.parse(push.body) as { tenantId: string; operations: Record<string, unknown>[] };
    expect(Object.keys(body)).toEqual(['tenantId', 'operations']);
    expect(body.tenantId).toBe(TENANT);
    expect(body.operations.map((op) => op.operationType)).toEqual(['product_upsert', 'stock_movement']);
    expect(body.operations[0].id).toBe(earlier[0].id);
    // Checks the order of the keys as well as their names, which toMatchObject would not do.
    expect(Object.keys(body.operations[1])).toEqual(['id', 'timestamp', 'operationType', 'payload', 'status', 'retryCount']);
    expect(body.operations[1].payload).toEqual(store.getStockMovements()[0].toJson());
    expect(store.getSyncQueue()).toEqual([]);
  });

  it('keeps what was queued while its push was on its way', async () => {
    scripts.set('/api/sync/push', { delayMs: 300 });
    const { store, holder } = await setUp({ tenantId: TENANT, products: [article('p1'), article('p2')] });
    const first = holder.receiveStock('', '', 'G', 'p1', 1);
    await requestsArrived('/api/sync/push');
    // Affects only the next request, as the first has already been given its delayed answer. The
    // second push carries both operations and is refused, so whatever leaves the queue does so
    // through the first answer.
    scripts.set('/api/sync/push', { status: 500 });
    await holder.receiveStock('', '', 'G', 'p2', 1);
    await first;
    // The first push confirmed the operation for p1 alone. Emptying the whole queue on success
    // would have lost p2, which was added while that answer was pending.
    expect(store.getSyncQueue().map((op) => op.payload.productId)).toEqual(['p2']);
  });

  it('completes, notified and stored, without waiting for the push when asked, and the push still clears the queue', async () => {
    scripts.set('/api/sync/push', { delayMs: 400 });
    const { store, holder } = await setUp({ tenantId: TENANT, products: [article('p1')] });
    let notified = 0;
    holder.addListener(() => notified++);
    // Without the wait the caller gets control back after the local writes, so a slow connection
    // does not hold up the screen.
    await holder.receiveStock('', '', 'G', 'p1', 2, { waitForPush: false });
    // Still queued: the push has not been answered yet.
    expect([notified, holder.products[0].stockQuantity, store.getProducts()[0].stockQuantity, store.getSyncQueue().length]).toEqual([1, 2, 2, 1]);
    // Waits for pushes that were started without being awaited. The second notification belongs to
    // the queue being cleared.
    await holder.pushesSettled();
    expect([requestsTo('/api/sync/push').length, store.getSyncQueue().length, notified]).toEqual([1, 0, 2]);
  });

  // Only a 200 whose JSON body names the operation may remove it. The 201 row sends the default
  // confirming body, so there the status alone is what keeps the operation. Whatever the answer,
  // the stock change itself stays on the device.
  it.each<[string, string, Script]>([
    ['500 with an HTML page', 'keeps', HTML_500],
    ['401 with an "error" text', 'keeps', { status: 401, body: '{"error":"Session expirée"}' }],
    ['201', 'keeps', { status: 201 }],
    // Only the ids named confirm: a 200 that names none confirms nothing.
    ['200 naming no id', 'keeps', { status: 200, body: '{"success":true,"syncedIds":[]}' }],
    ['200 without "syncedIds"', 'keeps', { status: 200, body: '{"success":true}' }],
    // A portal's or a proxy's page: no word from the service, so the sync service must still send it.
    ['200 with a body that is not JSON', 'keeps', { status: 200, type: 'text/plain', body: 'OK' }],
    ['200 with an HTML page', 'keeps', { status: 200, type: 'text/html', body: '<html><body>Wi-Fi</body></html>' }],
    ['a dropped connection', 'keeps', { drop: true }],
  ])('answered with %s, %s the queued operation', async (_name, outcome, script) => {
    const kept = outcome === 'keeps';
    scripts.set('/api/sync/push', script);
    const { store, holder } = await setUp({ tenantId: TENANT, products: [article('p1')] });
    await holder.adjustStock('B1', 'Succursale', 'Gérant', 'p1', 7);
    expect(requestsTo('/api/sync/push')).toHaveLength(1);
    expect(store.getSyncQueue().length).toBe(kept ? 1 : 0);
    expect([holder.products[0].stockQuantity, store.getStockMovements().length]).toEqual([7, 1]);
  });

  it('sends nothing for the default tenant and keeps the operation queued', async () => {
    const { store, holder } = await setUp({ products: [article('p1')] });
    await holder.receiveStock('B1', 'Succursale', 'Gérant', 'p1', 1);
    // The wait is what makes the absence of requests meaningful.
    await settle();
    expect([seen.length, store.getSyncQueue().length]).toEqual([0, 1]);
  });

  it('reports a 401 to the session and still keeps the change', async () => {
    let rejected = 0;
    ApiSession.onSessionRejected = () => rejected++;
    scripts.set('/api/sync/push', { status: 401, body: '{"error":"Session expirée"}' });
    const { store, holder } = await setUp({ tenantId: TENANT, products: [article('p1')] });
    await holder.receiveStock('B1', 'Succursale', 'Gérant', 'p1', 1);
    // The session hears of the rejection once, and the reception is not undone: signing in again
    // can still deliver the queued operation.
    expect([rejected, store.getSyncQueue().length, holder.products[0].stockQuantity]).toEqual([1, 1, 1]);
  });
});

// --- Catalog editing -----------------------------------------------------------------------------------

describe('addCategory', () => {
  const stored = [category('cat-boissons', 'boissons', 'local_drink'), category('cat-general', 'Général')];

  // Names are compared after trimming and without regard to case. "divers" matches a category that
  // exists only because article p1 names it; it is returned as it is and not added to the stored
  // list.
  it.each([
    ['  Boissons  ', 'cat-boissons'],
    ['BOISSONS', 'cat-boissons'],
    ['divers', 'x-divers'],
  ])('given %j returns the existing %s and changes nothing', async (name, id) => {
    const { store, holder, notified } = await setUp({ categories: stored, products: [article('p1', { categoryId: 'x-divers', categoryName: 'Divers' })] });
    const found = await holder.addCategory(name);
    await settle();
    expect([found.id, notified(), store.getSyncQueue().length, seen.length]).toEqual([id, 0, 0, 0]);
    expect(ids(store.getCategories())).toEqual(['cat-boissons', 'cat-general']);
  });

  // "Tous" is the label of the built-in entry for all articles, yet that entry does not count as a
  // match, so a category of that name can be created. The name is trimmed before it is kept, while
  // the id is made from its lower-cased form.
  it.each([
    ['Tous', 'cat-tous', 'Tous'],
    ['  Épicerie fine ', 'cat--picerie-fine', 'Épicerie fine'],
  ])('given %j creates %s, stores, queues and sends it', async (name, id, kept) => {
    const { store, holder, notified } = await setUp({ categories: stored });
    const created = await holder.addCategory(name);
    expect([created.id, created.name, created.icon]).toEqual([id, kept, 'category']);
    expect(store.getCategories().map((c) => c.id)).toEqual(['cat-boissons', 'cat-general', id]);
    const [operation] = store.getSyncQueue();
    expect(operation.id).toMatch(/^SYNC-CAT-\d+$/);
    expect(operation.toJson()).toMatchObject({
      operationType: 'category_upsert',
      payload: { tenantId: 'TNT-DEFAULT', category: { id, name: kept, icon: 'category' } },
      status: 'pending',
      retryCount: 0,
    });
    expect(Object.keys(operation.payload)).toEqual(['tenantId', 'category']);
    expect(notified()).toBe(1);
    // The default tenant is no store of the service: the operation waits in the queue.
    await settle();
    expect(seen).toEqual([]);
  });

  it('sends a new category with the queue, in order, and leaves it queued until the service names it', async () => {
    // A 200 that confirms nothing, so the operation must still be queued after the answer has been
    // handled.
    scripts.set('/api/sync/push', { status: 200, body: '{"success":true,"syncedIds":[]}' });
    const { store, holder } = await setUp({ tenantId: TENANT, categories: stored });
    await holder.addCategory('Outils');
    const [push] = await requestsArrived('/api/sync/push');
    const body = JSON.parse(push.body) as { tenantId: string; operations: { id: string; payload: unknown }[] };
    expect(body.tenantId).toBe(TENANT);
    expect(body.operations.map((op) => op.payload)).toEqual([{ tenantId: TENANT, category: { id: 'cat-outils', name: 'Outils', icon: 'category' } }]);
    await settle();
    expect(ids(store.getSyncQueue())).toEqual(body.operations.map((op) => op.id));
    // The category travels in the queue and not by a request of its own, which keeps it in order
    // with the other changes.
    expect([requestsTo('/api/categories/upsert').length]).toEqual([0]);
  });

  // The accented letter turns into a hyphen, so both names give "cat-th-", but the names differ
  // and neither is taken for the other. The operation ids must differ even for calls made in quick
  // succession: removal from the queue goes by id, and one confirmation would otherwise clear
  // both.
  it('creates two categories with one id for names with one slug, under two operation ids', async () => {
    const { store, holder } = await setUp({ categories: stored });
    await holder.addCategory('Thé');
    await holder.addCategory('Thè');
    expect(store.getCategories().slice(2).map((c) => [c.id, c.name])).toEqual([
      ['cat-th-', 'Thé'],
      ['cat-th-', 'Thè'],
    ]);
    const queue = store.getSyncQueue();
    expect(new Set(ids(queue)).size).toBe(2);
  });

  it('refuses an empty name with its message and changes nothing', async () => {
    const { store, holder, notified } = await setUp({ categories: stored });
    await expect(holder.addCategory('   ')).rejects.toThrow(EMPTY_CATEGORY_NAME_MESSAGE);
    expect([store.getCategories().length, store.getSyncQueue().length, notified()]).toEqual([2, 0, 0]);
  });

  // Unlike a stock change, a category is not taken back when queueing fails. The caller gets the
  // error while the category stays stored.
  it('lets a failing queue write reach the caller after the category is stored', async () => {
    const preferences = new FullDiskPreferences();
    const { store, holder } = await setUp({ preferences, categories: stored });
    preferences.refuse = (key) => key.startsWith('kavella_sync_queue');
    await expect(holder.addCategory('Outils')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(ids(store.getCategories())).toContain('cat-outils');
  });
});

describe('updateCategory and deleteCategory', () => {
  const stored = [category('A', 'Alpha'), category('B', 'Beta'), category('cat-general', 'Général')];
  // A function, so each test starts from newly built articles. Article p3 carries an outdated name
  // for A, which shows that articles are picked by category id and not by name.
  const products = () => [
    article('p1', { categoryId: 'A', categoryName: 'Alpha' }),
    article('p2', { categoryId: 'B', categoryName: 'Beta' }),
    article('p3', { categoryId: 'A', categoryName: 'Ancien' }),
  ];

  it('renames the category on every article of it, stores both, and sends the rename', async () => {
    const { store, holder, notified } = await setUp({ tenantId: TENANT, categories: stored, products: products() });
    // The copy keeps id A and changes only the name, so it replaces the stored category in place
    // instead of adding one.
    await holder.updateCategory(stored[0].copyWith({ name: 'Alimentation' }));
    const names = (list: readonly Product[]) => list.map((p) => `${p.id}:${p.categoryId}:${p.categoryName}`);
    const expected = ['p1:A:Alimentation', 'p2:B:Beta', 'p3:A:Alimentation'];
    expect([names(holder.products), names(store.getProducts())]).toEqual([expected, expected]);
    expect(store.getCategories().map((c) => c.name)).toEqual(['Alimentation', 'Beta', 'Général']);
    expect(notified()).toBe(1);
    // Queued and pushed with the queue, so it can never reach the service before an older change.
    const [sent] = await requestsArrived('/api/sync/push');
    const [operation] = (JSON.parse(sent.body) as { operations: Record<string, unknown>[] }).operations;
    expect(operation).toMatchObject({
      operationType: 'category_upsert',
      payload: { tenantId: TENANT, category: { id: 'A', name: 'Alimentation', icon: 'category' } },
    });
    await settle();
    expect(store.getSyncQueue()).toEqual([]);
  });

  it('adds a category it does not know', async () => {
    const { store, holder } = await setUp({ categories: stored });
    await holder.updateCategory(category('Z', 'Zeta'));
    expect(ids(store.getCategories())).toEqual(['A', 'B', 'cat-general', 'Z']);
  });

  it('moves the articles of a deleted category to "cat-general" and sends the deletion', async () => {
    const { store, holder, notified } = await setUp({ tenantId: TENANT, categories: stored, products: products() });
    // Both articles of A, including the one with the outdated name, get the id and the name of the
    // general category. Article p2 is in B and stays as it was.
    await holder.deleteCategory('A');
    expect(ids(store.getCategories())).toEqual(['B', 'cat-general']);
    expect(store.getProducts().map((p) => `${p.categoryId}:${p.categoryName}`)).toEqual([
      'cat-general:Général',
      'B:Beta',
      'cat-general:Général',
    ]);
    expect(notified()).toBe(1);
    const [sent] = await requestsArrived('/api/sync/push');
    const [operation] = (JSON.parse(sent.body) as { operations: Record<string, unknown>[] }).operations;
    expect(operation).toMatchObject({ operationType: 'category_delete', payload: { tenantId: TENANT, categoryId: 'A' } });
    expect(operation.id).toMatch(/^SYNC-CAT-\d+$/);
    await settle();
    expect(store.getSyncQueue()).toEqual([]);
  });

  // The articles of the general category have nowhere else to go, so they keep their id. The
  // category then disappears from the stored list but comes back in the displayed one, derived
  // from article p1.
  it('deletes "cat-general" from the stored list while its articles keep it, so it is listed as derived', async () => {
    const { holder } = await setUp({ categories: stored, products: [article('p1', { categoryId: 'cat-general', categoryName: 'Général' })] });
    await holder.deleteCategory('cat-general');
    expect(ids(holder.storedCategories)).toEqual(['A', 'B']);
    expect(holder.categories.map((c) => [c.id, c.icon])).toContainEqual(['cat-general', 'category']);
    expect(holder.products[0].categoryId).toBe('cat-general');
  });

  it('does nothing at all for "all"', async () => {
    // A category is stored under this id on purpose, to show that the call stops before it touches
    // the store.
    const { store, holder, notified } = await setUp({ categories: [category('all', 'Stockée')] });
    await holder.deleteCategory('all');
    await settle();
    expect([ids(store.getCategories()), notified(), seen.length]).toEqual([['all'], 0, 0]);
  });

  it('reads back the default categories after the last stored one is deleted', async () => {
    const { holder } = await setUp({ categories: [category('only', 'Seule')] });
    await holder.deleteCategory('only');
    // In memory the list is really empty at this point. Only a new read from the store treats an
    // empty list like none stored, and then returns the six defaults.
    expect(holder.storedCategories).toEqual([]);
    holder.loadProducts();
    expect(holder.storedCategories).toHaveLength(6);
  });

  it('swallows every failure of the category pushes and keeps every change queued', async () => {
    scripts.set('/api/sync/push', HTML_500);
    const { holder, store } = await setUp({ tenantId: TENANT, categories: stored });
    await holder.addCategory('Outils');
    await holder.updateCategory(category('A', 'Autre'));
    // Both refusals have to come from the first script, so the two pushes are awaited before the
    // script changes.
    await requestsArrived('/api/sync/push', 2);
    // A dropped request is still recorded by the server, which is why the next line can wait for a
    // third one.
    scripts.set('/api/sync/push', { drop: true });
    await holder.deleteCategory('B');
    await requestsArrived('/api/sync/push', 3);
    // From here on requests no longer go to the scripted server, so arrivals cannot be awaited and
    // settle has to do.
    ApiSession.baseUrl = 'http://127.0.0.1:9';
    await holder.addCategory('Quincaillerie');
    // An address that does not even parse: the request fails before it is sent.
    ApiSession.baseUrl = 'http://[';
    await holder.deleteCategory('A');
    await settle();
    expect(ids(holder.storedCategories)).toEqual(['cat-general', 'cat-outils', 'cat-quincaillerie']);
    // Five changes, each failing in its own push, remain in the order they were made. No failure
    // may drop or reorder them, since a later push sends the queue as it stands.
    expect(store.getSyncQueue().map((op) => op.operationType)).toEqual([
      'category_upsert',
      'category_upsert',
      'category_delete',
      'category_upsert',
      'category_delete',
    ]);
  });
});

describe('saveOrUpdateProduct', () => {
  it('replaces an article in place and appends a new one, each stored and queued at once', async () => {
    const { store, holder, notified } = await setUp({ tenantId: TENANT, products: [article('p1'), article('p2'), article('p3')] });
    await holder.saveOrUpdateProduct(article('p2', { name: 'Huile 1 L', tenantId: TENANT }));
    await holder.saveOrUpdateProduct(article('p4'));
    expect(ids(holder.products)).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(store.getProducts().map((p) => p.name)).toEqual(['Article p1', 'Huile 1 L', 'Article p3', 'Article p4']);
    // Read directly after the saves: the pushes run in the background and clear the queue once
    // they are answered.
    const queue = store.getSyncQueue();
    // The article id is part of the operation id, so saves of different articles cannot share one
    // even within the same moment.
    expect(queue.map((op) => op.id)).toEqual([expect.stringMatching(/^SYNC-PROD-\d+-p2$/), expect.stringMatching(/^SYNC-PROD-\d+-p4$/)]);
    expect(queue[1].toJson()).toMatchObject({
      operationType: 'product_upsert',
      payload: { tenantId: TENANT, product: holder.products[3].toJson() },
      status: 'pending',
      retryCount: 0,
    });
    expect(Object.keys(queue[1].payload)).toEqual(['tenantId', 'product']);
    expect(notified()).toBe(2);
  });

  // An article that brings no tenant is given the current one on saving; one that names another
  // tenant keeps it.
  it.each([null, ''])('gives an article with tenant %j the current tenant, and keeps another one', async (tenantId) => {
    const { holder } = await setUp({ tenantId: TENANT });
    await holder.saveOrUpdateProduct(article('p1', { tenantId }));
    await holder.saveOrUpdateProduct(article('p2', { tenantId: 'TNT-OTHER' }));
    expect(holder.products.map((p) => p.tenantId)).toEqual([TENANT, 'TNT-OTHER']);
  });

  // The first row has no body of its own and so gets the default one naming the operation, hence
  // nothing left over. The others confirm nothing, and the operation stays for a later push.
  it.each<[string, number, Script]>([
    ['200', 0, { status: 200 }],
    ['200 with a body that is not JSON', 1, { status: 200, body: '<html>' }],
    ['500 with an HTML page', 1, HTML_500],
    ['a dropped connection', 1, { drop: true }],
  ])('sends the article in the background with the queue; answered %s, leaves %i operation(s) queued', async (_name, left, script) => {
    scripts.set('/api/sync/push', script);
    const { store, holder } = await setUp({ tenantId: TENANT });
    await holder.saveOrUpdateProduct(article('p1', { barcode: '123' }));
    // Taken before the answer can clear the queue, for comparison with what was sent.
    const [queued] = store.getSyncQueue();
    const [sent] = await requestsArrived('/api/sync/push');
    // Compared as text, so the order of the keys and the single operation are fixed too, not only
    // the values.
    expect(sent.body).toBe(`{"tenantId":"${TENANT}","operations":[${JSON.stringify(queued.toJson())}]}`);
    expect(requestsTo('/api/catalog/upsert')).toEqual([]);
    await settle();
    expect(store.getSyncQueue()).toHaveLength(left);
  });

  it('stores and queues an article of the default tenant without sending it', async () => {
    const { store, holder } = await setUp();
    await holder.saveOrUpdateProduct(article('p1'));
    await settle();
    expect([seen.length, store.getSyncQueue().length, store.getProducts()[0].tenantId]).toEqual([0, 1, 'TNT-DEFAULT']);
  });
});

// --- Cloud exchange ------------------------------------------------------------------------------------

const catalogAnswer = (fields: Record<string, unknown>): Script => ({ body: JSON.stringify(fields) });

describe('pullFromCloud', () => {
  it('returns false without any request for the default tenant', async () => {
    const { holder } = await setUp();
    expect(await holder.pullFromCloud()).toBe(false);
    // A tenant given by the caller goes through the same check as the current one.
    expect(await holder.pullFromCloud({ tenantId: '' })).toBe(false);
    expect(seen).toHaveLength(0);
  });

  it('asks for the tenant given, or the current one', async () => {
    const { holder } = await setUp({ tenantId: TENANT });
    scripts.set('/api/catalog', catalogAnswer({ success: false }));
    await holder.pullFromCloud();
    await holder.pullFromCloud({ tenantId: 'TNT-B' });
    expect(requestsTo('/api/catalog').map((r) => [r.method, r.query.toString()])).toEqual([
      ['GET', 'tenantId=TNT-A'],
      ['GET', 'tenantId=TNT-B'],
    ]);
  });

  // Answers that are understood but refused end quietly, whereas those that raise an error on the
  // way, in the connection or in reading the body, leave one log line. "success" has to be the
  // boolean true; the text "true" does not count. The infinite stock is written as raw text
  // because 1e999 parses to Infinity, while JSON.stringify would turn Infinity into null.
  it.each<[string, string, Script]>([
    ['500 with an HTML page', 'no log line', HTML_500],
    ['401 with an "error" text', 'no log line', { status: 401, body: '{"error":"Session expirée"}' }],
    ['200 with "success" false', 'no log line', catalogAnswer({ success: false, products: [] })],
    ['200 without "success"', 'no log line', catalogAnswer({ products: [] })],
    ['200 with "success" as a text', 'no log line', catalogAnswer({ success: 'true', products: [] })],
    ['200 with a body that is not JSON', 'a log line', { status: 200, type: 'text/html', body: '<html>maintenance</html>' }],
    ['200 with a JSON array', 'a log line', { body: '[]' }],
    [
      '200 with an article whose stock is not finite',
      'a log line',
      { body: '{"success":true,"products":[{"id":"p1","name":"Riz","priceHtg":1,"priceUsd":1,"stockQuantity":1e999}]}' },
    ],
    [
      '200 with an article missing its dollar price',
      'a log line',
      catalogAnswer({ success: true, products: [{ id: 'p1', name: 'Riz', priceHtg: 1, stockQuantity: 1 }] }),
    ],
    ['200 with a category that is not an object', 'a log line', catalogAnswer({ success: true, categories: ['Riz'], products: [] })],
    ['a dropped connection', 'a log line', { drop: true }],
  ])('answered with %s, returns false, changes nothing, and writes %s', async (_name, log, script) => {
    const logged = log === 'a log line';
    scripts.set('/api/catalog', script);
    const preferences = new MemoryPreferences();
    const { holder, notified } = await setUp({ preferences, tenantId: TENANT, products: [article('p1', { stockQuantity: 3 })] });
    // All keys are compared, so an article list written before the unreadable record was met would
    // be caught.
    const before = JSON.stringify(preferences.getKeys().map((k) => [k, preferences.getString(k)]));
    expect(await holder.pullFromCloud()).toBe(false);
    expect(JSON.stringify(preferences.getKeys().map((k) => [k, preferences.getString(k)]))).toBe(before);
    expect([holder.products[0].stockQuantity, notified(), requestsTo('/api/catalog/upsert').length]).toEqual([3, 0, 0]);
    expect(logLines.filter((line) => line.startsWith('[CatalogProvider] Cloud sync notice: ')).length).toBe(logged ? 1 : 0);
  });

  it('merges the articles server first and sends the device-only ones back', async () => {
    const device = [
      article('p1', { tenantId: TENANT, stockQuantity: 99, branchStocks: new Map([['B', 50]]) }),
      article('local-1', { tenantId: TENANT }),
      article('p3', { tenantId: TENANT }),
      article('local-2'),
    ];
    const { store, holder, notified } = await setUp({ tenantId: TENANT, products: device });
    // Article p3 comes twice: it keeps its first position but takes the content of the last entry,
    // "Serveur p3 bis". The server's p1 replaces the device's figures entirely, so the total is 4
    // and the branch entry of 50 is gone, not mixed in.
    const server = [
      article('p3', { tenantId: TENANT, name: 'Serveur p3' }),
      article('p1', { tenantId: TENANT, name: 'Serveur p1', stockQuantity: 4 }),
      article('p2', { tenantId: TENANT }),
      article('p3', { tenantId: TENANT, name: 'Serveur p3 bis' }),
    ];
    scripts.set('/api/catalog', catalogAnswer({ success: true, products: server.map((p) => p.toJson()) }));
    expect(await holder.pullFromCloud()).toBe(true);

    const shown = (list: readonly Product[]) => list.map((p) => `${p.id}:${p.name}`);
    const expected = ['p3:Serveur p3 bis', 'p1:Serveur p1', 'p2:Article p2', 'local-1:Article local-1', 'local-2:Article local-2'];
    expect([shown(holder.products), shown(store.getProducts())]).toEqual([expected, expected]);
    expect(stockOf(holder.products[1])).toEqual({ total: 4, branches: {} });
    expect(notified()).toBe(1);

    const [sent] = await requestsArrived('/api/catalog/upsert');
    // The device-only articles keep their stored order and are sent unchanged, behind those the
    // server already knows. The text comparison also covers number and key formatting.
    expect(sent.body).toBe(`{"tenantId":"${TENANT}","products":[${device[1].toJsonText()},${device[3].toJsonText()}]}`);
  });

  // The holder still has "mem-only" in its list, but the store was rewritten since. Merging from
  // memory would bring that article back and drop "stored-only".
  it('merges with what the store holds, not with the list in memory', async () => {
    const { store, holder } = await setUp({ tenantId: TENANT, products: [article('mem-only', { tenantId: TENANT })] });
    // Written by the sync service behind the holder's back.
    await store.saveProducts([article('stored-only', { tenantId: TENANT })], TENANT);
    scripts.set('/api/catalog', catalogAnswer({ success: true, products: [] }));
    expect(await holder.pullFromCloud()).toBe(true);
    expect(ids(holder.products)).toEqual(['stored-only']);
  });

  it('keeps every stored article and sends all of them when the server has none', async () => {
    const { holder } = await setUp({ tenantId: TENANT, products: [article('a', { tenantId: TENANT }), article('b', { tenantId: TENANT })] });
    // An empty list is a valid answer and not an order to delete: both articles count as
    // device-only and go back to the server.
    scripts.set('/api/catalog', catalogAnswer({ success: true, categories: [], products: [] }));
    expect(await holder.pullFromCloud()).toBe(true);
    expect(ids(holder.products)).toEqual(['a', 'b']);
    const [sent] = await requestsArrived('/api/catalog/upsert');
    expect(ids((JSON.parse(sent.body) as { products: Product[] }).products)).toEqual(['a', 'b']);
  });

  it('sends nothing back when the device has nothing of its own', async () => {
    const { holder } = await setUp({ tenantId: TENANT, products: [article('a', { tenantId: TENANT })] });
    scripts.set('/api/catalog', catalogAnswer({ success: true, products: [article('a', { tenantId: TENANT }).toJson()] }));
    expect(await holder.pullFromCloud()).toBe(true);
    // Gives a wrong send-back time to arrive before its absence is checked.
    await settle();
    expect(requestsTo('/api/catalog/upsert')).toHaveLength(0);
  });

  // For a known id the device's entry wins, the opposite of the rule for articles. Of the two
  // entries for C the first is kept, the entry without an id is skipped, and the number 7 becomes
  // the text "7". New categories come after the stored ones.
  it('adds only the categories the device does not have, and keeps its own names', async () => {
    const { store, holder } = await setUp({ tenantId: TENANT, categories: [category('A', 'Alpha local')] });
    scripts.set(
      '/api/catalog',
      catalogAnswer({
        success: true,
        categories: [
          { id: 'A', name: 'Alpha serveur', icon: 'restaurant' },
          { id: '', name: 'Sans id' },
          { name: 'Sans id du tout' },
          { id: 'C', name: 'Gamma' },
          { id: 'C', name: 'Gamma bis' },
          { id: 7, name: 'Sept' },
        ],
        products: [],
      }),
    );
    expect(await holder.pullFromCloud()).toBe(true);
    const expected = [
      ['A', 'Alpha local', 'category'],
      ['C', 'Gamma', null],
      ['7', 'Sept', null],
    ];
    expect(holder.storedCategories.map((c) => [c.id, c.name, c.icon])).toEqual(expected);
    expect(store.getCategories(TENANT).map((c) => [c.id, c.name, c.icon])).toEqual(expected);
  });

  // Categories are stored before the articles are read, so a failure there does not undo them. The
  // first row gives a text in place of the article list, the second an article without prices. The
  // result is still false and listeners are not called, as the pull was not completed.
  it.each([
    ['without articles', 'none'],
    ['with an article its reader refuses', [{ id: 'p9', name: 'Sans prix' }]],
  ])('stores the new categories of an answer %s, yet returns false and does not notify', async (_name, products) => {
    const { store, holder, notified } = await setUp({ tenantId: TENANT, categories: [category('A', 'Alpha')], products: [article('p1')] });
    scripts.set('/api/catalog', catalogAnswer({ success: true, categories: [{ id: 'B', name: 'Beta' }], products }));
    expect(await holder.pullFromCloud()).toBe(false);
    expect([ids(store.getCategories(TENANT)), ids(store.getProducts()), ids(holder.products), notified()]).toEqual([
      ['A', 'B'],
      ['p1'],
      ['p1'],
      0,
    ]);
  });

  it('ignores "categories" that is not an array', async () => {
    const { store, holder } = await setUp({ tenantId: TENANT, categories: [category('A', 'Alpha')] });
    scripts.set('/api/catalog', catalogAnswer({ success: true, categories: { id: 'B' }, products: [] }));
    expect(await holder.pullFromCloud()).toBe(true);
    expect(ids(store.getCategories(TENANT))).toEqual(['A']);
  });

  it('keeps the stored merge when sending the device-only articles back fails', async () => {
    scripts.set('/api/catalog', catalogAnswer({ success: true, products: [article('s', { tenantId: TENANT }).toJson()] }));
    // The pull waits for the send-back, and a broken connection there makes the result false. By
    // then the merge has been stored and announced, so the caller must not read false as "nothing
    // changed".
    scripts.set('/api/catalog/upsert', { drop: true });
    const { store, holder, notified } = await setUp({ tenantId: TENANT, products: [article('d', { tenantId: TENANT })] });
    expect(await holder.pullFromCloud()).toBe(false);
    expect([ids(store.getProducts()), notified(), logLines.length]).toEqual([['s', 'd'], 1, 1]);
  });

  it('counts a refused send-back as a done pull', async () => {
    scripts.set('/api/catalog', catalogAnswer({ success: true, products: [] }));
    // Here the server did answer, although with an error, and that does not count against the
    // pull. Only a failure to get an answer does.
    scripts.set('/api/catalog/upsert', HTML_500);
    const { holder } = await setUp({ tenantId: TENANT, products: [article('d', { tenantId: TENANT })] });
    expect(await holder.pullFromCloud()).toBe(true);
  });

  it("leaves both tenants' data alone when the answer comes after the app moved to another tenant", async () => {
    const preferences = new MemoryPreferences();
    const { store, holder } = await setUp({
      preferences,
      tenantId: TENANT,
      products: [article('a-own', { tenantId: TENANT })],
      categories: [category('A', 'Alpha')],
    });
    holder.reloadIfTenantChanged(TENANT);
    // Lets the pull started by the tenant change arrive first, so the delayed script below is used
    // by the explicit pull alone.
    await requestsArrived('/api/catalog');
    scripts.set('/api/catalog', {
      delayMs: 150,
      body: JSON.stringify({ success: true, categories: [{ id: 'SA', name: 'Serveur A' }], products: [article('a-srv', { tenantId: TENANT }).toJson()] }),
    });
    const late = holder.pullFromCloud();
    await requestsArrived('/api/catalog', 2);

    // The app changes tenant during the 150 ms in which the answer for the old one is held back.
    await store.saveTenant(new Tenant({ id: 'TNT-B', name: 'Boutique B' }));
    await store.saveProducts([article('b-own', { tenantId: 'TNT-B' })], 'TNT-B');
    await store.saveCategories([category('B', 'Beta')], 'TNT-B');
    // The pull for the new tenant gets an answer it ignores, so any change to either tenant's data
    // could come only from the late answer.
    scripts.set('/api/catalog', catalogAnswer({ success: false }));
    holder.reloadIfTenantChanged('TNT-B');
    // Read before the late answer is in, for comparison once it has been discarded.
    const storedA = [preferences.getString('kavella_products_TNT-A'), preferences.getString('kavella_categories_TNT-A')];

    expect(await late).toBe(false);
    expect([ids(holder.products), ids(holder.storedCategories)]).toEqual([['b-own'], ['B']]);
    expect([ids(store.getProducts('TNT-B')), ids(store.getCategories('TNT-B'))]).toEqual([['b-own'], ['B']]);
    expect([preferences.getString('kavella_products_TNT-A'), preferences.getString('kavella_categories_TNT-A')]).toEqual(storedA);
    expect(logLines.some((line) => line.startsWith('[CatalogProvider] Cloud sync notice: '))).toBe(true);
  });
});

describe('following the tenant and the refresh', () => {
  it('reloads and pulls once per new tenant id', async () => {
    scripts.set('/api/catalog', catalogAnswer({ success: false }));
    const { store, holder, notified } = await setUp({ tenantId: TENANT });
    // Stored after the holder was built, so its appearance in the list proves that a reload took
    // place.
    await store.saveProducts([article('later', { tenantId: TENANT })], TENANT);
    holder.reloadIfTenantChanged(TENANT);
    // The id is the same as in the call before, so this one neither reloads nor notifies nor pulls
    // again.
    holder.reloadIfTenantChanged(TENANT);
    expect([ids(holder.products), notified()]).toEqual([['later'], 1]);
    await requestsArrived('/api/catalog');
    await settle();
    expect(requestsTo('/api/catalog')).toHaveLength(1);
  });

  it('pulls every 15 seconds until disposed', async () => {
    // Installed before setUp because the holder starts its interval when it is built. Only the
    // interval functions are faked: settle, requestsArrived and the real network traffic still
    // need a running setTimeout and Date.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    scripts.set('/api/catalog', catalogAnswer({ success: false }));
    const { holder } = await setUp({ tenantId: TENANT });
    // One millisecond short of the interval, which together with the next step pins the length to
    // exactly 15 seconds.
    vi.advanceTimersByTime(14_999);
    await settle();
    expect(requestsTo('/api/catalog')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await requestsArrived('/api/catalog', 1);
    vi.advanceTimersByTime(15_000);
    await requestsArrived('/api/catalog', 2);
    holder.dispose();
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(requestsTo('/api/catalog')).toHaveLength(2);
    // No faked interval may be left, which shows that dispose cleared it rather than merely
    // ignoring its ticks.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ticks for the default tenant without sending anything', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await setUp();
    // Three intervals' worth, each of which ends before a request because the default tenant is
    // not pulled.
    vi.advanceTimersByTime(45_000);
    await settle();
    expect(seen).toHaveLength(0);
  });
});

describe('a silent server', () => {
  it('ends every waited request at its time-out and keeps every change', async () => {
    // The time-outs fire at a twentieth of their length; the lengths asked for are the app's.
    const timeouts = shortTimeouts({ scale: 20 });
    // Replaces the session from beforeEach. It has to be current before the holder sends anything,
    // as the shortened time-outs belong to it.
    await useSession(timeouts.session());
    for (const path of ['/api/sync/push', '/api/catalog/upsert', '/api/catalog']) scripts.set(path, { hang: true });
    const { store, holder } = await setUp({ tenantId: TENANT, products: [article('p1', { stockQuantity: 1 })] });
    const started = Date.now();
    // Run together, so the waiting adds up to the longest time-out and not to the sum of the
    // three. The save does not wait for its push, which is why only the other two calls hold the
    // test until their time-outs.
    const [, , pulled] = await Promise.all([
      holder.receiveStock('B1', 'Succursale', 'Gérant', 'p1', 2),
      holder.saveOrUpdateProduct(article('p2')),
      holder.pullFromCloud(),
    ]);
    const elapsed = Date.now() - started;
    // Both pushes carry the queue; the article's (4 s) has ended by the time the 6-second ones have.
    expect(requestsTo('/api/sync/push')).toHaveLength(2);
    expect(pulled).toBe(false);
    expect(store.getSyncQueue().map((op) => op.operationType).sort()).toEqual(['product_upsert', 'stock_movement']);
    // The reception stands at 1 + 2 = 3 in memory and in the store, though its push was not
    // answered.
    expect([holder.products[0].stockQuantity, store.getProducts()[0].stockQuantity]).toEqual([3, 3]);
    expect(logLines.filter((line) => line.startsWith('[CatalogProvider] ') && line.includes('TimeoutError'))).toHaveLength(3);
    // Shows that the pull really waited for its time-out instead of failing at once; the 10 ms
    // allow for timers that fire slightly early.
    expect(elapsed).toBeGreaterThanOrEqual(CATALOG_PULL_TIMEOUT_MS / 20 - 10);
    // Compares the unscaled lengths that were requested. Both sides go through the same default
    // sort, by text, so the order in which the requests started does not matter.
    expect([...timeouts.asked].sort()).toEqual(
      [STOCK_PUSH_TIMEOUT_MS, PRODUCT_PUSH_TIMEOUT_MS, CATALOG_PULL_TIMEOUT_MS].sort(),
    );
  });
});
