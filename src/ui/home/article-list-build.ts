// How the articles tab's list is built whole (article-list.ts): the lower-cased names, the name order
// and the joined search keys, made apart from the list and taken in one go, as steps that each handle
// a few thousand articles, so an idle preparation never holds the page for long.
// Must stay true: the order is that of a stable sort by lower-cased name in code-unit order (ties in
// catalog order), whatever the number of steps.

import type { Product } from '../../core/models/product.ts';

export const SEPARATOR = '\u0000';

/** The search keys of one article: its lower-cased name, its barcode as stored, its lower-cased reference. */
export function keysOf(product: Product, nameKey = product.name.toLowerCase()): string {
  return `${nameKey}${SEPARATOR}${product.barcode}${SEPARATOR}${product.ref.toLowerCase()}${SEPARATOR}`;
}

/** What a rebuild makes: the entries of `ArticleList`, made apart and taken in one go. */
export interface Built {
  seen: Product[];
  sorted: Product[];
  placeOf: Int32Array<ArrayBuffer>;
  starts: Int32Array<ArrayBuffer>;
  keys: string;
}

/** Articles handled between two yields of a rebuild: a few milliseconds of work on a phone. */
const STEP_ARTICLES = 2_000;

/**
 * The whole-list work of a rebuild, yielding every few thousand articles: lower-cased names, a stable
 * merge sort by them (sorted runs, then merged pairwise), the joined keys.
 */
export function* rebuildSteps(products: readonly Product[]): Generator<void, Built, void> {
  const seen = products.slice();
  const count = seen.length;
  const nameKeys = new Array<string>(count);
  for (let at = 0; at < count; at++) {
    nameKeys[at] = seen[at].name.toLowerCase();
    if (at % STEP_ARTICLES === STEP_ARTICLES - 1) yield;
  }
  const before = (a: number, b: number) => (nameKeys[a] < nameKeys[b] ? -1 : nameKeys[a] > nameKeys[b] ? 1 : a - b);
  let order = Int32Array.from({ length: count }, (_value, at) => at);
  for (let from = 0; from < count; from += STEP_ARTICLES) {
    order.subarray(from, Math.min(count, from + STEP_ARTICLES)).sort(before);
    yield;
  }
  let spare = new Int32Array(count);
  for (let width = STEP_ARTICLES; width < count; width *= 2) {
    let written = 0;
    for (let left = 0; left < count; left += 2 * width) {
      const middle = Math.min(count, left + width);
      const end = Math.min(count, left + 2 * width);
      let i = left;
      let j = middle;
      for (let k = left; k < end; k++) {
        // Ties go left: the earlier run holds the earlier catalog positions.
        spare[k] = j >= end || (i < middle && before(order[i], order[j]) <= 0) ? order[i++] : order[j++];
        if (++written % STEP_ARTICLES === 0) yield;
      }
    }
    [order, spare] = [spare, order];
  }
  const sorted = new Array<Product>(count);
  const placeOf = new Int32Array(count);
  const starts = new Int32Array(count + 1);
  const parts = new Array<string>(count);
  let length = 0;
  for (let k = 0; k < count; k++) {
    sorted[k] = seen[order[k]];
    placeOf[order[k]] = k;
    parts[k] = keysOf(sorted[k], nameKeys[order[k]]);
    starts[k] = length;
    length += parts[k].length;
    if (k % STEP_ARTICLES === STEP_ARTICLES - 1) yield;
  }
  starts[count] = length;
  return { seen, sorted, placeOf, starts, keys: parts.join('') };
}

