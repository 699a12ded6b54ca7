/*
 * Checks that a device which receives only the changes since its last answer ends up where a whole
 * answer would have taken it. A delta is computed from two versions of a list, completed by
 * expandDelta from the last known order and the stored records, then merged with mergeServerFirst
 * and compared with the merge of the full list. The ServerMirror tests follow the cursor and ETag
 * from a remembered answer to the next request, and how the answer to it is classed. The last
 * group writes that state as text and reads it back against the stored lists, which must still
 * match it.
 */
import { describe, expect, it } from 'vitest';
import { mergeServerFirst } from './server-first-merge.ts';
import { expandDelta, orderOf, removedIds, ServerMirror } from './server-mirror.ts';
import { keptText, restoredState } from './kept-mirror.ts';

/**
 * "v" stands for a record's whole content: the same id with another "v" is a changed record.
 */
interface R {
  readonly id: string;
  readonly v: number;
}

const r = (id: string, v = 0): R => ({ id, v });
/**
 * "a b:1" gives a with 0 and b with 1. The empty text needs its own branch, since splitting it
 * would give one record with an empty id.
 */
const list = (text: string): R[] =>
  text === '' ? [] : text.split(' ').map((item) => { const [id, v] = item.split(':'); return r(id, Number(v ?? 0)); });

/**
 * The service's list before and after, as it keeps it (insertion order, a replaced record keeps its
 * place), and what the device holds when the second answer comes: the stored result of merging the
 * first answer, with the device's own changes to its device-only records.
 */
interface Case {
  name: string;
  before: string;
  after: string;
  /** Device-only records stored after the first merge, before the second answer. */
  deviceOnly: string;
}

/**
 * Traced for "removed, changed and added at once": the delta is a:1, d:3, e, f with b removed, and
 * the store holds a b c d y z. c is taken from the store, the rebuilt list is a:1 c d:3 e f, and
 * the merge adds b y z after it.
 */
const cases: Case[] = [
  { name: 'nothing changed', before: 'a b c', after: 'a b c', deviceOnly: '' },
  { name: 'one record changed in the middle', before: 'a b c', after: 'a b:1 c', deviceOnly: '' },
  { name: 'records added', before: 'a b', after: 'a b c d', deviceOnly: '' },
  { name: 'a device-only record the service now has, with its own figures', before: 'a b', after: 'a b x:2', deviceOnly: 'x:1 y' },
  { name: 'a record removed: it becomes the device\'s', before: 'a b c', after: 'a c', deviceOnly: 'y' },
  { name: 'removed, changed and added at once, device-only records kept after', before: 'a b c d', after: 'a:1 c d:3 e f', deviceOnly: 'y z' },
  { name: 'everything removed', before: 'a b', after: '', deviceOnly: 'y' },
  { name: 'from an empty list', before: '', after: 'a b', deviceOnly: 'a:9 y' },
  // The device holds exactly the service's list: the usual quiet shop, one article changed elsewhere.
  { name: 'a record changed and two added', before: 'a b c', after: 'a:1 b c d e', deviceOnly: '' },
  { name: 'a record sent twice in the delta: the later one wins', before: 'a b c', after: 'a b:1 c b:2', deviceOnly: '' },
  { name: 'a new record sent twice', before: 'a b', after: 'a b d:1 d:2', deviceOnly: '' },
];

/** What the service's delta from `before` to `after` lists: changed or new records in its order, removed ids. */
function deltaOf(before: R[], after: R[]): { changed: R[]; removed: string[] } {
  // A new id has no old value, so it differs and counts as changed. An id repeated in "after" is
  // listed each time: "a b:1 c b:2" gives both b:1 and b:2.
  const old = new Map(before.map((record) => [record.id, record.v]));
  const now = new Set(after.map((record) => record.id));
  return {
    changed: after.filter((record) => old.get(record.id) !== record.v),
    removed: before.filter((record) => !now.has(record.id)).map((record) => record.id),
  };
}

