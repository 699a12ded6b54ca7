// The SQLite form of the schema: its first step, and the change feed's tables and triggers.
//
// What must stay true:
// - a step never changes once released: upgrades are new steps at the end of the list (migrations.ts);
// - SQL text is fixed (table names come from the lists here, never from outside).

import type { Engine } from './engine.ts';
import { TRACKED } from './tracked.ts';

/**
 * seq is SQLite's rowid under a name: a new row gets one more than the highest present, so
 * ordering by it gives insertion order. Ids are unique within a tenant for products, sales and the
 * like, but across the whole database for tenants, users and tag_batches. The indexes with a WHERE
 * skip empty strings, so many users may have no username while a filled one stays unique. Deleting
 * a token removes its token_clients row only while foreign_keys is on, which SqliteEngine sets on
 * its writing connection.
 */
export const SQLITE_BASE = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS tenants (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  json TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  username_lc TEXT NOT NULL,
  email_lc TEXT NOT NULL,
  phone TEXT NOT NULL,
  role TEXT NOT NULL,
  full_name TEXT NOT NULL,
  is_active INTEGER NOT NULL,
  password_hash TEXT,
  json TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS users_username ON users(username_lc) WHERE username_lc <> '';
CREATE INDEX IF NOT EXISTS users_email ON users(email_lc) WHERE email_lc <> '';
CREATE INDEX IF NOT EXISTS users_phone ON users(phone) WHERE phone <> '';
CREATE INDEX IF NOT EXISTS users_tenant ON users(tenant_id, seq);

CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  tenant_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);

