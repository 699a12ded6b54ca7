import { describe, expect, it } from 'vitest';
import { mergeDeviceFirst, mergeServerFirst } from './server-first-merge.ts';

/** Records written "id:side"; the side tells which list a merged record came from. */
const recs = (text: string) =>
  text === '' ? [] : text.split(' ').map((item) => ({ id: item.split(':')[0], side: item.split(':')[1] ?? '' }));
const show = (records: { id: string; side: string }[]) => records.map((r) => `${r.id}:${r.side}`).join(' ');

describe('mergeServerFirst', () => {
  it.each([
    // server, local, merged, local-only
    ['a:s b:s', 'b:l c:l', 'a:s b:s c:l', 'c:l'],
    ['', 'a:l b:l', 'a:l b:l', 'a:l b:l'],
    ['a:s b:s', '', 'a:s b:s', ''],
    ['b:s a:s', 'a:l b:l', 'b:s a:s', ''],
    // A repeated server id: the later record, at the earlier one's place.
    ['a:s1 b:s a:s2', 'a:l', 'a:s2 b:s', ''],
    // A repeated local id the server lacks: the first one, once.
    ['a:s', 'c:l1 b:l c:l2', 'a:s c:l1 b:l', 'c:l1 b:l'],
    // Ids are compared exactly: letter case counts.
    ['A:s', 'a:l A:l', 'A:s a:l', 'a:l'],
  ])('server %j with local %j gives %j, local-only %j', (server, local, merged, localOnly) => {
    const serverList = recs(server);
    const localList = recs(local);
    const result = mergeServerFirst(serverList, localList);
    expect([show(result.merged), show(result.localOnly)]).toEqual([
      show(recs(merged)),
      show(recs(localOnly)),
    ]);
    expect([show(serverList), show(localList)]).toEqual([server, local]);
  });

  it('keeps the records themselves: the winner is the very object of its side', () => {
    const serverA = { id: 'a', stock: 1 };
    const localA = { id: 'a', stock: 9 };
    const localB = { id: 'b', stock: 2 };
    const { merged, localOnly } = mergeServerFirst([serverA], [localA, localB]);
    expect(merged[0]).toBe(serverA);
    expect(merged[1]).toBe(localB);
    expect(localOnly[0]).toBe(localB);
  });
});

describe('mergeDeviceFirst', () => {
  it.each([
    // local, server, merged, added
    ['a:l b:l', 'b:s c:s', 'a:l b:l c:s', 'c:s'],
    ['', 'a:s', 'a:s', 'a:s'],
    ['a:l', '', 'a:l', ''],
    // The device's own duplicates stay; a server id repeated is added once, first one.
    ['a:l1 a:l2', 'c:s1 c:s2 a:s', 'a:l1 a:l2 c:s1', 'c:s1'],
    // An empty id from the server is never added.
    ['a:l', ':s b:s', 'a:l b:s', 'b:s'],
  ])('local %j with server %j gives %j, added %j', (local, server, merged, added) => {
    const result = mergeDeviceFirst(recs(local), recs(server));
    expect([show(result.merged), show(result.added)]).toEqual([show(recs(merged)), show(recs(added))]);
  });
});
