// The PostgreSQL form of the schema: its one step, with the change feed's version function and triggers.
//
// What must stay true:
// - a step never changes once released: upgrades are new steps at the end of the list (migrations.ts);
// - SQL text is fixed (table names come from the lists here, never from outside).

export const POSTGRES_BASE = `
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
export function postgresTrackingSql(table: string, tenantColumn: string): string {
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

/**
 * The insert stamp as one statement per insert statement rather than one per row: a 50,000-article
 * upsert paid a trigger call, an update and a delete for each new row (about 7 s of its 13 s). The rows
 * the statement really inserted (an upsert's conflicting rows are not among them) are stamped at once.
 */
export function postgresSetTrackingSql(table: string, tenantColumn: string): string {
  return `
CREATE OR REPLACE FUNCTION ${table}_track_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE ${table} AS t SET ver = kavella_bump(t.${tenantColumn}) FROM inserted WHERE t.seq = inserted.seq;
  DELETE FROM removals AS r USING inserted
    WHERE r.tenant_id = inserted.${tenantColumn} AND r.kind = '${table}' AND r.id = inserted.id;
  RETURN NULL;
END $$;
DROP TRIGGER IF EXISTS ${table}_track_insert ON ${table};
DROP FUNCTION IF EXISTS ${table}_track_insert();
DROP TRIGGER IF EXISTS ${table}_track_inserted ON ${table};
CREATE TRIGGER ${table}_track_inserted AFTER INSERT ON ${table} REFERENCING NEW TABLE AS inserted
  FOR EACH STATEMENT EXECUTE FUNCTION ${table}_track_inserted();`;
}

/**
 * The insert stamp leaves alone the rows that arrive stamped: a many-article insert gives its new rows
 * the transaction's version itself (product-upserts.ts), which saves rewriting each of them at once.
 * An unstamped row carries 0, which no version is.
 */
export function postgresStampedInsertSql(table: string, tenantColumn: string): string {
  return `
CREATE OR REPLACE FUNCTION ${table}_track_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE ${table} AS t SET ver = kavella_bump(t.${tenantColumn}) FROM inserted
    WHERE t.seq = inserted.seq AND inserted.ver = 0;
  DELETE FROM removals AS r USING inserted
    WHERE r.tenant_id = inserted.${tenantColumn} AND r.kind = '${table}' AND r.id = inserted.id;
  RETURN NULL;
END $$;`;
}
