// How the stored lists are ordered and made unique, and what an unreadable one is logged as.

import { JsonReadError } from '../models/index.ts';
import type { Branch, DateTime } from '../models/index.ts';

/** Later records replace earlier ones of the same id, in the earlier one's position. */
export function onePerId<T extends { id: string }>(records: Iterable<T>): T[] {
  const byId = new Map<string, T>();
  for (const record of records) byId.set(record.id, record);
  return [...byId.values()];
}

export const oldestCreatedFirst = (a: Branch, b: Branch) => a.createdAt.compareTo(b.createdAt);
export const newestFirst = (a: { timestamp: DateTime }, b: { timestamp: DateTime }) => b.timestamp.compareTo(a.timestamp);

/** Only the reader's own message: a parser's message may quote the stored text. */
export function whyUnreadable(error: unknown): string {
  return error instanceof JsonReadError ? error.message : error instanceof Error ? error.name : 'error';
}
