/*
 * Pins down how the JSON readers answer good, absent and wrong values, mostly by the exact error
 * message. Required readers fail on a missing key or null, optional ones fall back to a default,
 * and both refuse a wrong type instead of converting it. Expected failures go through one helper
 * that hands back the JsonReadError, so a test can compare its message. The last group follows the
 * path a message builds up when the bad value sits inside a list or a map.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json-read.ts';
import {
  JsonReadError,
  asJsonObject,
  readAnyAsText,
  readArray,
  readBool,
  readDate,
  readInt,
  readLenientDate,
  readObject,
  readObjectList,
  readOptBool,
  readOptDate,
  readOptInt,
  readOptNumberMap,
  readOptReal,
  readOptText,
  readReal,
  readText,
} from './json-read.ts';

/**
 * Turns an expected failure into a value: the error is returned, not thrown, so its message can be
 * checked.
 */
function failure(read: () => unknown): JsonReadError {
  try {
    read();
  } catch (error) {
    if (error instanceof JsonReadError) return error;
    // Another kind of error, such as a TypeError inside a reader, surfaces as itself and cannot
    // pass for a refusal.
    throw error;
  }
  // Reached only when the read succeeded; without it the caller would get undefined.
  throw new Error('expected the read to fail');
}

describe('required readers', () => {
  it.each([
    ['readText', (o: JsonObject) => readText(o, 'k')],
    ['readReal', (o: JsonObject) => readReal(o, 'k')],
    ['readInt', (o: JsonObject) => readInt(o, 'k')],
    ['readBool', (o: JsonObject) => readBool(o, 'k')],
    ['readDate', (o: JsonObject) => readDate(o, 'k')],
    ['readObject', (o: JsonObject) => readObject(o, 'k')],
    ['readArray', (o: JsonObject) => readArray(o, 'k')],
  ])('%s treats a missing key and null alike: "k" is required', (_name, read) => {
    expect(failure(() => read({})).message).toBe('"k" is required');
    expect(failure(() => read({ k: null })).message).toBe('"k" is required');
  });

  // NaN is named as such because its typeof is also "number", which would make the message
  // contradict itself.
  it.each([
    ['a text', { k: 12 }, (o: JsonObject) => readText(o, 'k'), '"k": expected a text, got number'],
    ['a number', { k: '12' }, (o: JsonObject) => readReal(o, 'k'), '"k": expected a number, got string'],
    ['a number, not NaN', { k: Number.NaN }, (o: JsonObject) => readReal(o, 'k'), '"k": expected a number, got NaN'],
    ['an integer', { k: 1.5 }, (o: JsonObject) => readInt(o, 'k'), '"k": expected an integer, got number'],
    ['a boolean', { k: 1 }, (o: JsonObject) => readBool(o, 'k'), '"k": expected a boolean, got number'],
    ['a boolean, not text', { k: 'true' }, (o: JsonObject) => readBool(o, 'k'), '"k": expected a boolean, got string'],
    ['a date text', { k: 20240305 }, (o: JsonObject) => readDate(o, 'k'), '"k": expected an ISO 8601 date text, got number'],
    ['a valid date', { k: 'lundi' }, (o: JsonObject) => readDate(o, 'k'), '"k": not an ISO 8601 date-time: "lundi"'],
    ['an object', { k: [] }, (o: JsonObject) => readObject(o, 'k'), '"k": expected a JSON object, got array'],
    ['an array', { k: {} }, (o: JsonObject) => readArray(o, 'k'), '"k": expected an array, got object'],
  ])('fails on a value that is not %s, naming the key', (_what, json, read, message) => {
    expect(failure(() => read(json)).message).toBe(message);
  });

  it('reads integers as reals and whole reals as integers', () => {
    expect(readReal({ k: 3 }, 'k')).toBe(3);
    expect(readReal({ k: -0.5 }, 'k')).toBe(-0.5);
    expect(readInt({ k: 2 }, 'k')).toBe(2);
  });
});

