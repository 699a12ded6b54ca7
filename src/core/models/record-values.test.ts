/*
 * Holds UnmodifiableMap to the behaviour of the built-in Map. The same entry lists build one of
 * each, and size, iteration order, lookups and forEach have to agree; a second test checks that
 * the object is frozen and lacks the methods that would change a Map.
 */
import { describe, expect, it } from 'vitest';
import { UnmodifiableMap } from './record-values.ts';

describe('UnmodifiableMap', () => {
  // Whatever the entries, it answers exactly as a Map built from them.
  it.each<[string, [unknown, number][]]>([
    ['no entry', []],
    ['a few branches', [['B1', 4], ['B2', 0], ['B3', 2.5]]],
    ['a key given twice: first position, last value', [['B1', 1], ['B2', 2], ['B1', 3]]],
    ['NaN and zero keys', [[NaN, 1], [0, 2], [-0, 3], ['0', 4]]],
  ])('reads as a Map: %s', (_what, entries) => {
    const map = new UnmodifiableMap(entries);
    const reference = new Map(entries);
    expect(map.size).toBe(reference.size);
    expect([...map]).toEqual([...reference]);
    expect([...map.keys()]).toEqual([...reference.keys()]);
    expect([...map.values()]).toEqual([...reference.values()]);
    // "B4" and undefined are in no row, so they test the miss. In the last row 0 finds 3, because
    // -0 counts as the same key and overwrote the 2, while "0" stays a key of its own.
    for (const key of ['B1', 'B2', 'B4', NaN, 0, '0', undefined]) {
      expect([map.has(key), map.get(key)]).toEqual([reference.has(key), reference.get(key)]);
    }
    const seen: unknown[] = [];
    // A function expression, since an arrow would ignore the thisArg "context".
    map.forEach(function (this: unknown, value, key, self) {
      seen.push([key, value, self === map, this]);
    }, 'context');
    expect(seen).toEqual([...reference].map(([key, value]) => [key, value, true, 'context']));
    expect(new Map(map)).toEqual(reference);
  });

  it('has nothing to change and is frozen', () => {
    const map = new UnmodifiableMap([['B1', 4]]);
    expect(() => (map as unknown as Map<string, number>).set('B2', 1)).toThrow(TypeError);
    expect(() => (map as unknown as Map<string, number>).delete('B1')).toThrow(TypeError);
    expect(Object.isFrozen(map)).toBe(true);
    expect(Object.fromEntries(map)).toEqual({ B1: 4 });
    expect(map.get('B1')).toBe(4);
  });
});
