// The scan lookup's index over the article list: the position of the first article of each barcode and
// of each lower-cased reference, built ahead of the first scan a slice at a time.
//
// What must stay true:
// - `find` answers exactly as a walk of the list would: the first article, in list order, whose barcode
//   is the trimmed code exactly or whose reference is it in any letter case; when none, the first whose
//   barcode stands for the same GTIN (gtin.ts): the code as written always wins over another form of it;
// - the holder tells the index of every change of the list (`listReplaced`, `productPut`), and the index
//   is dropped whenever a barcode or a reference may have moved;
// - no slice of the build holds the main thread long, and a disposed index schedules nothing; a code
//   that comes before the index is whole is answered by a walk of the list, which costs a few
//   milliseconds where finishing the build at once would cost tens.

import { gtinKey } from '../models/gtin.ts';
import type { Product } from '../models/product.ts';

/** Articles indexed per slice of the lookup build: a few milliseconds of work on a phone. */
const LOOKUP_SLICE = 2_500;

interface LookupIndex {
  readonly barcodes: Map<string, number>;
  readonly refs: Map<string, number>;
  /**
   * The position of the first article of each GTIN (gtin.ts), for a code in another form; built at the
   * first code that matches nothing as written, so the usual scan never pays for it.
   */
  gtins: Map<string, number> | null;
}

export class CatalogLookup {
  /** The article list as it is now (the holder's, never a copy). */
  private readonly _list: () => Product[];
  private _lookup: LookupIndex | null = null;
  /** The lookup index being built ahead of the first scan, and the timer of its next slice. */
  private _lookupBuild: { index: LookupIndex; next: number; products: readonly Product[] } | null = null;
  private _lookupTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(list: () => Product[]) {
    this._list = list;
  }

  /** The article a scanned or typed code names, or null (see the header for the rule). */
  find(code: string): Product | null {
    const products = this._list();
    const wanted = code.trim();
    const index = this._lookup;
    if (index === null) return walk(products, wanted);
    // Two map reads instead of a walk, and the answer is the walk's: the earlier of the two first
    // positions is the first article that matches either way.
    const byBarcode = index.barcodes.get(wanted);
    const byRef = index.refs.get(wanted.toLowerCase());
    if (byBarcode === undefined && byRef === undefined) {
      const key = gtinKey(wanted);
      if (key === null) return null;
      const byGtin = (index.gtins ??= gtinPositions(products)).get(key);
      return byGtin === undefined ? null : products[byGtin];
    }
    return products[Math.min(byBarcode ?? Infinity, byRef ?? Infinity)];
  }

  /**
   * The whole list was replaced: a list with the same codes at the same positions keeps the index, and
   * a build under way goes on over the new list instead of starting again (a catalog refreshed more
   * often than a build takes would otherwise never get its index).
   */
  listReplaced(previous: readonly Product[], products: Product[]): void {
    const build = this._lookupBuild;
    const same = (this._lookup !== null || build?.products === previous) && sameCodesInPlace(previous, products);
    if (!same) this._lookup = null;
    if (build !== null && build.products === previous && same) build.products = products;
    this._prepareLookup();
  }

  /**
   * One position of the list was set (`old` undefined for an append). The index survives changes that
   * keep every barcode and reference where it was: stock figures and category names.
   */
  productPut(old: Product | undefined, product: Product): void {
    if (old === undefined || old.barcode !== product.barcode || old.ref !== product.ref) {
      this._lookup = null;
      this._lookupBuild = null;
      this._prepareLookup();
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._lookupTimer !== null) clearTimeout(this._lookupTimer);
    this._lookupTimer = null;
  }

  /**
   * Indexes up to `limit` more articles of the list; true once the index is whole (then in use). A
   * build is for one list: another list, or a code changed in place, starts it again.
   */
  private _advanceLookupBuild(limit: number): boolean {
    let build = this._lookupBuild;
    const list = this._list();
    if (build === null || build.products !== list) {
      build = { index: { barcodes: new Map(), refs: new Map(), gtins: null }, next: 0, products: list };
      this._lookupBuild = build;
    }
    const { index, products } = build;
    const end = Math.min(products.length, build.next + limit);
    for (let i = build.next; i < end; i++) {
      const { barcode } = products[i];
      const ref = products[i].ref.toLowerCase();
      if (!index.barcodes.has(barcode)) index.barcodes.set(barcode, i);
      if (!index.refs.has(ref)) index.refs.set(ref, i);
    }
    build.next = end;
    if (end < products.length) return false;
    this._lookup = index;
    this._lookupBuild = null;
    return true;
  }

  /**
   * Builds the lookup index ahead of the first scan, a slice at a time so that no task holds the main
   * thread long (a wedge burst arriving meanwhile is handled between slices); a scan that comes before
   * the end finishes the build at once.
   */
  private _prepareLookup(): void {
    if (this._lookup !== null || this._lookupTimer !== null || this._disposed) return;
    this._lookupTimer = setTimeout(() => {
      this._lookupTimer = null;
      if (this._lookup === null && !this._advanceLookupBuild(LOOKUP_SLICE)) this._prepareLookup();
    }, 0);
  }
}

/** The rule itself, as a walk of the list: for a code that comes before the index is whole. */
function walk(products: readonly Product[], wanted: string): Product | null {
  const lower = wanted.toLowerCase();
  // Lower-casing changes a text's length only through a character whose lower case is not ASCII, so a
  // reference of another length cannot match an ASCII code: most are passed over without lower-casing.
  const anyLength = /[^\p{ASCII}]/u.test(lower);
  for (const product of products) {
    if (product.barcode === wanted) return product;
    const { ref } = product;
    if ((anyLength || ref.length === lower.length) && ref.toLowerCase() === lower) return product;
  }
  const key = gtinKey(wanted);
  if (key === null) return null;
  for (const product of products) if (gtinKey(product.barcode) === key) return product;
  return null;
}

/** The position of the first article of each GTIN its barcode stands for. */
function gtinPositions(products: readonly Product[]): Map<string, number> {
  const positions = new Map<string, number>();
  for (let i = 0; i < products.length; i++) {
    const key = gtinKey(products[i].barcode);
    if (key !== null && !positions.has(key)) positions.set(key, i);
  }
  return positions;
}

/**
 * Whether both lists carry the same barcode and reference at every position. A merge keeps the very
 * records that did not change, so most positions are settled by identity, without reading a field.
 */
function sameCodesInPlace(a: readonly Product[], b: readonly Product[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x !== y && (x.barcode !== y.barcode || x.ref !== y.ref)) return false;
  }
  return true;
}
