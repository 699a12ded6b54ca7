// Checks and shared values for building records. A record is written whole into a store entry that
// holds a whole list, and a number JSON cannot carry (NaN, Infinity) would be written as null and make
// the entire list unreadable on the next start; so records refuse such numbers when they are built,
// where the fault is still visible, instead of when the list is read back.

/** Throws a RangeError unless `value` is a finite number; returns it. */
export function finiteReal(name: string, value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RangeError(`"${name}" must be a finite number, got ${String(value)}`);
  }
  return value;
}

/** Throws a RangeError unless `value` is an integer; returns it. */
export function wholeNumber(name: string, value: number): number {
  if (!Number.isInteger(value)) throw new RangeError(`"${name}" must be an integer, got ${String(value)}`);
  return value;
}

/**
 * A map whose contents are fixed once built, held compactly: every article carries one, and a Map of
 * even two entries costs over a hundred bytes of hash table, several megabytes at 50,000 articles. The
 * entries are kept in one flat array in insertion order and found by a walk, which for the few branches
 * of a shop is as fast as hashing. It reads like a ReadonlyMap, so `new Map(record.branchStocks)` and
 * `Object.fromEntries(record.branchStocks)` work as usual; there is nothing to set, delete or clear.
 * A key given twice keeps its first position and its last value, as a Map would.
 */
export class UnmodifiableMap<K, V> implements ReadonlyMap<K, V> {
  /** Key, value, key, value, ... */
  readonly #flat: readonly (K | V)[];

  constructor(entries?: Iterable<readonly [K, V]>) {
    const flat: (K | V)[] = [];
    if (entries !== undefined) {
      for (const [key, value] of entries) {
        const at = indexOfKey(flat, key);
        if (at < 0) flat.push(key, value);
        else flat[at + 1] = value;
      }
    }
    // An array grown by push keeps room for more; the copy is exactly as long as its entries.
    this.#flat = flat.slice();
    Object.freeze(this);
  }

  get size(): number {
    return this.#flat.length / 2;
  }

  get(key: K): V | undefined {
    const at = indexOfKey(this.#flat, key);
    return at < 0 ? undefined : (this.#flat[at + 1] as V);
  }

  has(key: K): boolean {
    return indexOfKey(this.#flat, key) >= 0;
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    const flat = this.#flat;
    for (let i = 0; i < flat.length; i += 2) callback.call(thisArg, flat[i + 1] as V, flat[i] as K, this);
  }

  *entries(): MapIterator<[K, V]> {
    const flat = this.#flat;
    for (let i = 0; i < flat.length; i += 2) yield [flat[i] as K, flat[i + 1] as V];
  }

  *keys(): MapIterator<K> {
    const flat = this.#flat;
    for (let i = 0; i < flat.length; i += 2) yield flat[i] as K;
  }

  *values(): MapIterator<V> {
    const flat = this.#flat;
    for (let i = 0; i < flat.length; i += 2) yield flat[i + 1] as V;
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return 'UnmodifiableMap';
  }
}

/** The position of `key` in a flat key-value array (SameValueZero, as a Map compares keys), or -1. */
function indexOfKey(flat: readonly unknown[], key: unknown): number {
  for (let i = 0; i < flat.length; i += 2) {
    const k = flat[i];
    if (k === key || (k !== k && key !== key)) return i;
  }
  return -1;
}

/** The one empty branch-stock map shared by every article that has none. */
export const EMPTY_NUMBER_MAP: ReadonlyMap<string, number> = new UnmodifiableMap<string, number>();
