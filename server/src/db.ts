// The service's one SQLite database: schema, migrations and every query.
//
// What must stay true:
// - every tenant-owned row carries its tenant id, and every query on such rows filters on it; no query
//   here can return one tenant's rows to another;
// - records are kept as the JSON text the app's own writers produced, so answers are built by joining
//   stored texts and match the app's wire format exactly;
// - list order is insertion order (the `seq` rowid); replacing a record by id keeps its place;
// - SQL text is fixed: outside values only ever travel as bound parameters.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { ChangeFeed, installChangeTracking } from './change-feed.ts';

const SCHEMA_VERSION = 1;

const SCHEMA = `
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

export interface UserRow {
  id: string;
  tenantId: string;
  role: string;
  fullName: string;
  isActive: boolean;
  passwordHash: string | null;
  json: string;
}

export interface NewUser {
  id: string;
  tenantId: string;
  username: string;
  email: string;
  phone: string;
  role: string;
  fullName: string;
  isActive: boolean;
  passwordHash: string | null;
  json: string;
}

export interface TokenRow {
  userId: string;
  tenantId: string;
  role: string;
  fullName: string;
  isActive: boolean;
}

export interface NewToken {
  hash: string;
  userId: string;
  tenantId: string;
  createdAt: number;
  expiresAt: number;
  deviceId: string;
  deviceName: string;
}

export interface ProductRow {
  id: string;
  json: string;
}

export interface OperationRecord {
  tenantId: string;
  id: string;
  operationType: string;
  status: 'applied' | 'rejected';
  reason: string;
  receivedAt: string;
  operation: string;
}

export interface BatchRow {
  id: string;
  status: string;
  json: string;
}

interface RawUser {
  id: string;
  tenant_id: string;
  role: string;
  full_name: string;
  is_active: number;
  password_hash: string | null;
  json: string;
}

function toUserRow(raw: RawUser): UserRow {
  return {
    id: raw.id,
    tenantId: raw.tenant_id,
    role: raw.role,
    fullName: raw.full_name,
    isActive: raw.is_active === 1,
    passwordHash: raw.password_hash,
    json: raw.json,
  };
}

function prepareStatements(sqlite: Database.Database) {
  const p = (sql: string) => sqlite.prepare(sql);
  return {
    metaGet: p('SELECT value FROM meta WHERE key = ?').pluck(),
    metaSet: p('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),

    tenantInsert: p('INSERT INTO tenants (id, json) VALUES (?, ?)'),
    tenantDelete: p('DELETE FROM tenants WHERE id = ?'),
    tenantUpdate: p('UPDATE tenants SET json = ? WHERE id = ?'),
    tenantGet: p('SELECT json FROM tenants WHERE id = ?').pluck(),
    tenantIds: p('SELECT id FROM tenants ORDER BY seq').pluck(),

    userInsert: p(`INSERT INTO users (id, tenant_id, username_lc, email_lc, phone, role, full_name, is_active,
      password_hash, json) VALUES (@id, @tenantId, @usernameLc, @emailLc, @phone, @role, @fullName, @isActive,
      @passwordHash, @json)`),
    userGet: p('SELECT id, tenant_id, role, full_name, is_active, password_hash, json FROM users WHERE id = ?'),
    userByUsername: p(`SELECT id, tenant_id, role, full_name, is_active, password_hash, json FROM users
      WHERE username_lc = ?`),
    userByEmail: p(`SELECT id, tenant_id, role, full_name, is_active, password_hash, json FROM users
      WHERE email_lc = ? ORDER BY seq LIMIT 1`),
    userByPhone: p(`SELECT id, tenant_id, role, full_name, is_active, password_hash, json FROM users
      WHERE phone = ? ORDER BY seq LIMIT 1`),
    usernameTaken: p('SELECT 1 FROM users WHERE username_lc = ?').pluck(),
    userJsonByTenant: p('SELECT json FROM users WHERE tenant_id = ? ORDER BY seq').pluck(),

    tokenInsert: p(`INSERT INTO tokens (hash, user_id, tenant_id, created_at, expires_at, device_id, device_name)
      VALUES (@hash, @userId, @tenantId, @createdAt, @expiresAt, @deviceId, @deviceName)`),
    tokenFind: p(`SELECT t.user_id AS userId, t.tenant_id AS tenantId, u.role AS role, u.full_name AS fullName,
      u.is_active AS isActive FROM tokens t JOIN users u ON u.id = t.user_id
      WHERE t.hash = ? AND t.expires_at > ?`),
    tokenDelete: p('DELETE FROM tokens WHERE hash = ?'),
    tokenPurge: p('DELETE FROM tokens WHERE expires_at <= ?'),

    branchInsert: p('INSERT INTO branches (tenant_id, id, json) VALUES (?, ?, ?)'),
    branchExists: p('SELECT 1 FROM branches WHERE tenant_id = ? AND id = ?').pluck(),
    branchGet: p('SELECT json FROM branches WHERE tenant_id = ? AND id = ?').pluck(),
    branchJsonByTenant: p('SELECT json FROM branches WHERE tenant_id = ? ORDER BY seq').pluck(),

    categoryUpsert: p(`INSERT INTO categories (tenant_id, id, json) VALUES (?, ?, ?)
      ON CONFLICT(tenant_id, id) DO UPDATE SET json = excluded.json`),
    categoryDelete: p('DELETE FROM categories WHERE tenant_id = ? AND id = ?'),
    categoryJsonByTenant: p('SELECT json FROM categories WHERE tenant_id = ? ORDER BY seq').pluck(),
    deletedCategoryInsert: p('INSERT OR IGNORE INTO deleted_categories (tenant_id, id) VALUES (?, ?)'),
    deletedCategoryClear: p('DELETE FROM deleted_categories WHERE tenant_id = ? AND id = ?'),
    deletedCategoryIds: p('SELECT id FROM deleted_categories WHERE tenant_id = ? ORDER BY id').pluck(),

    productUpsert: p(`INSERT INTO products (tenant_id, id, barcode, category_id, json) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(tenant_id, id) DO UPDATE SET barcode = excluded.barcode, category_id = excluded.category_id,
      json = excluded.json`),
    productGet: p('SELECT json FROM products WHERE tenant_id = ? AND id = ?').pluck(),
    productByBarcode: p('SELECT json FROM products WHERE tenant_id = ? AND barcode = ? ORDER BY seq LIMIT 1').pluck(),
    productsByCategory: p('SELECT id, json FROM products WHERE tenant_id = ? AND category_id = ? ORDER BY seq'),
    productJsonByTenant: p('SELECT json FROM products WHERE tenant_id = ? ORDER BY seq').pluck(),
    productCount: p('SELECT count(*) FROM products WHERE tenant_id = ?').pluck(),

    saleUpsert: p(`INSERT INTO sales (tenant_id, id, json) VALUES (?, ?, ?)
      ON CONFLICT(tenant_id, id) DO UPDATE SET json = excluded.json`),
    saleJsonByTenant: p('SELECT json FROM sales WHERE tenant_id = ? ORDER BY seq').pluck(),

    movementApplied: p('SELECT applied FROM stock_movements WHERE tenant_id = ? AND id = ?').pluck(),
    movementUpsert: p(`INSERT INTO stock_movements (tenant_id, id, applied, json) VALUES (?, ?, ?, ?)
      ON CONFLICT(tenant_id, id) DO UPDATE SET json = excluded.json,
      applied = max(stock_movements.applied, excluded.applied)`),
    movementJsonByTenant: p('SELECT json FROM stock_movements WHERE tenant_id = ? ORDER BY seq').pluck(),

    operationGet: p('SELECT status FROM sync_operations WHERE tenant_id = ? AND id = ?').pluck(),
    operationInsert: p(`INSERT INTO sync_operations (tenant_id, id, operation_type, status, reason, received_at,
      operation) VALUES (@tenantId, @id, @operationType, @status, @reason, @receivedAt, @operation)`),
    operationsRejected: p(`SELECT id, operation_type AS operationType, reason, received_at AS receivedAt,
      operation FROM sync_operations WHERE tenant_id = ? AND status = 'rejected' ORDER BY received_at, id`),

    batchInsert: p('INSERT INTO tag_batches (tenant_id, id, status, json) VALUES (?, ?, ?, ?)'),
    batchGet: p('SELECT id, status, json FROM tag_batches WHERE tenant_id = ? AND id = ?'),
    batchUpdate: p('UPDATE tag_batches SET status = ?, json = ? WHERE tenant_id = ? AND id = ?'),
    batchJsonByStatus: p('SELECT json FROM tag_batches WHERE tenant_id = ? AND status = ? ORDER BY seq').pluck(),
    batchJsonAll: p('SELECT json FROM tag_batches WHERE tenant_id = ? ORDER BY seq').pluck(),

    versionGet: p('SELECT json FROM app_versions WHERE app = ?').pluck(),
    versionSet: p(`INSERT INTO app_versions (app, json) VALUES (?, ?)
      ON CONFLICT(app) DO UPDATE SET json = excluded.json`),

    bucketGet: p('SELECT level, updated_at AS updatedAt FROM login_buckets WHERE key = ?'),
    bucketSet: p(`INSERT INTO login_buckets (key, level, updated_at) VALUES (?, ?, ?)
      ON CONFLICT(key) DO UPDATE SET level = excluded.level, updated_at = excluded.updated_at`),
    bucketDelete: p('DELETE FROM login_buckets WHERE key = ?'),
    bucketPurge: p('DELETE FROM login_buckets WHERE updated_at < ?'),
    bucketCount: p('SELECT count(*) FROM login_buckets').pluck(),
    bucketTrim: p(`DELETE FROM login_buckets WHERE key IN
      (SELECT key FROM login_buckets ORDER BY updated_at LIMIT ?)`),
    deviceKnown: p('SELECT 1 FROM known_devices WHERE user_id = ? AND device_hash = ?').pluck(),
    deviceSeen: p(`INSERT INTO known_devices (user_id, device_hash, last_seen) VALUES (?, ?, ?)
      ON CONFLICT(user_id, device_hash) DO UPDATE SET last_seen = excluded.last_seen`),
    deviceTrim: p(`DELETE FROM known_devices WHERE user_id = ? AND device_hash NOT IN
      (SELECT device_hash FROM known_devices WHERE user_id = ? ORDER BY last_seen DESC LIMIT ?)`),
    tokenClientSet: p('INSERT OR REPLACE INTO token_clients (hash, client_type) VALUES (?, ?)'),
    tokenClientGet: p('SELECT client_type FROM token_clients WHERE hash = ?').pluck(),
    tokensDeleteForUser: p('DELETE FROM tokens WHERE user_id = ?'),
    userSetActive: p('UPDATE users SET is_active = ?, json = ? WHERE id = ?'),
    // Every sign-in name one account answers to, compared with every name of every other account.
    signInNameHolder: p(`SELECT id FROM users WHERE id <> @exceptId AND (
      username_lc IN (@a, @b, @c) OR email_lc IN (@a, @b, @c) OR phone IN (@a, @b, @c)) LIMIT 1`).pluck(),
  };
}

/** Opens (and creates or migrates) the database; ':memory:' gives a private throwaway one. */
export function openDatabase(file: string): KavellaDb {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Readable by the service's own account only. SQLite gives the -wal and -shm files the mode of the
    // database file, so creating that one 0600 covers all three.
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  }
  const sqlite = new Database(file);
  return new KavellaDb(sqlite, file);
}

export class KavellaDb {
  readonly file: string;
  private readonly sqlite: Database.Database;
  private readonly s: ReturnType<typeof prepareStatements>;
  /** Data versions and what changed since one: the devices' conditional and incremental exchanges. */
  readonly changes: ChangeFeed;

  constructor(sqlite: Database.Database, file: string) {
    this.sqlite = sqlite;
    this.file = file;
    if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    this.migrate();
    this.s = prepareStatements(sqlite);
    this.changes = new ChangeFeed(sqlite);
  }

  private migrate(): void {
    const current = this.sqlite.pragma('user_version', { simple: true }) as number;
    if (current > SCHEMA_VERSION) {
      throw new Error(`La base de données ${this.file} vient d'une version plus récente du service.`);
    }
    this.sqlite.exec(SCHEMA);
    installChangeTracking(this.sqlite);
    this.sqlite.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  close(): void {
    this.sqlite.close();
  }

  /** Runs the smallest query there is; throws when the database cannot answer (the health check). */
  ping(): void {
    this.sqlite.prepare('SELECT 1').get();
  }

  /**
   * Copies the live database to `destination` with SQLite's online backup, page by page between
   * writes: a consistent copy even in WAL mode, where a copy of the main file alone may lack the
   * latest changes. The copy is readable by its owner only.
   */
  async backup(destination: string): Promise<void> {
    closeSync(openSync(destination, 'w', 0o600));
    chmodSync(destination, 0o600);
    let remaining = Number.POSITIVE_INFINITY;
    await this.sqlite.backup(destination, {
      // A write by another connection restarts the copy; under steady writes it would restart forever,
      // so after a restart the rest is copied in one step (one read snapshot; writers are not blocked).
      progress: ({ totalPages, remainingPages }) => {
        const restarted = remainingPages > remaining;
        remaining = remainingPages;
        return restarted ? totalPages : 256;
      },
    });
    chmodSync(destination, 0o600);
  }

  /** Runs `fn` in one transaction (a savepoint when nested): everything it writes lands, or nothing does. */
  transaction<T>(fn: () => T): T {
    return this.sqlite.transaction(fn)();
  }

  // ---- meta ----

  getMeta(key: string): string | undefined {
    return this.s.metaGet.get(key) as string | undefined;
  }

  setMeta(key: string, value: string): void {
    this.s.metaSet.run(key, value);
  }

  // ---- tenants ----

  insertTenant(id: string, json: string): void {
    this.s.tenantInsert.run(id, json);
  }

  deleteTenant(id: string): void {
    this.s.tenantDelete.run(id);
  }

  updateTenant(id: string, json: string): void {
    this.s.tenantUpdate.run(json, id);
  }

  tenantJson(id: string): string | undefined {
    return this.s.tenantGet.get(id) as string | undefined;
  }

  tenantIds(): string[] {
    return this.s.tenantIds.all() as string[];
  }

  // ---- users ----

  insertUser(user: NewUser): void {
    this.s.userInsert.run({
      id: user.id,
      tenantId: user.tenantId,
      usernameLc: user.username.toLowerCase(),
      emailLc: user.email.toLowerCase(),
      phone: user.phone,
      role: user.role,
      fullName: user.fullName,
      isActive: user.isActive ? 1 : 0,
      passwordHash: user.passwordHash,
      json: user.json,
    });
  }

  user(id: string): UserRow | undefined {
    const raw = this.s.userGet.get(id) as RawUser | undefined;
    return raw && toUserRow(raw);
  }

  /**
   * The account a sign-in name designates: a user name first (unique, ignoring case), then an e-mail
   * address (ignoring case), then a phone number; the oldest account wins within the last two.
   */
  userForSignIn(nameLowerCase: string): UserRow | undefined {
    if (nameLowerCase === '') return undefined;
    const raw = (this.s.userByUsername.get(nameLowerCase) ??
      this.s.userByEmail.get(nameLowerCase) ??
      this.s.userByPhone.get(nameLowerCase)) as RawUser | undefined;
    return raw && toUserRow(raw);
  }

  usernameTaken(username: string): boolean {
    return username !== '' && this.s.usernameTaken.get(username.toLowerCase()) !== undefined;
  }

  userJsonTexts(tenantId: string): string[] {
    return this.s.userJsonByTenant.all(tenantId) as string[];
  }

  // ---- tokens ----

  insertToken(token: NewToken): void {
    this.s.tokenInsert.run(token);
  }

  /** The live session of a token hash, with its user's current role and state; undefined when expired or unknown. */
  session(hash: string, now: number): TokenRow | undefined {
    const row = this.s.tokenFind.get(hash, now) as (Omit<TokenRow, 'isActive'> & { isActive: number }) | undefined;
    return row && { ...row, isActive: row.isActive === 1 };
  }

  deleteToken(hash: string): void {
    this.s.tokenDelete.run(hash);
  }

  purgeExpiredTokens(now: number): number {
    return this.s.tokenPurge.run(now).changes;
  }

  // ---- branches ----

  /** Stores a branch unless the tenant already has one with that id; true when it was stored. */
  insertBranchIfAbsent(tenantId: string, id: string, json: string): boolean {
    if (this.s.branchExists.get(tenantId, id) !== undefined) return false;
    this.s.branchInsert.run(tenantId, id, json);
    return true;
  }

  branchJson(tenantId: string, id: string): string | undefined {
    return this.s.branchGet.get(tenantId, id) as string | undefined;
  }

  branchJsonTexts(tenantId: string): string[] {
    return this.s.branchJsonByTenant.all(tenantId) as string[];
  }

  // ---- categories ----

  upsertCategory(tenantId: string, id: string, json: string): void {
    this.s.categoryUpsert.run(tenantId, id, json);
    this.s.deletedCategoryClear.run(tenantId, id);
  }

  deleteCategory(tenantId: string, id: string): boolean {
    this.s.deletedCategoryInsert.run(tenantId, id);
    return this.s.categoryDelete.run(tenantId, id).changes > 0;
  }

  /** Ids of the tenant's deleted categories not created again since. */
  deletedCategoryIds(tenantId: string): string[] {
    return this.s.deletedCategoryIds.all(tenantId) as string[];
  }

  categoryJsonTexts(tenantId: string): string[] {
    return this.s.categoryJsonByTenant.all(tenantId) as string[];
  }

  // ---- products ----

  upsertProduct(tenantId: string, id: string, barcode: string, categoryId: string, json: string): void {
    this.s.productUpsert.run(tenantId, id, barcode, categoryId, json);
  }

  productJson(tenantId: string, id: string): string | undefined {
    return this.s.productGet.get(tenantId, id) as string | undefined;
  }

  productJsonByBarcode(tenantId: string, barcode: string): string | undefined {
    if (barcode === '') return undefined;
    return this.s.productByBarcode.get(tenantId, barcode) as string | undefined;
  }

  productsInCategory(tenantId: string, categoryId: string): ProductRow[] {
    return this.s.productsByCategory.all(tenantId, categoryId) as ProductRow[];
  }

  productJsonTexts(tenantId: string): string[] {
    return this.s.productJsonByTenant.all(tenantId) as string[];
  }

  productCount(tenantId: string): number {
    return this.s.productCount.get(tenantId) as number;
  }

  // ---- sales ----

  upsertSale(tenantId: string, id: string, json: string): void {
    this.s.saleUpsert.run(tenantId, id, json);
  }

  saleJsonTexts(tenantId: string): string[] {
    return this.s.saleJsonByTenant.all(tenantId) as string[];
  }

  // ---- stock movements ----

  /** undefined when the movement is not stored; otherwise whether its effect on stock has been applied. */
  movementApplied(tenantId: string, id: string): boolean | undefined {
    const applied = this.s.movementApplied.get(tenantId, id) as number | undefined;
    return applied === undefined ? undefined : applied === 1;
  }

  /** Stores a movement by id; once marked applied it stays so, whatever a later write says. */
  upsertMovement(tenantId: string, id: string, applied: boolean, json: string): void {
    this.s.movementUpsert.run(tenantId, id, applied ? 1 : 0, json);
  }

  movementJsonTexts(tenantId: string): string[] {
    return this.s.movementJsonByTenant.all(tenantId) as string[];
  }

  // ---- sync operations ----

  operationStatus(tenantId: string, id: string): 'applied' | 'rejected' | undefined {
    return this.s.operationGet.get(tenantId, id) as 'applied' | 'rejected' | undefined;
  }

  recordOperation(record: OperationRecord): void {
    this.s.operationInsert.run(record);
  }

  rejectedOperations(tenantId: string): Omit<OperationRecord, 'tenantId' | 'status'>[] {
    return this.s.operationsRejected.all(tenantId) as Omit<OperationRecord, 'tenantId' | 'status'>[];
  }

  // ---- label batches ----

  insertBatch(tenantId: string, id: string, status: string, json: string): void {
    this.s.batchInsert.run(tenantId, id, status, json);
  }

  batch(tenantId: string, id: string): BatchRow | undefined {
    return this.s.batchGet.get(tenantId, id) as BatchRow | undefined;
  }

  updateBatch(tenantId: string, id: string, status: string, json: string): void {
    this.s.batchUpdate.run(status, json, tenantId, id);
  }

  batchJsonTexts(tenantId: string, status: string | null): string[] {
    return (status === null ? this.s.batchJsonAll.all(tenantId) : this.s.batchJsonByStatus.all(tenantId, status)) as string[];
  }

  // ---- version policy ----

  versionPolicyJson(app: string): string | undefined {
    return this.s.versionGet.get(app) as string | undefined;
  }

  setVersionPolicy(app: string, json: string): void {
    this.s.versionSet.run(app, json);
  }

  // ---- sign-in limits, known devices, token clients ----

  loginBucket(key: string): { level: number; updatedAt: number } | undefined {
    return this.s.bucketGet.get(key) as { level: number; updatedAt: number } | undefined;
  }

  setLoginBucket(key: string, level: number, updatedAt: number): void {
    this.s.bucketSet.run(key, level, updatedAt);
  }

  deleteLoginBucket(key: string): void {
    this.s.bucketDelete.run(key);
  }

  /** Drops buckets untouched since `before`, then the least recently touched ones beyond `maxRows`. */
  pruneLoginBuckets(before: number, maxRows: number): void {
    this.s.bucketPurge.run(before);
    const extra = (this.s.bucketCount.get() as number) - maxRows;
    if (extra > 0) this.s.bucketTrim.run(extra);
  }

  isKnownDevice(userId: string, deviceHash: string): boolean {
    return this.s.deviceKnown.get(userId, deviceHash) !== undefined;
  }

  /** Records a device the account signed in from, keeping only its `keep` most recent devices. */
  rememberDevice(userId: string, deviceHash: string, now: number, keep: number): void {
    this.s.deviceSeen.run(userId, deviceHash, now);
    this.s.deviceTrim.run(userId, userId, keep);
  }

  setTokenClient(hash: string, clientType: string): void {
    this.s.tokenClientSet.run(hash, clientType);
  }

  /** The "clientType" a token was signed in with; "" when it named none. */
  tokenClient(hash: string): string {
    return (this.s.tokenClientGet.get(hash) as string | undefined) ?? '';
  }

  /** Enables or disables an account; disabling also revokes every token it holds. Gives the tokens revoked. */
  setUserActive(id: string, active: boolean, json: string): number {
    return this.transaction(() => {
      this.s.userSetActive.run(active ? 1 : 0, json, id);
      return active ? 0 : this.s.tokensDeleteForUser.run(id).changes;
    });
  }

  /**
   * Whether another account (any tenant) already answers to one of these sign-in names (lower-cased user
   * name, e-mail and phone; empty ones are ignored).
   */
  signInNameTaken(names: readonly string[], exceptUserId = ''): boolean {
    const [a = null, b = null, c = null] = names.filter((n) => n !== '');
    if (a === null) return false;
    return this.s.signInNameHolder.get({ exceptId: exceptUserId, a, b, c }) !== undefined;
  }
}
