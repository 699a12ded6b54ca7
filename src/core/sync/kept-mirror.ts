// The text in which a mirror (server-mirror.ts) outlives a restart, and the check that lets it describe
// the stored lists again at the next start.
//
// A list's remembered ids are kept either as they are, or, when they are exactly the first ids of the
// stored list (the articles after any merge: the service's, in its order, then the device's own), as
// their number and a hash of them: 50,000 ids would otherwise be 2 MB of text, written at every change.
//
// What must stay true:
// - a kept state is only taken back when every list it names is held as it describes: the ids kept as
//   they are all held, the ids kept by hash the very first ones of the stored list, in order; anything
//   else (a list unreadable at start, rewritten from another copy, of another tenant) drops the whole
//   state, so the next answer is a whole one and never a delta merged onto lists it does not describe;
// - a text written by an earlier release (an ETag and a count of articles, no cursor) still reads, as
//   an ETag alone, used only while the device holds at least that many articles;
// - a text that does not read is no state.

import { isJsonObject } from '../models/json-read.ts';
import type { Identified } from './server-first-merge.ts';
import { holdsExactly } from './delta-in-place.ts';
import type { MirrorState } from './server-mirror.ts';
import type { StorageService } from '../storage/storage-service.ts';

/**
 * The stored list of one answer list, as the device holds it now; null when the mirror cannot tell.
 * `ids`, when given, names the list's id sequence (stored-list.ts) without reading it; otherwise the
 * list itself stands for its ids in what is known of them (delta-in-place.ts).
 */
export interface HeldList {
  (tenantId: string, key: string): readonly Identified[] | null;
  readonly ids?: (tenantId: string, key: string) => object | null;
}

/** The stored lists of the exchange answers, by their key in the answers. */
export function storedLists(store: StorageService): HeldList {
  const held = (tenantId: string, key: string): readonly Identified[] | null => {
    switch (key) {
      case 'products':
        return store.getProducts(tenantId);
      case 'categories':
        return store.getCategories(tenantId);
      case 'sales':
        return store.getSales(tenantId);
      case 'branches':
        return store.getBranches(tenantId);
      case 'vendors':
        return store.getUsers(tenantId);
      case 'stockMovements':
        return store.getStockMovements(tenantId);
      default:
        return null;
    }
  };
  return Object.assign(held, { ids: (tenantId: string, key: string) => (key === 'products' ? (store.heldProducts(tenantId)?.ids ?? null) : null) });
}

type KeptIds = string[] | { readonly n: number; readonly hash: string };

/** Two 32-bit FNV-1a hashes of the ids, each id closed by a separator no id holds. */
export function idsHash(records: readonly Identified[], count: number): string {
  return hashOf((r) => records[r].id, count);
}

function hashOf(idAt: (r: number) => string, count: number): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let r = 0; r < count; r++) {
    const id = idAt(r);
    for (let i = 0; i <= id.length; i++) {
      const c = i === id.length ? 0x10ffff : id.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
    }
  }
  return (a >>> 0).toString(36) + '.' + (b >>> 0).toString(36);
}

/**
 * What is known of one remembered list of ids, which the next answers usually leave as it is: its hash,
 * and the last stored list found to lead with it. A stored list changed in place holds most of that
 * list's very records, so checking it again compares objects, not ids.
 */
interface KnownIds {
  readonly hash: string;
  leading: readonly Identified[] | null;
}

const knownIds = new WeakMap<readonly string[], KnownIds>();

function known(ids: readonly string[]): KnownIds {
  let entry = knownIds.get(ids);
  if (entry === undefined) {
    entry = { hash: hashOf((r) => ids[r], ids.length), leading: null };
    knownIds.set(ids, entry);
  }
  return entry;
}

function leadsWith(records: readonly Identified[], ids: readonly string[], entry: KnownIds): boolean {
  if (records.length < ids.length) return false;
  const before = entry.leading;
  if (before === null || before.length < ids.length) {
    for (let i = 0; i < ids.length; i++) if (records[i].id !== ids[i]) return false;
  } else {
    for (let i = 0; i < ids.length; i++) if (records[i] !== before[i] && records[i].id !== ids[i]) return false;
  }
  entry.leading = records;
  return true;
}

/** The kept text of a state whose lists are stored as `held` sees them; null when there is nothing to keep. */
export function keptText(state: MirrorState, held: HeldList): string | null {
  if (state.etag === null && state.cursor === null) return null;
  const lists: Record<string, KeptIds> = {};
  for (const [key, ids] of state.orders) {
    const token = held.ids?.(state.tenantId, key) ?? null;
    if (ids.length > 0 && token !== null && holdsExactly(ids, token)) {
      lists[key] = { n: ids.length, hash: known(ids).hash };
      continue;
    }
    const stored = held(state.tenantId, key);
    const entry = ids.length > 0 && stored !== null ? known(ids) : null;
    const leading = entry !== null && (holdsExactly(ids, stored!) || leadsWith(stored!, ids, entry));
    lists[key] = leading ? { n: ids.length, hash: entry.hash } : [...ids];
  }
  return JSON.stringify({ tenantId: state.tenantId, etag: state.etag, cursor: state.cursor, lists, note: state.note });
}

/** The state a kept text describes, when the stored lists are still the ones it describes; null otherwise. */
export function restoredState(text: string, tenantId: string, held: HeldList): MirrorState | null {
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(kept) || kept.tenantId !== tenantId) return null;
  const etag = typeof kept.etag === 'string' ? kept.etag : null;
  if (!isJsonObject(kept.lists)) {
    // An earlier release kept the ETag alone, with the number of articles its merge left.
    if (etag === null || typeof kept.articles !== 'number') return null;
    if ((held(tenantId, 'products')?.length ?? 0) < kept.articles) return null;
    return { tenantId, etag, cursor: null, orders: new Map(), note: null };
  }
  const orders = new Map<string, readonly string[]>();
  for (const [key, ids] of Object.entries(kept.lists)) {
    const order = heldOrder(held(tenantId, key), ids);
    if (order === null) return null;
    orders.set(key, order);
  }
  const cursor = typeof kept.cursor === 'string' ? kept.cursor : null;
  return { tenantId, etag, cursor, orders, note: typeof kept.note === 'string' ? kept.note : null };
}

/** The remembered ids of one list, when the stored list holds them as kept. */
function heldOrder(stored: readonly Identified[] | null, ids: unknown): string[] | null {
  if (stored === null) return null;
  if (Array.isArray(ids)) {
    if (!ids.every((id): id is string => typeof id === 'string')) return null;
    const holds = new Set(stored.map((record) => record.id));
    return ids.every((id) => holds.has(id)) ? ids : null;
  }
  if (!isJsonObject(ids) || typeof ids.n !== 'number' || typeof ids.hash !== 'string') return null;
  const n = ids.n;
  if (!Number.isSafeInteger(n) || n < 0 || stored.length < n || idsHash(stored, n) !== ids.hash) return null;
  const order = new Array<string>(n);
  for (let i = 0; i < n; i++) order[i] = stored[i].id;
  return order;
}
