// A partial answer's records applied by id to the stored list they change, at the cost of what the
// answer carries: no walk of the list, no copy of it beyond the store's own.
//
// It is the whole merge in the one case where the outcome is known without it: the stored list holds
// exactly the remembered ids of the service, in its order, each once, and the answer removes nothing
// and names only ids the list holds. Rebuilding the whole answer (server-mirror.ts) then gives the
// stored list with the changed records in their places, and the server-first merge of that with the
// stored list is that very list, with nothing device-only. Records equal to the stored ones
// (unchanged-records.ts) are left as they are, which changes nothing of the stored content.
//
// What must stay true:
// - "holds exactly" is only known for a token of the list's id sequence (the store's, or a holder's
//   array) after a walk found it so, or after a merge that left exactly those ids; a token stands for
//   one id sequence, so the knowledge holds for as long as the token does;
// - anything else (a removal, an id the list does not hold, a list not known to hold the ids) is left
//   to the whole merge: null.

import type { Identified } from './server-first-merge.ts';

/** Per remembered order (the mirror's array of ids), the id-sequence tokens known to hold exactly it. */
const holding = new WeakMap<readonly string[], WeakSet<object>>();

/** Records that the list under `token` holds exactly the ids of `order`, in order, each once. */
export function knowHoldsExactly(order: readonly string[], token: object): void {
  let tokens = holding.get(order);
  if (tokens === undefined) {
    tokens = new WeakSet();
    holding.set(order, tokens);
  }
  tokens.add(token);
}

/** Whether the list under `token` is known to hold exactly the ids of `order`. */
export function holdsExactly(order: readonly string[], token: object): boolean {
  return holding.get(order)?.has(token) === true;
}

/** Whether the records are exactly the ids of `order`, in order (each once, since an order holds each once). */
export function sameIdSequence(records: readonly Identified[], order: readonly string[]): boolean {
  if (records.length !== order.length) return false;
  for (let i = 0; i < order.length; i++) if (records[i].id !== order[i]) return false;
  return true;
}

export interface InPlace<T> {
  /** The records to put in, by position: the changed ones that differ from what is stored. */
  readonly replaced: Map<number, T>;
  /** Every position the answer names, with the record it holds once the answer is applied. */
  readonly named: Map<number, T>;
}

/**
 * The answer's changed records by position in the stored list, or null when the whole merge is needed.
 * `find` gives the position and stored record of an id, in the list known to hold exactly the ids;
 * a repeated id takes its later record, as in the whole merge.
 */
export function deltaInPlace<T extends Identified>(
  changed: readonly T[],
  removed: readonly string[],
  find: (id: string) => { readonly position: number; readonly record: T } | undefined,
  same: (server: T, stored: T) => boolean,
): InPlace<T> | null {
  if (removed.length > 0) return null;
  const latest = new Map<string, T>();
  for (const record of changed) latest.set(record.id, record);
  const replaced = new Map<number, T>();
  const named = new Map<number, T>();
  for (const [id, record] of latest) {
    const stored = find(id);
    if (stored === undefined) return null;
    const kept = stored.record === record || same(record, stored.record);
    if (!kept) replaced.set(stored.position, record);
    named.set(stored.position, kept ? stored.record : record);
  }
  return { replaced, named };
}
