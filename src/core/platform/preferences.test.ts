// One contract for every preferences store, run over each implementation, then what only the durable
// store can show: survival across a re-open, coalesced commits and failed commits.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { Preferences } from './preferences.ts';
import { MemoryPreferences } from './memory-preferences.ts';
import { IndexedDbPreferences } from './indexeddb-preferences.ts';

/**
 * A store under the shared contract; open must hand it over with the initial entries already in
 * place, in the order given, because some cases check getKeys.
 */
interface Backend {
  name: string;
  open(initial?: Record<string, string | number>): Promise<Preferences>;
}

const backends: Backend[] = [
  { name: 'MemoryPreferences', open: async (initial) => new MemoryPreferences(initial) },
  {
    name: 'IndexedDbPreferences',
    // Each call makes its own factory, so the database name "contract" can repeat without one case
    // seeing the entries of another.
    open: async (initial) => {
      const factory = new IDBFactory();
      const prefs = await IndexedDbPreferences.open('contract', factory);
      for (const [key, value] of Object.entries(initial ?? {})) {
        // Awaited one by one: the entries are written in their given order, and nothing is still
        // pending when the case begins.
        await (typeof value === 'number' ? prefs.setInt(key, value) : prefs.setString(key, value));
      }
      return prefs;
    },
  },
];

describe.each(backends)('$name honours the preferences contract', ({ open }) => {
  it('reads back texts and integers, and keeps the two kinds apart', async () => {
    const prefs = await open();
    await prefs.setString('text', 'Général "é" ∑');
    // Larger than 32 bits but still a safe integer, so a store that narrowed its numbers would
    // fail here.
    await prefs.setInt('int', 1_712_345_678_901);
    await prefs.setString('empty', '');

    expect(prefs.getString('text')).toBe('Général "é" ∑');
    expect(prefs.getInt('int')).toBe(1_712_345_678_901);
    expect(prefs.getString('empty')).toBe('');
    // A value of the other kind reads as null, just like a missing key; only containsKey tells the
    // two apart.
    expect(prefs.getInt('text')).toBeNull();
    expect(prefs.getString('int')).toBeNull();
    expect(prefs.getString('missing')).toBeNull();
    expect(prefs.getInt('missing')).toBeNull();
    expect(prefs.containsKey('empty')).toBe(true);
    expect(prefs.containsKey('missing')).toBe(false);
  });

  it('shows a write or a removal to readers the moment it is issued', async () => {
    const prefs = await open({ a: 'old', b: 'gone soon' });
    // Neither promise is awaited before the checks below, so they see the state in the same turn
    // in which the changes were issued.
    const write = prefs.setString('a', 'new');
    const removal = prefs.remove('b');
    expect(prefs.getString('a')).toBe('new');
    expect(prefs.containsKey('b')).toBe(false);
    expect(prefs.getKeys()).toEqual(['a']);
    // Settles both changes inside the case, so that a failed commit would fail it.
    await Promise.all([write, removal]);
  });

  it('lists keys in the order they were first written, and forgets removed ones', async () => {
    const prefs = await open();
    await prefs.setString('b', '1');
    await prefs.setInt('a', 2);
    await prefs.setString('c', '3');
    // Writing "b" again keeps its first place, and removing a key that was never there is no
    // error, so "b" and "a" remain in that order.
    await prefs.setString('b', 'again');
    await prefs.remove('c');
    await prefs.remove('never-there');
    expect(prefs.getKeys()).toEqual(['b', 'a']);
  });

  it('replacing a text by an integer changes its kind', async () => {
    const prefs = await open({ k: 'text' });
    // A key holds one value of one kind: the integer takes the place of the text instead of
    // standing beside it.
    await prefs.setInt('k', 7);
    expect(prefs.getString('k')).toBeNull();
    expect(prefs.getInt('k')).toBe(7);
  });

  it('settles every one of many unawaited writes of one key, keeping the last value', async () => {
    const prefs = await open();
    // Twenty texts, a removal and a last text make 22 promises for one key. A store may skip
    // values that were overtaken, but the promise of each skipped one must still settle.
    const writes = Array.from({ length: 20 }, (_, i) => prefs.setString('list', `v${i}`));
    writes.push(prefs.remove('list'), prefs.setString('list', 'final'));
    await expect(Promise.all(writes)).resolves.toBeDefined();
    expect(prefs.getString('list')).toBe('final');
  });

  it('sets and removes many keys at once, the last change of a key winning', async () => {
    const prefs = await open({ keep: 'k', gone: 'g', changed: 'old' });
    // "added" is listed twice and ends as "a2"; "never" is set and then removed, so it must not
    // appear at all. "changed" existed before and keeps its place ahead of "added".
    const written = prefs.setMany([
      ['changed', 'new'],
      ['gone', null],
      ['added', 'a'],
      ['added', 'a2'],
      ['never', 'n'],
      ['never', null],
    ]);
    expect(prefs.getString('changed')).toBe('new');
    expect(prefs.getKeys()).toEqual(['keep', 'changed', 'added']);
    await written;
    expect(prefs.getString('added')).toBe('a2');
    // An empty group has nothing to commit and must still resolve.
    await expect(prefs.setMany([])).resolves.toBeUndefined();
  });

  it('refuses an integer that is not one, and stores nothing', async () => {
    const prefs = await open();
    for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
      // The refusal has to arrive as a rejected promise; an error thrown directly by the call
      // would escape the rejects check.
      await expect(prefs.setInt('n', bad)).rejects.toThrow(TypeError);
    }
    expect(prefs.containsKey('n')).toBe(false);
  });
});

