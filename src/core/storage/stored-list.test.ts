// A long list in blocks: what a save writes, what a fresh reader finds, and how an unreadable list reads.

import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { blockFormChanges, blockKey, blockNumbers, positionsOf, StoredList } from './stored-list.ts';
import type { StoreChange } from './stored-list.ts';

/**
 * The smallest record a list can hold here. Its decoder is strict, so a stored record with a
 * numeric id or without a numeric n makes the whole list unreadable; the spoiled-block cases
 * depend on that.
 */
class Item {
  constructor(
    readonly id: string,
    readonly n = 0,
  ) {}
  toJson(): Record<string, unknown> {
    return { id: this.id, n: this.n };
  }
  static fromJson(json: unknown): Item {
    const o = json as { id: unknown; n: unknown };
    if (typeof o.id !== 'string' || typeof o.n !== 'number') throw new Error('not an item');
    return new Item(o.id, o.n);
  }
}

const KEY = 'kavella_products_T1';
/**
 * Small enough to cross block borders with few records: 18 items fill blocks of 4, 4, 4, 4 and 2,
 * numbered 0 to 4, so position p starts out in block floor(p / 4).
 */
const SIZE = 4;
/**
 * Ids run on from `from`: items(20, 100) gives I100 to I119, which cannot clash with the ids of
 * items(18).
 */
const items = (count: number, from = 0) => Array.from({ length: count }, (_, i) => new Item(`I${from + i}`));
/**
 * Joins id and n, so a comparison catches a stale value as well as a wrong order, and a failure
 * prints as short text.
 */
const ids = (list: readonly Item[] | null) => list?.map((item) => `${item.id}:${item.n}`);

/**
 * Issues the changes one by one instead of as one atomic write, which is enough where nothing
 * interrupts the loop. The promises are dropped, so the tests count on the store showing a write
 * as soon as it is issued.
 */
function apply(prefs: MemoryPreferences, changes: readonly StoreChange[]): void {
  for (const [key, value] of changes) void (value === null ? prefs.remove(key) : prefs.setString(key, value));
}

/** Every block key in the store is one the index names. */
function orphans(prefs: MemoryPreferences): string[] {
  // A whole list in one entry names no blocks, so blockNumbers gives null and any block key still
  // in the store then counts as an orphan.
  const named = new Set((blockNumbers(prefs.getString(KEY) ?? '[]') ?? []).map((n) => blockKey(KEY, n)));
  return prefs.getKeys().filter((key) => key.startsWith(`${KEY}#`) && !named.has(key));
}

