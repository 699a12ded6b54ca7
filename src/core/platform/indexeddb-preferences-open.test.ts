// The durable store's read at open: many entries come back read in runs, each with its own value, and
// what another program left in the database is not offered.

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbPreferences } from './indexeddb-preferences.ts';

/** Puts values into the database the way another program could, bypassing the store. */
async function putRaw(factory: IDBFactory, entries: [IDBValidKey, unknown][]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('tillora', 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction('entries', 'readwrite');
  for (const [key, value] of entries) tx.objectStore('entries').put(value, key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe('IndexedDbPreferences at open', () => {
  it('reads back every one of many entries with its own value, and only what the store wrote', async () => {
    const factory = new IDBFactory();
    const first = await IndexedDbPreferences.open('tillora', factory);
    const written = new Map<string, string | number>();
    // Enough entries for several runs, with a list's blocks among other keys, of both kinds.
    for (let i = 0; i < 150; i++) written.set(`kavella_products_T1#${i}`, `[{"id":"P${i}"}]`);
    for (let i = 0; i < 7; i++) written.set(`kavella_int_${i}`, i * 1_000);
    written.set('kavella_products_T1', '{"blocks":[0]}');
    written.set('kavella_tenant', '{"id":"T1"}');
    await first.setMany([...written].filter(([, v]) => typeof v === 'string') as [string, string][]);
    for (const [key, value] of written) if (typeof value === 'number') await first.setInt(key, value);
    first.close();
    await putRaw(factory, [
      [42, 'a number key'],
      ['kavella_foreign_object', { not: 'text' }],
      ['kavella_products_T1#50x', ['an', 'array']],
    ]);

    let told = 0;
    const second = await IndexedDbPreferences.open('tillora', factory, { reading: () => told++ });
    expect(told).toBe(1);
    for (const [key, value] of written) {
      expect(typeof value === 'number' ? second.getInt(key) : second.getString(key)).toBe(value);
    }
    expect(second.getKeys()).toEqual([...written.keys()].sort());
    second.close();
  });

  it('opens an empty database, telling of the read before it resolves', async () => {
    const events: string[] = [];
    const opening = IndexedDbPreferences.open('tillora', new IDBFactory(), { reading: () => events.push('reading') });
    const prefs = await opening.then((p) => (events.push('opened'), p));
    expect(events).toEqual(['reading', 'opened']);
    expect(prefs.getKeys()).toEqual([]);
  });
});
