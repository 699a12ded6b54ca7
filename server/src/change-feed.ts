// Change tracking for the device exchanges: every tenant's data has a version, a number that grows by one
// with each stored change, and every tracked row remembers the version at which it last changed; a
// removed row leaves a removal mark. An answer can then say "nothing changed" (the version is the one the
// device holds) or list only what changed since a version the device names.
//
// What must stay true:
// - the tracking lives in SQLite triggers, so every writer (routes, command line, provisioning, imports)
//   moves the version without knowing about it, in the same transaction as its change;
// - a write that stores the text already stored changes nothing and moves no version, so a device that
//   sends back a record the service already has does not wake every other device;
// - a cursor names the database it came from (a random epoch kept in `meta`): a cursor of another or a
//   recreated database is never read as a version of this one, and its holder gets a full answer;
// - SQL text is fixed: table names come from the list below, never from outside.

import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

/** The tracked tables, each with the column naming its tenant. */
const TRACKED = [
  { table: 'tenants', tenant: 'id' },
  { table: 'users', tenant: 'tenant_id' },
  { table: 'branches', tenant: 'tenant_id' },
  { table: 'categories', tenant: 'tenant_id' },
  { table: 'products', tenant: 'tenant_id' },
  { table: 'sales', tenant: 'tenant_id' },
  { table: 'stock_movements', tenant: 'tenant_id' },
] as const;

export type TrackedTable = (typeof TRACKED)[number]['table'];

const EPOCH_KEY = 'data_epoch';

function bump(tenant: string): string {
  return `INSERT INTO data_versions (tenant_id, version) VALUES (${tenant}, 1)
    ON CONFLICT(tenant_id) DO UPDATE SET version = version + 1;`;
}

const currentVersion = (tenant: string) => `(SELECT version FROM data_versions WHERE tenant_id = ${tenant})`;

function trackingSql(table: string, tenantColumn: string): string {
  const stamp = `UPDATE ${table} SET ver = ${currentVersion(`NEW.${tenantColumn}`)} WHERE seq = NEW.seq;`;
  const unmark = `DELETE FROM removals WHERE tenant_id = NEW.${tenantColumn} AND kind = '${table}' AND id = NEW.id;`;
  return `
CREATE INDEX IF NOT EXISTS ${table}_changes ON ${table}(${tenantColumn}, ver);
CREATE TRIGGER IF NOT EXISTS ${table}_track_insert AFTER INSERT ON ${table} BEGIN
  ${bump(`NEW.${tenantColumn}`)} ${stamp} ${unmark}
END;
CREATE TRIGGER IF NOT EXISTS ${table}_track_update AFTER UPDATE OF json ON ${table}
  WHEN OLD.json IS NOT NEW.json BEGIN
  ${bump(`NEW.${tenantColumn}`)} ${stamp}
END;
CREATE TRIGGER IF NOT EXISTS ${table}_track_delete AFTER DELETE ON ${table} BEGIN
  ${bump(`OLD.${tenantColumn}`)}
  INSERT INTO removals (tenant_id, kind, id, ver) VALUES (OLD.${tenantColumn}, '${table}', OLD.id,
    ${currentVersion(`OLD.${tenantColumn}`)})
    ON CONFLICT(tenant_id, kind, id) DO UPDATE SET ver = excluded.ver;
END;`;
}

/** Adds the version columns, tables and triggers; running it again changes nothing. */
export function installChangeTracking(sqlite: Database.Database): void {
  sqlite.exec(`
CREATE TABLE IF NOT EXISTS data_versions (
  tenant_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS removals (
  tenant_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  ver INTEGER NOT NULL,
  PRIMARY KEY (tenant_id, kind, id)
) WITHOUT ROWID;`);
  for (const { table, tenant } of TRACKED) {
    const columns = sqlite.pragma(`table_info(${table})`) as { name: string }[];
    // Rows stored before tracking existed count as version 0: every device's first full answer has them.
    if (!columns.some((column) => column.name === 'ver')) {
      sqlite.exec(`ALTER TABLE ${table} ADD COLUMN ver INTEGER NOT NULL DEFAULT 0`);
    }
    sqlite.exec(trackingSql(table, tenant));
  }
  sqlite
    .prepare(`INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING`)
    .run(EPOCH_KEY, randomBytes(6).toString('hex'));
}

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

export class ChangeFeed {
  readonly epoch: string;
  private readonly versionGet: Database.Statement;
  private readonly removedGet: Database.Statement;
  private readonly changed = new Map<TrackedTable, Database.Statement>();
  private readonly newest = new Map<TrackedTable, Database.Statement>();

  constructor(sqlite: Database.Database) {
    this.epoch = sqlite.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(EPOCH_KEY) as string;
    this.versionGet = sqlite.prepare('SELECT version FROM data_versions WHERE tenant_id = ?').pluck();
    this.removedGet = sqlite
      .prepare('SELECT id FROM removals WHERE tenant_id = ? AND kind = ? AND ver > ? ORDER BY ver')
      .pluck();
    for (const { table, tenant } of TRACKED) {
      this.changed.set(
        table,
        sqlite.prepare(`SELECT json FROM ${table} INDEXED BY ${table}_changes WHERE ${tenant} = ? AND ver > ? ORDER BY seq`).pluck(),
      );
      this.newest.set(
        table,
        sqlite
          .prepare(`SELECT json FROM (SELECT seq, json FROM ${table} INDEXED BY ${table}_changes WHERE ${tenant} = ? AND ver > ?
            ORDER BY ver DESC, seq DESC LIMIT ?) ORDER BY seq`)
          .pluck(),
      );
    }
  }

  /** The tenant's current data version; 0 before anything of it was stored. */
  version(tenantId: string): number {
    return (this.versionGet.get(tenantId) as number | undefined) ?? 0;
  }

  cursor(tenantId: string): Cursor {
    return { epoch: this.epoch, version: this.version(tenantId) };
  }

  /** What changed in `table` for the tenant after `since`, in the list's own (insertion) order. */
  changesSince(table: TrackedTable, tenantId: string, since: number): Changes {
    return {
      texts: this.changed.get(table)!.all(tenantId, since) as string[],
      removedIds: this.removedGet.all(tenantId, table, since) as string[],
    };
  }

  /** At most `limit` rows, the most recently changed after `since`, in insertion order. */
  newestSince(table: TrackedTable, tenantId: string, since: number, limit: number): string[] {
    return this.newest.get(table)!.all(tenantId, since, limit) as string[];
  }
}
