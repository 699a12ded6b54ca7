// Typed readers for decoded JSON objects. Every record reader goes through these, so a missing or
// mistyped key fails the same way everywhere: one error type, JsonReadError, whose message starts with
// the key's name (and, inside nested lists, the path to it).
//
// What must stay true:
// - a missing key and a key holding null are the same thing: the default applies, or "is required";
// - a value of the wrong JSON type is an error, for optional keys too; nothing is coerced
//   (no "12" -> 12, no 1 -> true);
// - any JSON number is accepted where a real is expected; booleans are only true and false;
// - only own keys count, so a key named like an Object.prototype member never reads inherited values;
// - error messages never quote a value, except the text of a date that does not parse.

import { DateTime } from './date-time.ts';

/** A decoded JSON object: text keys to JSON values. */
export type JsonObject = { readonly [key: string]: unknown };

/** A record reader or a JSON shape check failed. `path` names the offending key, e.g. `"items"[0]."quantity"`. */
export class JsonReadError extends Error {
  readonly path: string;
  readonly problem: string;

  constructor(path: string, problem: string) {
    super(path === '' ? problem : problem.startsWith(':') ? path + problem : `${path} ${problem}`);
    this.name = 'JsonReadError';
    this.path = path;
    this.problem = problem;
  }

  /** The same failure seen from an enclosing value, e.g. the line `"items"[0]` of a sale. */
  within(prefix: string): JsonReadError {
    const path = this.path === '' ? prefix : `${prefix}.${this.path}`;
    return new JsonReadError(path, this.problem);
  }
}

/** The JSON type name of a value, as used in messages ("string", "number", "array", ...). */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return typeof value;
}

function quoteKey(key: string): string {
  return JSON.stringify(key);
}

function wrongType(key: string, expected: string, value: unknown): JsonReadError {
  return new JsonReadError(quoteKey(key), `: expected ${expected}, got ${jsonTypeName(value)}`);
}

