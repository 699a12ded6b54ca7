// A list that grows with the shop (articles, movements, sales, the sync queue), kept as one index entry
// and fixed-size blocks, so that saving the list again after one change writes only what changed.
//
// Forms of the entry at the list's key:
// - a JSON array: the whole list in one entry (every list of earlier releases; a short list stays so);
// - {"blocks":[n, ...]}: the list is the concatenation, in that order, of the JSON arrays stored at
//   key + "#" + n.
// Must stay true:
// - the records read are exactly the records last written, in their order, duplicates kept;
// - a list whose index or any block does not read is unreadable as a whole (the caller decides what
//   that means); nothing here repairs or removes it;
// - what is held in memory is only used while every entry it came from is still the very text stored,
//   so a write by anyone else is seen at the next read;
// - changesFor returns every change of one save; the caller issues them as one atomic write, so a list
//   is never found with an index naming a block of another save;
// - blocks decoded ahead of a read (decodeAhead, findAhead) are used by that read only while the index
//   and each of those blocks are still the very texts they were decoded from; findAhead answers exactly
//   as a walk of the whole list would, or not at all.

import { encodeJsonList, JsonReadError } from '../models/index.ts';
import type { JsonRecord } from '../models/index.ts';
import { blockKey, blockNumbers, blockText, decodeArray, indexText, LIST_BLOCK_SIZE, type StoreChange } from './block-texts.ts';
import { chunked, idOf, planBlocks, sameIdsAt } from './block-plan.ts';

export { positionsOf, positionSteps } from './list-positions.ts';
export { blockFormChanges, blockKey, blockNumbers, decodeArray, LIST_BLOCK_SIZE, type StoreChange } from './block-texts.ts';

interface Block<T> {
  readonly num: number;
  readonly text: string;
  readonly records: readonly T[];
}

interface Held<T> {
  readonly indexText: string;
  /** Null for a whole list in the one entry. */
  readonly blocks: readonly Block<T>[] | null;
  readonly records: readonly T[];
  /** Stands for the sequence of ids of `records`: kept by every write that leaves each id where it was. */
  readonly ids: IdsToken;
}

/** An id sequence of a stored list: the same token for as long as every id stays at its position. */
export type IdsToken = object;

/** Stored records and the token of their id sequence. */
export interface HeldIds<T> {
  readonly records: readonly T[];
  readonly ids: IdsToken;
}

/** The changes of one write by position, and the records the list then holds. */
export interface PatchChanges<T> {
  readonly changes: StoreChange[];
  /** The records held before the write, and after it. */
  readonly before: readonly T[];
  readonly records: readonly T[];
}

/** Blocks of a list in block form decoded ahead of its next read, the first ones of its index. */
interface Partial<T> {
  readonly indexText: string;
  readonly nums: readonly number[];
  readonly blocks: Block<T>[];
}

export class StoredList<T extends JsonRecord> {
  private _held: Held<T> | null = null;
  private _partial: Partial<T> | null = null;
  /** Blocks decoded by findAhead out of order, for the index text they were found under. */
  private _found: { indexText: string; blocks: Map<number, Block<T>> } | null = null;

  constructor(
    readonly key: string,
    private readonly _decode: (json: unknown) => T,
    private readonly _blockSize = LIST_BLOCK_SIZE,
  ) {}

  /** The stored records (a new array), or null when there is no entry. Throws when the list does not read. */
  read(get: (key: string) => string | null): T[] | null {
    return this.peek(get)?.slice() ?? null;
  }

  /**
   * `read` without the copy: the held array itself, the same one for as long as the stored list stays
   * as it is, so that what a reader derives from it can be kept by its identity. Never to be changed.
   */
  peek(get: (key: string) => string | null): readonly T[] | null {
    const text = get(this.key);
    if (text === null) {
      this._held = null;
      return null;
    }
    const held = this._current(get, text);
    if (held !== null) return held.records;
    this._held = null;
    const next = this._decodeHeld(get, text);
    this._held = next;
    return next.records;
  }

  /**
   * The stored records as `peek` gives them, with the token of their id sequence (see Held); null when
   * there is no entry or the list does not read.
   */
  snapshot(get: (key: string) => string | null): HeldIds<T> | null {
    let records: readonly T[] | null;
    try {
      records = this.peek(get);
    } catch {
      return null;
    }
    return records === null ? null : { records, ids: this._held!.ids };
  }