describe('StoredList', () => {
  const get = (prefs: MemoryPreferences) => (key: string) => prefs.getString(key);

  // From 18 items in blocks of 4: the edit, and how many entries (blocks and index) it may write.
  it.each([
    { name: 'one record changed in place', edit: (l: Item[]) => l.with(9, new Item('I9', 1)), most: 1 },
    { name: 'one record added at the end', edit: (l: Item[]) => [...l, new Item('new')], most: 2 },
    { name: 'one record added at the front', edit: (l: Item[]) => [new Item('new'), ...l], most: 2 },
    { name: 'the first three removed', edit: (l: Item[]) => l.slice(3), most: 1 },
    { name: 'one removed in the middle', edit: (l: Item[]) => l.filter((i) => i.id !== 'I10'), most: 1 },
    { name: 'twenty added at the end', edit: (l: Item[]) => [...l, ...items(20, 100)], most: 7 },
    { name: 'the order reversed', edit: (l: Item[]) => l.slice().reverse(), most: 20 },
    { name: 'a duplicate kept', edit: (l: Item[]) => [...l, l[0]], most: 2 },
    { name: 'emptied', edit: () => [], most: 20 },
  ])('after $name, writes at most $most entries and reads back exactly', ({ edit, most }) => {
    const prefs = new MemoryPreferences();
    const list = new StoredList(KEY, Item.fromJson, SIZE);
    const before = items(18);
    // Nothing is stored yet, so there is no base to plan from: the 18 records are simply cut into
    // chunks, and the list holds the result as its base for the second save.
    apply(prefs, list.changesFor(get(prefs), before));
    expect(blockNumbers(prefs.getString(KEY)!)).toHaveLength(5);

    // The edits return new arrays (the reversal works on a copy), so `before` stays what was saved
    // first.
    const after = edit(before);
    // Once the held list is in blocks it stays so however short it gets: the emptied list is also
    // written as an index, not as a bare array.
    const changes = list.changesFor(get(prefs), after);
    apply(prefs, changes);

    expect(changes.length).toBeLessThanOrEqual(most);
    // A fresh reader knows nothing but the store, so this checks what was written; the next line
    // checks that the saving list holds the same records in memory.
    expect(ids(new StoredList(KEY, Item.fromJson, SIZE).read(get(prefs)))).toEqual(ids(after));
    expect(ids(list.read(get(prefs)))).toEqual(ids(after));
    expect(orphans(prefs)).toEqual([]);
  });

  it('keeps a short list whole in one entry, as earlier releases stored it, and goes to blocks when it grows', () => {
    const prefs = new MemoryPreferences();
    const list = new StoredList(KEY, Item.fromJson, SIZE);
    // Three records fit within the block size and no block form is held, so the save takes the
    // one-entry path.
    apply(prefs, list.changesFor(get(prefs), items(3)));
    expect(prefs.getString(KEY)).toBe(JSON.stringify(items(3).map((i) => i.toJson())));

    // Nine records exceed the size, and the held list has no blocks to reuse: it is chunked into
    // 4, 4 and 1, numbered from 0.
    apply(prefs, list.changesFor(get(prefs), items(9)));
    expect(blockNumbers(prefs.getString(KEY)!)).toHaveLength(3);
    expect(ids(new StoredList(KEY, Item.fromJson, SIZE).read(get(prefs)))).toEqual(ids(items(9)));
  });

  it('sees what another writer stored, whichever form, and saves over it without leaving blocks behind', () => {
    const prefs = new MemoryPreferences();
    const list = new StoredList(KEY, Item.fromJson, SIZE);
    apply(prefs, list.changesFor(get(prefs), items(10)));
    expect(ids(list.read(get(prefs)))).toEqual(ids(items(10)));

    // Another writer changes one block behind the list's back, then the whole entry.
    void prefs.setString(blockKey(KEY, blockNumbers(prefs.getString(KEY)!)![1]), JSON.stringify([{ id: 'X', n: 7 }]));
    // The index text is unchanged here; only comparing each held block with its stored text
    // reveals the other writer. Block 1 held I4 to I7 and now holds X alone, so 4 + 1 + 2 records
    // come back.
    expect(ids(list.read(get(prefs)))).toEqual(['I0:0', 'I1:0', 'I2:0', 'I3:0', 'X:7', 'I8:0', 'I9:0']);
    void prefs.setString(KEY, JSON.stringify([{ id: 'W', n: 1 }]));
    expect(ids(list.read(get(prefs)))).toEqual(['W:1']);

    // The read just before left the one-entry form held, so two records are saved as a plain array
    // again.
    apply(prefs, list.changesFor(get(prefs), items(2)));
    expect(ids(new StoredList(KEY, Item.fromJson, SIZE).read(get(prefs)))).toEqual(ids(items(2)));
  });

  // Twelve items make blocks 0, 1 and 2, so the block numbers spoiled below do exist and are named
  // by the index.
  it.each([
    { name: 'a block the index names is missing', spoil: (p: MemoryPreferences) => p.remove(blockKey(KEY, 1)) },
    { name: 'a block is no array', spoil: (p: MemoryPreferences) => p.setString(blockKey(KEY, 1), '{"id":"I4"}') },
    { name: 'a block holds a record its reader refuses', spoil: (p: MemoryPreferences) => p.setString(blockKey(KEY, 2), '[{"id":9}]') },
    { name: 'the index is no JSON', spoil: (p: MemoryPreferences) => p.setString(KEY, '{"blocks":[0,') },
    { name: 'the index names no blocks', spoil: (p: MemoryPreferences) => p.setString(KEY, '{"blocks":"0"}') },
  ])('finds the whole list unreadable when $name, and changes nothing', async ({ spoil }) => {
    const prefs = new MemoryPreferences();
    const list = new StoredList(KEY, Item.fromJson, SIZE);
    apply(prefs, list.changesFor(get(prefs), items(12)));
    expect(list.read(get(prefs))).toHaveLength(12);
    await spoil(prefs);
    // Taken after the damage and before the reads, so the last check shows that a failed read
    // neither repairs nor removes anything.
    const stored = prefs.getKeys().map((key) => [key, prefs.getString(key)]);

    // This list still had all twelve records in memory. It must drop them rather than answer from
    // them, since one of the texts they came from is no longer what is stored.
    expect(() => list.read(get(prefs))).toThrow();
    expect(() => new StoredList(KEY, Item.fromJson, SIZE).read(get(prefs))).toThrow();
    expect(prefs.getKeys().map((key) => [key, prefs.getString(key)])).toEqual(stored);
  });

  it('reads no entry as none at all', () => {
    // Null means that nothing was ever stored, which a caller can tell apart from a stored empty
    // list.
    expect(new StoredList(KEY, Item.fromJson, SIZE).read(() => null)).toBeNull();
  });
});