describe('optional readers', () => {
  // Columns: label, reader, default, object with a value, that value, object with a wrong type.
  // Several present values are falsy ('', 0, false) and must win over the default: 0 with default
  // 5 reads as 0. The date is compared as text, and a date without a zone is local midnight, so
  // the expected text is the same in every time zone.
  it.each([
    ['readOptText', (o: JsonObject) => readOptText(o, 'k', 'd'), 'd', { k: 'x' }, 'x', { k: false }],
    ['readOptText without fallback', (o: JsonObject) => readOptText(o, 'k'), null, { k: '' }, '', { k: 0 }],
    ['readOptReal', (o: JsonObject) => readOptReal(o, 'k', 5), 5, { k: 0 }, 0, { k: '5' }],
    ['readOptInt', (o: JsonObject) => readOptInt(o, 'k', 0), 0, { k: 3 }, 3, { k: 0.1 }],
    ['readOptBool', (o: JsonObject) => readOptBool(o, 'k', true), true, { k: false }, false, { k: 'false' }],
    ['readOptDate', (o: JsonObject) => readOptDate(o, 'k')?.toIsoString() ?? null, null, { k: '2024-03-05' }, '2024-03-05T00:00:00.000', { k: 'hier' }],
  ])('%s: default when missing or null, the value when present, an error on a wrong type', (_name, read, fallback, present, value, wrong) => {
    expect(read({})).toEqual(fallback);
    expect(read({ k: null })).toEqual(fallback);
    expect(read(present)).toEqual(value);
    // Only the start is matched, since the rest differs from reader to reader.
    expect(failure(() => read(wrong)).message).toMatch(/^"k":/);
  });

  it('reads only own keys, never what an object inherits', () => {
    // An empty object still inherits toString, so a plain property lookup would find a function
    // here instead of nothing.
    expect(readOptText({}, 'toString', 'd')).toBe('d');
    expect(readOptText({ constructor: 'c' }, 'constructor', 'd')).toBe('c');
    expect(() => readText({}, 'constructor')).toThrow('"constructor" is required');
  });

  it('reads a lenient date as null when its text does not parse, but still refuses a non-text', () => {
    expect(readLenientDate({ k: 'pas une date' }, 'k')).toBeNull();
    expect(readLenientDate({ k: null }, 'k')).toBeNull();
    // The Z survives: a lenient read keeps a valid date as UTC.
    expect(readLenientDate({ k: '2024-03-05T14:07:00.000Z' }, 'k')?.toIsoString()).toBe('2024-03-05T14:07:00.000Z');
    expect(failure(() => readLenientDate({ k: 1 }, 'k')).message).toBe('"k": expected an ISO 8601 date text, got number');
  });

  it('takes any value in its textual form for the lenient text reader', () => {
    expect(readAnyAsText({ k: 7 }, 'k')).toBe('7');
    expect(readAnyAsText({ k: 7.5 }, 'k')).toBe('7.5');
    expect(readAnyAsText({ k: true }, 'k')).toBe('true');
    // An object becomes its JSON text, where String() would give "[object Object]".
    expect(readAnyAsText({ k: { a: 1 } }, 'k')).toBe('{"a":1}');
    // Null stays null and does not become the text "null".
    expect(readAnyAsText({ k: null }, 'k')).toBeNull();
  });
});

describe('nested values', () => {
  it('names the failing element of an object list and the key inside it', () => {
    // The element reader knows only its own key; the position in the list has to be put in front
    // of its message.
    const read = (o: JsonObject) => ({ q: readReal(o, 'q') });
    expect(readObjectList({ items: [{ q: 1 }, { q: 2.5 }] }, 'items', read)).toEqual([{ q: 1 }, { q: 2.5 }]);
    // The path is list key, index from 0, then inner key.
    expect(failure(() => readObjectList({ items: [{ q: 1 }, {}] }, 'items', read)).message).toBe('"items"[1]."q" is required');
    expect(failure(() => readObjectList({ items: [3] }, 'items', read)).message).toBe(
      '"items"[0]: expected a JSON object, got number',
    );
  });

  it('reads a number map in key order and names a bad entry', () => {
    // The object comes from JSON.parse because that makes "__proto__" an ordinary own key, while
    // in an object literal it would address the prototype.
    const map = readOptNumberMap(JSON.parse('{"m":{"B2":1,"B1":2.5,"__proto__":3}}') as JsonObject, 'm');
    // Spreading into pairs makes the order count: B2 stays before B1, as in the text, unsorted.
    expect([...(map ?? [])]).toEqual([
      ['B2', 1],
      ['B1', 2.5],
      ['__proto__', 3],
    ]);
    expect(failure(() => readOptNumberMap({ m: { B1: '4' } }, 'm')).message).toBe('"m"."B1": expected a number, got string');
    // A null entry is an error, neither skipped nor read as 0.
    expect(failure(() => readOptNumberMap({ m: { B1: null } }, 'm')).message).toBe('"m"."B1": expected a number, got null');
  });

  // Each value sits in its own array because it.each spreads a row into arguments; a bare [] would
  // pass none.
  it.each([[[]], [null], ['{}'], [3], [undefined]])('refuses %j where a JSON object is expected', (value) => {
    // No key opens this message: asJsonObject is given only the value.
    expect(failure(() => asJsonObject(value)).message).toMatch(/^expected a JSON object, got /);
  });
});