  /**
   * The changes that replace the records at the given positions of the held list, which must still be the
   * stored one under `token` and in block form: only the blocks holding them are encoded again. Null when
   * that cannot be done so (the caller then writes the whole list with changesFor). A replacement of the
   * same id keeps the list's ids token.
   */
  changesAt(get: (key: string) => string | null, token: IdsToken, replaced: ReadonlyMap<number, T>): PatchChanges<T> | null {
    const text = get(this.key);
    const held = text === null ? null : this._current(get, text);
    if (held === null || held.ids !== token || held.blocks === null) return null;
    const records = held.records.slice();
    let sameIds = true;
    for (const [position, record] of replaced) {
      if (position < 0 || position >= records.length) return null;
      if (idOf(records[position]) !== idOf(record)) sameIds = false;
      records[position] = record;
    }
    const blocks = held.blocks.slice();
    const changes: StoreChange[] = [];
    let at = 0;
    for (let b = 0; b < blocks.length; b++) {
      const block = blocks[b];
      const end = at + block.records.length;
      let dirty = false;
      for (const position of replaced.keys()) if (position >= at && position < end) dirty = true;
      if (dirty) {
        const part = records.slice(at, end);
        const text = blockText(part);
        if (text !== block.text) changes.push([blockKey(this.key, block.num), text]);
        blocks[b] = { num: block.num, text, records: part };
      }
      at = end;
    }
    this._held = { indexText: held.indexText, blocks, records, ids: sameIds ? held.ids : {} };
    return { changes, before: held.records, records };
  }

  /**
   * Decodes more blocks of the stored list ahead of its next read, one block after another for as long
   * as `more()` says yes, so that a long list can be read in slices between other work. True once the
   * next read has nothing left to decode; also when there is nothing to decode ahead (no entry, a whole
   * list in one entry) or a block does not read: the read itself then decides, as it always does.
   */
  decodeAhead(get: (key: string) => string | null, more: () => boolean): boolean {
    const text = get(this.key);
    if (text === null || this._current(get, text) !== null) {
      this._partial = null;
      return true;
    }
    const nums = blockNumbers(text);
    if (nums === null) return true;
    try {
      const held = this._decodeBlocks(get, text, nums, more);
      if (held === null) return false;
      this._held = held;
      return true;
    } catch {
      this._partial = null;
      return true;
    }
  }

  /**
   * The first record, in list order, that `matches`, found before the whole list is read: only the
   * blocks whose text `mayHold` says yes to are decoded (kept for the read that follows). Undefined
   * when it cannot answer so (no entry, a list in one entry, a block missing or unreadable): the
   * caller reads the whole list, which decides as it always does. `mayHold` must say yes to any
   * block text holding a record that matches.
   */
  findAhead(get: (key: string) => string | null, mayHold: (text: string) => boolean, matches: (record: T) => boolean): T | null | undefined {
    const text = get(this.key);
    if (text === null) return undefined;
    const held = this._current(get, text);
    if (held !== null) return held.records.find(matches) ?? null;
    const nums = blockNumbers(text);
    if (nums === null) return undefined;
    const partial = this._partial !== null && this._partial.indexText === text ? this._partial.blocks : [];
    if (this._found?.indexText !== text) this._found = { indexText: text, blocks: new Map() };
    const found = this._found.blocks;
    try {
      for (let at = 0; at < nums.length; at++) {
        const key = blockKey(this.key, nums[at]);
        const blockText = get(key);
        if (blockText === null) return undefined;
        let block: Block<T> | undefined = partial[at]?.text === blockText ? partial[at] : found.get(nums[at]);
        if (block?.text !== blockText) block = undefined;
        if (block === undefined) {
          if (!mayHold(blockText)) continue;
          block = { num: nums[at], text: blockText, records: decodeArray(blockText, key).map(this._decode) };
          found.set(block.num, block);
        }
        const record = block.records.find(matches);
        if (record !== undefined) return record;
      }
    } catch {
      return undefined;
    }
    return null;
  }