describe('a partial answer, completed, merges as the whole answer would', () => {
  it.each(cases)('$name', ({ before, after, deviceOnly }) => {
    const s0 = list(before);
    const s1 = list(after);
    // The first answer merged into an empty device, then the device's own records at the end,
    // which is the order a server-first merge leaves.
    const stored = [...mergeServerFirst(s0, []).merged, ...list(deviceOnly)];

    const whole = mergeServerFirst(s1, stored);
    const { changed, removed } = deltaOf(s0, s1);
    // Only the ids of the first answer are passed, not its records: what did not change has to
    // come out of the store.
    const rebuilt = expandDelta(orderOf(s0), changed, removed, stored);
    expect(rebuilt).not.toBeNull();
    const partial = mergeServerFirst(rebuilt!.server, stored);

    // Compares the local-only records too, so the device would send the same ones up after either
    // answer.
    expect(partial).toEqual(whole);
    // The order returned is the base for the next delta, so it must equal the one a whole answer
    // would leave.
    expect(rebuilt!.order).toEqual(orderOf(s1));
  });

  it('cannot complete an answer when the store lost a record the service did not resend', () => {
    // b is in the last order but is neither stored, resent nor removed, so its content is unknown.
    // The result is null and not a list that silently lacks b.
    expect(expandDelta(['a', 'b'], [r('c')], [], [r('a')])).toBeNull();
    // Resent or removed, the lost record is not needed.
    expect(expandDelta(['a', 'b'], [r('b', 1)], [], [r('a')])?.server).toEqual([r('a'), r('b', 1)]);
    expect(expandDelta(['a', 'b'], [], ['b'], [r('a')])?.server).toEqual([r('a')]);
  });

  it('reads "removed" ids leniently: a missing or malformed entry removes nothing', () => {
    // The 5 is dropped because it is not a string, while the ids around it still count.
    expect(removedIds({ removed: { products: ['a', 5, 'b'] } }, 'products')).toEqual(['a', 'b']);
    expect(removedIds({ removed: { products: 'a' } }, 'products')).toEqual([]);
    expect(removedIds({}, 'products')).toEqual([]);
  });
});

describe('ServerMirror', () => {
  const response = (etag: string | null) => new Response('{}', { headers: etag === null ? {} : { ETag: etag } });
  const call = { method: 'GET' as const, path: '/api/catalog', query: { tenantId: 'T1' } };

  it('sends the cursor and the ETag back only for their tenant, and takes an answer as partial only when it echoes the cursor of a state still held', () => {
    const mirror = new ServerMirror();
    expect(mirror.conditional(call, 'T1')).toEqual({ call, headers: {}, basis: null });
    mirror.remember('T1', response('W/"v3"'), { cursor: 'e.3' }, new Map());

    const sent = mirror.conditional(call, 'T1');
    // The cursor goes into the query and the ETag into a header. "basis" is the state the request
    // was built on, kept by the caller to judge the answer when it arrives.
    expect(sent).toEqual({
      call: { ...call, query: { tenantId: 'T1', since: 'e.3' } },
      headers: { 'If-None-Match': 'W/"v3"' },
      basis: mirror.stateFor('T1'),
    });
    expect(mirror.conditional(call, 'T2')).toEqual({ call, headers: {}, basis: null });
    // A function, so that the same four answers can be judged again after the mirror's state has
    // changed, always against the basis of the original request.
    const kinds = () => [
      mirror.kindOf({ since: 'e.3' }, 'T1', sent.basis),
      mirror.kindOf({}, 'T1', sent.basis),
      mirror.kindOf({ since: 'e.2' }, 'T1', sent.basis),
      mirror.kindOf({ since: 'e.3' }, 'T2', sent.basis),
    ];
    // In order: the cursor sent is echoed; no cursor, so the answer stands by itself; a cursor
    // that was not sent; the right cursor but for a tenant whose state is not held.
    expect(kinds()).toEqual(['partial', 'whole', 'foreign', 'overtaken']);
    // Another exchange replaced the state (or is merging, the state forgotten) while the answer travelled.
    mirror.remember('T1', response('W/"v4"'), { cursor: 'e.4' }, new Map());
    // The e.2 answer turns from foreign to overtaken: once the basis is no longer the state held,
    // the echoed cursor does not matter. A whole answer needs no basis and stays usable.
    expect(kinds()).toEqual(['overtaken', 'whole', 'overtaken', 'overtaken']);
    mirror.forget();
    expect(kinds()).toEqual(['overtaken', 'whole', 'overtaken', 'overtaken']);
  });

  it('keeps only what a service that knows neither gives: no ETag, no cursor, nothing sent back', () => {
    const mirror = new ServerMirror();
    const request = () => {
      const { call: sent, headers } = mirror.conditional(call, 'T1');
      return { call: sent, headers };
    };
    mirror.remember('T1', response(null), { success: true }, new Map());
    expect(request()).toEqual({ call, headers: {} });
    // An ETag without a cursor still allows a conditional request, but no "since" is added.
    mirror.remember('T1', response('"x"'), { success: true }, new Map());
    expect(request()).toEqual({ call, headers: { 'If-None-Match': '"x"' } });
  });
});

