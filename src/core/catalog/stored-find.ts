// What lets a scan (or the sheet it opens) be answered while a large stored catalog is still being read:
// for a code, or an id, a test that a block's stored text may hold a matching article, and the match
// itself. A block the test passes over is never decoded; the match is the one of the whole list, and so
// is no match where the rule has no other form of the code to try.
//
// What must stay true: the test says yes to every block text holding a match (false alarms only cost a
// decoded block), so the first match found is the first of the whole list. Where that cannot be told
// from the text at once (a code with quotes, backslashes or characters past ASCII), there is no test:
// the caller reads the whole list.

import { gtinKey } from '../models/gtin.ts';
import type { Product } from '../models/product.ts';

export interface StoredFind {
  readonly mayHold: (blockText: string) => boolean;
  readonly matches: (product: Product) => boolean;
  /**
   * Whether no match is the whole list's answer too: a code that is no GTIN is only ever matched as
   * written, so a scan of an unknown code (or the tail of a burst) need not wait for the whole list.
   */
  readonly noMatchIsFinal: boolean;
}

/** Printable ASCII without the two characters JSON escapes: such a text stands in a block as written. */
const PLAIN = /^[\x20-\x21\x23-\x5b\x5d-\x7e]+$/;
/** The one character past ASCII whose lower case is ASCII (the Kelvin sign); blocks hold it escaped. */
const TO_ASCII_BY_CASE = /\\u212a|\u212a/i;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first article whose barcode is the code or whose reference is it in any letter case (catalog-lookup.ts). */
export function byCode(code: string): StoredFind | null {
  const wanted = code.trim();
  if (!PLAIN.test(wanted)) return null;
  const lower = wanted.toLowerCase();
  const inText = new RegExp(`"(?:barcode|ref)":"${escaped(wanted)}"`, 'i');
  return {
    mayHold: (text) => inText.test(text) || TO_ASCII_BY_CASE.test(text),
    matches: (product) => product.barcode === wanted || product.ref.toLowerCase() === lower,
    noMatchIsFinal: gtinKey(wanted) === null,
  };
}

/** The first article of this id. */
export function byId(id: string): StoredFind | null {
  if (!PLAIN.test(id)) return null;
  const inText = `"id":"${id}"`;
  return { mayHold: (text) => text.includes(inText), matches: (product) => product.id === id, noMatchIsFinal: true };
}