// --- The durable store -------------------------------------------------------------------------------

type Op = 'put' | 'delete';
/**
 * null lets the request through to the real store.
 */
type Failure = 'throw' | 'abort' | null;

/**
 * Wraps a real factory so every connection it opens reports each put/delete it receives and can be
 * told to fail one: 'throw' refuses the request with a QuotaExceededError (as a full disk does),
 * 'abort' lets the request start and then aborts its transaction.
 */
function instrumentedFactory(inner: IDBFactory, decide: (op: Op, key: string) => Failure = () => null) {
  // Holds the requests in the order they were issued, refused ones included. A delete has no
  // value, nor does a put that was refused with a throw.
  const calls: { op: Op; key: string; value?: unknown }[] = [];

  // Puts a proxy in front of an IndexedDB object: the names in overrides are answered from there,
  // everything else by the real object.
  function forward<T extends object>(target: T, overrides: object): T {
    return new Proxy(target, {
      get(t, prop) {
        if (prop in overrides) return Reflect.get(overrides, prop);
        // Getters run with the real object as receiver and methods are bound to it, since
        // IndexedDB objects keep their state on themselves and not on a proxy.
        const value: unknown = Reflect.get(t, prop, t);
        return typeof value === 'function' ? value.bind(t) : value;
      },
      // Handlers such as onsuccess must land on the real object, because that is where the events
      // are fired.
      set(t, prop, value) {
        return Reflect.set(t, prop, value, t);
      },
    });
  }

  // The order matters: the call is recorded first, a "throw" then leaves before anything starts,
  // and an "abort" needs the request started so that it fails along with its transaction.
  function request(tx: IDBTransaction, op: Op, key: string, start: () => IDBRequest): IDBRequest {
    calls.push({ op, key });
    const failure = decide(op, key);
    if (failure === 'throw') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const started = start();
    if (failure === 'abort') tx.abort();
    return started;
  }

  function store(real: IDBObjectStore, tx: IDBTransaction): IDBObjectStore {
    return forward(real, {
      put: (value: unknown, key: string) => {
        const req = request(tx, 'put', key, () => real.put(value, key));
        // request has just pushed the entry of this put in the same turn, so the last entry is the
        // right one.
        calls[calls.length - 1].value = value;
        return req;
      },
      delete: (key: string) => request(tx, 'delete', key, () => real.delete(key)),
    });
  }

  function database(real: IDBDatabase): IDBDatabase {
    return forward(real, {
      transaction: (...args: Parameters<IDBDatabase['transaction']>) => {
        // The real transaction is passed on to the store wrapper, so that an abort acts on it
        // directly.
        const tx = real.transaction(...args);
        return forward(tx, { objectStore: (name: string) => store(tx.objectStore(name), tx) });
      },
    });
  }

  // Wrapping starts at open and is handed down from connection to transaction to object store, so
  // each put and delete issued through this factory passes through request.
  const factory = forward(inner, {
    open: (name: string, version?: number) => {
      const req = inner.open(name, version);
      let db: IDBDatabase | undefined;
      return forward(req, {
        // A getter, because the result of an open request cannot be read before the request is
        // done. The wrapper is kept, so repeated reads give the same connection object.
        get result() {
          db ??= database(req.result);
          return db;
        },
      });
    },
  });
  return { factory, calls };
}

