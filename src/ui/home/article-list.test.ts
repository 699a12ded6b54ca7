/*
 * Compares what `ArticleList` answers with lists written out by hand and, for larger catalogs,
 * with `walk`, which applies the same rule by filtering and sorting the whole catalog with no
 * index. Catalogs are made of `article` records, and a change is made by putting a `copyWith`
 * result in the array or by passing another array. `names` then syncs and lists, so an expectation
 * covers both steps. The last group drives `preparation` by hand, one step per call, to check
 * resuming, finishing and dropping a rebuild cut into steps.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../../core/models/product.ts';
import { ArticleList, isLowStock, matchedBarcode, type ArticleQuery } from './article-list.ts';

const BRANCH = 'BR-1';

let serial = 0;
/**
 * The serial gives each article its own id and reference. `fields` is spread last, so whatever a
 * test passes replaces the default. With the defaults an article is not low in `BRANCH` (20
 * against a threshold of 5); a test that needs a low one must give `branchStocks`, not just
 * `stockQuantity`.
 */
function article(name: string, fields: Partial<ConstructorParameters<typeof Product>[0]> = {}): Product {
  serial++;
  return new Product({
    id: `PRD-${serial}`,
    ref: `REF-${serial}`,
    name,
    barcode: '',
    priceHtg: 100,
    priceUsd: 0.75,
    stockQuantity: 20,
    minStockThreshold: 5,
    branchStocks: new Map([[BRANCH, 20]]),
    ...fields,
  });
}

const query = (search: string, lowStockOnly = false): ArticleQuery => ({ search, lowStockOnly, branchId: BRANCH });

/**
 * Syncs before listing because `list` answers from the entries of the last sync. A test that must
 * look at the state between the two calls them itself.
 */
function names(list: ArticleList, products: readonly Product[], q: ArticleQuery): string[] {
  list.sync(products);
  return list.list(q).map((p) => p.name);
}

