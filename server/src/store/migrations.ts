// The database's schema and its upgrades: a numbered list of steps per engine, run at start. A database
// records the last step it went through (SQLite: `user_version`; PostgreSQL: the `schema_version` row of
// `meta`), so each step runs once, in order, whatever the number of service processes starting at once.
//
// What must stay true:
// - a step never changes once released: upgrades are new steps at the end of the list;
// - a database of the current form upgrades in place, losing nothing; one written by a newer service is
//   refused rather than guessed at;
// - on PostgreSQL the steps run in one transaction under a lock, so two processes starting together do
//   not both run them; SQL text is fixed (table names come from the lists here, never from outside).

import type { Engine } from './engine.ts';
import { TRACKED } from './tracked.ts';

const SQLITE_BASE = `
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

function bump(tenant: string): string {
  return `INSERT INTO data_versions (tenant_id, version) VALUES (${tenant}, 1)
    ON CONFLICT(tenant_id) DO UPDATE SET version = version + 1;`;
}

const currentVersion = (tenant: string) => `(SELECT version FROM data_versions WHERE tenant_id = ${tenant})`;

function sqliteTrackingSql(table: string, tenantColumn: string): string {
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

/**
 * Version columns, tables and triggers of the change feed (change-feed.ts). Files made before the feed
 * existed have the same schema number, so this step is written to be harmless where it already ran.
 */
async function sqliteChangeTracking(engine: Engine): Promise<void> {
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
  for (const { table, tenant } of TRACKED) {
    const columns = await engine.all(`SELECT name FROM pragma_table_info('${table}')`);
    // Rows stored before tracking existed count as version 0: every device's first full answer has them.
    if (!columns.some((column) => column.name === 'ver')) {
      await engine.exec(`ALTER TABLE ${table} ADD COLUMN ver INTEGER NOT NULL DEFAULT 0`);
    }
    await engine.exec(sqliteTrackingSql(table, tenant));
  }
}


const POSTGRES_BASE = `
CREATE TABLE IF NOT EXISTS tenants (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  json TEXT NOT NULL,
  ver BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS users (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  username_lc TEXT NOT NULL,
  email_lc TEXT NOT NULL,
  phone TEXT NOT NULL,
  role TEXT NOT NULL,
  full_name TEXT NOT NULL,
  is_active INTEGER NOT NULL,
  password_hash TEXT,
  json TEXT NOT NULL,
  ver BIGINT NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS users_username ON users(username_lc) WHERE username_lc <> '';
CREATE INDEX IF NOT EXISTS users_email ON users(email_lc) WHERE email_lc <> '';
CREATE INDEX IF NOT EXISTS users_phone ON users(phone) WHERE phone <> '';
CREATE INDEX IF NOT EXISTS users_tenant ON users(tenant_id, seq);

CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  tenant_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);

CREATE TABLE IF NOT EXISTS branches (
  seq BIGSERIAL PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  ver BIGINT NOT NULL DEFAULT 0,
  UNIQUE (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS branches_tenant ON branches(tenant_id, seq);

CREATE TABLE IF NOT EXISTS categories (
  seq BIGSERIAL PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  ver BIGINT NOT NULL DEFAULT 0,
  UNIQUE (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS categories_tenant ON categories(tenant_id, seq);

CREATE TABLE IF NOT EXISTS deleted_categories (
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (tenant_id, id)
);

CREATE TABLE IF NOT EXISTS products (
  seq BIGSERIAL PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  barcode TEXT NOT NULL,
  category_id TEXT NOT NULL,
  json TEXT NOT NULL,
  ver BIGINT NOT NULL DEFAULT 0,
  UNIQUE (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS products_tenant ON products(tenant_id, seq);
CREATE INDEX IF NOT EXISTS products_barcode ON products(tenant_id, barcode) WHERE barcode <> '';
CREATE INDEX IF NOT EXISTS products_category ON products(tenant_id, category_id);

CREATE TABLE IF NOT EXISTS sales (
  seq BIGSERIAL PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  ver BIGINT NOT NULL DEFAULT 0,
  UNIQUE (tenant_id, id)
);
CREATE INDEX IF NOT EXISTS sales_tenant ON sales(tenant_id, seq);

CREATE TABLE IF NOT EXISTS stock_movements (
  seq BIGSERIAL PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  applied INTEGER NOT NULL,
  json TEXT NOT NULL,
  ver BIGINT NOT NULL DEFAULT 0,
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
);
CREATE INDEX IF NOT EXISTS sync_operations_status ON sync_operations(tenant_id, status);

CREATE TABLE IF NOT EXISTS tag_batches (
  seq BIGSERIAL PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tag_batches_tenant ON tag_batches(tenant_id, status, seq);

CREATE TABLE IF NOT EXISTS app_versions (
  app TEXT PRIMARY KEY,
  json TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS login_buckets (
  key TEXT PRIMARY KEY,
  level DOUBLE PRECISION NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS login_buckets_updated ON login_buckets(updated_at);

CREATE TABLE IF NOT EXISTS known_devices (
  user_id TEXT NOT NULL,
  device_hash TEXT NOT NULL,
  last_seen BIGINT NOT NULL,
  PRIMARY KEY (user_id, device_hash)
);

CREATE TABLE IF NOT EXISTS token_clients (
  hash TEXT PRIMARY KEY REFERENCES tokens(hash) ON DELETE CASCADE,
  client_type TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS data_versions (
  tenant_id TEXT PRIMARY KEY,
  version BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS removals (
  tenant_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  ver BIGINT NOT NULL,
  PRIMARY KEY (tenant_id, kind, id)
);

-- The tenant's version for the changes of this transaction: one more than the last, taken at the
-- transaction's first change and kept (in a setting local to the transaction) for its others. Its row
-- stays locked to the end, so the tenant's writers take turns and versions are handed out in the order
-- their changes become visible. One step per transaction rather than per row: a 50,000-article upsert
-- would otherwise rewrite one row 50,000 times.
CREATE OR REPLACE FUNCTION kavella_bump(tenant TEXT) RETURNS BIGINT LANGUAGE plpgsql AS $$
DECLARE
  setting TEXT := 'kavella.version_' || md5(tenant);
  held TEXT := current_setting(setting, true);
  taken BIGINT;
BEGIN
  IF held IS NOT NULL AND held <> '' THEN RETURN held::BIGINT; END IF;
  INSERT INTO data_versions (tenant_id, version) VALUES (tenant, 1)
    ON CONFLICT (tenant_id) DO UPDATE SET version = data_versions.version + 1
    RETURNING version INTO taken;
  PERFORM set_config(setting, taken::TEXT, true);
  RETURN taken;
END $$;
`;

/**
 * The change feed's triggers. An inserted row is stamped after the insert, as on SQLite: an upsert that
 * meets an existing row runs only the update trigger, which moves nothing when the text is the same.
 */
function postgresTrackingSql(table: string, tenantColumn: string): string {
  return `
CREATE INDEX IF NOT EXISTS ${table}_changes ON ${table}(${tenantColumn}, ver);
CREATE OR REPLACE FUNCTION ${table}_track_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE ${table} SET ver = kavella_bump(NEW.${tenantColumn}) WHERE seq = NEW.seq;
  DELETE FROM removals WHERE tenant_id = NEW.${tenantColumn} AND kind = '${table}' AND id = NEW.id;
  RETURN NULL;
END $$;
CREATE OR REPLACE FUNCTION ${table}_track_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.json IS DISTINCT FROM NEW.json THEN NEW.ver := kavella_bump(NEW.${tenantColumn}); END IF;
  RETURN NEW;
END $$;
CREATE OR REPLACE FUNCTION ${table}_track_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO removals (tenant_id, kind, id, ver) VALUES (OLD.${tenantColumn}, '${table}', OLD.id, kavella_bump(OLD.${tenantColumn}))
    ON CONFLICT (tenant_id, kind, id) DO UPDATE SET ver = excluded.ver;
  RETURN NULL;
END $$;
DROP TRIGGER IF EXISTS ${table}_track_insert ON ${table};
CREATE TRIGGER ${table}_track_insert AFTER INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_track_insert();
DROP TRIGGER IF EXISTS ${table}_track_update ON ${table};
CREATE TRIGGER ${table}_track_update BEFORE UPDATE OF json ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_track_update();
DROP TRIGGER IF EXISTS ${table}_track_delete ON ${table};
CREATE TRIGGER ${table}_track_delete AFTER DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_track_delete();`;
}

type Step = (engine: Engine) => Promise<void>;

const SQLITE_STEPS: readonly Step[] = [
  (engine) => engine.exec(SQLITE_BASE),
  sqliteChangeTracking,
];

const POSTGRES_STEPS: readonly Step[] = [
  async (engine) => {
    await engine.exec(POSTGRES_BASE);
    for (const { table, tenant } of TRACKED) await engine.exec(postgresTrackingSql(table, tenant));
  },
];

const META_TABLE = `CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

function newerRefusal(description: string): Error {
  return new Error(`La base de données ${description} vient d'une version plus récente du service.`);
}

/** Brings the database to the latest schema; gives the step it was at before. */
export async function migrate(engine: Engine): Promise<number> {
  if (engine.kind === 'sqlite') {
    return engine.transaction('write', async () => {
      const row = await engine.get('PRAGMA user_version');
      const current = Number(row?.user_version ?? 0);
      if (current > SQLITE_STEPS.length) throw newerRefusal(engine.description);
      // Files of the first form carry 1, with or without the change feed: both first steps are written to
      // be harmless where they already ran, and run again.
      for (let step = current === 1 ? 0 : current; step < SQLITE_STEPS.length; step++) await SQLITE_STEPS[step](engine);
      await engine.exec(`PRAGMA user_version = ${SQLITE_STEPS.length}`);
      return current;
    });
  }
  return engine.transaction('write', async () => {
    await engine.lock(['schema']);
    await engine.exec(META_TABLE);
    const row = await engine.get("SELECT value FROM meta WHERE key = 'schema_version'");
    const current = row === undefined ? 0 : Number(row.value);
    if (current > POSTGRES_STEPS.length) throw newerRefusal(engine.description);
    for (let step = current; step < POSTGRES_STEPS.length; step++) await POSTGRES_STEPS[step](engine);
    await engine.run(
      "INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [String(POSTGRES_STEPS.length)],
    );
    return current;
  });
}
