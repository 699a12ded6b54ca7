// The browser's preferences store: one IndexedDB object store of key -> text or integer, loaded whole
// into memory at open so every read is synchronous.
// Must stay true:
// - the in-memory copy changes the moment a write or removal is issued, before anything is persisted;
// - a write's promise resolves only after IndexedDB committed a transaction holding its value or a later
//   value of the same key (transactions are opened with strict durability and awaited to completion);
// - while a key's write is in flight, later writes of that key wait as one pending value, so a list
//   saved on every keystroke costs at most two transactions at a time instead of a growing backlog;
// - a failed commit (a full disk: QuotaExceededError) rejects the promise of every writer whose value
//   it carried, never resolves it. The in-memory copy keeps the issued value: the writer learns of the
//   failure, and the next write of the key persists whatever is current then;
// - setMany commits all its changes in one transaction; a value of one of its keys still waiting for
//   that key's own transaction is older, so its writers settle with the group's transaction instead
//   (transactions on the one object store commit in the order they were opened, so nothing issued
//   earlier can land after the group);
// - the read at open lists the keys and reads their values in one read-only transaction, so each value
//   is the one of its key, and a read that does not give one value per key listed fails the open.

import { wrap } from 'idb';
import type { IDBPDatabase } from 'idb';
import type { Preferences } from './preferences.ts';
import { assertInteger } from './memory-preferences.ts';

const STORE = 'entries';
const VERSION = 1;

type Value = string | number;
/** A value to persist, or null for a removal. */
type Change = Value | null;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface KeyQueue {
  /** The change waiting for the in-flight transaction of this key; null when nothing waits. */
  pending: { change: Change; waiters: Waiter[] } | null;
}

export class IndexedDbPreferences implements Preferences {
  private readonly _entries: Map<string, Value>;
  /** Keys with a transaction in flight. */
  private readonly _queues = new Map<string, KeyQueue>();

  private constructor(
    private readonly _db: IDBPDatabase,
    entries: Map<string, Value>,
  ) {
    this._entries = entries;
  }