describe('blockFormChanges', () => {
  it('moves a long whole list to blocks holding the very record texts, and leaves the rest alone', () => {
    // Item.fromJson would drop `extra`. The conversion takes no decoder, so fields unknown to the
    // record type must come through it untouched.
    const records = [{ id: 'a', n: 1.5, extra: 'kept' }, ...items(9).map((i) => i.toJson())];
    const prefs = new MemoryPreferences({ [KEY]: JSON.stringify(records) });
    apply(prefs, blockFormChanges(KEY, prefs.getString(KEY)!, SIZE)!);

    const nums = blockNumbers(prefs.getString(KEY)!)!;
    expect(nums.flatMap((n) => JSON.parse(prefs.getString(blockKey(KEY, n))!) as unknown[])).toEqual(records);
    // Null means nothing to convert: in turn a list already in blocks, one short enough to stay
    // whole, a text cut off in the middle, and JSON that is no array.
    for (const text of [prefs.getString(KEY)!, '[{"id":"a"}]', '[{"id":', '"text"']) {
      expect(blockFormChanges(KEY, text, SIZE)).toBeNull();
    }
  });
});

describe('StoredList over records of the same content', () => {
  it('writes nothing when every record is a new object with the same content', () => {
    const prefs = new MemoryPreferences();
    const list = new StoredList(KEY, Item.fromJson, SIZE);
    apply(prefs, list.changesFor((key) => prefs.getString(key), items(18)));
    // Object identity does not matter here: whatever is encoded again is compared with the stored
    // text, and an equal text yields no change.
    expect(list.changesFor((key) => prefs.getString(key), items(18))).toEqual([]);
    // With nothing held, the blocks are planned afresh, but they take the numbers the stored index
    // names, in order: 0 to 4 again. Block texts and index then come out equal to the stored ones,
    // and nothing is written.
    const fresh = new StoredList(KEY, Item.fromJson, SIZE);
    expect(fresh.changesFor((key) => prefs.getString(key), items(18))).toEqual([]);
  });
});

