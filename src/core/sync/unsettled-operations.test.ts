/*
 * Exercises the set of held operations alone, without a store: ids are held and released by hand,
 * and the sendable prefix and the promise to wait on are checked around each release.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, SyncOperation } from '../models/index.ts';
import { UnsettledOperations } from './unsettled-operations.ts';

const op = (id: string) => new SyncOperation({ id, timestamp: DateTime.now(), operationType: 'stock_movement', payload: {} });
const ids = (queue: readonly SyncOperation[]) => queue.map((operation) => operation.id);

describe('UnsettledOperations', () => {
  it('keeps the queue up to its first held operation, and all of it once released', () => {
    const held = new UnsettledOperations();
    const queue = ['a', 'b', 'c', 'd'].map(op);
    const releaseB = held.hold(['b']);
    const releaseD = held.hold(['d']);
    expect(ids(held.keptPrefix(queue))).toEqual(['a']);
    // Released twice on purpose: the second call must change nothing, and d stays held, so the
    // prefix then ends at c.
    releaseB();
    releaseB();
    expect(ids(held.keptPrefix(queue))).toEqual(['a', 'b', 'c']);
    releaseD();
    expect(ids(held.keptPrefix(queue))).toEqual(['a', 'b', 'c', 'd']);
  });

  it('tells when the held operations of a queue have settled, and nothing to wait for otherwise', async () => {
    const held = new UnsettledOperations();
    expect(held.settledIn([op('a')])).toBeNull();
    const release = held.hold(['a', 'b']);
    expect(held.settledIn([op('c')])).toBeNull();
    let settled = false;
    // c is free and adds no wait, so the promise hangs on b alone; the release that frees b frees
    // a too, hence null at the end.
    const waiting = held.settledIn([op('c'), op('b')])!.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await waiting;
    expect(settled).toBe(true);
    expect(held.settledIn([op('a'), op('b')])).toBeNull();
  });
});
