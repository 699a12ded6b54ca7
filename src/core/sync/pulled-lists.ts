// The lists of a sync pull answer, each read whole with its record reader when its merge comes, and
// completed from the store when the answer is partial (server-mirror.ts).
//
// What must stay true:
// - a list is read whole before any of it is merged: a record its reader refuses fails the pull, with
//   the list's key and the record's position in the message; a long list is read a slice at a time;
// - a partial answer is merged exactly as the whole answer would be; one that the stored list cannot
//   complete throws `WholeAnswerNeeded`, and the caller asks for the whole answer once;
// - stock movements come down as the service's window of the newest: when a whole answer's movements
//   fill the window, its oldest is told to the caller, for older device movements are beyond it, not
//   local-only.

import type { DateTime } from '../models/date-time.ts';
import { JsonReadError, readOptArray, type JsonObject } from '../models/json-read.ts';
import type { StockMovement } from '../models/stock-movement.ts';
import { expandDelta, orderOf, removedIds, type AnswerLists } from './server-mirror.ts';
import { inSlices, readSteps } from '../shared/slices.ts';

/** The pulled lists, each read whole when its merge comes, and the ids of each in the service's order. */
export interface PulledLists {
  /** The list as the whole answer would carry it, completed from `local` when the answer is partial. */
  readonly read: <T extends { readonly id: string }>(key: string, reader: (json: unknown) => T, local: readonly T[]) => Promise<T[]>;
  /**
   * The two halves of `read`, for a list whose stored copy may change while its records are read: the
   * answer's records, read a slice at a time, then, at once, the list completed from the stored one.
   */
  readonly records: <T extends { readonly id: string }>(key: string, reader: (json: unknown) => T) => Promise<T[]>;
  readonly complete: <T extends { readonly id: string }>(key: string, records: T[], local: readonly T[]) => T[];
  readonly orders: Map<string, readonly string[]>;
  /** The ids of a list that the partial answer leaves exactly as remembered; null when it changes it. */
  readonly quiet: (key: string) => readonly string[] | null;
  /**
   * For a partial answer, what it says of one list: the remembered ids it builds on, the ids it removes
   * and its records, read; null for a whole answer (or no remembered ids).
   */
  readonly delta: <T extends { readonly id: string }>(key: string, reader: (json: unknown) => T) => Promise<ListDelta<T> | null>;
}

export interface ListDelta<T> {
  readonly order: readonly string[];
  readonly removed: readonly string[];
  readonly records: T[];
}

/** The oldest movement of a whole window that left older ones out, and its tenant. */
export interface MovementFloor {
  readonly tenantId: string;
  readonly oldest: DateTime;
}

/** A partial pull answer the stored lists cannot complete. */
export class WholeAnswerNeeded extends Error {
  constructor() {
    super('a partial pull answer names records the store no longer holds');
    this.name = 'WholeAnswerNeeded';
  }
}

/** A list of the pull answer read whole with its record reader, a slice at a time; missing or null is empty. */
function readPulledList<T>(answer: JsonObject, key: string, read: (json: unknown) => T): Promise<T[]> {
  const items = readOptArray(answer, key) ?? [];
  const within = (error: unknown, index: number) =>
    error instanceof JsonReadError ? error.within(`${JSON.stringify(key)}[${index}]`) : error;
  return inSlices(readSteps(items, read, within));
}

/**
 * When a whole answer's movements fill the window the service announced ("stockMovementsLimit"), the
 * oldest of them: older movements exist beyond it. Null when the answer carries the whole history.
 */
function windowFloor(tenantId: string, answer: JsonObject, window: readonly StockMovement[]): MovementFloor | null {
  const limit = answer.stockMovementsLimit;
  if (typeof limit !== 'number' || window.length < limit || window.length === 0) return null;
  let oldest = window[0].timestamp;
  for (const movement of window) if (movement.timestamp.isBefore(oldest)) oldest = movement.timestamp;
  return { tenantId, oldest };
}

/**
 * Reads each list of the answer, when its merge comes, as the whole answer would have carried it: as
 * read for a whole answer, rebuilt from the stored list for a partial one (`WholeAnswerNeeded` when
 * the store cannot rebuild it). A whole answer's movements tell `onMovementWindow` their floor.
 */
export function wholeLists(
  carried: AnswerLists,
  tenantId: string,
  answer: JsonObject,
  onMovementWindow: (floor: MovementFloor | null) => void,
): PulledLists {
  const { partial, remembered } = carried;
  const orders = new Map<string, readonly string[]>();
  const records = <T extends { readonly id: string }>(key: string, reader: (json: unknown) => T): Promise<T[]> =>
    readPulledList(answer, key, reader);
  const complete = <T extends { readonly id: string }>(key: string, read: T[], local: readonly T[]): T[] => {
    if (!partial(key)) {
      orders.set(key, orderOf(read));
      if (key === 'stockMovements') onMovementWindow(windowFloor(tenantId, answer, read as unknown as StockMovement[]));
      return read;
    }
    const rebuilt = expandDelta(remembered(key) ?? [], read, removedIds(answer, key), local);
    if (rebuilt === null) throw new WholeAnswerNeeded();
    orders.set(key, rebuilt.order);
    return rebuilt.server;
  };
  const read = async <T extends { readonly id: string }>(key: string, reader: (json: unknown) => T, local: readonly T[]): Promise<T[]> =>
    complete(key, await records(key, reader), local);
  const quiet = (key: string): readonly string[] | null => {
    if (!partial(key) || (readOptArray(answer, key) ?? []).length > 0 || removedIds(answer, key).length > 0) return null;
    return remembered(key) ?? null;
  };
  const delta = async <T extends { readonly id: string }>(key: string, reader: (json: unknown) => T): Promise<ListDelta<T> | null> => {
    const order = partial(key) ? remembered(key) : undefined;
    if (order === undefined) return null;
    return { order, removed: removedIds(answer, key), records: await records(key, reader) };
  };
  return { read, records, complete, orders, quiet, delta };
}