describe('StoredList texts', () => {
  it('writes blocks in ASCII and reads every character back, emoji and curly apostrophes included', () => {
    const prefs = new MemoryPreferences();
    const list = new StoredList(KEY, Item.fromJson, SIZE);
    const named = ['Café — l’été', 'Kreyòl ayisyen', '😀 "guillemets" \\ fin', 'ASCII'].map((id, n) => new Item(id, n));
    apply(prefs, list.changesFor((key) => prefs.getString(key), [...named, ...items(6)]));

    const blocks = prefs.getKeys().filter((key) => key.includes('#'));
    // Guards the loop below, which would pass without checking anything if the ten records had
    // been stored in one entry.
    expect(blocks.length).toBeGreaterThan(1);
    // Printable ASCII only, so accents, dashes and emoji must have been written as escapes; the
    // read afterwards shows that they decode to the same characters.
    for (const key of blocks) expect(prefs.getString(key)).toMatch(/^[\x20-\x7e]*$/);
    const read = new StoredList(KEY, Item.fromJson, SIZE).read((key) => prefs.getString(key));
    expect(ids(read)).toEqual(ids([...named, ...items(6)]));
  });
});

describe('StoredList read in slices', () => {
  const get = (prefs: MemoryPreferences) => (key: string) => prefs.getString(key);
  /** `more` for decodeAhead: yes `n` times. */
  const times = (n: number) => () => n-- > 0;

  /** 18 items in blocks of 4 (five blocks), stored by another list, and a fresh list to read them. */
  function stored(): { prefs: MemoryPreferences; list: StoredList<Item> } {
    const prefs = new MemoryPreferences();
    // The writing list is thrown away, so the one returned holds nothing and has to decode all
    // five blocks itself.
    apply(prefs, new StoredList(KEY, Item.fromJson, SIZE).changesFor(get(prefs), items(18)));
    return { prefs, list: new StoredList(KEY, Item.fromJson, SIZE) };
  }

  it('reads, slice after slice, exactly what one read gives, and only the blocks left after the last slice', () => {
    const { prefs, list } = stored();
    const decoded: string[] = [];
    // Counts reads of block entries, not decodings: a block whose text is only checked again
    // counts too.
    const counting = (key: string) => {
      if (key.includes('#')) decoded.push(key);
      return prefs.getString(key);
    };
    expect(list.decodeAhead(counting, times(2))).toBe(false);
    expect(list.decodeAhead(counting, times(2))).toBe(false);
    // Six reads by now: two blocks in the first slice, then two checks of those and two new blocks
    // in the second.
    const before = decoded.length;
    expect(ids(list.read(counting))).toEqual(ids(items(18)));
    // The read checks the four blocks decoded ahead and decodes the fifth.
    expect(decoded.length - before).toBe(5);
    // The list is held after the read, so the answer comes from comparing texts and `more` is not
    // even asked.
    expect(list.decodeAhead(counting, times(1))).toBe(true);
  });

  it('decodes again what another writer changed between slices', () => {
    const { prefs, list } = stored();
    expect(list.decodeAhead(get(prefs), times(3))).toBe(false);
    void prefs.setString(blockKey(KEY, blockNumbers(prefs.getString(KEY)!)![0]), JSON.stringify([{ id: 'X', n: 7 }]));
    // Block 0 no longer matches, so all three blocks decoded ahead are dropped, not just that one,
    // and the five are decoded from the start.
    expect(list.decodeAhead(get(prefs), times(10))).toBe(true);
    expect(ids(list.read(get(prefs)))?.slice(0, 2)).toEqual(['X:7', 'I4:0']);

    const again = stored();
    expect(again.list.decodeAhead(get(again.prefs), times(2))).toBe(false);
    void again.prefs.setString(KEY, JSON.stringify([{ id: 'W', n: 1 }]));
    // The entry is now a plain array, which has no blocks to decode ahead: true here means that
    // the slices are done, not that the list is held.
    expect(again.list.decodeAhead(get(again.prefs), times(10))).toBe(true);
    expect(ids(again.list.read(get(again.prefs)))).toEqual(['W:1']);
  });

  it('leaves an unreadable list to the read, which finds it unreadable as ever', async () => {
    const { prefs, list } = stored();
    await prefs.setString(blockKey(KEY, blockNumbers(prefs.getString(KEY)!)![2]), '[{"id":9}]');
    // The failure is swallowed and the partial work dropped. True tells the caller to stop slicing
    // and read, and it is the read that throws.
    expect(list.decodeAhead(get(prefs), times(10))).toBe(true);
    expect(() => list.read(get(prefs))).toThrow();
    expect(new StoredList(KEY, Item.fromJson, SIZE).decodeAhead(() => null, times(1))).toBe(true);
  });
});

