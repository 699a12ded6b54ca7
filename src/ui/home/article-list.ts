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
//   names, barcodes or references change, and the idle preparation does that rebuild in slices of a
//   few milliseconds (`preparation`), never in one long task, and a preparation asked for again for
//   the same list goes on from where it was;
// - a category filter keeps the articles whose `categoryId` is the one chosen ("all" or none: every
//   article); the sort by stock (lowest first) or price (highest first) keeps the name order among
//   equals, and is applied to the filtered answer only.

import type { Product } from '../../core/models/product.ts';
import { keysOf, rebuildSteps, SEPARATOR, type Built } from './article-list-build.ts';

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

/** The rule itself, for a search that holds the separator (the joined text would then mislead). */
function matchesEachField(product: Product, search: string): boolean {
  return product.name.toLowerCase().includes(search) || product.barcode.includes(search) || product.ref.toLowerCase().includes(search);
}

function sameSearchFields(a: Product, b: Product): boolean {
  return a.name === b.name && a.barcode === b.barcode && a.ref === b.ref;
}

interface Pending {
  /** The array the rebuild was started from (the catalog's own, whose entries are replaced in place). */
  readonly source: readonly Product[];
  readonly steps: Generator<void, Built, void>;
  /** The list's generation then: any change taken since makes the rebuild stale. */
  readonly generation: number;
}

/** Positions in the name order: every article, or those of an answer. */
type Picks = readonly number[] | null;

interface Answer {
  readonly search: string;
  readonly lowStockOnly: boolean;
  readonly branchId: string;
  readonly categoryId: string;
  readonly generation: number;
  /** Null for every article. */
  readonly picks: Picks;
}

export function isLowStock(product: Product, branchId: string): boolean {
  return product.stockForBranch(branchId) <= product.minStockThreshold;
}

/**
 * The search keys of every article live in one text, in name order, each article's keys ended by the
 * separator: at 50,000 articles that is one string of a few megabytes instead of 100,000 small ones
 * and their objects, and a search is a run of the engine's own `indexOf` over it. A search without
 * the separator never matches across two fields or two articles, so a match inside an article's
 * stretch is a match of one of its fields.
 */
export class ArticleList {
  /** The catalog's articles as last seen, by position. */
  private _seen: Product[] = [];
  /** The articles in name order (stable: ties keep the catalog order). */
  private _sorted: Product[] = [];
  /** For each catalog position, the article's place in `_sorted`. */
  private _placeOf = new Int32Array(0);
  /** The joined search keys, in name order; article k's keys start at `_starts[k]`. */
  private _keys = '';
  private _starts = new Int32Array(1);
  /** Moves on whenever an entry changes, so a remembered answer is never reused across a change. */
  private _generation = 0;
  private _last: Answer | null = null;
  /** A rebuild cut into steps (`preparation`), not yet taken. */
  private _pending: Pending | null = null;

