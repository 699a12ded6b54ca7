/*
 * Checks that a tenant's articles, read as byte slices of a chosen number of rows, join back into
 * one complete JSON list. Each test fills a fresh database through upsertProduct, then reads it
 * with productJsonSlices; a second tenant's article is there to show that nothing leaks across.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { KavellaDb } from './db.ts';
import { testDatabase } from './test-fixtures.ts';

let db: KavellaDb | null = null;
afterEach(async () => {
  await db?.close();
  db = null;
});

const text = (id: string, name: string) => JSON.stringify({ id, name });

describe('the article list read in slices joined by the engine', () => {
  it.each([
    ['one article per slice', 1],
    ['slices that end inside the list', 2],
    ['one slice for the whole list', 50],
  ])('is the stored texts in catalog order, as UTF-8 bytes: %s', async (_what, rows) => {
    db = await testDatabase();
    const names = ['Riz blanc', 'Café moulu', 'Thé à la menthe 🍵', 'Maïs'];
    for (const [index, name] of names.entries()) await db.upsertProduct('TNT-A', `P-${index}`, '', 'cat-general', text(`P-${index}`, name));
    await db.upsertProduct('TNT-B', 'P-B', '', 'cat-general', text('P-B', 'Autre boutique'));
    // Replaced, the first article keeps its place.
    await db.upsertProduct('TNT-A', 'P-0', '', 'cat-general', text('P-0', 'Riz parfumé'));

    const slices = await db.productJsonSlices('TNT-A', rows);
    // Four articles give 4 slices at one row each, 2 at two rows and 1 at fifty.
    expect(slices).toHaveLength(Math.ceil(names.length / rows));
    // The test supplies the brackets and the commas between slices, so a slice must bring neither.
    // Each is decoded alone, so a cut inside an accented letter or the emoji would spoil a name.
    const list = JSON.parse(`[${slices.map((slice) => slice.toString('utf8')).join(',')}]`) as { id: string; name: string }[];
    expect(list).toEqual([
      { id: 'P-0', name: 'Riz parfumé' },
      { id: 'P-1', name: 'Café moulu' },
      { id: 'P-2', name: 'Thé à la menthe 🍵' },
      { id: 'P-3', name: 'Maïs' },
    ]);
  });

  it('is no slice at all for a tenant without articles', async () => {
    db = await testDatabase();
    await db.upsertProduct('TNT-B', 'P-B', '', 'cat-general', text('P-B', 'Autre boutique'));
    expect(await db.productJsonSlices('TNT-A', 2)).toEqual([]);
  });
});