describe('finding a record before the list is read', () => {
  const get = (prefs: MemoryPreferences) => (key: string) => prefs.getString(key);
  function stored(count: number): MemoryPreferences {
    const prefs = new MemoryPreferences();
    apply(prefs, new StoredList(KEY, Item.fromJson, SIZE).changesFor(() => null, items(count)));
    return prefs;
  }
  // Looks for the id with its quotes, so that I1 does not match a block that merely holds I13.
  const holds = (id: string) => (text: string) => text.includes(`"${id}"`);

  it('decodes only the blocks that may hold it, and the read that follows keeps what it decoded', () => {
    const prefs = stored(20);
    let decoded = 0;
    // Counts each record decoded, which shows how many blocks were really opened.
    const list = new StoredList(KEY, (json) => (decoded++, Item.fromJson(json)), SIZE);
    const found = list.findAhead(get(prefs), holds('I13'), (item) => item.id === 'I13');
    // I13 sits in block 3 (I12 to I15), so four records are decoded out of twenty.
    expect([found?.id, decoded]).toEqual(['I13', SIZE]);
    // A block already decoded is searched without asking `mayHold`, so even a constant no finds
    // the same object again.
    expect(list.findAhead(get(prefs), () => false, (item) => item.id === 'I13')).toBe(found);
    // I2 is in block 0, which was never decoded and is skipped on that no. Null is therefore only
    // as reliable as `mayHold`, which must say yes to any block that could match.
    expect(list.findAhead(get(prefs), () => false, (item) => item.id === 'I2')).toBeNull();
    const all = list.read(get(prefs))!;
    // The read takes over the four records found earlier and decodes the other sixteen; decoding
    // that block again would give 24 and a different object at position 13.
    expect(decoded).toBe(20);
    expect(all[13]).toBe(found);
  });

  it('never answers from a block rewritten since it was found, and leaves other forms to the read', async () => {
    const prefs = stored(20);
    const list = new StoredList(KEY, Item.fromJson, SIZE);
    expect(list.findAhead(get(prefs), holds('I13'), (item) => item.id === 'I13')?.n).toBe(0);
    const num = blockNumbers(prefs.getString(KEY)!)![3];
    await prefs.setString(blockKey(KEY, num), JSON.stringify([12, 13, 14, 15].map((i) => new Item(`I${i}`, 7).toJson())));
    // The index did not change, so the blocks found earlier are still kept under it; the
    // comparison of this block's own text is what forces a new decoding.
    expect(list.findAhead(get(prefs), holds('I13'), (item) => item.id === 'I13')?.n).toBe(7);
    expect(ids(list.read(get(prefs)))?.[13]).toBe('I13:7');

    await prefs.remove(blockKey(KEY, blockNumbers(prefs.getString(KEY)!)![1]));
    // Block 0 has no match and block 1 is gone, so the walk cannot rule the record out: undefined
    // sends the caller to the full read, where null would claim that it is absent.
    expect(new StoredList(KEY, Item.fromJson, SIZE).findAhead(get(prefs), () => true, () => false)).toBeUndefined();
    expect(new StoredList(KEY, Item.fromJson, SIZE).findAhead(get(stored(3)), () => true, () => true)).toBeUndefined();
  });
});

