// The texts of a list kept in blocks (stored-list.ts): the keys of its blocks, its index, the compact
// form of a block's JSON, and the one-time move of a whole list held in one entry to blocks.
// Must stay true: a block text decodes to the very records it was made from, and the move keeps every
// record's text as it was.

import { encodeJsonList, JsonReadError, jsonTypeName, type JsonRecord } from '../models/index.ts';

/** Records per block: a block costs well under a millisecond to encode or decode on a phone. */
export const LIST_BLOCK_SIZE = 100;

/** A key and its new text, or null to remove it. */
export type StoreChange = readonly [key: string, value: string | null];

export function blockKey(listKey: string, num: number): string {
  return `${listKey}#${num}`;
}

export function decodeArray(text: string, key: string): unknown[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new JsonReadError('', `${key}: expected an array, got ${jsonTypeName(value)}`);
  return value;
}

/** The block numbers of an index text, or null when the text is no index (a whole list, or unreadable). */
export function blockNumbers(text: string): number[] | null {
  if (text.startsWith('[')) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const blocks = typeof value === 'object' && value !== null ? (value as { blocks?: unknown }).blocks : undefined;
  if (!Array.isArray(blocks) || !blocks.every((n) => Number.isSafeInteger(n) && n >= 0)) return null;
  return blocks as number[];
}

const NOT_ASCII = /[\u0080-\uffff]/g;
const TWO_BYTE = /[\u0100-\uffff]/;
/** The escapes met so far: a shop's texts use a few dozen characters past ASCII, over and over. */
const escapes = new Map<string, string>();

function escapeOf(c: string): string {
  let escape = escapes.get(c);
  if (escape === undefined) {
    escape = `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    escapes.set(c, escape);
  }
  return escape;
}

/**
 * The block's JSON with every character past ASCII written as an escape, as a one-byte string. The
 * engine keeps a text holding even one character past U+00FF (a curly apostrophe, a dash) at two bytes
 * a character; the blocks stay in memory for the synchronous reads, and at 50,000 articles that is
 * tens of megabytes. Escaping a two-byte text leaves the result two-byte, so it is then decoded afresh
 * from bytes; a text whose characters all fit in one byte (French accents) is one-byte already, and so
 * is its escaped form.
 */
export function compactText(json: string): string {
  NOT_ASCII.lastIndex = 0;
  if (!NOT_ASCII.test(json)) return json;
  const twoByte = TWO_BYTE.test(json);
  const escaped = json.replace(NOT_ASCII, escapeOf);
  return twoByte ? new TextDecoder().decode(new TextEncoder().encode(escaped)) : escaped;
}

/**
 * Compact texts of records computed ahead of the write that stores them (prepareBlockText), each taken
 * by that write: held only between the two, so a large list's texts are not kept twice.
 */
const prepared = new WeakMap<JsonRecord, string>();

function plainText(record: JsonRecord): string {
  return record.toJsonText !== undefined ? record.toJsonText() : JSON.stringify(record.toJson());
}

/**
 * Computes, ahead of its write, the record's part of a block text, so that the write joins texts
 * instead of escaping them. Only for records that cache their own JSON text: those never change.
 */
export function prepareBlockText(record: JsonRecord): void {
  if (record.toJsonText === undefined || prepared.has(record)) return;
  const text = plainText(record);
  const compact = compactText(text);
  if (compact !== text) prepared.set(record, compact);
}

/** The block text of the records: exactly compactText of their JSON list, from the texts prepared ahead. */
export function blockText(records: readonly JsonRecord[]): string {
  let ahead = 0;
  for (const record of records) if (prepared.has(record)) ahead++;
  // Nothing prepared: one escape over the whole block costs less than one per record.
  if (ahead === 0) return compactText(encodeJsonList(records));
  const texts = new Array<string>(records.length);
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    const text = prepared.get(record);
    if (text !== undefined) prepared.delete(record);
    texts[i] = text ?? compactText(plainText(record));
  }
  return `[${texts.join(',')}]`;
}

export function indexText(nums: readonly number[]): string {
  return JSON.stringify({ blocks: nums });
}

/**
 * The changes that move a whole list held in one entry to blocks, record texts unchanged (a record its
 * reader refuses makes the moved list unreadable exactly as it made the whole one); null when the list
 * is short enough to stay whole, already in blocks, or no JSON array (it is then left as it is).
 */
export function blockFormChanges(listKey: string, text: string, size = LIST_BLOCK_SIZE): StoreChange[] | null {
  if (blockNumbers(text) !== null) return null;
  let items: unknown[];
  try {
    items = decodeArray(text, listKey);
  } catch {
    return null;
  }
  if (items.length <= size) return null;
  const changes: StoreChange[] = [];
  const nums: number[] = [];
  for (let at = 0; at < items.length; at += size) {
    nums.push(nums.length);
    changes.push([blockKey(listKey, nums.length - 1), compactText(JSON.stringify(items.slice(at, at + size)))]);
  }
  changes.push([listKey, indexText(nums)]);
  return changes;
}