  /** The changes that store `records`, given the store as `get` sees it; held as written from now on. */
  changesFor(get: (key: string) => string | null, records: readonly T[]): StoreChange[] {
    const stored = get(this.key);
    const base = stored === null ? null : this._current(get, stored);
    const size = this._blockSize;
    if (records.length <= size && (base === null || base.blocks === null)) {
      const text = encodeJsonList(records);
      this._held = { indexText: text, blocks: null, records: records.slice(), ids: {} };
      const changes: StoreChange[] = [[this.key, text]];
      for (const num of stored === null ? [] : (blockNumbers(stored) ?? [])) changes.push([blockKey(this.key, num), null]);
      return changes;
    }
    const staleNums = base?.blocks?.map((b) => b.num) ?? (stored === null ? [] : (blockNumbers(stored) ?? []));
    let planned = base?.blocks == null ? null : planBlocks(base.blocks, base.records, records, size);
    if (planned === null || planned.length > 2 * Math.ceil(records.length / size) + 4) planned = chunked(records, size);
    // The same ids where they were: only the rewritten parts can tell otherwise, and only when they sit
    // where the blocks they replace sat (a list of the same length, planned block for block).
    let ids: IdsToken = {};
    if (base !== null && base.blocks !== null && records.length === base.records.length && planned.every((part, i) => part.num === base.blocks![i]?.num)) {
      let same = planned.length === base.blocks.length;
      for (let at = 0, i = 0; same && i < planned.length; at += planned[i].records.length, i++) {
        if (planned[i].dirty) same = sameIdsAt(base.records, at, planned[i].records);
      }
      if (same) ids = base.ids;
    }

    const changes: StoreChange[] = [];
    const kept = new Set<number>();
    const byNum = new Map((base?.blocks ?? []).map((b) => [b.num, b]));
    let next = Math.max(-1, ...staleNums) + 1;
    // A new block takes the number of a block it replaces: a record removed or added inside a block
    // then rewrites that block alone, and the index stays as it was.
    const planNums = new Set(planned.map((part) => part.num));
    const free = staleNums.filter((num) => !planNums.has(num));
    const blocks: Block<T>[] = [];
    for (const part of planned) {
      const old = part.num === null ? undefined : byNum.get(part.num);
      if (old !== undefined && !part.dirty) {
        blocks.push(old);
      } else {
        const num = part.num ?? free.shift() ?? next++;
        const encoded = blockText(part.records);
        const stored = get(blockKey(this.key, num));
        // New records of the same content (a whole answer of the service, read again) write nothing, and
        // the stored text itself is held: the check of every later read is then a comparison of one
        // string with itself, not of two equal copies of 40 kB.
        const text = stored === encoded ? stored : encoded;
        if (stored !== text) changes.push([blockKey(this.key, num), text]);
        blocks.push({ num, text, records: part.records });
      }
      kept.add(blocks[blocks.length - 1].num);
    }
    for (const num of staleNums) if (!kept.has(num)) changes.push([blockKey(this.key, num), null]);
    const index = indexText(blocks.map((b) => b.num));
    if (index !== stored) changes.push([this.key, index]);
    this._held = { indexText: index, blocks, records: records.slice(), ids };
    return changes;
  }

  /** The held state when every entry it came from is still the text stored; null otherwise. */
  private _current(get: (key: string) => string | null, text: string): Held<T> | null {
    const held = this._held;
    if (held === null || held.indexText !== text) return null;
    if (held.blocks !== null) {
      for (const block of held.blocks) if (get(blockKey(this.key, block.num)) !== block.text) return null;
    }
    return held;
  }

  private _decodeHeld(get: (key: string) => string | null, text: string): Held<T> {
    const nums = blockNumbers(text);
    if (nums === null) {
      this._partial = null;
      const records = decodeArray(text, this.key).map(this._decode);
      return { indexText: text, blocks: null, records, ids: {} };
    }
    return this._decodeBlocks(get, text, nums, () => true)!;
  }

  /**
   * Goes on decoding the blocks of `nums` (from where the blocks decoded ahead stop, when they still are
   * what is stored) while `more()` says yes; the whole held list once every block is decoded, null
   * when `more()` stopped it first. A block that is missing or does not read throws.
   */
  private _decodeBlocks(
    get: (key: string) => string | null,
    text: string,
    nums: readonly number[],
    more: () => boolean,
  ): Held<T> | null {
    let partial = this._partial;
    if (partial === null || partial.indexText !== text || !partial.blocks.every((b) => get(blockKey(this.key, b.num)) === b.text)) {
      partial = { indexText: text, nums, blocks: [] };
    }
    this._partial = null;
    const { blocks } = partial;
    while (blocks.length < nums.length) {
      if (!more()) {
        this._partial = partial;
        return null;
      }
      const num = nums[blocks.length];
      const key = blockKey(this.key, num);
      const blockText = get(key);
      if (blockText === null) throw new JsonReadError('', `${key}: the block of the list is missing`);
      const ahead = this._found?.indexText === text ? this._found.blocks.get(num) : undefined;
      blocks.push(ahead?.text === blockText ? ahead : { num, text: blockText, records: decodeArray(blockText, key).map(this._decode) });
    }
    this._found = null;
    const records: T[] = [];
    for (const block of blocks) for (const record of block.records) records.push(record);
    return { indexText: text, blocks, records, ids: {} };
  }
}
