// What the device remembers of one endpoint's last answer, so that the next exchange costs what changed:
// the answer's ETag (sent back as If-None-Match: a 304 means nothing changed and nothing is done), its
// cursor (sent back as "since": the service then lists only what changed after it), and for every list
// the ids the service holds, in the service's order.
//
// A partial answer is turned back into the whole answer the service would have given (`expandDelta`):
// the remembered ids in order, minus the removed ones, plus the unseen ones of the delta at the end; each
// id carrying the delta's record when it changed and the device's stored one otherwise. Merging that with
// the stored list is the very merge a whole answer goes through, so both end with the same stored lists.
//
// What must stay true:
// - the mirror only describes answers already merged and stored: it is updated after the merge is stored
//   and forgotten when a merge fails, so a failed exchange is followed by a whole one;
// - a partial answer is only used when it echoes the cursor its request sent ("since") and the mirror
//   still holds the state that request was built on; an answer echoing no cursor is whole, which is how
//   a service that knows neither cursors nor ETags is served; a delta whose state another exchange has
//   replaced meanwhile (two runs under way at once) is merged not at all: taken for whole, it would make
//   every record it does not name look device-only, and send those back with the device's figures;
// - a remembered id that the store no longer holds (a list rewritten from an older copy) makes the
//   partial answer unusable: the caller asks for the whole answer instead of guessing;
// - one mirror belongs to one tenant; asked about another, it is empty;
// - across a restart the whole state is kept (kept-mirror.ts): written only once the lists it describes
//   are stored, removed before a merge writes any, and taken back at the next start only when the stored
//   lists are still the ones it describes; otherwise the first answer after the start is a whole one,
//   so a store that lost or replaced a list is never told "nothing changed" nor sent a delta for it.

import { isJsonObject, type JsonObject } from '../models/json-read.ts';
import { keptText, restoredState, type HeldList } from './kept-mirror.ts';
import { debugLog } from '../platform/debug-log.ts';
import type { Preferences } from '../platform/preferences.ts';
import { markIdsUnique, type Identified } from './server-first-merge.ts';
import type { ApiCall } from '../api/kavella-api.ts';

/**
 * How an answer may be merged, against the state its request was built on: whole; partial on that
 * state; built on a state this mirror no longer holds (merge nothing, the newer exchange has it); or
 * echoing a cursor its request never sent (not completed from anything: ask for the whole answer).
 */
export type AnswerKind = 'whole' | 'partial' | 'overtaken' | 'foreign';

export interface MirrorState {
  readonly tenantId: string;
  readonly etag: string | null;
  readonly cursor: string | null;
  /** Per list key of the answer, the service's ids in its order, each once. */
  readonly orders: ReadonlyMap<string, readonly string[]>;
  /** What else the exchange needs of its last answer, kept with it (the movement window's floor). */
  readonly note: string | null;
}

/**
 * The whole answer, rebuilt; null when the device no longer holds a record the service did not resend.
 * The rebuilt list holds each id once (marked so for the merge, server-first-merge.ts).
 */
export function expandDelta<T extends Identified>(
  order: readonly string[],
  changed: readonly T[],
  removedIds: readonly string[],
  local: readonly T[],
): { server: T[]; order: readonly string[] } | null {
  if (removedIds.length === 0 && holdsIdsInOrder(local, order)) return changedInPlace(order, changed, local);
  const removed = new Set(removedIds);
  const changedById = new Map<string, T>();
  for (const record of changed) changedById.set(record.id, record);
  const localById = new Map<string, T>();
  for (const record of local) if (!localById.has(record.id)) localById.set(record.id, record);

  const nextOrder: string[] = [];
  const seen = new Set<string>();
  for (const id of order) {
    if (removed.has(id) || seen.has(id)) continue;
    seen.add(id);
    nextOrder.push(id);
  }
  for (const id of changedById.keys()) {
    if (seen.has(id)) continue;
    seen.add(id);
    nextOrder.push(id);
  }
  const server = new Array<T>(nextOrder.length);
  for (let i = 0; i < nextOrder.length; i++) {
    const record = changedById.get(nextOrder[i]) ?? localById.get(nextOrder[i]);
    if (record === undefined) return null;
    server[i] = record;
  }
  return { server: markIdsUnique(server), order: nextOrder };
}

function holdsIdsInOrder(records: readonly Identified[], ids: readonly string[]): boolean {
  if (records.length !== ids.length) return false;
  for (let i = 0; i < ids.length; i++) if (records[i].id !== ids[i]) return false;
  return true;
}

/**
 * expandDelta when the device holds exactly the remembered ids, in order, and nothing was removed (the
 * usual quiet shop): the changed records take their places and the unseen ones follow, in one pass
 * that stops once every changed id is placed, with no index of the whole list.
 */
