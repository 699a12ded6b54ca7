// Many articles stored at once land as one upsert per row would leave them: order, texts, versions,
// and what the change feed and the removals say afterwards. Run on both engines.

import { afterEach, describe, expect, it } from 'vitest';
import type { KavellaDb, ProductWrite } from '../db.ts';
import { testDatabase, testEngine } from '../test-fixtures.ts';
import { PRODUCT_SLICE } from './product-upserts.ts';

/**
 * The one tenant used here; each test opens its own database through `testDatabase`.
 */
const T = 'TNT-U';
let db: KavellaDb | undefined;
// Runs after a failed test too; clearing the variable keeps a later test that fails before opening
// its database from closing this one a second time.
afterEach(async () => {
  await db?.close();
  db = undefined;
});

/**
 * The text sits inside the JSON, so a row built again with the same arguments has an identical
 * `json` and counts as unchanged, while another text makes it a changed one.
 */
const row = (id: string, text = 'v1', barcode = ''): ProductWrite => ({ id, barcode, categoryId: 'cat-general', json: JSON.stringify({ id, text }) });

/**
 * Each call is one write transaction, as `upsertProductRows` requires, so on PostgreSQL all the
 * changes of a call share a single data version.
 */
async function store(rows: readonly ProductWrite[]): Promise<void> {
  await db!.transaction(async () => {
    await db!.lockTenant(T);
    await db!.upsertProducts(T, rows);
  });
}

/**
 * Keeps the order the database gives, since the tests compare positions as well as contents.
 */
const ids = async () => (await db!.productJsonTexts(T)).map((text) => (JSON.parse(text) as { id: string; text: string }));

describe(`many articles stored at once (${testEngine})`, () => {
  it('appends new ids, keeps the place of known ones, writes the last text of an id given twice', async () => {
    db = await testDatabase();
    await store([row('A'), row('B'), row('C')]);
    // Deduplication leaves D, B (v2), E (last), A: a Map keeps a key's first place and its latest
    // value. D and E are new and go after C, while A and B keep their `seq`.
    await store([row('D'), row('B', 'v2'), row('E', 'first'), row('A'), row('E', 'last')]);
    expect(await ids()).toEqual([
      { id: 'A', text: 'v1' },
      { id: 'B', text: 'v2' },
      { id: 'C', text: 'v1' },
      { id: 'D', text: 'v1' },
      { id: 'E', text: 'last' },
    ]);
    expect(await db.productCount(T)).toBe(5);
  });

  it('moves the data version and the change feed for new and changed rows only', async () => {
    db = await testDatabase();
    await store([row('A'), row('B'), row('C', 'v1', '111')]);
    const before = await db.changes.version(T);
    // The same three rows again, one of them with a barcode: no stored text differs, so the
    // version must not move.
    await store([row('A'), row('B'), row('C', 'v1', '111')]);
    expect(await db.changes.version(T)).toBe(before);

    // B has a new text and N is a new id, so the feed must name these two alone, although four
    // rows were given.
    await store([row('A'), row('B', 'v2'), row('C', 'v1', '111'), row('N')]);
    const after = await db.changes.version(T);
    expect(after).toBeGreaterThan(before);
    const changed = await db.changes.changesSince('products', T, before);
    expect(changed.texts.map((text) => (JSON.parse(text) as { id: string }).id)).toEqual(['B', 'N']);
    expect((await db.changes.changesSince('products', T, after)).texts).toEqual([]);
  });

  it('gives a removed id back to the list when it is stored again, and no longer reports it removed', async () => {
    db = await testDatabase();
    await store([row('A'), row('B')]);
    // Deletes through the engine directly, so it is the table's delete trigger that records the
    // removal and moves the version.
    await db.engine.run('DELETE FROM products WHERE tenant_id = ? AND id = ?', [T, 'A']);
    const removedAt = await db.changes.version(T);
    // The feed reports what lies above the given version, so one less than the deletion's own
    // version still includes the deletion.
    expect((await db.changes.changesSince('products', T, removedAt - 1)).removedIds).toEqual(['A']);
    await store([row('A', 'back')]);
    const feed = await db.changes.changesSince('products', T, removedAt - 1);
    expect([feed.removedIds, feed.texts.map((text) => (JSON.parse(text) as { text: string }).text)]).toEqual([[], ['back']]);
    // A was really deleted, so it returns as a new row with a higher `seq` and comes after B.
    expect((await ids()).map((product) => product.id)).toEqual(['B', 'A']);
  });

  it('stores more rows than one statement takes, in their order, with their barcodes findable', async () => {
    db = await testDatabase();
    // With slices of 500 this makes 1,007 rows, stored as 500, 500 and 7, so both full slices and
    // a short last one are covered.
    const many = Array.from({ length: PRODUCT_SLICE * 2 + 7 }, (_, i) => row(`P-${i}`, 'v1', String(1000 + i)));
    await store(many);
    // Changes the rows at 3, 103, and so on up to 1003: eleven rows spread over all three slices,
    // the rest being given unchanged.
    await store(many.map((r, i) => (i % 100 === 3 ? row(r.id, 'v2', r.barcode) : r)));
    const stored = await ids();
    expect(stored.map((product) => product.id)).toEqual(many.map((r) => r.id));
    expect(stored.filter((product) => product.text === 'v2').length).toBe(11);
    // Barcode 1503 belongs to row 503, a changed row of the second slice.
    expect(await db.productJsonByBarcode(T, String(1000 + PRODUCT_SLICE + 3))).toContain('"v2"');
  });

  it('stores an id holding half a surrogate pair as a single upsert does, and finds it again', async () => {
    db = await testDatabase();
    // The id ends in a lone high half and the barcode is a lone low half; neither has a UTF-8
    // form, so each is stored as U+FFFD.
    const odd = row('P-\ud800', 'v1', '\udc00');
    await db.upsertProduct(T, 'single-\ud800', '', 'cat-general', '{}');
    await store([odd]);
    // The second store has to match the row already held under its converted id; a count of 2
    // (this row and the single one) shows that no duplicate was added.
    await store([row(odd.id, 'v2', odd.barcode)]);
    expect(await db.productCount(T)).toBe(2);
    expect(await db.productJson(T, odd.id)).toContain('"v2"');
    expect(await db.productJson(T, 'single-\ud800')).toBe('{}');
  });
});
