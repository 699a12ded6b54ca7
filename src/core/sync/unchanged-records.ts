// Whether a record the service sent is the one the device already holds, field for field. A whole
// answer brings every article again as new objects; keeping the held object for each one that did not
// change lets the store see, by identity, that its blocks are unchanged (no article is encoded again)
// and the scan index and the list's watchers skip them too. At 50,000 articles that is the difference
// between rewriting the catalog after every whole answer and comparing it.
//
// What must stay true:
// - "same" only when both records would be written as the same JSON text: same class, every own field
//   equal (texts and numbers exactly, maps entry for entry in their order, dates by their text, lists
//   element by element); anything else is "not the same", and the server's record wins as always;
// - it is meant for records whose constructor sets every field (the models' classes do): the fields are
//   read once per class.

import { DateTime } from '../models/date-time.ts';

const fieldsByClass = new Map<unknown, readonly string[]>();

function fieldsOf(record: object): readonly string[] {
  const type = Object.getPrototypeOf(record) as unknown;
  let fields = fieldsByClass.get(type);
  if (fields === undefined) {
    fields = Object.keys(record);
    fieldsByClass.set(type, fields);
  }
  return fields;
}

function isMap(value: object): value is ReadonlyMap<unknown, unknown> {
  return typeof (value as { entries?: unknown }).entries === 'function' && typeof (value as { size?: unknown }).size === 'number';
}

function sameMap(a: ReadonlyMap<unknown, unknown>, b: ReadonlyMap<unknown, unknown>): boolean {
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [key, value] of a) {
    const next = other.next();
    if (next.done === true || next.value[0] !== key || !sameValue(value, next.value[1])) return false;
  }
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // A map is written as its entries, whatever kind of map holds them.
  if (isMap(a) || isMap(b)) return isMap(a) && isMap(b) && sameMap(a, b);
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof DateTime) return a.toIsoString() === (b as DateTime).toIsoString();
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((item, index) => sameValue(item, list[index]));
  }
  return sameRecord(a, b);
}

/** Whether the two records hold the same fields (see the header); never true across classes. */
export function sameRecord(a: object, b: object): boolean {
  if (a === b) return true;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const field of fieldsOf(a)) if (!sameValue(x[field], y[field])) return false;
  return true;
}