function changedInPlace<T extends Identified>(order: readonly string[], changed: readonly T[], local: readonly T[]): { server: T[]; order: readonly string[] } {
  const unplaced = new Map<string, T>();
  for (const record of changed) unplaced.set(record.id, record);
  const server = local.slice();
  for (let i = 0; i < server.length && unplaced.size > 0; i++) {
    const record = unplaced.get(server[i].id);
    if (record === undefined) continue;
    server[i] = record;
    unplaced.delete(record.id);
  }
  // The same ids in the same order: the very array, so that what is known of it (kept-mirror.ts) holds.
  if (unplaced.size === 0) return { server: markIdsUnique(server), order };
  const nextOrder = order.slice();
  for (const [id, record] of unplaced) {
    server.push(record);
    nextOrder.push(id);
  }
  return { server: markIdsUnique(server), order: nextOrder };
}

/** The ids of a whole answer's list, each once, in the position of its first occurrence. */
export function orderOf(records: readonly Identified[]): string[] {
  return [...new Set(records.map((record) => record.id))];
}

/** The ids a partial answer lists as removed from one list; missing or malformed is none. */
export function removedIds(answer: JsonObject, key: string): string[] {
  const removed = answer.removed;
  if (!isJsonObject(removed) || !Array.isArray(removed[key])) return [];
  return removed[key].filter((id): id is string => typeof id === 'string');
}

/** Where a mirror keeps its state across restarts, and how it sees the lists the device holds. */
export interface MirrorKeeping {
  readonly preferences: Preferences;
  readonly key: string;
  /** By the answer's list key ("products", "categories", ...). */
  readonly held: HeldList;
}

export class ServerMirror {
  private _state: MirrorState | null = null;
  private _restoreTried = false;

  constructor(private readonly _keeping: MirrorKeeping | null = null) {}

  /** The remembered state, when it is the tenant's. */
  stateFor(tenantId: string): MirrorState | null {
    if (this._state === null && !this._restoreTried) this._restore(tenantId);
    return this._state !== null && this._state.tenantId === tenantId ? this._state : null;
  }

  /** The state kept by an earlier run, when the stored lists are still the ones it describes. */
  private _restore(tenantId: string): void {
    this._restoreTried = true;
    const keeping = this._keeping;
    const text = keeping?.preferences.getString(keeping.key) ?? null;
    if (keeping === null || text === null) return;
    this._state = restoredState(text, tenantId, keeping.held);
  }

  /**
   * The request with the cursor and the If-None-Match header when the tenant's last answer gave them,
   * and the state it is built on, which its answer is read against (`kindOf`).
   */
  conditional(call: ApiCall, tenantId: string): { call: ApiCall; headers: Record<string, string>; basis: MirrorState | null } {
    const state = this.stateFor(tenantId);
    const headers: Record<string, string> = {};
    if (state === null) return { call, headers, basis: null };
    if (state.etag !== null) headers['If-None-Match'] = state.etag;
    if (state.cursor === null) return { call, headers, basis: state };
    return { call: { ...call, query: { ...call.query, since: state.cursor } }, headers, basis: state };
  }

  /** What the answer to a request built on `basis` is (AnswerKind). */
  kindOf(answer: JsonObject, tenantId: string, basis: MirrorState | null): AnswerKind {
    if (typeof answer.since !== 'string') return 'whole';
    if (this.stateFor(tenantId) !== basis) return 'overtaken';
    return basis !== null && basis.cursor === answer.since ? 'partial' : 'foreign';
  }

  remember(
    tenantId: string,
    response: Response,
    answer: JsonObject,
    orders: ReadonlyMap<string, readonly string[]>,
    note: string | null = null,
  ): void {
    const etag = response.headers.get('ETag');
    this.reinstate({ tenantId, etag, cursor: typeof answer.cursor === 'string' ? answer.cursor : null, orders, note });
  }

  /**
   * Puts back a state read before an answer that was then left unmerged: the store still holds what
   * that state describes, so the next exchange stays conditional instead of asking for everything.
   */
  reinstate(state: MirrorState | null): void {
    this._state = state;
    const keeping = this._keeping;
    if (keeping !== null) this._keep(state === null ? null : keptText(state, keeping.held));
  }

  forget(): void {
    this._state = null;
    this._keep(null);
  }

  private _keep(text: string | null): void {
    const keeping = this._keeping;
    if (keeping === null || keeping.preferences.getString(keeping.key) === text) return;
    const writing = text === null ? keeping.preferences.remove(keeping.key) : keeping.preferences.setString(keeping.key, text);
    // Only an optimisation is lost when it cannot be kept: the next start asks for the whole answer.
    writing.catch((error: unknown) => debugLog(`[ServerMirror] ETag not kept: ${String(error)}`));
  }
}
