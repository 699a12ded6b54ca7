// The articles tab's list: the catalog filtered by the search text (name, barcode, reference) and by the
// low-stock switch, sorted by name lower-cased.
//
// What must stay true:
// - the answer is exactly that of a walk of the catalog: keep an article when its lower-cased name or
//   reference contains the lower-cased search, or its barcode (as stored) contains it; with the switch
//   on, keep only those whose stock in the branch is at most their threshold; order by lower-cased name
//   in code-unit order, ties in catalog order;
// - the rows always show the articles as the catalog holds them now: the catalog replaces articles in
//   place after a stock change, so `sync` is called before every `list` and picks up each replacement;
// - a keystroke costs one pass over the sorted entries (or over the previous answer when the new search
//   contains the previous one), never a lower-casing or a sort of the catalog: those happen only when
//   names, barcodes or references change;
// - a category filter keeps the articles whose `categoryId` is the one chosen ("all" or none: every
//   article); the sort by stock (lowest first) or price (highest first) keeps the name order among
//   equals, and is applied to the filtered answer only.

import type { Product } from '../../core/models/product.ts';

export interface ArticleQuery {
  /** The search text as typed; it is trimmed and lower-cased here. */
  search: string;
  lowStockOnly: boolean;
  /** The branch whose stock decides "low" (the current branch). */
  branchId: string;
  /** Only this category's articles; "all", "" or none for every article. */
  categoryId?: string | null;
  /** "name" (the default), "stock" (lowest first in the branch) or "price" (highest HTG price first). */
  sort?: ArticleSort;
}

export type ArticleSort = 'name' | 'stock' | 'price';

/** The barcode to show under a result that the search found by its barcode; null otherwise. */
export function matchedBarcode(product: Product, search: string): string | null {
  const q = search.trim();
  return q !== '' && product.barcode !== '' && product.barcode.includes(q.toLowerCase()) ? product.barcode : null;
}

interface Entry {
  product: Product;
  readonly nameKey: string;
  /**
   * The lower-cased name, the barcode as stored and the lower-cased reference, joined by a character no
   * search holds: one `includes` on it answers the three tests of the rule at once.
   */
  readonly haystack: string;
}

const SEPARATOR = '\u0000';

interface Answer {
  readonly search: string;
  readonly lowStockOnly: boolean;
  readonly branchId: string;
  readonly categoryId: string;
  readonly generation: number;
  readonly entries: readonly Entry[];
}

export function isLowStock(product: Product, branchId: string): boolean {
  return product.stockForBranch(branchId) <= product.minStockThreshold;
}

function entryOf(product: Product): Entry {
  const nameKey = product.name.toLowerCase();
  return { product, nameKey, haystack: `${nameKey}${SEPARATOR}${product.barcode}${SEPARATOR}${product.ref.toLowerCase()}` };
}

/** The rule itself, for a search that holds the separator (the joined text would then mislead). */
function matchesEachField(entry: Entry, search: string): boolean {
  const { product } = entry;
  return entry.nameKey.includes(search) || product.barcode.includes(search) || product.ref.toLowerCase().includes(search);
}

function byName(a: Entry, b: Entry): number {
  return a.nameKey < b.nameKey ? -1 : a.nameKey > b.nameKey ? 1 : 0;
}

function sameSearchFields(a: Product, b: Product): boolean {
  return a.name === b.name && a.barcode === b.barcode && a.ref === b.ref;
}

export class ArticleList {
  /** The catalog's articles as last seen, by position. */
  private _seen: Product[] = [];
  private _byPosition: Entry[] = [];
  /** Every entry, sorted by name (stable: ties keep the catalog order). */
  private _sorted: Entry[] = [];
  /** Moves on whenever an entry changes, so a remembered answer is never reused across a change. */
  private _generation = 0;
  private _last: Answer | null = null;

  /** Brings the entries in step with the catalog; a pass of reference checks when nothing changed. */
  sync(products: readonly Product[]): void {
    const seen = this._seen;
    if (products.length === seen.length + 1 && this._appendOnly(products)) return;
    if (products.length !== seen.length) {
      this._rebuild(products);
      return;
    }
    for (let i = 0; i < products.length; i++) {
      const product = products[i];
      if (product === seen[i]) continue;
      if (!sameSearchFields(product, seen[i])) {
        this._rebuild(products);
        return;
      }
      // Same place in the order, new figures: the entry shows the new record.
      seen[i] = product;
      this._byPosition[i].product = product;
      this._generation++;
    }
  }

  /** A new article at the end (the usual creation): inserted after its equals, like a stable sort. */
  private _appendOnly(products: readonly Product[]): boolean {
    const seen = this._seen;
    for (let i = 0; i < seen.length; i++) if (products[i] !== seen[i]) return false;
    const entry = entryOf(products[seen.length]);
    const sorted = this._sorted;
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (byName(sorted[mid], entry) <= 0) low = mid + 1;
      else high = mid;
    }
    sorted.splice(low, 0, entry);
    seen.push(entry.product);
    this._byPosition.push(entry);
    this._generation++;
    return true;
  }

  private _rebuild(products: readonly Product[]): void {
    this._seen = products.slice();
    this._byPosition = this._seen.map(entryOf);
    this._sorted = this._byPosition.slice().sort(byName);
    this._generation++;
  }

  /** The listed articles for a query, against the catalog as last synced. */
  list(query: ArticleQuery): Product[] {
    const search = query.search.trim().toLowerCase();
    const { lowStockOnly, branchId } = query;
    const categoryId = query.categoryId === undefined || query.categoryId === null || query.categoryId === 'all' ? '' : query.categoryId;
    const last = this._last;
    // Every article that contains the longer search contains the shorter one too, so the previous
    // answer is the whole pool of candidates.
    const narrowing =
      last !== null &&
      last.generation === this._generation &&
      last.lowStockOnly === lowStockOnly &&
      last.branchId === branchId &&
      last.categoryId === categoryId &&
      search.includes(last.search);

    let entries: readonly Entry[];
    if (narrowing && search === last.search) {
      entries = last.entries;
    } else if (search === '' && !lowStockOnly && categoryId === '') {
      entries = this._sorted;
    } else {
      const kept: Entry[] = [];
      const odd = search.includes(SEPARATOR);
      for (const entry of narrowing ? last.entries : this._sorted) {
        if (search !== '' && !(odd ? matchesEachField(entry, search) : entry.haystack.includes(search))) continue;
        if (lowStockOnly && !isLowStock(entry.product, branchId)) continue;
        if (categoryId !== '' && entry.product.categoryId !== categoryId) continue;
        kept.push(entry);
      }
      entries = kept;
    }
    this._last = { search, lowStockOnly, branchId, categoryId, generation: this._generation, entries };
    const products = new Array<Product>(entries.length);
    for (let i = 0; i < entries.length; i++) products[i] = entries[i].product;
    // Array sort is stable: equals keep the name order.
    if (query.sort === 'stock') products.sort((a, b) => a.stockForBranch(branchId) - b.stockForBranch(branchId));
    else if (query.sort === 'price') products.sort((a, b) => b.priceHtg - a.priceHtg);
    return products;
  }
}
