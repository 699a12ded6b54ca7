// How a long list's next records are cut into blocks, reusing the held blocks whose records are the
// very same objects in one piece, so that a save after a change rewrites one block or two.
// Must stay true: the parts hold exactly `next`, in order; a part that is not dirty holds the very
// records of the held block it names.

import type { JsonRecord } from '../models/index.ts';

/** What the plan needs of a held block. */
export interface PlannedBlock<T> {
  readonly num: number;
  readonly records: readonly T[];
}

/**
 * The blocks of `next`, reusing those of the held blocks whose records appear unchanged and in one
 * piece. The usual saves (a record changed in place, one added at either end, a few removed at the
 * front) rewrite one block or two; anything else still gives a correct, if larger, set of blocks.
 */
export function planBlocks<T>(held: readonly PlannedBlock<T>[], heldRecords: readonly T[], next: readonly T[], size: number): Part<T>[] {
  if (next.length === heldRecords.length) {
    const parts: Part<T>[] = [];
    let at = 0;
    for (const block of held) {
      const same = sameRecords(next, at, block.records);
      parts.push({ num: block.num, records: same ? block.records : next.slice(at, at + block.records.length), dirty: !same });
      at += block.records.length;
    }
    return parts;
  }
  const starts = new Map<T, PlannedBlock<T>>();
  for (const block of held) if (block.records.length > 0 && !starts.has(block.records[0])) starts.set(block.records[0], block);
  const parts: Part<T>[] = [];
  const used = new Set<PlannedBlock<T>>();
  let run: T[] = [];
  const flush = (following: PlannedBlock<T> | null) => {
    if (run.length === 0) return;
    const last = parts[parts.length - 1];
    if (last !== undefined && last.records.length + run.length <= size) {
      parts[parts.length - 1] = { num: last.num, records: [...last.records, ...run], dirty: true };
    } else if (following !== null && run.length + following.records.length <= size) {
      parts.push({ num: following.num, records: [...run, ...following.records], dirty: true, absorbs: following });
    } else {
      parts.push(...chunked(run, size));
    }
    run = [];
  };
  for (let i = 0; i < next.length; ) {
    const block = starts.get(next[i]);
    if (block !== undefined && !used.has(block) && sameRecords(next, i, block.records)) {
      used.add(block);
      flush(block);
      const last = parts[parts.length - 1];
      if (last?.absorbs !== block) parts.push({ num: block.num, records: block.records, dirty: false });
      i += block.records.length;
    } else {
      run.push(next[i]);
      i++;
    }
  }
  flush(null);
  return parts;
}

export interface Part<T> {
  /** The held block it replaces or keeps; null for a new block. */
  readonly num: number | null;
  readonly records: readonly T[];
  readonly dirty: boolean;
  /** The held block whose records this part already holds after the new ones. */
  readonly absorbs?: PlannedBlock<T>;
}

export function chunked<T>(records: readonly T[], size: number): Part<T>[] {
  const parts: Part<T>[] = [];
  for (let at = 0; at < records.length; at += size) parts.push({ num: null, records: records.slice(at, at + size), dirty: true });
  return parts;
}

/** Every list kept here holds records with ids; one without reads as the empty id. */
export function idOf(record: JsonRecord): string {
  const id = (record as { id?: unknown }).id;
  return typeof id === 'string' ? id : '';
}

export function sameIdsAt(list: readonly JsonRecord[], at: number, records: readonly JsonRecord[]): boolean {
  if (at + records.length > list.length) return false;
  for (let i = 0; i < records.length; i++) if (idOf(list[at + i]) !== idOf(records[i])) return false;
  return true;
}

function sameRecords<T>(list: readonly T[], at: number, records: readonly T[]): boolean {
  if (at + records.length > list.length) return false;
  for (let i = 0; i < records.length; i++) if (list[at + i] !== records[i]) return false;
  return true;
}
