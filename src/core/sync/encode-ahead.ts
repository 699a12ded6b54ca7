// The stored texts of a pulled list's new records, computed a slice at a time before its write: the
// store's write of the merged list then joins prepared texts (prepareBlockText), and 5,000 sales or
// 20,000 movements are no longer encoded and escaped in the write's own task. (Articles are encoded in
// the merge's own slices, apply-pulled.ts; their blocks are escaped a prefix at a time as they are written.)
//
// What must stay true:
// - only texts are computed, of records that never change, so a text computed early is the text the
//   write would compute; nothing is merged, read from the store or written here, so the merge that
//   follows works on the stored list as it is then, device-only records included;
// - a record the merge will replace by the stored one (the same id, the same fields) is not encoded:
//   its stored twin is what gets written.

import type { JsonRecord } from '../models/index.ts';
import { prepareBlockText } from '../storage/block-texts.ts';
import { inSlices, type Steps } from '../shared/slices.ts';
import { sameRecord } from './unchanged-records.ts';

interface Identified extends JsonRecord {
  readonly id: string;
}

/** Records prepared between two yields: a sale with its lines costs tens of microseconds. */
const PREPARE_STEP_RECORDS = 50;

function* newRecordSteps(pulled: readonly Identified[], stored: readonly Identified[]): Steps<void> {
  const held = new Map<string, Identified>();
  for (const record of stored) held.set(record.id, record);
  yield;
  let done = 0;
  for (const record of pulled) {
    const twin = held.get(record.id);
    if (twin === undefined || !sameRecord(twin, record)) prepareBlockText(record);
    if (++done % PREPARE_STEP_RECORDS === 0) yield;
  }
}

/** Prepares, in slices, the records of `pulled` that the merge with `stored` will write as they came. */
export function prepareNewRecords(pulled: readonly Identified[], stored: readonly Identified[]): Promise<void> {
  return inSlices(newRecordSteps(pulled, stored));
}
