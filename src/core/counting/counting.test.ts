/*
 * Exercises counting in two layers. The session functions are called directly on literal articles;
 * each returns the next session, so the tests chain calls and read the lines at the end. The
 * holder tests run against a real catalog, storage service and counting store that share one
 * in-memory preferences object. That shared object stands for the device: opening a second holder
 * on it plays a restart, and replacing its setString plays a full disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../models/date-time.ts';
import { Product } from '../models/product.ts';
import { UnmodifiableMap } from '../models/record-values.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { DEFAULT_TENANT_ID, StorageService } from '../storage/storage-service.ts';
import { CatalogProvider } from '../catalog/catalog-provider.ts';
import { CountingHolder, SAVE_FAILED_TEXT } from './counting-holder.ts';
import {
  CountingSession,
  countOne,
  countUnknown,
  resolveUnknown,
  reviewOf,
  setCounted,
  uncountedWithStock,
} from './counting-session.ts';
import { CountingStore } from './counting-store.ts';

const T0 = DateTime.local(2026, 3, 2, 9, 0);
const B = 'BR-1';

/**
 * A null branchStock leaves the branch map empty, which is different from a branch figure of 0:
 * the total then serves as the expected stock.
 */
function article(id: string, stock: number, branchStock: number | null, extra: Partial<{ cost: number; price: number; categoryId: string }> = {}): Product {
  return new Product({
    id,
    ref: `REF-${id}`,
    name: `Article ${id}`,
    barcode: `code-${id}`,
    categoryId: extra.categoryId ?? 'cat-a',
    categoryName: 'A',
    priceHtg: extra.price ?? 100,
    priceUsd: 1,
    costPriceHtg: extra.cost ?? 60,
    stockQuantity: stock,
    branchStocks: new UnmodifiableMap(branchStock === null ? [] : [[B, branchStock]]),
  });
}

function emptySession(categoryId: string | null = null): CountingSession {
  return new CountingSession({
    tenantId: 'TNT-1',
    branchId: B,
    branchName: 'Centre',
    categoryId,
    categoryName: categoryId,
    startedAt: T0,
    startedBy: 'Marie',
    lines: [],
    unknownCodes: [],
  });
}

describe('counting session arithmetic', () => {
  // Each step is one action: "+" is a scan, "=" introduces a typed quantity. For "=7,5" the sign
  // is cut off and the comma becomes a point, so 7.5 replaces the two earlier scans and the
  // difference is 7.5 - 5 = 2.5.
  it.each([
    // [what, steps, expected counted, expected expected, difference]
    ['three scans of a branch stock of 5', ['+', '+', '+'], 3, 5, -2],
    ['a typed quantity replaces the scans', ['+', '+', '=7,5'], 7.5, 5, 2.5],
    ['scans after a typed quantity add to it', ['=0,1', '+', '+'], 2.1, 5, -2.9],
    ['a typed 0 counts the shelf as empty', ['+', '=0'], 0, 5, -5],
    ['a negative or unreadable quantity changes nothing', ['+', '=-1', '=NaN'], 1, 5, -4],
  ])('%s', (_what, steps, counted, expected, difference) => {
    // Total 12 and branch 5 differ on purpose: an expectation taken from the total would fail
    // every row.
    const product = article('p1', 12, 5);
    let session = emptySession();
    for (const step of steps) {
      session = step === '+' ? countOne(session, product, T0) : setCounted(session, product, Number(step.slice(1).replace(',', '.')), T0);
    }
    const line = session.lineOf('p1')!;
    expect([line.counted, line.expected, line.difference]).toEqual([counted, expected, difference]);
  });

  // The first scan sees no branch figure and expects the total, 9. The second sees 20 for the same
  // article, yet the line keeps 9 and only its count grows to 2.
  it('expects the total when the branch has no figure of its own, and keeps the first expectation', () => {
    let session = countOne(emptySession(), article('p1', 9, null), T0);
    session = countOne(session, article('p1', 20, 20), T0);
    expect(session.lineOf('p1')).toMatchObject({ counted: 2, expected: 9 });
  });

  // The difference is taken against the stock at review time, not against the first expectation.
  // p3 was counted as 2 when 2 were expected, but 7 are there now, so it shows 2 - 7 = -5, worth
  // -50 at cost and -75 at sale. p2 still agrees and is left out.
  it('reviews only differences, with their value, and shows stock moved since the first count', () => {
    const before = [article('p1', 10, 4, { cost: 50, price: 80 }), article('p2', 3, 3), article('p3', 2, 2, { cost: 10, price: 15 })];
    let session = emptySession();
    session = setCounted(session, before[0], 6, T0); // +2 at 50 / 80
    session = setCounted(session, before[1], 3, T0); // no difference
    session = setCounted(session, before[2], 2, T0); // no difference when counted, then a reception of 5
    const now = new Map([before[0], before[1], article('p3', 7, 7, { cost: 10, price: 15 })].map((p) => [p.id, p]));
    const review = reviewOf(session, (id) => now.get(id) ?? null);
    expect(review.lines.map((l) => [l.line.productId, l.current, l.difference, l.changedSinceFirstCount, l.valueAtCost, l.valueAtSale])).toEqual([
      ['p1', 4, 2, false, 100, 160],
      ['p3', 7, -5, true, -50, -75],
    ]);
    // Gains and losses offset each other: 100 - 50 = 50 at cost, 160 - 75 = 85 at sale.
    expect([review.totalAtCost, review.totalAtSale]).toEqual([50, 85]);
  });

  it('lists unknown codes apart and counts them on the article they become', () => {
    let session = countUnknown(countUnknown(emptySession(), 'X1'), 'X1');
    expect(session.unknownCodes).toEqual([{ code: 'X1', scans: 2 }]);
    // Both scans of X1 move to the article as a count of 2, and the code leaves the unknown list,
    // so they are not held twice.
    session = resolveUnknown(session, 'X1', article('new', 0, null), T0);
    expect(session.unknownCodes).toEqual([]);
    expect(session.lineOf('new')).toMatchObject({ counted: 2, expected: 0 });
  });

  // Each article but p4 fails one condition: p1 is counted, p2 holds nothing, p3 is in another
  // category. p4 has no branch figure, so its total of 1 makes it count as stocked.
  it('finds the uncounted articles of its category that still hold stock', () => {
    const products = [article('p1', 4, 4), article('p2', 0, 0), article('p3', 5, 5, { categoryId: 'cat-b' }), article('p4', 1, null)];
    const session = countOne(emptySession('cat-a'), products[0], T0);
    expect(uncountedWithStock(session, products).map((p) => p.id)).toEqual(['p4']);
  });

  it('reads back its JSON form unchanged', () => {
    // Holds a category, a fractional count, a time and an unknown code, so each of these has to
    // survive the trip through text.
    const session = countUnknown(setCounted(emptySession('cat-a'), article('p1', 1, 1), 2.5, T0), '123');
    expect(CountingSession.fromJson(JSON.parse(JSON.stringify(session.toJson())))).toEqual(session);
  });
});

