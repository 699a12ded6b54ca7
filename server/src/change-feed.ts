// Change tracking for the device exchanges: every tenant's data has a version, a number that grows with
// each stored change, and every tracked row remembers the version at which it last changed; a removed
// row leaves a removal mark. An answer can then say "nothing changed" (the version is the one the device
// holds) or list only what changed since a version the device names.
//
// What must stay true:
// - the tracking lives in database triggers (store/migrations.ts), so every writer (routes, command line,
//   provisioning, imports, every service process on the database) moves the version without knowing
//   about it, in the same transaction as its change;
// - a write that stores the text already stored changes nothing and moves no version, so a device that
//   sends back a record the service already has does not wake every other device;
// - a cursor names the database it came from (a random epoch kept in `meta`): a cursor of another or a
//   recreated database is never read as a version of this one, and its holder gets a full answer;
// - SQL text is fixed: table names come from the tracked list, never from outside.

import { randomBytes } from 'node:crypto';
import type { Engine } from './store/engine.ts';
import { TRACKED, type TrackedTable } from './store/tracked.ts';

export type { TrackedTable } from './store/tracked.ts';

const EPOCH_KEY = 'data_epoch';

/** A tenant's data version as the device holds it: `epoch.version`. */
export interface Cursor {
  readonly epoch: string;
  readonly version: number;
}

export function cursorText(cursor: Cursor): string {
  return `${cursor.epoch}.${cursor.version}`;
}

/** The version a cursor text names in this database, or null when it names none (then: a full answer). */
export function readCursor(text: unknown, epoch: string): number | null {
  if (typeof text !== 'string') return null;
  const match = /^([0-9a-f]{1,32})\.(\d{1,15})$/.exec(text);
  if (match === null || match[1] !== epoch) return null;
  return Number(match[2]);
}

export interface Changes {
  /** JSON texts of the rows changed after the version, oldest change first. */
  readonly texts: string[];
  /** Ids of the rows removed after the version. */
  readonly removedIds: string[];
}

/** The database's epoch, made once by whichever process opens it first. */
export async function readEpoch(engine: Engine): Promise<string> {
  await engine.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
    EPOCH_KEY,
    randomBytes(6).toString('hex'),
  ]);
  const row = await engine.get('SELECT value FROM meta WHERE key = ?', [EPOCH_KEY]);
  return String(row?.value);
}

const texts = (rows: readonly Record<string, unknown>[]): string[] => rows.map((row) => row.json as string);

export class ChangeFeed {
  private readonly changed = new Map<TrackedTable, string>();
  private readonly newest = new Map<TrackedTable, string>();

  constructor(
    private readonly engine: Engine,
    readonly epoch: string,
  ) {
    // SQLite's planner would otherwise walk the tenant's whole list in order rather than the few changed rows.
    const using = (table: string) => (engine.kind === 'sqlite' ? `INDEXED BY ${table}_changes` : '');
    for (const { table, tenant } of TRACKED) {
      this.changed.set(table, `SELECT json FROM ${table} ${using(table)} WHERE ${tenant} = ? AND ver > ? ORDER BY seq`);
      this.newest.set(
        table,
        `SELECT json FROM (SELECT seq, json FROM ${table} ${using(table)} WHERE ${tenant} = ? AND ver > ?
          ORDER BY ver DESC, seq DESC LIMIT ?) AS newest ORDER BY seq`,
      );
    }
  }

  /** The tenant's current data version; 0 before anything of it was stored. */
  async version(tenantId: string): Promise<number> {
    const row = await this.engine.get('SELECT version FROM data_versions WHERE tenant_id = ?', [tenantId]);
    return row === undefined ? 0 : Number(row.version);
  }

  async cursor(tenantId: string): Promise<Cursor> {
    return { epoch: this.epoch, version: await this.version(tenantId) };
  }

  /** What changed in `table` for the tenant after `since`, in the list's own (insertion) order. */
  async changesSince(table: TrackedTable, tenantId: string, since: number): Promise<Changes> {
    const rows = await this.engine.all(this.changed.get(table)!, [tenantId, since]);
    const removed = await this.engine.all('SELECT id FROM removals WHERE tenant_id = ? AND kind = ? AND ver > ? ORDER BY ver', [
      tenantId,
      table,
      since,
    ]);
    return { texts: texts(rows), removedIds: removed.map((row) => row.id as string) };
  }

  /** At most `limit` rows, the most recently changed after `since`, in insertion order. */
  async newestSince(table: TrackedTable, tenantId: string, since: number, limit: number): Promise<string[]> {
    return texts(await this.engine.all(this.newest.get(table)!, [tenantId, since, limit]));
  }
}