  /**
   * Opens (creating when needed) the database and loads every entry. The factory is the platform's
   * `indexedDB` unless another is given (tests hand in an in-memory one). `reading` is told once the
   * read of the entries has been asked of the database, so the caller can start other work on this
   * thread while the database reads.
   */
  static async open(
    name = 'tillora',
    factory: IDBFactory = indexedDB,
    { reading }: { reading?: () => void } = {},
  ): Promise<IndexedDbPreferences> {
    const request = factory.open(name, VERSION);
    request.addEventListener('upgradeneeded', () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    });
    const db = (await wrap(request)) as unknown as IDBPDatabase;
    try {
      return new IndexedDbPreferences(db, await readEntries(db, reading));
    } catch (error) {
      db.close();
      throw error;
    }
  }

  getString(key: string): string | null {
    const value = this._entries.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this._entries.get(key);
    return typeof value === 'number' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
    return this._persist(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    try {
      assertInteger(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    this._entries.set(key, value);
    return this._persist(key, value);
  }

  remove(key: string): Promise<void> {
    this._entries.delete(key);
    return this._persist(key, null);
  }

  setMany(changes: Iterable<readonly [key: string, value: string | null]>): Promise<void> {
    const last = new Map<string, Change>();
    for (const [key, value] of changes) last.set(key, value);
    for (const [key, value] of last) {
      if (value === null) this._entries.delete(key);
      else this._entries.set(key, value);
    }
    if (last.size === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiters: Waiter[] = [{ resolve, reject }];
      for (const key of last.keys()) {
        const queue = this._queues.get(key);
        if (queue?.pending != null) {
          waiters.push(...queue.pending.waiters);
          queue.pending = null;
        }
      }
      void this._settle(this._commit(last), waiters);
    });
  }

  containsKey(key: string): boolean {
    return this._entries.has(key);
  }

  getKeys(): string[] {
    return [...this._entries.keys()];
  }

  /** Closes the connection; pending writes still settle. Used when a test re-opens the same database. */
  close(): void {
    this._db.close();
  }

  private _persist(key: string, change: Change): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject };
      const queue = this._queues.get(key);
      if (queue === undefined) {
        this._queues.set(key, { pending: null });
        this._run(key, change, [waiter]);
      } else if (queue.pending === null) {
        queue.pending = { change, waiters: [waiter] };
      } else {
        queue.pending.change = change;
        queue.pending.waiters.push(waiter);
      }
    });
  }

  private _settle(commit: Promise<void>, waiters: Waiter[]): Promise<void> {
    return commit.then(
      () => waiters.forEach((w) => w.resolve()),
      (error: unknown) => waiters.forEach((w) => w.reject(error)),
    );
  }

  private _run(key: string, change: Change, waiters: Waiter[]): void {
    void this._settle(this._commit(new Map([[key, change]])), waiters).finally(() => {
      const queue = this._queues.get(key);
      const next = queue?.pending ?? null;
      if (queue === undefined || next === null) {
        this._queues.delete(key);
        return;
      }
      queue.pending = null;
      this._run(key, next.change, next.waiters);
    });
  }

  private async _commit(changes: ReadonlyMap<string, Change>): Promise<void> {
    const tx = this._db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const requests: Promise<unknown>[] = [];
    try {
      const store = tx.objectStore(STORE);
      for (const [key, change] of changes) requests.push(change === null ? store.delete(key) : store.put(change, key));
    } catch (error) {
      // A request never started; end the transaction so nothing half-done can commit later. The
      // requests already started fail with it, which the error thrown here reports.
      for (const started of requests) started.catch(() => undefined);
      try {
        tx.abort();
      } catch {
        // Already finished: nothing left to abort.
      }
      await tx.done.catch(() => undefined);
      throw error;
    }
    // Committed now rather than once the page has heard every request succeed: a page busy drawing would
    // otherwise hold the commit, and every writer waiting on it, for as long as it draws.
    try {
      if (typeof tx.commit === 'function') tx.commit();
    } catch {
      // Already aborted or finished: its outcome is what `tx.done` reports.
    }
    await Promise.all([...requests, tx.done]);
  }
}

/** Entries read by one request at open: a few dozen blocks of a long list, unpacked in well under 50 ms. */
const READ_RUN = 32;

/**
 * Every entry, in key order. The keys first, then the values in runs of consecutive keys: one request
 * for all values makes the page wait for the last one and then unpack them all in one long task, where
 * runs arrive as the database reads them and each is unpacked in a short task. The transaction is read
 * only, so the runs see the very keys listed.
 */
async function readEntries(db: IDBPDatabase, reading: (() => void) | undefined): Promise<Map<string, Value>> {
  const tx = db.transaction(STORE, 'readonly');
  const store = tx.objectStore(STORE);
  const done = tx.done;
  try {
    const asked = store.getAllKeys();
    reading?.();
    const keys = await asked;
    const runs: Promise<unknown[]>[] = [];
    for (let at = 0; at < keys.length; at += READ_RUN) {
      const run = keys.slice(at, at + READ_RUN);
      runs.push(store.getAll(IDBKeyRange.bound(run[0], run[run.length - 1]), run.length));
    }
    const values = (await Promise.all(runs)).flat();
    await done;
    if (values.length !== keys.length) throw new Error(`the store listed ${keys.length} entries but read ${values.length}`);
    const entries = new Map<string, Value>();
    keys.forEach((key, index) => {
      const value: unknown = values[index];
      // Anything else was not written by this store; it is left on disk but not offered.
      if (typeof key === 'string' && (typeof value === 'string' || typeof value === 'number')) entries.set(key, value);
    });
    return entries;
  } catch (error) {
    done.catch(() => undefined);
    throw error;
  }
}