describe('counting holder', () => {
  let catalog: CatalogProvider | null = null;
  afterEach(() => catalog?.dispose());

  // Products are stored before the catalog is built on that storage. Every call of open makes a
  // new holder over the same preferences and catalog, so what a second holder knows of the session
  // comes from the stored entry.
  async function setUp(products: Product[]) {
    const preferences = new MemoryPreferences();
    const storage = new StorageService(preferences);
    await storage.saveProducts(products, DEFAULT_TENANT_ID);
    catalog = new CatalogProvider(storage);
    const open = () => new CountingHolder(new CountingStore(preferences), catalog!, DEFAULT_TENANT_ID, B);
    return { preferences, storage, catalog, open };
  }

  const scope = { tenantId: DEFAULT_TENANT_ID, branchId: B, branchName: 'Centre', categoryId: null, categoryName: null, startedBy: 'Marie' };

  it('keeps the session on the device: a new holder (a restart) goes on with it', async () => {
    const { open } = await setUp([article('p1', 8, 8), article('p2', 3, 3)]);
    const first = open();
    await first.start(scope);
    expect(first.scan('code-p1')).toMatchObject({ kind: 'counted', counted: 1 });
    // Spaces around a scanned code are ignored: this raises the count of p1 to 2 instead of adding
    // an unknown code.
    expect(first.scan(' code-p1 ')).toMatchObject({ kind: 'counted', counted: 2 });
    expect(first.scan('nothing')).toEqual({ kind: 'unknown', code: 'nothing' });
    // Scans answer at once while their writes are still pending; without this wait the next holder
    // could read an older entry.
    await first.flush();

    const again = open();
    expect(again.session?.lines.map((l) => [l.productId, l.counted])).toEqual([['p1', 2]]);
    expect(again.session?.unknownCodes).toEqual([{ code: 'nothing', scans: 1 }]);
    // Starting again keeps the session under way.
    await again.start({ ...scope, categoryId: 'cat-b' });
    expect(again.session?.categoryId).toBeNull();
  });

  it('never replaces a stored session it cannot read: the error reaches the page', async () => {
    const { open, preferences } = await setUp([article('p1', 8, 8)]);
    // JSON cut off in the middle, so parsing throws while the holder is being constructed. The
    // stored text must be the same afterwards.
    await preferences.setString(CountingStore.keyFor(DEFAULT_TENANT_ID, B), '{"tenantId":"T","lines":[');
    expect(() => open()).toThrow();
    expect(preferences.getString(CountingStore.keyFor(DEFAULT_TENANT_ID, B))).toBe('{"tenantId":"T","lines":[');
    // Another branch's session is its own entry.
    expect(new CountingHolder(new CountingStore(preferences), catalog!, DEFAULT_TENANT_ID, 'BR-2').session).toBeNull();
  });

  // p1 is scanned once, p2 typed as 5, p4 left uncounted with 6 in stock and p3 uncounted with 0.
  // Zeroing therefore touches p4 alone, and the counted total of 3 includes it.
  it('validates one count per counted article, optionally zeroes the rest, and removes the session', async () => {
    const { storage, catalog, open, preferences } = await setUp([article('p1', 8, 8), article('p2', 3, 3), article('p3', 0, 0), article('p4', 6, 6)]);
    const holder = open();
    await holder.start(scope);
    holder.scan('code-p1');
    await holder.setQuantity(catalog.products[1], 5);
    expect(holder.uncountedWithStockCount()).toBe(1);

    const progress: number[] = [];
    const result = await holder.validate({ performedBy: 'Marie', zeroUncounted: true, onProgress: (p) => progress.push(p.done) });
    expect([result.counted, result.zeroed, result.skipped]).toEqual([3, 1, 0]);
    expect(progress).toEqual([1, 2, 3]);
    expect(catalog.products.map((p) => p.stockForBranch(B))).toEqual([1, 5, 0, 0]);
    // The queue carries the new balance, not the difference: p1 goes from 8 to 1 and is sent as 1.
    // p3 has no entry because its stock was already 0.
    const counts = storage.getSyncQueue().map((op) => [op.payload.productId, op.payload.newBalance, op.payload.type]);
    expect(counts).toEqual([['p1', 1, 'adjustment'], ['p2', 5, 'adjustment'], ['p4', 0, 'adjustment']]);
    expect(holder.session).toBeNull();
    expect(preferences.getString(CountingStore.keyFor(DEFAULT_TENANT_ID, B))).toBeNull();
  });

  it('goes on after a validation broken off without counting an article twice', async () => {
    const { storage, catalog, open, preferences } = await setUp([article('p1', 8, 8), article('p2', 3, 3)]);
    const holder = open();
    await holder.start(scope);
    holder.scan('code-p1');
    holder.scan('code-p2');
    // Pending scan writes must finish before setString is replaced, or they would be numbered
    // among the validation's own writes below.
    await holder.flush();
    // The device refuses the session once the first count is recorded (a full disk): the validation
    // stops with that line counted but not marked as validated.
    const setString = preferences.setString.bind(preferences);
    let writes = 0;
    // The key is tested first, so writes under other keys pass through without raising the
    // counter. The second session write of the validation is the one that fails.
    preferences.setString = (key, value) => (key.startsWith('kavella_counting_session') && ++writes === 2 ? Promise.reject(new Error('quota')) : setString(key, value));
    await expect(holder.validate({ performedBy: 'Marie', zeroUncounted: false })).rejects.toThrow('quota');
    preferences.setString = setString;

    const resumed = open();
    // Read back from the entry that the first write left: p1 is marked as begun but not validated,
    // p2 is untouched. The begun mark is what tells a resumed validation that p1 may already be
    // recorded.
    expect(resumed.session?.lines.map((l) => [l.validated, l.validatingSince !== null])).toEqual([[false, true], [false, false]]);
    await resumed.validate({ performedBy: 'Marie', zeroUncounted: false });
    // A single entry for p1 shows that the resumed run recognised its earlier count; p2 is
    // recorded now for the first time.
    expect(storage.getSyncQueue().map((op) => op.payload.productId)).toEqual(['p1', 'p2']);
    expect(catalog.products.map((p) => p.stockForBranch(B))).toEqual([1, 1]);
  });

  it('raises a visible flag when a count cannot be stored, and clears it once one is', async () => {
    const { open, preferences } = await setUp([article('p1', 8, 8)]);
    const holder = open();
    await holder.start(scope);
    const setString = preferences.setString.bind(preferences);
    preferences.setString = () => Promise.reject(new Error('quota'));
    holder.scan('code-p1');
    // The flush resolves although the write was rejected: the failure is reported through
    // saveError, and the count of 1 stays in memory.
    await holder.flush();
    expect(holder.saveError).toBe(SAVE_FAILED_TEXT);
    expect(holder.session?.lineOf('p1')?.counted).toBe(1);
    preferences.setString = setString;
    // This scan's successful write is what clears the flag; restoring setString alone changes
    // nothing in the holder.
    holder.scan('code-p1');
    await holder.flush();
    expect(holder.saveError).toBeNull();
  });
});