function missing(key: string): JsonReadError {
  return new JsonReadError(quoteKey(key), 'is required');
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Asserts that a decoded value is a JSON object; `what` names it in the message when given. */
export function asJsonObject(value: unknown, what = ''): JsonObject {
  if (isJsonObject(value)) return value;
  const problem = `expected a JSON object, got ${jsonTypeName(value)}`;
  throw what === '' ? new JsonReadError('', problem) : new JsonReadError(what, `: ${problem}`);
}

/** The value under an own key, with null folded into undefined. */
function valueOf(json: JsonObject, key: string): unknown {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

// ---- texts ----

export function readText(json: JsonObject, key: string): string {
  const value = valueOf(json, key);
  if (value === undefined) throw missing(key);
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

/** An optional text: `fallback` (null when not given) when the key is missing or null. */
export function readOptText(json: JsonObject, key: string): string | null;
export function readOptText(json: JsonObject, key: string, fallback: string): string;
export function readOptText(json: JsonObject, key: string, fallback: string | null = null): string | null {
  const value = valueOf(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

/**
 * Any JSON value in its textual form, for the few lenient readers: a text as it stands, a number or a
 * boolean as written in JSON, an object or array as its JSON text; null when the key is missing or null.
 */
export function readAnyAsText(json: JsonObject, key: string): string | null {
  const value = valueOf(json, key);
  if (value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

// ---- numbers ----

function checkReal(key: string, value: unknown): number {
  // NaN and the infinities are no JSON numbers; they only reach a reader from hand-built objects.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number', value);
  return value;
}

export function readReal(json: JsonObject, key: string): number {
  const value = valueOf(json, key);
  if (value === undefined) throw missing(key);
  return checkReal(key, value);
}

export function readOptReal(json: JsonObject, key: string, fallback: number): number {
  const value = valueOf(json, key);
  return value === undefined ? fallback : checkReal(key, value);
}

function checkInt(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw wrongType(key, 'an integer', value);
  }
  return value;
}

/** A JSON integer: 2 reads, 1.5 fails. (A decoded 2.0 cannot be told from 2 and reads as 2.) */
export function readInt(json: JsonObject, key: string): number {
  const value = valueOf(json, key);
  if (value === undefined) throw missing(key);
  return checkInt(key, value);
}

export function readOptInt(json: JsonObject, key: string, fallback: number): number {
  const value = valueOf(json, key);
  return value === undefined ? fallback : checkInt(key, value);
}

// ---- booleans ----

export function readBool(json: JsonObject, key: string): boolean {
  const value = valueOf(json, key);
  if (value === undefined) throw missing(key);
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

export function readOptBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = valueOf(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

// ---- dates ----

function shown(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

function checkDate(key: string, value: unknown): DateTime {
  if (typeof value !== 'string') throw wrongType(key, 'an ISO 8601 date text', value);
  const parsed = DateTime.tryParse(value);
  if (parsed === null) {
    throw new JsonReadError(quoteKey(key), `: not an ISO 8601 date-time: ${shown(value)}`);
  }
  return parsed;
}

/** A required ISO 8601 date text; a text that does not parse is an error. */
export function readDate(json: JsonObject, key: string): DateTime {
  const value = valueOf(json, key);
  if (value === undefined) throw missing(key);
  return checkDate(key, value);
}

/** An optional ISO 8601 date text (null when missing); a text that does not parse is an error. */
export function readOptDate(json: JsonObject, key: string): DateTime | null {
  const value = valueOf(json, key);
  return value === undefined ? null : checkDate(key, value);
}

/**
 * An optional date read leniently: a text that does not parse counts as missing (null). A value that is
 * not a text at all is still a type error.
 */
export function readLenientDate(json: JsonObject, key: string): DateTime | null {
  const value = valueOf(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw wrongType(key, 'an ISO 8601 date text', value);
  return DateTime.tryParse(value);
}

// ---- objects and arrays ----

export function readObject(json: JsonObject, key: string): JsonObject {
  const value = valueOf(json, key);
  if (value === undefined) throw missing(key);
  if (!isJsonObject(value)) throw wrongType(key, 'a JSON object', value);
  return value;
}

export function readOptObject(json: JsonObject, key: string): JsonObject | null {
  const value = valueOf(json, key);
  if (value === undefined) return null;
  if (!isJsonObject(value)) throw wrongType(key, 'a JSON object', value);
  return value;
}

export function readArray(json: JsonObject, key: string): readonly unknown[] {
  const value = valueOf(json, key);
  if (value === undefined) throw missing(key);
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  return value;
}

export function readOptArray(json: JsonObject, key: string): readonly unknown[] | null {
  const value = valueOf(json, key);
  if (value === undefined) return null;
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  return value;
}

/**
 * A required array whose every element is an object read by `read`. Any failing element fails the whole
 * list, and the error names the element: `"items"[1]."quantity" is required`.
 */
export function readObjectList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const items = readArray(json, key);
  const result: T[] = new Array<T>(items.length);
  for (let i = 0; i < items.length; i++) {
    const where = `${quoteKey(key)}[${i}]`;
    const item = items[i];
    if (!isJsonObject(item)) throw new JsonReadError(where, `: expected a JSON object, got ${jsonTypeName(item)}`);
    try {
      result[i] = read(item);
    } catch (error) {
      throw error instanceof JsonReadError ? error.within(where) : error;
    }
  }
  return result;
}

/** An optional list of objects: missing or null is empty; anything else must read whole (readObjectList). */
export function readOptObjectList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  return readOptArray(json, key) === null ? [] : readObjectList(json, key, read);
}

/** A JSON object from text keys to numbers, read as a map in the object's key order. */
export function readOptNumberMap(json: JsonObject, key: string): Map<string, number> | null {
  const value = readOptObject(json, key);
  if (value === null) return null;
  const result = new Map<string, number>();
  for (const [entryKey, entryValue] of Object.entries(value)) {
    if (typeof entryValue !== 'number' || !Number.isFinite(entryValue)) {
      throw new JsonReadError(`${quoteKey(key)}.${quoteKey(entryKey)}`, `: expected a number, got ${jsonTypeName(entryValue)}`);
    }
    result.set(entryKey, entryValue);
  }
  return result;
}
