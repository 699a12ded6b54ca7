// How the storage service reaches the preferences store: its reads, and its writes, alone or gathered
// into one atomic write by `together`.
// Must stay true:
// - during `together`, the service's own reads see the changes already gathered, so a
//   read-modify-write inside the group builds on the group's earlier writes;
// - a group is written whole or not at all: a write that fails to start inside it (an unreadable queue)
//   cancels the group before anything is issued, and the group's promise carries that error;
// - outside a group, a single-key change goes through setString/remove, keeping the store's per-key
//   coalescing of repeated writes.

import type { Preferences } from '../platform/preferences.ts';
import type { StoreChange } from './stored-list.ts';

interface Group {
  readonly changes: Map<string, string | null>;
  /** Settles with the group, never fails: what the writes inside it return. */
  readonly settled: Promise<void>;
  failure: { error: unknown } | null;
}

export class StoreWrites {
  private _group: Group | null = null;

  constructor(private readonly _preferences: Preferences) {}

  /** The stored text as this service sees it now, changes of the group under way included. */
  readonly get = (key: string): string | null => {
    const group = this._group;
    if (group !== null && group.changes.has(key)) return group.changes.get(key)!;
    return this._preferences.getString(key);
  };

  /**
   * Makes every write that `issue` starts one atomic write: after a crash the store holds all of them or
   * none. `issue` only starts writes (it runs to its end before anything is persisted); their own
   * promises settle with the group and never fail: the group's outcome is the one returned here.
   */
  together(issue: () => void): Promise<void> {
    if (this._group !== null) {
      issue();
      return this._group.settled;
    }
    let release!: (written: Promise<void>) => void;
    const outcome = new Promise<Promise<void>>((resolve) => (release = resolve)).then((written) => written);
    const group: Group = { changes: new Map(), settled: outcome.catch(() => undefined), failure: null };
    this._group = group;
    let written: Promise<void>;
    try {
      issue();
      if (group.failure !== null) throw group.failure.error;
      written = group.changes.size === 0 ? Promise.resolve() : this._preferences.setMany(group.changes);
    } catch (error) {
      written = Promise.reject(error);
    } finally {
      this._group = null;
    }
    release(written);
    return written;
  }

  /**
   * Runs one write: `write` computes its changes and issues them through `issue`. Whatever it throws
   * becomes its promise's failure (or, inside a group, the group's).
   */
  attempt(write: () => Promise<void>): Promise<void> {
    try {
      return write();
    } catch (error) {
      const group = this._group;
      if (group === null) return Promise.reject(error);
      group.failure ??= { error };
      return group.settled;
    }
  }

  /** Issues the changes of one save. */
  issue(changes: readonly StoreChange[]): Promise<void> {
    const group = this._group;
    if (group !== null) {
      for (const [key, value] of changes) group.changes.set(key, value);
      return group.settled;
    }
    if (changes.length === 1) {
      const [key, value] = changes[0];
      return value === null ? this._preferences.remove(key) : this._preferences.setString(key, value);
    }
    return this._preferences.setMany(changes);
  }
}