describe('the state kept across a restart', () => {
  const state = (orders: Record<string, string[]>) => ({
    tenantId: 'T1', etag: '"e"', cursor: 'c.1', orders: new Map(Object.entries(orders)), note: null,
  });
  // Null means the list is not held, which differs from a held list that is empty.
  const held = (lists: Record<string, string>) => (tenantId: string, key: string) =>
    tenantId === 'T1' && key in lists ? list(lists[key]) : null;
  const big = Array.from({ length: 5_000 }, (_, i) => `P-${i}`);

  it('keeps the ids that lead the stored list as a count and a hash, any others as they are', () => {
    // The products' order leads the stored list, LOCAL coming after it, so a count and a hash
    // describe it. The sales were answered as S2 S1 but are stored as S1 S2, so their ids are
    // written out.
    const text = keptText(state({ products: big, sales: ['S2', 'S1'] }), held({ products: [...big, 'LOCAL'].join(' '), sales: 'S1 S2' }))!;
    // The 5,000 ids alone come to 28,890 characters, so this bound fails if they are written out.
    expect(text.length).toBeLessThan(300);
    expect(JSON.parse(text).lists.sales).toEqual(['S2', 'S1']);
    // Records added at the end since then do no harm: the first 5,000 ids are counted off and
    // hashed, and LOCAL and NEW stay out of the restored order.
    const back = restoredState(text, 'T1', held({ products: [...big, 'LOCAL', 'NEW'].join(' '), sales: 'S1 S2 S3' }));
    expect(back?.orders.get('products')).toEqual(big);
    expect(back?.cursor).toBe('c.1');
  });

  it.each([
    ['another tenant', 'T2', { products: 'A B', sales: 'S1' }],
    ['a list not held', 'T1', { products: 'A B' }],
    ['an id of a kept list missing', 'T1', { products: 'A B', sales: 'S2' }],
    ['the leading ids changed', 'T1', { products: 'A C', sales: 'S1' }],
    ['the leading ids reordered', 'T1', { products: 'B A', sales: 'S1' }],
    ['fewer ids than kept', 'T1', { products: 'A', sales: 'S1' }],
  ])('drops the whole state when the stored lists are not the ones it describes: %s', (_, tenantId, lists) => {
    const text = keptText(state({ products: ['A', 'B'], sales: ['S1'] }), held({ products: 'A B', sales: 'S1' }))!;
    // The text must first restore against the unchanged lists, so that the null below is due to
    // the one difference each case makes.
    expect(restoredState(text, 'T1', held({ products: 'A B', sales: 'S1' }))).not.toBeNull();
    expect(restoredState(text, tenantId, held(lists))).toBeNull();
  });

  // The last text is sound JSON for the right tenant, but its count is the string "2" and not a
  // number, which is enough to refuse it.
  it.each(['not JSON', '[]', '{"tenantId":"T1","etag":"\\"e\\"","lists":{"products":{"n":"2","hash":"x"}}}'])(
    'reads a text that does not describe a state as none: %s',
    (text) => expect(restoredState(text, 'T1', held({ products: 'A B' }))).toBeNull(),
  );
});