  /** Brings the entries in step with the catalog; a pass of reference checks when nothing changed. */
  sync(products: readonly Product[]): void {
    this._finishPending(products);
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
      this._sorted[this._placeOf[i]] = product;
      this._generation++;
    }
  }

  /** A new article at the end (the usual creation): inserted after its equals, like a stable sort. */
  private _appendOnly(products: readonly Product[]): boolean {
    const seen = this._seen;
    for (let i = 0; i < seen.length; i++) if (products[i] !== seen[i]) return false;
    const product = products[seen.length];
    const nameKey = product.name.toLowerCase();
    const sorted = this._sorted;
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (sorted[mid].name.toLowerCase() <= nameKey) low = mid + 1;
      else high = mid;
    }
    sorted.splice(low, 0, product);
    seen.push(product);
    const placeOf = new Int32Array(seen.length);
    for (let i = 0; i < seen.length - 1; i++) placeOf[i] = this._placeOf[i] >= low ? this._placeOf[i] + 1 : this._placeOf[i];
    placeOf[seen.length - 1] = low;
    this._placeOf = placeOf;
    const keys = keysOf(product, nameKey);
    const at = this._starts[low];
    const starts = new Int32Array(sorted.length + 1);
    starts.set(this._starts.subarray(0, low + 1));
    for (let k = low + 1; k < starts.length; k++) starts[k] = this._starts[k - 1] + keys.length;
    this._starts = starts;
    this._keys = this._keys.slice(0, at) + keys + this._keys.slice(at);
    this._generation++;
    return true;
  }

  private _rebuild(products: readonly Product[]): void {
    const steps = rebuildSteps(products);
    let step = steps.next();
    while (step.done !== true) step = steps.next();
    this._take(step.value);
  }

  private _take(built: Built): void {
    this._seen = built.seen;
    this._sorted = built.sorted;
    this._placeOf = built.placeOf;
    this._starts = built.starts;
    this._keys = built.keys;
    this._generation++;
  }

  /**
   * `sync` cut into steps for idle time: each call of the returned function works until the time it
   * is given (about `sliceMs` from the call when given none) and says whether the list is now in step with `products` as they were when this was called. Only
   * a rebuild (names, barcodes or references changed, articles added or removed) is cut up; anything
   * else is one pass of `sync`. A `sync` meanwhile wins: the half-done work is then dropped unused.
   */
  preparation(products: readonly Product[], sliceMs = 8): (until?: number) => boolean {
    const resumed = this._pending;
    if (resumed === null && !this._needsRebuild(products)) {
      return () => {
        this.sync(products);
        return true;
      };
    }
    // A rebuild already under way for this very list goes on from where it is.
    const pending: Pending =
      resumed !== null && resumed.source === products && resumed.generation === this._generation
        ? resumed
        : { source: products, steps: rebuildSteps(products), generation: this._generation };
    this._pending = pending;
    return (until = performance.now() + sliceMs) => {
      if (this._pending !== pending) return true;
      for (;;) {
        const step = pending.steps.next();
        if (step.done === true) {
          this._pending = null;
          this._take(step.value);
          return true;
        }
        if (performance.now() >= until) return false;
      }
    };
  }

  /**
   * A preparation under way for this very list (the catalog's array, replaced in place since) is run to
   * its end rather than thrown away; `sync` then catches up with what changed since it began.
   */
  private _finishPending(products: readonly Product[]): void {
    const pending = this._pending;
    if (pending === null) return;
    this._pending = null;
    if (pending.source !== products || pending.generation !== this._generation) return;
    let step = pending.steps.next();
    while (step.done !== true) step = pending.steps.next();
    this._take(step.value);
  }

  /**
   * Whether `sync` with these products would rebuild the list (or finish a rebuild under way) in one
   * go: the screen then prepares it in steps first (`preparation`), and draws it once ready.
   */
  needsPreparation(products: readonly Product[]): boolean {
    return this._pending !== null || this._needsRebuild(products);
  }

  private _needsRebuild(products: readonly Product[]): boolean {
    const seen = this._seen;
    if (products.length !== seen.length) return products.length !== seen.length + 1 || products.slice(0, seen.length).some((p, i) => p !== seen[i]);
    for (let i = 0; i < products.length; i++) if (products[i] !== seen[i] && !sameSearchFields(products[i], seen[i])) return true;
    return false;
  }

  /** Places (in name order) of the articles whose keys hold `search`, among `within` (every article when null). */
  private _matching(search: string, within: Picks): number[] {
    const keys = this._keys;
    const starts = this._starts;
    const found: number[] = [];
    if (within !== null) {
      for (const k of within) if (keys.substring(starts[k], starts[k + 1]).includes(search)) found.push(k);
      return found;
    }
    let k = 0;
    for (let at = keys.indexOf(search); at >= 0; at = keys.indexOf(search, starts[k])) {
      while (starts[k + 1] <= at) k++;
      found.push(k);
      k++;
    }
    return found;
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

    const sorted = this._sorted;
    let picks: Picks;
    if (narrowing && search === last.search) {
      picks = last.picks;
    } else if (search === '' && !lowStockOnly && categoryId === '') {
      picks = null;
    } else {
      const pool = narrowing ? last.picks : null;
      let candidates: readonly number[];
      if (search === '') candidates = pool ?? Array.from(sorted, (_product, k) => k);
      else if (search.includes(SEPARATOR)) candidates = (pool ?? Array.from(sorted, (_product, k) => k)).filter((k) => matchesEachField(sorted[k], search));
      else candidates = this._matching(search, pool);
      picks =
        !lowStockOnly && categoryId === ''
          ? candidates
          : candidates.filter((k) => (!lowStockOnly || isLowStock(sorted[k], branchId)) && (categoryId === '' || sorted[k].categoryId === categoryId));
    }
    this._last = { search, lowStockOnly, branchId, categoryId, generation: this._generation, picks };
    const products = picks === null ? sorted.slice() : picks.map((k) => sorted[k]);
    // Array sort is stable: equals keep the name order.
    if (query.sort === 'stock') products.sort((a, b) => a.stockForBranch(branchId) - b.stockForBranch(branchId));
    else if (query.sort === 'price') products.sort((a, b) => b.priceHtg - a.priceHtg);
    return products;
  }
}
