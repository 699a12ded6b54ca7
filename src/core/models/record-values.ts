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
 * A Map whose contents are fixed once built: set, delete and clear throw. It is still a Map, so
 * `new Map(record.branchStocks)` and `instanceof Map` work as usual.
 */
export class UnmodifiableMap<K, V> extends Map<K, V> {
  constructor(entries?: Iterable<readonly [K, V]>) {
    super();
    if (entries !== undefined) for (const [key, value] of entries) super.set(key, value);
    Object.freeze(this);
  }

  override set(_key: K, _value: V): this {
    throw new TypeError('This map cannot be changed');
  }

  override delete(_key: K): boolean {
    throw new TypeError('This map cannot be changed');
  }

  override clear(): void {
    throw new TypeError('This map cannot be changed');
  }
}

/** The one empty branch-stock map shared by every article that has none. */
export const EMPTY_NUMBER_MAP: ReadonlyMap<string, number> = new UnmodifiableMap<string, number>();
