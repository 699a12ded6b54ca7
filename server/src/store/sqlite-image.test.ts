// Databases in memory started from the bytes of an empty one (what the service's tests open by the
// thousand) must be the databases the schema steps make, each private, each with an epoch of its own.

import { describe, expect, it } from 'vitest';
import { emptySqliteImage, openDatabase, type KavellaDb } from '../db.ts';
import { createTenant } from '../provision.ts';
import { SqliteEngine } from './sqlite-engine.ts';

/**
 * What two databases must share to count as equal. Names starting with sqlite_ belong to SQLite
 * itself and are left out, and sorting makes the order of creation irrelevant. foreign_keys is a
 * setting of the connection, not of the stored bytes, so a database opened from an image must
 * switch it on again.
 */
const schemaOf = async (db: KavellaDb) => [
  await db.engine.all("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name"),
  await db.engine.get('PRAGMA user_version'),
  await db.engine.get('PRAGMA foreign_keys'),
];

const tenant = (name: string) => ({ name, email: `${name}@exemple.test`, managerUsername: `gerant-${name}`, managerPassword: 'secret du gérant' });

describe('an SQLite database started from an empty image', () => {
  it('has the schema, version and settings of one the schema steps made, and its own epoch', async () => {
    const image = await emptySqliteImage();
    const stepped = await openDatabase(':memory:');
    const [first, second] = [await openDatabase(':memory:', { sqliteImage: image }), await openDatabase(':memory:', { sqliteImage: image })];
    try {
      expect(await schemaOf(first)).toEqual(await schemaOf(stepped));
      // Both copies start from identical bytes, so an epoch simply carried over from the image
      // would be the same in first and second, and the set would hold fewer than three values.
      expect(new Set([stepped.changes.epoch, first.changes.epoch, second.changes.epoch]).size).toBe(3);
    } finally {
      for (const db of [stepped, first, second]) await db.close();
    }
  });

  it('keeps its writes to itself: the image and the databases started from it see none', async () => {
    const image = await emptySqliteImage();
    // Buffer.from copies the bytes. A second reference to the same buffer would change along with
    // it, and the comparison below could not fail.
    const before = Buffer.from(image);
    const first = await openDatabase(':memory:', { sqliteImage: image });
    const second = await openDatabase(':memory:', { sqliteImage: image });
    try {
      const { tenantId } = await createTenant(first, tenant('a'));
      expect(await first.engine.get('SELECT count(*) AS n FROM tenants WHERE id = ?', [tenantId])).toEqual({ n: 1 });
      expect(await second.engine.get('SELECT count(*) AS n FROM tenants')).toEqual({ n: 0 });
      // Its triggers run: the tenant's first write took a data version.
      expect(await first.engine.get('SELECT count(*) AS n FROM data_versions')).toEqual({ n: 1 });
      expect(image.equals(before)).toBe(true);
      // second was opened before the write and this one after it, so together they cover a leak
      // between open databases and a leak into the image.
      const third = await openDatabase(':memory:', { sqliteImage: image });
      expect(await third.engine.get('SELECT count(*) AS n FROM tenants')).toEqual({ n: 0 });
      await third.close();
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('is refused for a database file, which has its own bytes', async () => {
    // The constructor checks its arguments before it opens anything, so no kavella.sqlite is
    // created. An empty buffer still counts as an image, since the check is against undefined.
    expect(() => new SqliteEngine('kavella.sqlite', Buffer.alloc(0))).toThrow(/in memory/);
  });
});
