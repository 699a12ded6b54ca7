// The storage service's lists that grow with the shop, each a StoredList at its store key, and the one
// tenant's view of each: the records a reader of that tenant sees, in the order the reader wants.
//
// What must stay true:
// - a view is derived from the stored records as they are now: it is kept only as long as the held
//   array it came from is the one the stored list holds (StoredList.peek), so any write, ours or
//   another writer's, is seen at the next read;
// - readers get a new array each time, never the kept one: a caller may change what it was given;
// - an unreadable list reads as null and leaves the entries as they are (the service decides what that
//   means for each list), and a write settles when the store has persisted it.

import type { JsonRecord } from '../models/index.ts';
import { debugLog } from '../platform/debug-log.ts';
import { whyUnreadable } from './list-order.ts';
import { StoredList, type HeldIds, type IdsToken, type PatchChanges } from './stored-list.ts';
import type { StoreWrites } from './store-writes.ts';

/** Which records of a stored list a tenant's reader sees, and in what order (none: stored order). */
export interface ViewRule<T> {
  readonly mine: (record: T) => boolean;
  readonly order?: (a: T, b: T) => number;
}

interface View {
  readonly tenantId: string;
  readonly records: readonly JsonRecord[];
}

export class LongLists {
  private readonly _lists = new Map<string, StoredList<JsonRecord>>();
  /** Per held array, the last view made of it. */
  private readonly _views = new WeakMap<readonly JsonRecord[], View>();

  constructor(private readonly _writes: StoreWrites) {}

  /** The list at `key`, made the first time it is asked for. */
  list<T extends JsonRecord>(key: string, read: (json: unknown) => T): StoredList<T> {
    let list = this._lists.get(key);
    if (list === undefined) {
      list = new StoredList<JsonRecord>(key, read);
      this._lists.set(key, list);
    }
    return list as StoredList<T>;
  }

  /** The tenant's view of the list (a new array); null when the list does not read or there is no entry. */
  read<T extends JsonRecord>(key: string, tenantId: string, read: (json: unknown) => T, rule: ViewRule<T>): T[] | null {
    let held: readonly T[] | null;
    try {
      held = this.list(key, read).peek(this._writes.get);
    } catch (error) {
      // The whole list is dropped by design; the entry stays until the next write replaces it.
      debugLog(`[StorageService] Unreadable list ${key} ignored: ${whyUnreadable(error)}`);
      return null;
    }
    if (held === null) return null;
    const kept = this._views.get(held);
    if (kept !== undefined && kept.tenantId === tenantId) return (kept.records as readonly T[]).slice();
    // Usually every record is the tenant's and already in order: the view is then the held array.
    let records: readonly T[] = held.every(rule.mine) ? held : held.filter(rule.mine);
    if (rule.order !== undefined && !inOrder(records, rule.order)) records = [...records].sort(rule.order);
    this._views.set(held, { tenantId, records });
    return records.slice();
  }

  /**
   * The stored list with the token of its id sequence (StoredList.snapshot) when the tenant's view is the
   * whole stored list in stored order, so that positions in the list are positions in the view; null
   * otherwise.
   */
  whole<T extends JsonRecord>(key: string, tenantId: string, read: (json: unknown) => T, rule: ViewRule<T>): HeldIds<T> | null {
    if (rule.order !== undefined) return null;
    const held = this.list(key, read).snapshot(this._writes.get);
    if (held === null) return null;
    let view = this._views.get(held.records);
    if (view?.tenantId !== tenantId) {
      this.read(key, tenantId, read, rule);
      view = this._views.get(held.records);
    }
    return view?.tenantId === tenantId && view.records === held.records ? held : null;
  }

  /**
   * Replaces records at positions of the view under `token`, writing only their blocks; false (nothing
   * issued) when the list is no longer that view, the caller then writes the whole list. The view
   * follows the write without a walk of the list when every record put in is the tenant's.
   */
  writeAt<T extends JsonRecord>(key: string, read: (json: unknown) => T, rule: ViewRule<T>, token: IdsToken, replaced: ReadonlyMap<number, T>): Promise<void> | null {
    const list = this.list(key, read);
    let patched: PatchChanges<T> | null = null;
    const written = this._writes.attempt(() => {
      patched = list.changesAt(this._writes.get, token, replaced);
      return patched === null || patched.changes.length === 0 ? Promise.resolve() : this._writes.issue(patched.changes);
    });
    if (patched === null) return null;
    const { before, records } = patched as PatchChanges<T>;
    const view = this._views.get(before);
    if (view?.records === before && [...replaced.values()].every(rule.mine)) this._views.set(records, { tenantId: view.tenantId, records });
    return written;
  }

  /** Stores the list, writing only the blocks that changed since it was last read or written. */
  write<T extends JsonRecord>(key: string, read: (json: unknown) => T, records: readonly T[]): Promise<void> {
    const list = this.list(key, read);
    return this._writes.attempt(() => this._writes.issue(list.changesFor(this._writes.get, records)));
  }
}

function inOrder<T>(records: readonly T[], order: (a: T, b: T) => number): boolean {
  for (let i = 1; i < records.length; i++) if (order(records[i - 1], records[i]) > 0) return false;
  return true;
}