describe('StoredList ids and writes by position', () => {
  const get = (prefs: MemoryPreferences) => (key: string) => prefs.getString(key);
  const setUp = () => {
    const prefs = new MemoryPreferences();
    const list = new StoredList(KEY, Item.fromJson, SIZE);
    apply(prefs, list.changesFor(get(prefs), items(18)));
    return { prefs, list, token: list.snapshot(get(prefs))!.ids };
  };

  // Whether a save keeps the token that says "every id where it was".
  it.each([
    { name: 'a record changed in place', edit: (l: Item[]) => l.with(9, new Item('I9', 1)), kept: true },
    { name: 'records of two blocks changed in place', edit: (l: Item[]) => l.with(0, new Item('I0', 1)).with(17, new Item('I17', 2)), kept: true },
    { name: 'the same records saved again', edit: (l: Item[]) => l.slice(), kept: true },
    { name: 'another id put in a record\'s place', edit: (l: Item[]) => l.with(9, new Item('X', 0)), kept: false },
    { name: 'two records swapped', edit: (l: Item[]) => l.with(4, l[5]).with(5, l[4]), kept: false },
    { name: 'a record added at the end', edit: (l: Item[]) => [...l, new Item('new')], kept: false },
    { name: 'a record removed', edit: (l: Item[]) => l.slice(1), kept: false },
  ])('after $name, keeps the ids token: $kept', ({ edit, kept }) => {
    const { prefs, list, token } = setUp();
    // The edit works on the copy that `read` returns; changing the held array itself would spoil
    // the base that the save compares with.
    apply(prefs, list.changesFor(get(prefs), edit(list.read(get(prefs))!)));
    // Tokens are compared by identity. Swapping positions 4 and 5 stays inside block 1 and keeps
    // the same set of ids, yet needs a new token because it stands for positions, not membership.
    expect(list.snapshot(get(prefs))!.ids === token).toBe(kept);
  });

  it('writes the blocks of the positions given, reads back exactly, and keeps the token for the same ids', () => {
    const { prefs, list, token } = setUp();
    const patched = list.changesAt(get(prefs), token, new Map([[5, new Item('I5', 7)], [6, new Item('I6', 8)], [12, new Item('I12', 9)]]));
    // Positions 5 and 6 share block 1 and position 12 is in block 3, so three replacements cost
    // two entries, and the index is not written.
    expect(patched!.changes.map(([key]) => key).sort()).toEqual([blockKey(KEY, 1), blockKey(KEY, 3)]);
    apply(prefs, patched!.changes);
    const expected = items(18).with(5, new Item('I5', 7)).with(6, new Item('I6', 8)).with(12, new Item('I12', 9));
    expect(ids(new StoredList(KEY, Item.fromJson, SIZE).read(get(prefs)))).toEqual(ids(expected));
    expect(ids(list.read(get(prefs)))).toEqual(ids(expected));
    expect(list.snapshot(get(prefs))!.ids).toBe(token);
    expect(positionsOf(list.snapshot(get(prefs))!).get('I12')).toBe(12);
  });

  it('refuses a write by position once another writer changed the list, or for a position it does not hold', () => {
    const { prefs, list, token } = setUp();
    // The list holds positions 0 to 17. The refusal comes before the held state is replaced, so
    // the list stays usable.
    expect(list.changesAt(get(prefs), token, new Map([[18, new Item('I18')]]))).toBeNull();
    const other = new StoredList(KEY, Item.fromJson, SIZE);
    apply(prefs, other.changesFor(get(prefs), other.read(get(prefs))!.with(2, new Item('I2', 5))));
    // Position 9 is in block 2, while the other writer changed block 0. The write is refused all
    // the same, because the held list counts as current only when every one of its blocks matches
    // the store.
    expect(list.changesAt(get(prefs), token, new Map([[9, new Item('I9', 1)]]))).toBeNull();
    expect(ids(list.read(get(prefs)))![2]).toBe('I2:5');
  });
});