/** The rule as written, walked over the whole catalog: what the index must always agree with. */
function walk(products: readonly Product[], q: ArticleQuery): string[] {
  // Trimmed and lower-cased as `list` does it. The barcode below is deliberately not lower-cased,
  // so "ABC-77" is not found by "abc-77".
  const search = q.search.trim().toLowerCase();
  return products
    .filter(
      (p) =>
        search === '' ||
        p.name.toLowerCase().includes(search) ||
        p.barcode.includes(search) ||
        p.ref.toLowerCase().includes(search),
    )
    .filter((p) => !q.lowStockOnly || p.stockForBranch(q.branchId) <= p.minStockThreshold)
    .map((p, i) => ({ p, i, key: p.name.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i))
    .map(({ p }) => p.name);
}

describe('ArticleList search', () => {
  const catalog = [
    article('Coca-Cola 2 L', { barcode: '2001234000014', ref: 'SKU-COCA' }),
    article('Riz blanc 5 lb', { barcode: '2001234000021', ref: 'REF-RIZ' }),
    article('Savon', { barcode: 'ABC-77', ref: 'sav-01' }),
    article('Pois noirs', { barcode: '7501234000038', ref: 'REF-POIS' }),
  ];

  it.each([
    { search: 'coca', expected: ['Coca-Cola 2 L'] },
    { search: '  COCA  ', expected: ['Coca-Cola 2 L'] },
    { search: '2001234', expected: ['Coca-Cola 2 L', 'Riz blanc 5 lb'] },
    { search: 'sku-co', expected: ['Coca-Cola 2 L'] },
    { search: 'SAV-0', expected: ['Savon'] },
    // The barcode is compared as stored while the search is lower-cased: upper-case letters in a
    // barcode are found through the name or the reference only.
    { search: 'abc-77', expected: [] },
    { search: '', expected: ['Coca-Cola 2 L', 'Pois noirs', 'Riz blanc 5 lb', 'Savon'] },
    { search: 'zzz', expected: [] },
    // Nothing is found across the end of one field and the start of the next.
    { search: '2 l2001', expected: [] },
    { search: 'l\u0000', expected: [] },
    // Nor across the end of one article and the start of the next in name order.
    { search: 'cocapois', expected: [] },
  ])('"$search" lists $expected', ({ search, expected }) => {
    // A new list for each search, so no case can be narrowed from the answer to the one before.
    expect(names(new ArticleList(), catalog, query(search))).toEqual(expected);
  });

  it('sorts by the lower-cased name in code-unit order, ties in catalog order', () => {
    const first = article('banane', { ref: 'A' });
    const second = article('Banane', { ref: 'B' });
    // `second` stands before `first`, so the expected order of the two can only come from their
    // catalog positions, 2 and 4: both names have the key "banane".
    const catalog = [article('Zeste'), article('Éponge'), second, article('abricot'), first];
    const list = new ArticleList();
    list.sync(catalog);
    const listed = list.list(query(''));
    // "é" (U+00E9) sorts after every ASCII letter; "Banane" comes before "banane" as it does in the catalog.
    expect(listed.map((p) => p.name)).toEqual(['abricot', 'Banane', 'banane', 'Zeste', 'Éponge']);
    // Identity, not equality: the list hands out the catalog's own record.
    expect(listed[1]).toBe(second);
  });
});

describe('ArticleList low-stock filter', () => {
  it('keeps stock at the threshold, drops one above, and reads the given branch', () => {
    const atThreshold = article('Au seuil', { branchStocks: new Map([[BRANCH, 5]]), minStockThreshold: 5 });
    const above = article('Au-dessus', { branchStocks: new Map([[BRANCH, 6]]), minStockThreshold: 5 });
    // No entry for the branch: the total counts (40), which is not low.
    const noEntry = article('Sans entrée', { stockQuantity: 40, branchStocks: new Map([['BR-2', 1]]) });
    const catalog = [atThreshold, above, noEntry];
    expect(isLowStock(atThreshold, BRANCH)).toBe(true);
    expect(isLowStock(above, BRANCH)).toBe(false);
    expect(names(new ArticleList(), catalog, query('', true))).toEqual(['Au seuil']);
    // In BR-2 only the third article has an entry, 1, which is within its threshold of 5. The
    // other two fall back on their total of 20 and are dropped.
    expect(names(new ArticleList(), catalog, { search: '', lowStockOnly: true, branchId: 'BR-2' })).toEqual([
      'Sans entrée',
    ]);
  });
});

describe('ArticleList follows the catalog', () => {
  it('shows an article replaced in place (a reception) without losing its place, filter included', () => {
    const riz = article('Riz', { branchStocks: new Map([[BRANCH, 3]]) });
    const catalog = [article('Huile'), riz];
    const list = new ArticleList();
    expect(names(list, catalog, query('', true))).toEqual(['Riz']);

    const received = riz.copyWith({ branchStocks: new Map([[BRANCH, 9]]), stockQuantity: 9 });
    // Written into the array the list was synced from. The list keeps its own copy of the
    // positions, which is how the next sync can see that this entry was replaced.
    catalog[1] = received;
    list.sync(catalog);
    // The same query was answered just before with "Riz". Had the replacement not moved the
    // generation on, that remembered answer would be given again.
    expect(list.list(query('', true))).toEqual([]);
    expect(list.list(query(''))[1]).toBe(received);
  });

  it('re-sorts after a rename, inserts a new article in order, and forgets a removed one', () => {
    const catalog = [article('Banane'), article('Cassave'), article('Ananas')];
    const list = new ArticleList();
    expect(names(list, catalog, query(''))).toEqual(['Ananas', 'Banane', 'Cassave']);

    // Same length but another name: sync cannot just swap the record in its place and rebuilds the
    // order and the keys.
    catalog[2] = catalog[2].copyWith({ name: 'Sucre' });
    expect(names(list, catalog, query(''))).toEqual(['Banane', 'Cassave', 'Sucre']);

    catalog.push(article('Beurre'), article('banane'));
    // Syncing four of the five articles first makes each sync one article longer than the last, so
    // both go through the insertion at the end. Going from three to five at once would be a
    // rebuild and leave the insertion untested. "banane" must land after its equal "Banane", which
    // is earlier in the catalog.
    list.sync(catalog.slice(0, 4));
    expect(names(list, catalog, query(''))).toEqual(['Banane', 'banane', 'Beurre', 'Cassave', 'Sucre']);
    // The articles after an inserted one are still found by their own text.
    expect(names(list, catalog, query('ss'))).toEqual(['Cassave']);
    expect(names(list, catalog, query('su'))).toEqual(['Sucre']);
    expect(names(list, catalog, query('eu'))).toEqual(['Beurre']);

    // Removes "Cassave", which also contains "a" and would still be listed if its keys had stayed.
    catalog.splice(1, 1);
    expect(names(list, catalog, query('a'))).toEqual(['Banane', 'banane']);
  });

  it('agrees with a walk of the catalog through typing, erasing and stock changes', () => {
    const words = ['riz', 'pois', 'huile', 'sucre', 'savon', 'café', 'lait', 'sel'];
    const catalog: Product[] = [];
    for (let i = 0; i < 300; i++) {
      const name = `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`;
      catalog.push(
        article(i % 3 === 0 ? name.toUpperCase() : name, {
          barcode: String(2_000_000 + ((i * 37) % 1000)),
          branchStocks: new Map([[BRANCH, i % 9]]),
        }),
      );
    }
    const list = new ArticleList();
    // Longer searches narrow the previous answer ("s" to "sav"); shorter or unrelated ones ("savo"
    // to "sav", "sa" to "2000") must go back to every article.
    const typed = ['s', 'sa', 'sav', 'savo', 'sav', 'sa', '2000', '20003', 'l', 'la', 'lai', 'lait s', ''];
    for (const lowStockOnly of [false, true]) {
      for (const [step, search] of typed.entries()) {
        if (step === 2 || step === 9) {
          // Stock changes between two keystrokes of one word: the remembered answer must not be reused.
          for (let i = step; i < catalog.length; i += 5) {
            const stock = catalog[i].stockForBranch(BRANCH);
            // The threshold is 5, so each article touched changes sides: a stock of 6 or more
            // becomes 0, which is low, and one of 5 or less becomes 50, which is not.
            catalog[i] = catalog[i].copyWith({ branchStocks: new Map([[BRANCH, stock > 5 ? 0 : 50]]) });
          }
        }
        const q = query(search, lowStockOnly);
        expect(names(list, catalog, q), `${search} / ${lowStockOnly}`).toEqual(walk(catalog, q));
      }
    }
  });
});

describe('ArticleList category filter and sorts', () => {
  const catalog = [
    article('Savon', { categoryId: 'cat-entretien', priceHtg: 75, branchStocks: new Map([[BRANCH, 3]]) }),
    article('Riz', { categoryId: 'cat-alimentaire', priceHtg: 550, branchStocks: new Map([[BRANCH, 9]]) }),
    article('Huile', { categoryId: 'cat-alimentaire', priceHtg: 450, branchStocks: new Map([[BRANCH, 1]]) }),
    article('Bougie', { categoryId: 'cat-alimentaire', priceHtg: 450, branchStocks: new Map([[BRANCH, 9]]), barcode: '2001234' }),
  ];
  // One list for all the cases, so each also checks that the category, switch or sort of the one
  // before leaves no trace. The sorts by stock and price must work on a copy, or the name order
  // would be lost for the next case.
  const list = new ArticleList();

  it.each([
    [{ categoryId: 'cat-alimentaire' }, ['Bougie', 'Huile', 'Riz']],
    [{ categoryId: 'all' }, ['Bougie', 'Huile', 'Riz', 'Savon']],
    [{ sort: 'stock' as const }, ['Huile', 'Savon', 'Bougie', 'Riz']],
    [{ sort: 'price' as const }, ['Riz', 'Bougie', 'Huile', 'Savon']],
    [{ categoryId: 'cat-alimentaire', sort: 'stock' as const, search: 'i' }, ['Huile', 'Bougie', 'Riz']],
    [{ categoryId: 'cat-entretien', lowStockOnly: true }, ['Savon']],
  ])('%o', (extra, expected) => {
    expect(names(list, catalog, { ...query(''), ...extra })).toEqual(expected);
  });

  it('shows the barcode only of a result the search found by it', () => {
    expect(matchedBarcode(catalog[3], '1234')).toBe('2001234');
    expect(matchedBarcode(catalog[3], 'bou')).toBeNull();
    // Every string includes the empty one, so without its own check an empty search would show a
    // barcode under every result that has one.
    expect(matchedBarcode(catalog[3], '')).toBeNull();
  });
});

describe('ArticleList prepared in slices while the page is idle', () => {
  /** More articles than one step handles, with names equal once lower-cased in several runs of the sort. */
  function bigCatalog(): Product[] {
    const words = ['Riz', 'Pois', 'Huile', 'Sucre', 'Savon', 'Café', 'Lait', 'Sel', 'Éponge', 'zeste'];
    const catalog: Product[] = [];
    for (let i = 0; i < 9_000; i++) {
      // Names repeat every 700 articles, so each of the sorted runs of 2,000, and the last one of
      // 1,000, holds the same names and the merges meet many ties.
      const name = `${words[(i * 7) % words.length]} ${i % 700}`;
      catalog.push(article(i % 2 === 0 ? name : name.toUpperCase(), { barcode: String(3_000_000 + i), branchStocks: new Map([[BRANCH, i % 9]]) }));
    }
    return catalog;
  }
  const queries = [query(''), query('riz 1'), query('30000'), query('é', true), query('SEL 69')];

  /** Runs the preparation one smallest step at a time; the number of calls it took. */
  function prepare(list: ArticleList, products: readonly Product[]): number {
    // With a slice of 0 ms the deadline has passed after the first step, so a call makes exactly
    // one. For 9,000 articles the rebuild yields 4 times while lower-casing, 5 while sorting runs,
    // 12 over three merge passes (widths 2,000, 4,000 and 8,000) and 4 while joining keys. The
    // call that finishes comes on top: 26.
    const step = list.preparation(products, 0);
    let calls = 1;
    while (!step()) calls++;
    return calls;
  }

  const none = (): Product[] => [];
  const same = (catalog: Product[]) => catalog;
  it.each([
    ['from an empty list', none, same],
    ['after a rename', same, (catalog: Product[]) => catalog.map((p, i) => (i === 4_321 ? p.copyWith({ name: 'aaa premier' }) : p))],
    ['after articles left', same, (catalog: Product[]) => catalog.filter((_p, i) => i % 3 !== 0)],
  ])('%s: answers as a walk of the catalog, in many short steps', (_case, shownFirst, change) => {
    const list = new ArticleList();
    const before = bigCatalog();
    list.sync(shownFirst(before));
    const catalog = change(before);
    // The smallest case keeps 6,000 articles and still takes 16 calls: 3 + 3 + 6 + 3 yields and
    // the last one.
    expect(prepare(list, catalog)).toBeGreaterThan(10);
    for (const q of queries) expect(names(list, catalog, q), q.search).toEqual(walk(catalog, q));
  });

  it('is finished, not redone, by a sync of the same catalog; a change made meanwhile is shown', () => {
    const catalog = bigCatalog();
    const list = new ArticleList();
    const step = list.preparation(catalog, 0);
    // The rebuild copies the catalog at its first step, not when `preparation` is called. After
    // these five the changes below are missing from its copy, and the sync has to find them by
    // comparing records.
    for (let i = 0; i < 5; i++) expect(step()).toBe(false);
    // A stock change and a rename, replaced in place in the catalog's own array as the holder does.
    catalog[10] = catalog[10].copyWith({ branchStocks: new Map([[BRANCH, 0]]) });
    catalog[20] = catalog[20].copyWith({ name: 'Zz dernier' });
    for (const q of queries) expect(names(list, catalog, q), q.search).toEqual(walk(catalog, q));
    // The sync has already taken the rebuild, so this call does no work and only reports the end.
    // The queries are run again to show that it did not put the older entries back.
    expect(step()).toBe(true);
    for (const q of queries) expect(names(list, catalog, q), q.search).toEqual(walk(catalog, q));
  });

  it('goes on from where it was when asked again for the same list, and says when the list needs one', () => {
    const catalog = bigCatalog();
    const whole = prepare(new ArticleList(), catalog);
    const list = new ArticleList();
    expect(list.needsPreparation(catalog)).toBe(true);
    // `first` and the function `prepare` obtains later drive the same rebuild, since the array and
    // the generation are unchanged. Ten steps made here leave 16 of the 26.
    const first = list.preparation(catalog, 0);
    for (let i = 0; i < 10; i++) expect(first()).toBe(false);
    expect(list.needsPreparation(catalog)).toBe(true);
    // The tab asks for it again: the ten steps already made are not made again.
    expect(prepare(list, catalog)).toBe(whole - 10);
    expect(list.needsPreparation(catalog)).toBe(false);
    for (const q of queries) expect(names(list, catalog, q), q.search).toEqual(walk(catalog, q));
    // A stock change replaced in place needs no preparation; a rename does.
    catalog[7] = catalog[7].copyWith({ branchStocks: new Map([[BRANCH, 0]]) });
    expect(list.needsPreparation(catalog)).toBe(false);
    catalog[8] = catalog[8].copyWith({ name: 'Aa premier' });
    expect(list.needsPreparation(catalog)).toBe(true);
  });

  it('drops a preparation made stale by a sync of another list, and is one pass when nothing needs a rebuild', () => {
    const catalog = bigCatalog();
    const list = new ArticleList();
    const stale = list.preparation(catalog, 0);
    const other = catalog.slice(0, 100);
    list.sync(other);
    // True here means there is nothing left to do, not that the list now shows `catalog`: the sync
    // of another array has dropped this rebuild.
    expect(stale()).toBe(true);
    for (const q of queries) expect(names(list, other, q), q.search).toEqual(walk(other, q));

    list.sync(catalog);
    const restocked = catalog.map((p, i) => (i % 4 === 0 ? p.copyWith({ branchStocks: new Map([[BRANCH, 1]]) }) : p));
    // The array is new but the names, barcodes and references are the same, so the single call is
    // a plain sync that swaps the records.
    expect(prepare(list, restocked)).toBe(1);
    for (const q of queries) expect(names(list, restocked, q), q.search).toEqual(walk(restocked, q));
  });
});