CREATE TABLE IF NOT EXISTS branches (
  seq INTEGER PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  UNIQUE (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS branches_tenant ON branches(tenant_id, seq);

CREATE TABLE IF NOT EXISTS categories (
  seq INTEGER PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  UNIQUE (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS categories_tenant ON categories(tenant_id, seq);

-- Ids of deleted categories, so devices that still hold one learn it is gone; an upsert lifts it.
CREATE TABLE IF NOT EXISTS deleted_categories (
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (tenant_id, id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS products (
  seq INTEGER PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  barcode TEXT NOT NULL,
  category_id TEXT NOT NULL,
  json TEXT NOT NULL,
  UNIQUE (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS products_tenant ON products(tenant_id, seq);
CREATE INDEX IF NOT EXISTS products_barcode ON products(tenant_id, barcode) WHERE barcode <> '';
CREATE INDEX IF NOT EXISTS products_category ON products(tenant_id, category_id);

CREATE TABLE IF NOT EXISTS sales (
  seq INTEGER PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  UNIQUE (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS sales_tenant ON sales(tenant_id, seq);

CREATE TABLE IF NOT EXISTS stock_movements (
  seq INTEGER PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  applied INTEGER NOT NULL,
  json TEXT NOT NULL,
  UNIQUE (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS stock_movements_tenant ON stock_movements(tenant_id, seq);

CREATE TABLE IF NOT EXISTS sync_operations (
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  operation_type TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('applied', 'rejected')),
  reason TEXT NOT NULL,
  received_at TEXT NOT NULL,
  operation TEXT NOT NULL,
  PRIMARY KEY (tenant_id, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sync_operations_status ON sync_operations(tenant_id, status);

CREATE TABLE IF NOT EXISTS tag_batches (
  seq INTEGER PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tag_batches_tenant ON tag_batches(tenant_id, status, seq);

CREATE TABLE IF NOT EXISTS app_versions (
  app TEXT PRIMARY KEY,
  json TEXT NOT NULL
) WITHOUT ROWID;

-- Sign-in limits (login-limiter.ts): one leaky bucket per name, address or known device.
CREATE TABLE IF NOT EXISTS login_buckets (
  key TEXT PRIMARY KEY,
  level REAL NOT NULL,
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS login_buckets_updated ON login_buckets(updated_at);

-- Devices an account has signed in from (device ids are kept hashed with the account's id).
CREATE TABLE IF NOT EXISTS known_devices (
  user_id TEXT NOT NULL,
  device_hash TEXT NOT NULL,
  last_seen INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_hash)
) WITHOUT ROWID;

-- The app a token was handed to ("clientType" of its sign-in).
CREATE TABLE IF NOT EXISTS token_clients (
  hash TEXT PRIMARY KEY REFERENCES tokens(hash) ON DELETE CASCADE,
  client_type TEXT NOT NULL
) WITHOUT ROWID;
`;

/**
 * Gives the SQL that moves a tenant to its next version: the first tracked write creates the row
 * at 1, and later ones add 1, so 7 becomes 8. The argument is an SQL expression such as
 * NEW.tenant_id, pasted in as it stands, not a value.
 */
function bump(tenant: string): string {
  return `INSERT INTO data_versions (tenant_id, version) VALUES (${tenant}, 1)
    ON CONFLICT(tenant_id) DO UPDATE SET version = version + 1;`;
}

/**
 * Reads the version back, so it must come after bump in the same trigger. For a tenant with no row
 * yet it gives NULL, which the NOT NULL ver columns refuse.
 */
const currentVersion = (tenant: string) => `(SELECT version FROM data_versions WHERE tenant_id = ${tenant})`;

/**
 * Builds the index and three triggers that record changes to one table, whoever writes to it. The
 * table needs the columns seq, id, json and ver. Example for a tenant at version 7: deleting P-1
 * moves it to 8 and stores a removal with ver 8; inserting P-1 again moves it to 9, stamps the row
 * with 9 and drops the removal.
 */
function sqliteTrackingSql(table: string, tenantColumn: string): string {
  // Sets ver and not json, so it does not set off the update trigger, which watches json alone.
  const stamp = `UPDATE ${table} SET ver = ${currentVersion(`NEW.${tenantColumn}`)} WHERE seq = NEW.seq;`;
  // An id that comes back must leave the removals, or devices would be told both that it exists
  // and that it is gone.
  const unmark = `DELETE FROM removals WHERE tenant_id = NEW.${tenantColumn} AND kind = '${table}' AND id = NEW.id;`;
  // Storing the same json again takes no version, so devices are not sent unchanged rows. An
  // UPDATE that does not name json goes unnoticed too: whatever devices must see has to be in the
  // json. In each trigger the bump comes first, because the stamp or the removal reads the new
  // version. Deleting an id that is already in removals moves its mark to the newer version.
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

/**
 * Version columns, tables and triggers of the change feed (change-feed.ts). Files made before the feed
 * existed have the same schema number, so this step is written to be harmless where it already ran.
 */
export async function sqliteChangeTracking(engine: Engine): Promise<void> {
  // No tenant gets a data_versions row here; its first tracked write makes one. removals keeps one
  // row per tenant, table and id, so deleting and recreating the same id again and again does not
  // make it grow.
  await engine.exec(`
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
  // For each table the column comes first, since the index names ver and cannot be created without
  // it.
  for (const { table, tenant } of TRACKED) {
    // SQLite's ADD COLUMN has no IF NOT EXISTS and fails on a name already taken, so the columns
    // are looked up first.
    const columns = await engine.all(`SELECT name FROM pragma_table_info('${table}')`);
    // Rows stored before tracking existed count as version 0: every device's first full answer has them.
    if (!columns.some((column) => column.name === 'ver')) {
      // SQLite accepts a new NOT NULL column only with a default that is not null. Adding it fires
      // no trigger, so no tenant's version moves.
      await engine.exec(`ALTER TABLE ${table} ADD COLUMN ver INTEGER NOT NULL DEFAULT 0`);
    }
    // Runs even where ver already existed, since such a file may still lack the triggers. A
    // trigger that is already there keeps its old text, so editing the SQL above does not change
    // existing databases.
    await engine.exec(sqliteTrackingSql(table, tenant));
  }
}