describe('IndexedDbPreferences', () => {
  it('finds every entry, of both kinds, after a re-open', async () => {
    const factory = new IDBFactory();
    const first = await IndexedDbPreferences.open('tillora', factory);
    await first.setString('kavella_tenant', '{"id":"T1"}');
    await first.setInt('kavella_time_guard', 1_700_000_000_000);
    await first.setString('gone', 'x');
    await first.remove('gone');
    // Closed before the second open, so what that one finds comes from the database and not from
    // the first instance's memory.
    first.close();

    const second = await IndexedDbPreferences.open('tillora', factory);
    expect(second.getString('kavella_tenant')).toBe('{"id":"T1"}');
    expect(second.getInt('kavella_time_guard')).toBe(1_700_000_000_000);
    expect(second.getString('kavella_time_guard')).toBeNull();
    expect(second.containsKey('gone')).toBe(false);
    // Sorted, so the check does not depend on the order in which a re-open lists the keys.
    expect(second.getKeys().sort()).toEqual(['kavella_tenant', 'kavella_time_guard']);
  });

  it('resolves a write only once its value (or a later one) is readable by another connection', async () => {
    // The bare factory is kept for the second connections: they see the same databases, but their
    // requests do not enter calls.
    const inner = new IDBFactory();
    const { factory, calls } = instrumentedFactory(inner);
    const prefs = await IndexedDbPreferences.open('tillora', factory);

    const seenAtResolution: (string | null)[] = [];
    // All four writes are issued in one turn. As each resolves, a new connection notes what is
    // stored at that moment.
    const writes = ['v1', 'v2', 'v3', 'v4'].map((v) =>
      prefs.setString('k', v).then(async () => {
        const other = await IndexedDbPreferences.open('tillora', inner);
        seenAtResolution.push(other.getString('k'));
        other.close();
      }),
    );
    await Promise.all(writes);

    // v1 went out at once; v2..v4 waited as one pending value, so only v4 followed it.
    expect(calls.filter((c) => c.key === 'k').map((c) => c.value)).toEqual(['v1', 'v4']);
    // By the time the other connection has opened, v4 may already have replaced v1, so either is
    // right for the first writer. The other three may resolve only once v4 is stored.
    expect(seenAtResolution[0]).toMatch(/^v[14]$/);
    expect(seenAtResolution.slice(1)).toEqual(['v4', 'v4', 'v4']);
  });

  it('coalesces per key: writes of different keys do not wait for each other', async () => {
    const { factory, calls } = instrumentedFactory(new IDBFactory());
    const prefs = await IndexedDbPreferences.open('tillora', factory);
    await Promise.all([prefs.setString('a', '1'), prefs.setString('b', '1'), prefs.setString('a', '2')]);
    // "b" goes out without waiting for "a", while the second value of "a" waits for the first
    // one's commit and so comes last.
    expect(calls.map((c) => `${c.key}=${String(c.value)}`)).toEqual(['a=1', 'b=1', 'a=2']);
  });

  it.each([
    { failure: 'throw' as const, name: 'QuotaExceededError' },
    { failure: 'abort' as const, name: 'AbortError' },
  ])('rejects to its writers a commit that fails ($failure), and recovers on the next write', async ({
    failure,
    name,
  }) => {
    const inner = new IDBFactory();
    let failing = false;
    // The flag is read at each request, so the case can switch failures on and off while the
    // connection stays open. Only the key "big" is affected, for puts and deletes alike.
    const { factory } = instrumentedFactory(inner, (op, key) => (failing && key === 'big' ? failure : null));
    const prefs = await IndexedDbPreferences.open('tillora', factory);
    await prefs.setString('big', 'small enough');

    failing = true;
    const refused = prefs.setString('big', 'x'.repeat(1000));
    const refusedRemoval = prefs.remove('big');
    // Must succeed beside the failing key. An aborted transaction undoes everything in it, so this
    // write cannot share one with "big".
    const other = prefs.setString('other', 'fine');
    await expect(refused).rejects.toMatchObject({ name });
    await expect(refusedRemoval).rejects.toMatchObject({ name });
    await expect(other).resolves.toBeUndefined();

    // Read through the bare factory to see what is stored: the value from before the failures,
    // neither replaced nor removed.
    const reopened = await IndexedDbPreferences.open('tillora', inner);
    expect(reopened.getString('big')).toBe('small enough');
    reopened.close();

    failing = false;
    // The same instance is used again, so a failed commit must not leave the key blocked.
    await prefs.setString('big', 'after');
    const again = await IndexedDbPreferences.open('tillora', inner);
    expect(again.getString('big')).toBe('after');
    expect(again.getString('other')).toBe('fine');
  });

  it('rejects only the writers whose values the failed commit carried', async () => {
    const inner = new IDBFactory();
    let puts = 0;
    // The first commit of "k" succeeds; the coalesced one after it fails.
    const { factory } = instrumentedFactory(inner, (op, key) => (key === 'k' && ++puts === 2 ? 'throw' : null));
    const prefs = await IndexedDbPreferences.open('tillora', factory);
    // allSettled keeps the outcome of each writer, where Promise.all would stop at the first
    // rejection.
    const results = await Promise.allSettled([
      prefs.setString('k', 'first'),
      prefs.setString('k', 'second'),
      prefs.setString('k', 'third'),
    ]);
    // "first" is the first put. "second" and "third" share the next one, which is refused, so both
    // of their writers are told and "first" stays stored.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    const reopened = await IndexedDbPreferences.open('tillora', inner);
    expect(reopened.getString('k')).toBe('first');
  });

  it('commits a write of many keys in one transaction: all of it survives a re-open, or none', async () => {
    const inner = new IDBFactory();
    let refuse = false;
    // "b#2" sits in the middle of the group written below, so its refusal must also cancel the
    // changes listed before it.
    const { factory, calls } = instrumentedFactory(inner, (op, key) => (refuse && key === 'b#2' ? 'throw' : null));
    const prefs = await IndexedDbPreferences.open('tillora', factory);
    await prefs.setMany([['b', 'index 1'], ['b#1', 'one'], ['b#2', 'two']]);

    refuse = true;
    const refused = prefs.setMany([['b', 'index 2'], ['b#1', null], ['b#2', 'two again'], ['b#3', 'three']]);
    await expect(refused).rejects.toMatchObject({ name: 'QuotaExceededError' });
    const afterFailure = await IndexedDbPreferences.open('tillora', inner);
    // All three entries are as the first group left them: "b" is not "index 2", "b#1" is not
    // removed and "b#3" was never added.
    expect(Object.fromEntries(afterFailure.getKeys().map((k) => [k, afterFailure.getString(k)]))).toEqual({
      b: 'index 1',
      'b#1': 'one',
      'b#2': 'two',
    });
    afterFailure.close();

    refuse = false;
    const before = calls.length;
    await prefs.setMany([['b', 'index 3'], ['b#1', null], ['b#3', 'three']]);
    // Two puts and one delete, one request for each listed key; nothing of the refused group is
    // sent again.
    expect(calls.length - before).toBe(3);
    const reopened = await IndexedDbPreferences.open('tillora', inner);
    // "b#2" was not named in the last group and therefore stays.
    expect(reopened.getKeys().sort()).toEqual(['b', 'b#2', 'b#3']);
    expect(reopened.getString('b')).toBe('index 3');
  });

  it('settles an older waiting value of a key with the later many-key write, which lands last', async () => {
    const inner = new IDBFactory();
    const { factory, calls } = instrumentedFactory(inner);
    const prefs = await IndexedDbPreferences.open('tillora', factory);
    // "first" goes out at once, "waiting" waits for it; the group carries a later value of the key.
    const writes = [prefs.setString('k', 'first'), prefs.setString('k', 'waiting'), prefs.setMany([['k', 'group'], ['j', 'x']])];
    // Issued after the group and before anything is awaited, so it has to land after the group's
    // value of "k".
    const late = prefs.setString('k', 'after');
    await Promise.all([...writes, late]);

    // "waiting" is never put, since the group carries a later value of the key, yet its writer's
    // promise still resolves with the others.
    expect(calls.filter((c) => c.key === 'k').map((c) => c.value)).toEqual(['first', 'group', 'after']);
    const reopened = await IndexedDbPreferences.open('tillora', inner);
    expect(reopened.getString('k')).toBe('after');
    expect(reopened.getString('j')).toBe('x');
  });

  it('reports a closed connection to the writer instead of resolving', async () => {
    const prefs = await IndexedDbPreferences.open('tillora', new IDBFactory());
    prefs.close();
    // IndexedDB refuses a transaction on a closed connection with InvalidStateError, and that
    // error has to reach the writer.
    await expect(prefs.setString('k', 'v')).rejects.toMatchObject({ name: 'InvalidStateError' });
  });
});
