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
// - a partial answer is only used when it echoes the cursor sent ("since"); any other answer is whole,
//   which is how a service that knows neither cursors nor ETags is served; it is completed from the ids
//   remembered when its request was sent, and one that echoes a cursor that request did not send is
//   refused: read as whole, its few articles would leave every other one device-only, sent back;
// - the article list is the same in both answers, so a mirror with nothing of its own for the tenant
//   sends the other endpoint's cursor as "productsSince" (mirrors of one store know each other); an
//   answer that echoes it lists the articles changed after it, the rest whole;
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

/** How an answer carries its lists: partial ones build on remembered ids, the others are whole. */
export interface AnswerLists {
  readonly partial: (key: string) => boolean;
  /** For a partial list, the ids it builds on, when they were remembered. */
  readonly remembered: (key: string) => readonly string[] | undefined;
}

const WHOLE: AnswerLists = { partial: () => false, remembered: () => undefined };

/**
 * How the answer to a request built on `base` carries each list. Throws UnsentCursor for an answer
 * that builds on a cursor the request did not send.
 */
export function answerLists(answer: JsonObject, base: ExchangeBase): AnswerLists {
  if (typeof answer.since === 'string') {
    const state = base.state;
    if (state === null || state.cursor === null || answer.since !== state.cursor) throw new UnsentCursor();
    return { partial: () => true, remembered: (key) => state.orders.get(key) };
  }
  if (typeof answer.productsSince === 'string') {
    const articles = base.articles;
    if (articles === null || answer.productsSince !== articles.cursor) throw new UnsentCursor();
    return { partial: (key) => key === 'products', remembered: (key) => (key === 'products' ? articles.order : undefined) };
  }
  return WHOLE;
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

/** What a request was built on, for reading its answer (`listBase`). */
export interface ExchangeBase {
  readonly tenantId: string;
  /** This mirror's state, sent as "since" and If-None-Match. */
  readonly state: MirrorState | null;
  /** The other endpoint's cursor and article ids, sent as "productsSince" when this mirror had no state. */
  readonly articles: { readonly cursor: string; readonly order: readonly string[] } | null;
}

/** An answer that builds on a cursor its request did not send: no list of it can be read. */
export class UnsentCursor extends Error {
  constructor() {
    super('the answer builds on a cursor the device did not send');
    this.name = 'UnsentCursor';
  }
}

const mirrorsByStore = new WeakMap<object, Set<ServerMirror>>();

/** The mirrors of the endpoints whose answers land in one store (so in one article list). */
export function mirrorsOf(store: object): Set<ServerMirror> {
  let mirrors = mirrorsByStore.get(store);
  if (mirrors === undefined) {
    mirrors = new Set();
    mirrorsByStore.set(store, mirrors);
  }
  return mirrors;
}

export class ServerMirror {
  private _state: MirrorState | null = null;
  private _restoreTried = false;

  constructor(
    private readonly _keeping: MirrorKeeping | null = null,
    private readonly _siblings: Set<ServerMirror> | null = null,
  ) {
    _siblings?.add(this);
  }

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
   * else with the other endpoint's article cursor; and what it was built on, to read its answer with.
   */
  conditional(call: ApiCall, tenantId: string): { call: ApiCall; headers: Record<string, string>; base: ExchangeBase } {
    const state = this.stateFor(tenantId);
    const headers: Record<string, string> = {};
    if (state === null) {
      const articles = this._articlesOfSibling(tenantId);
      const base = { tenantId, state, articles };
      if (articles === null) return { call, headers, base };
      return { call: { ...call, query: { ...call.query, productsSince: articles.cursor } }, headers, base };
    }
    const base = { tenantId, state, articles: null };
    if (state.etag !== null) headers['If-None-Match'] = state.etag;
    if (state.cursor === null) return { call, headers, base };
    return { call: { ...call, query: { ...call.query, since: state.cursor } }, headers, base };
  }

  private _articlesOfSibling(tenantId: string): ExchangeBase['articles'] {
    for (const sibling of this._siblings ?? []) {
      if (sibling === this) continue;
      const state = sibling.stateFor(tenantId);
      const order = state?.orders.get('products');
      if (state?.cursor != null && order !== undefined) return { cursor: state.cursor, order };
    }
    return null;
  }

  /** Whether a 304 answers the request: it sent an ETag, and the store holds what that ETag names. */
  static unchanged(response: Response, base: ExchangeBase): boolean {
    return response.status === 304 && base.state?.etag != null;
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
