// The two ways the device's lists meet the server's, as pure functions of the two lists.
//
// Server first (articles, sales, branches, movements): the server's records in the server's order, then
// the device's records whose id the server did not send, which are also handed back as "local-only" so
// the caller can send them to the server.
//
// Device first (categories): the device's list unchanged, then the server's records of ids the device
// does not have.
//
// What must stay true:
// - ids are compared exactly, and nothing but the id is looked at: for an id on both sides one record
//   wins whole, no field of the other survives;
// - a repeated id takes the position of its first occurrence; in the server's list the later record
//   replaces the earlier one's value there, in the device's list the first occurrence stays;
// - neither input is changed; the results are new arrays holding the same record objects; a device's
//   record may stand in for the server's only when it holds exactly the same fields;
// - a server list marked as holding each id once (`markIdsUnique`, a partial answer rebuilt whole) that
//   begins, id for id, with the local list is the merge itself: it is copied without indexing either
//   list, which is what keeps a pull of one changed article from costing a walk of 50,000 by id.

import { atOnce, STEP_RECORDS, type Steps } from '../shared/slices.ts';

export interface Identified {
  readonly id: string;
}

export interface ServerFirstMerge<T> {
  /** The server's records, then the local-only ones. */
  readonly merged: T[];
  /** The device's records whose id the server did not send, in the device's order. */
  readonly localOnly: T[];
}

/** Server lists known to hold each id once. */
const uniqueIdLists = new WeakSet<readonly Identified[]>();

/** Marks a list built to hold each id once; it must not change afterwards. */
export function markIdsUnique<T extends Identified>(records: T[]): T[] {
  uniqueIdLists.add(records);
  return records;
}

/** Whether `list` begins with the ids of `prefix`, in its order. */
function beginsWithIds(list: readonly Identified[], prefix: readonly Identified[]): boolean {
  if (prefix.length > list.length) return false;
  for (let i = 0; i < prefix.length; i++) if (list[i] !== prefix[i] && list[i].id !== prefix[i].id) return false;
  return true;
}

/**
 * `same`, when given, says that a server record holds exactly what the device's record of its id holds
 * (unchanged-records.ts): the device's very object then takes the server's place, which changes nothing
 * of the merge's content and lets the store and the watchers of the list tell it unchanged by identity.
 */
export function mergeServerFirst<T extends Identified>(
  server: readonly T[],
  local: readonly T[],
  same?: (serverRecord: T, localRecord: T) => boolean,
): ServerFirstMerge<T> {
  return atOnce(serverFirstSteps(server, local, same));
}

/** mergeServerFirst as steps (slices.ts), for a whole answer merged a slice at a time. */
export function* serverFirstSteps<T extends Identified>(
  server: readonly T[],
  local: readonly T[],
  same?: (serverRecord: T, localRecord: T) => boolean,
): Steps<ServerFirstMerge<T>> {
  // Every local id is the server's, each once: nothing is local-only and the server's list is the merge.
  if (uniqueIdLists.has(server) && beginsWithIds(server, local)) return { merged: server.slice(), localOnly: [] };
  const byId = new Map<string, T>();
  for (let i = 0; i < server.length; i++) {
    byId.set(server[i].id, server[i]);
    if (i % STEP_RECORDS === STEP_RECORDS - 1) yield;
  }
  const localOnly: T[] = [];
  const kept = new Set<string>();
  for (let i = 0; i < local.length; i++) {
    const record = local[i];
    const theirs = byId.get(record.id);
    if (theirs === undefined) {
      byId.set(record.id, record);
      localOnly.push(record);
      kept.add(record.id);
    } else if (same !== undefined && !kept.has(record.id)) {
      kept.add(record.id);
      if (theirs !== record && same(theirs, record)) byId.set(record.id, record);
    }
    if (i % STEP_RECORDS === STEP_RECORDS - 1) yield;
  }
  return { merged: [...byId.values()], localOnly };
}

export interface DeviceFirstMerge<T> {
  /** The device's records, then the added ones. */
  readonly merged: T[];
  /** The server's records that were appended, in the server's order. */
  readonly added: T[];
}

/**
 * The device's records stay as they are (order and duplicates included); a server record is appended
 * when its id is not empty and not yet in the list, which grows as records are appended.
 */
export function mergeDeviceFirst<T extends Identified>(local: readonly T[], server: readonly T[]): DeviceFirstMerge<T> {
  const known = new Set<string>();
  for (const record of local) known.add(record.id);
  const added: T[] = [];
  for (const record of server) {
    if (record.id === '' || known.has(record.id)) continue;
    known.add(record.id);
    added.push(record);
  }
  return { merged: [...local, ...added], added };
}
