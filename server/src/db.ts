// The service's one database: every query it makes, on either engine (store/engine.ts).
//
// What must stay true:
// - every tenant-owned row carries its tenant id, and every query on such rows filters on it; no query
//   here can return one tenant's rows to another;
// - records are kept as the JSON text the app's own writers produced, so answers are built by joining
//   stored texts and match the app's wire format exactly;
// - list order is insertion order (the `seq` column); replacing a record by id keeps its place;
// - SQL text is fixed and the same for both engines: outside values only ever travel as bound parameters;
// - whatever must hold across service processes (tokens, sign-in counts, applied operation ids, label
//   imports, data versions) is kept here, never in a process's memory alone.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { ChangeFeed, readEpoch } from './change-feed.ts';
import { firstValue, type Engine, type Row, type SqlValue } from './store/engine.ts';
import { migrate } from './store/migrations.ts';
import { PostgresEngine, type PostgresOptions } from './store/postgres-engine.ts';
import { SqliteEngine } from './store/sqlite-engine.ts';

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

export interface ProductWrite {
  id: string;
  barcode: string;
  categoryId: string;
  json: string;
}

export interface BatchRow {
  id: string;
  status: string;
  json: string;
}



function toUserRow(raw: Row): UserRow {
  return {
    id: raw.id as string,
    tenantId: raw.tenant_id as string,
    role: raw.role as string,
    fullName: raw.full_name as string,
    isActive: Number(raw.is_active) === 1,
    passwordHash: (raw.password_hash as string | null) ?? null,
    json: raw.json as string,
  };
}

const USER_COLUMNS = 'id, tenant_id, role, full_name, is_active, password_hash, json';

const q = {
  metaGet: 'SELECT value FROM meta WHERE key = ?',
  metaSet: 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',

  tenantInsert: 'INSERT INTO tenants (id, json) VALUES (?, ?)',
  tenantDelete: 'DELETE FROM tenants WHERE id = ?',
  tenantUpdate: 'UPDATE tenants SET json = ? WHERE id = ?',
  tenantGet: 'SELECT json FROM tenants WHERE id = ?',
  tenantIds: 'SELECT id FROM tenants ORDER BY seq',

  userInsert: `INSERT INTO users (id, tenant_id, username_lc, email_lc, phone, role, full_name, is_active,
    password_hash, json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  userGet: `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`,
  userByUsername: `SELECT ${USER_COLUMNS} FROM users WHERE username_lc = ?`,
  userByEmail: `SELECT ${USER_COLUMNS} FROM users WHERE email_lc = ? ORDER BY seq LIMIT 1`,
  userByPhone: `SELECT ${USER_COLUMNS} FROM users WHERE phone = ? ORDER BY seq LIMIT 1`,
  usernameTaken: 'SELECT 1 AS taken FROM users WHERE username_lc = ?',
  userJsonByTenant: 'SELECT json FROM users WHERE tenant_id = ? ORDER BY seq',

  tokenInsert: `INSERT INTO tokens (hash, user_id, tenant_id, created_at, expires_at, device_id, device_name)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  tokenFind: `SELECT t.user_id AS "userId", t.tenant_id AS "tenantId", u.role AS role, u.full_name AS "fullName",
    u.is_active AS "isActive" FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.hash = ? AND t.expires_at > ?`,
  tokenDelete: 'DELETE FROM tokens WHERE hash = ?',
  tokenPurge: 'DELETE FROM tokens WHERE expires_at <= ?',

  branchInsert: 'INSERT INTO branches (tenant_id, id, json) VALUES (?, ?, ?) ON CONFLICT (tenant_id, id) DO NOTHING',
  branchGet: 'SELECT json FROM branches WHERE tenant_id = ? AND id = ?',
  branchJsonByTenant: 'SELECT json FROM branches WHERE tenant_id = ? ORDER BY seq',

  categoryUpsert: `INSERT INTO categories (tenant_id, id, json) VALUES (?, ?, ?)
    ON CONFLICT (tenant_id, id) DO UPDATE SET json = excluded.json`,
  categoryDelete: 'DELETE FROM categories WHERE tenant_id = ? AND id = ?',
  categoryJsonByTenant: 'SELECT json FROM categories WHERE tenant_id = ? ORDER BY seq',
  deletedCategoryInsert: 'INSERT INTO deleted_categories (tenant_id, id) VALUES (?, ?) ON CONFLICT (tenant_id, id) DO NOTHING',
  deletedCategoryClear: 'DELETE FROM deleted_categories WHERE tenant_id = ? AND id = ?',
  deletedCategoryIds: 'SELECT id FROM deleted_categories WHERE tenant_id = ? ORDER BY id',

  productUpsert: `INSERT INTO products (tenant_id, id, barcode, category_id, json) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (tenant_id, id) DO UPDATE SET barcode = excluded.barcode, category_id = excluded.category_id,
    json = excluded.json`,
  productGet: 'SELECT json FROM products WHERE tenant_id = ? AND id = ?',
  productByBarcode: 'SELECT json FROM products WHERE tenant_id = ? AND barcode = ? ORDER BY seq LIMIT 1',
  productsByCategory: 'SELECT id, json FROM products WHERE tenant_id = ? AND category_id = ? ORDER BY seq',
  productJsonByTenant: 'SELECT json FROM products WHERE tenant_id = ? ORDER BY seq',
  productCount: 'SELECT count(*) AS n FROM products WHERE tenant_id = ?',

  saleUpsert: `INSERT INTO sales (tenant_id, id, json) VALUES (?, ?, ?)
    ON CONFLICT (tenant_id, id) DO UPDATE SET json = excluded.json`,
  saleJsonByTenant: 'SELECT json FROM sales WHERE tenant_id = ? ORDER BY seq',

  movementApplied: 'SELECT applied FROM stock_movements WHERE tenant_id = ? AND id = ?',
  movementUpsert: `INSERT INTO stock_movements (tenant_id, id, applied, json) VALUES (?, ?, ?, ?)
    ON CONFLICT (tenant_id, id) DO UPDATE SET json = excluded.json,
    applied = CASE WHEN stock_movements.applied > excluded.applied THEN stock_movements.applied ELSE excluded.applied END`,
  movementJsonByTenant: 'SELECT json FROM stock_movements WHERE tenant_id = ? ORDER BY seq',

  operationGet: 'SELECT status FROM sync_operations WHERE tenant_id = ? AND id = ?',
  operationInsert: `INSERT INTO sync_operations (tenant_id, id, operation_type, status, reason, received_at,
    operation) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  operationsRejected: `SELECT id, operation_type AS "operationType", reason, received_at AS "receivedAt",
    operation FROM sync_operations WHERE tenant_id = ? AND status = 'rejected' ORDER BY received_at, id`,

  batchInsert: 'INSERT INTO tag_batches (tenant_id, id, status, json) VALUES (?, ?, ?, ?)',
  batchGet: 'SELECT id, status, json FROM tag_batches WHERE tenant_id = ? AND id = ?',
  batchUpdate: 'UPDATE tag_batches SET status = ?, json = ? WHERE tenant_id = ? AND id = ?',
  batchJsonByStatus: 'SELECT json FROM tag_batches WHERE tenant_id = ? AND status = ? ORDER BY seq',
  batchJsonAll: 'SELECT json FROM tag_batches WHERE tenant_id = ? ORDER BY seq',

  versionGet: 'SELECT json FROM app_versions WHERE app = ?',
  versionSet: 'INSERT INTO app_versions (app, json) VALUES (?, ?) ON CONFLICT (app) DO UPDATE SET json = excluded.json',

  bucketGet: 'SELECT level, updated_at AS "updatedAt" FROM login_buckets WHERE key = ?',
  bucketSet: `INSERT INTO login_buckets (key, level, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET level = excluded.level, updated_at = excluded.updated_at`,
  bucketDelete: 'DELETE FROM login_buckets WHERE key = ?',
  bucketPurge: 'DELETE FROM login_buckets WHERE updated_at < ?',
  bucketCount: 'SELECT count(*) AS n FROM login_buckets',
  bucketTrim: 'DELETE FROM login_buckets WHERE key IN (SELECT key FROM login_buckets ORDER BY updated_at LIMIT ?)',
  deviceKnown: 'SELECT 1 AS known FROM known_devices WHERE user_id = ? AND device_hash = ?',
  deviceSeen: `INSERT INTO known_devices (user_id, device_hash, last_seen) VALUES (?, ?, ?)
    ON CONFLICT (user_id, device_hash) DO UPDATE SET last_seen = excluded.last_seen`,
  deviceTrim: `DELETE FROM known_devices WHERE user_id = ? AND device_hash NOT IN
    (SELECT device_hash FROM known_devices WHERE user_id = ? ORDER BY last_seen DESC LIMIT ?)`,
  tokenClientSet: `INSERT INTO token_clients (hash, client_type) VALUES (?, ?)
    ON CONFLICT (hash) DO UPDATE SET client_type = excluded.client_type`,
  tokenClientGet: 'SELECT client_type FROM token_clients WHERE hash = ?',
  tokensDeleteForUser: 'DELETE FROM tokens WHERE user_id = ?',
  userSetActive: 'UPDATE users SET is_active = ?, json = ? WHERE id = ?',
  // Every sign-in name one account answers to, compared with every name of every other account.
  signInNameHolder: `SELECT id FROM users WHERE id <> ? AND (
    username_lc IN (?, ?, ?) OR email_lc IN (?, ?, ?) OR phone IN (?, ?, ?)) LIMIT 1`,
} as const;

/** Rows per statement of a many-article upsert (5 values each, far below either engine's limit). */
const PRODUCT_SLICE = 500;

const manyUpserts = new Map<number, string>();

function productUpsertMany(rows: number): string {
  let sql = manyUpserts.get(rows);
  if (sql === undefined) {
    sql = `INSERT INTO products (tenant_id, id, barcode, category_id, json) VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', ')}
      ON CONFLICT (tenant_id, id) DO UPDATE SET barcode = excluded.barcode, category_id = excluded.category_id,
      json = excluded.json`;
    manyUpserts.set(rows, sql);
  }
  return sql;
}

/** A PostgreSQL address; anything else names an SQLite file (or ':memory:'). */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to keep the tables in (tests give each service its own). */
  postgres?: PostgresOptions;
}

/**
 * Opens (and creates or upgrades) the database: a PostgreSQL address, an SQLite file, or ':memory:'
 * for a private throwaway one.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<KavellaDb> {
  let engine: Engine;
  if (isPostgresUrl(target)) {
    engine = new PostgresEngine(target, options.postgres);
  } else {
    if (target !== ':memory:') {
      mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      // Readable by the service's own account only. SQLite gives the -wal and -shm files the mode of the
      // database file, so creating that one 0600 covers all three.
      if (!existsSync(target)) closeSync(openSync(target, 'a', 0o600));
      for (const suffix of ['', '-wal', '-shm']) if (existsSync(target + suffix)) chmodSync(target + suffix, 0o600);
    }
    engine = new SqliteEngine(target);
  }
  try {
    await migrate(engine);
    const epoch = await readEpoch(engine);
    return new KavellaDb(engine, epoch);
  } catch (error) {
    await engine.close().catch(() => {});
    throw error;
  }
}

const text = (row: Row | undefined): string | undefined => (row === undefined ? undefined : (firstValue(row) as string));
const textList = (rows: readonly Row[]): string[] => rows.map((row) => firstValue(row) as string);

export class KavellaDb {
  readonly engine: Engine;
  /** Data versions and what changed since one: the devices' conditional and incremental exchanges. */
  readonly changes: ChangeFeed;
  private closed: Promise<void> | null = null;

  constructor(engine: Engine, epoch: string) {
    this.engine = engine;
    this.changes = new ChangeFeed(engine, epoch);
  }

  /** Where the data lives, as an operator may see it (never a password). */
  get description(): string {
    return this.engine.description;
  }

  close(): Promise<void> {
    this.closed ??= this.engine.close();
    return this.closed;
  }

  /** Runs the smallest query there is; throws when the database cannot answer (the health check). */
  async ping(): Promise<void> {
    await this.engine.get('SELECT 1 AS one');
  }

  /**
   * Copies the live SQLite database to `destination` with SQLite's online backup, page by page between
   * writes: a consistent copy even in WAL mode, where a copy of the main file alone may lack the
   * latest changes. The copy is readable by its owner only.
   */
  async backup(destination: string): Promise<void> {
    if (!(this.engine instanceof SqliteEngine)) {
      throw new Error('La sauvegarde d\'une base PostgreSQL se fait avec les outils de PostgreSQL (pg_dump).');
    }
    closeSync(openSync(destination, 'w', 0o600));
    chmodSync(destination, 0o600);
    let remaining = Number.POSITIVE_INFINITY;
    await this.engine.sqlite.backup(destination, {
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

  /**
   * Runs `fn` in one write transaction (a savepoint when nested): everything it writes lands, or nothing
   * does. `fn` may run again when the database asks for it (a serialisation failure): it must keep what
   * it computes in its own variables.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.engine.transaction('write', fn);
  }

  /** Runs `fn` over one consistent view of the data. */
  snapshot<T>(fn: () => Promise<T>): Promise<T> {
    return this.engine.transaction('read', fn);
  }

  /** Inside a transaction: waits for, then holds, the tenant's write turn against every other process. */
  lockTenant(tenantId: string): Promise<void> {
    return this.engine.lock([`tenant:${tenantId}`]);
  }

  /** Inside a transaction: waits for, then holds, the named turns (sign-in buckets and the like). */
  lockNames(names: readonly string[]): Promise<void> {
    return this.engine.lock(names);
  }

  /** Whether an error is a failure of the database itself, which no request's data is to blame for. */
  isEngineError(error: unknown): boolean {
    return this.engine.isEngineError(error);
  }

  private async value(sql: string, params: readonly SqlValue[]): Promise<string | undefined> {
    return text(await this.engine.get(sql, params));
  }

  private async values(sql: string, params: readonly SqlValue[]): Promise<string[]> {
    return textList(await this.engine.all(sql, params));
  }

  // ---- meta ----

  getMeta(key: string): Promise<string | undefined> {
    return this.value(q.metaGet, [key]);
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.engine.run(q.metaSet, [key, value]);
  }

  // ---- tenants ----

  async insertTenant(id: string, json: string): Promise<void> {
    await this.engine.run(q.tenantInsert, [id, json]);
  }

  async deleteTenant(id: string): Promise<void> {
    await this.engine.run(q.tenantDelete, [id]);
  }

  async updateTenant(id: string, json: string): Promise<void> {
    await this.engine.run(q.tenantUpdate, [json, id]);
  }

  tenantJson(id: string): Promise<string | undefined> {
    return this.value(q.tenantGet, [id]);
  }

  tenantIds(): Promise<string[]> {
    return this.values(q.tenantIds, []);
  }

  // ---- users ----

  async insertUser(user: NewUser): Promise<void> {
    await this.engine.run(q.userInsert, [
      user.id,
      user.tenantId,
      user.username.toLowerCase(),
      user.email.toLowerCase(),
      user.phone,
      user.role,
      user.fullName,
      user.isActive ? 1 : 0,
      user.passwordHash,
      user.json,
    ]);
  }

  async user(id: string): Promise<UserRow | undefined> {
    const raw = await this.engine.get(q.userGet, [id]);
    return raw && toUserRow(raw);
  }

  /**
   * The account a sign-in name designates: a user name first (unique, ignoring case), then an e-mail
   * address (ignoring case), then a phone number; the oldest account wins within the last two.
   */
  async userForSignIn(nameLowerCase: string): Promise<UserRow | undefined> {
    if (nameLowerCase === '') return undefined;
    const raw =
      (await this.engine.get(q.userByUsername, [nameLowerCase])) ??
      (await this.engine.get(q.userByEmail, [nameLowerCase])) ??
      (await this.engine.get(q.userByPhone, [nameLowerCase]));
    return raw && toUserRow(raw);
  }

  async usernameTaken(username: string): Promise<boolean> {
    return username !== '' && (await this.engine.get(q.usernameTaken, [username.toLowerCase()])) !== undefined;
  }

  userJsonTexts(tenantId: string): Promise<string[]> {
    return this.values(q.userJsonByTenant, [tenantId]);
  }

  // ---- tokens ----

  async insertToken(token: NewToken): Promise<void> {
    await this.engine.run(q.tokenInsert, [
      token.hash,
      token.userId,
      token.tenantId,
      token.createdAt,
      token.expiresAt,
      token.deviceId,
      token.deviceName,
    ]);
  }

  /** The live session of a token hash, with its user's current role and state; undefined when expired or unknown. */
  async session(hash: string, now: number): Promise<TokenRow | undefined> {
    const row = await this.engine.get(q.tokenFind, [hash, now]);
    if (row === undefined) return undefined;
    return {
      userId: row.userId as string,
      tenantId: row.tenantId as string,
      role: row.role as string,
      fullName: row.fullName as string,
      isActive: Number(row.isActive) === 1,
    };
  }

  async deleteToken(hash: string): Promise<void> {
    await this.engine.run(q.tokenDelete, [hash]);
  }

  purgeExpiredTokens(now: number): Promise<number> {
    return this.engine.run(q.tokenPurge, [now]);
  }

  // ---- branches ----

  /** Stores a branch unless the tenant already has one with that id; true when it was stored. */
  async insertBranchIfAbsent(tenantId: string, id: string, json: string): Promise<boolean> {
    return (await this.engine.run(q.branchInsert, [tenantId, id, json])) > 0;
  }

  branchJson(tenantId: string, id: string): Promise<string | undefined> {
    return this.value(q.branchGet, [tenantId, id]);
  }

  branchJsonTexts(tenantId: string): Promise<string[]> {
    return this.values(q.branchJsonByTenant, [tenantId]);
  }

  // ---- categories ----

  async upsertCategory(tenantId: string, id: string, json: string): Promise<void> {
    await this.transaction(async () => {
      await this.engine.run(q.categoryUpsert, [tenantId, id, json]);
      await this.engine.run(q.deletedCategoryClear, [tenantId, id]);
    });
  }

  async deleteCategory(tenantId: string, id: string): Promise<boolean> {
    return this.transaction(async () => {
      await this.engine.run(q.deletedCategoryInsert, [tenantId, id]);
      return (await this.engine.run(q.categoryDelete, [tenantId, id])) > 0;
    });
  }

  /** Ids of the tenant's deleted categories not created again since. */
  deletedCategoryIds(tenantId: string): Promise<string[]> {
    return this.values(q.deletedCategoryIds, [tenantId]);
  }

  categoryJsonTexts(tenantId: string): Promise<string[]> {
    return this.values(q.categoryJsonByTenant, [tenantId]);
  }

  // ---- products ----

  async upsertProduct(tenantId: string, id: string, barcode: string, categoryId: string, json: string): Promise<void> {
    await this.engine.run(q.productUpsert, [tenantId, id, barcode, categoryId, json]);
  }

  /**
   * Stores many articles in one go, in slices: a few hundred rows per statement, with a pause for the
   * event loop between slices, so a 50,000-article upsert neither costs 50,000 round trips nor holds
   * every other request of the process (other tenants' among them) for its whole length. An id given
   * twice lands once, at its first place, with its last text. Run it inside a transaction.
   */
  async upsertProducts(tenantId: string, rows: readonly ProductWrite[]): Promise<void> {
    const latest = new Map<string, ProductWrite>();
    for (const row of rows) latest.set(row.id, row);
    const unique = [...latest.values()];
    for (let start = 0; start < unique.length; start += PRODUCT_SLICE) {
      if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      const slice = unique.slice(start, start + PRODUCT_SLICE);
      const params: SqlValue[] = [];
      for (const row of slice) params.push(tenantId, row.id, row.barcode, row.categoryId, row.json);
      await this.engine.run(productUpsertMany(slice.length), params);
    }
  }

  productJson(tenantId: string, id: string): Promise<string | undefined> {
    return this.value(q.productGet, [tenantId, id]);
  }

  async productJsonByBarcode(tenantId: string, barcode: string): Promise<string | undefined> {
    if (barcode === '') return undefined;
    return this.value(q.productByBarcode, [tenantId, barcode]);
  }

  async productsInCategory(tenantId: string, categoryId: string): Promise<ProductRow[]> {
    const rows = await this.engine.all(q.productsByCategory, [tenantId, categoryId]);
    return rows.map((row) => ({ id: row.id as string, json: row.json as string }));
  }

  productJsonTexts(tenantId: string): Promise<string[]> {
    return this.values(q.productJsonByTenant, [tenantId]);
  }

  async productCount(tenantId: string): Promise<number> {
    return Number(firstValue(await this.engine.get(q.productCount, [tenantId])));
  }

  // ---- sales ----

  async upsertSale(tenantId: string, id: string, json: string): Promise<void> {
    await this.engine.run(q.saleUpsert, [tenantId, id, json]);
  }

  saleJsonTexts(tenantId: string): Promise<string[]> {
    return this.values(q.saleJsonByTenant, [tenantId]);
  }

  // ---- stock movements ----

  /** undefined when the movement is not stored; otherwise whether its effect on stock has been applied. */
  async movementApplied(tenantId: string, id: string): Promise<boolean | undefined> {
    const row = await this.engine.get(q.movementApplied, [tenantId, id]);
    return row === undefined ? undefined : Number(row.applied) === 1;
  }

  /** Stores a movement by id; once marked applied it stays so, whatever a later write says. */
  async upsertMovement(tenantId: string, id: string, applied: boolean, json: string): Promise<void> {
    await this.engine.run(q.movementUpsert, [tenantId, id, applied ? 1 : 0, json]);
  }

  movementJsonTexts(tenantId: string): Promise<string[]> {
    return this.values(q.movementJsonByTenant, [tenantId]);
  }

  // ---- sync operations ----

  async operationStatus(tenantId: string, id: string): Promise<'applied' | 'rejected' | undefined> {
    return (await this.value(q.operationGet, [tenantId, id])) as 'applied' | 'rejected' | undefined;
  }

  async recordOperation(record: OperationRecord): Promise<void> {
    await this.engine.run(q.operationInsert, [
      record.tenantId,
      record.id,
      record.operationType,
      record.status,
      record.reason,
      record.receivedAt,
      record.operation,
    ]);
  }

  async rejectedOperations(tenantId: string): Promise<Omit<OperationRecord, 'tenantId' | 'status'>[]> {
    return (await this.engine.all(q.operationsRejected, [tenantId])) as unknown as Omit<OperationRecord, 'tenantId' | 'status'>[];
  }

  // ---- label batches ----

  async insertBatch(tenantId: string, id: string, status: string, json: string): Promise<void> {
    await this.engine.run(q.batchInsert, [tenantId, id, status, json]);
  }

  async batch(tenantId: string, id: string): Promise<BatchRow | undefined> {
    return (await this.engine.get(q.batchGet, [tenantId, id])) as BatchRow | undefined;
  }

  async updateBatch(tenantId: string, id: string, status: string, json: string): Promise<void> {
    await this.engine.run(q.batchUpdate, [status, json, tenantId, id]);
  }

  batchJsonTexts(tenantId: string, status: string | null): Promise<string[]> {
    return status === null ? this.values(q.batchJsonAll, [tenantId]) : this.values(q.batchJsonByStatus, [tenantId, status]);
  }

  // ---- version policy ----

  versionPolicyJson(app: string): Promise<string | undefined> {
    return this.value(q.versionGet, [app]);
  }

  async setVersionPolicy(app: string, json: string): Promise<void> {
    await this.engine.run(q.versionSet, [app, json]);
  }

  // ---- sign-in limits, known devices, token clients ----

  async loginBucket(key: string): Promise<{ level: number; updatedAt: number } | undefined> {
    const row = await this.engine.get(q.bucketGet, [key]);
    return row === undefined ? undefined : { level: Number(row.level), updatedAt: Number(row.updatedAt) };
  }

  async setLoginBucket(key: string, level: number, updatedAt: number): Promise<void> {
    await this.engine.run(q.bucketSet, [key, level, updatedAt]);
  }

  async deleteLoginBucket(key: string): Promise<void> {
    await this.engine.run(q.bucketDelete, [key]);
  }

  /** Drops buckets untouched since `before`, then the least recently touched ones beyond `maxRows`. */
  async pruneLoginBuckets(before: number, maxRows: number): Promise<void> {
    await this.transaction(async () => {
      await this.engine.run(q.bucketPurge, [before]);
      const extra = Number(firstValue(await this.engine.get(q.bucketCount))) - maxRows;
      if (extra > 0) await this.engine.run(q.bucketTrim, [extra]);
    });
  }

  async isKnownDevice(userId: string, deviceHash: string): Promise<boolean> {
    return (await this.engine.get(q.deviceKnown, [userId, deviceHash])) !== undefined;
  }

  /** Records a device the account signed in from, keeping only its `keep` most recent devices. */
  async rememberDevice(userId: string, deviceHash: string, now: number, keep: number): Promise<void> {
    await this.transaction(async () => {
      await this.engine.run(q.deviceSeen, [userId, deviceHash, now]);
      await this.engine.run(q.deviceTrim, [userId, userId, keep]);
    });
  }

  async setTokenClient(hash: string, clientType: string): Promise<void> {
    await this.engine.run(q.tokenClientSet, [hash, clientType]);
  }

  /** The "clientType" a token was signed in with; "" when it named none. */
  async tokenClient(hash: string): Promise<string> {
    return (await this.value(q.tokenClientGet, [hash])) ?? '';
  }

  /** Enables or disables an account; disabling also revokes every token it holds. Gives the tokens revoked. */
  setUserActive(id: string, active: boolean, json: string): Promise<number> {
    return this.transaction(async () => {
      await this.engine.run(q.userSetActive, [active ? 1 : 0, json, id]);
      return active ? 0 : this.engine.run(q.tokensDeleteForUser, [id]);
    });
  }

  /**
   * Whether another account (any tenant) already answers to one of these sign-in names (lower-cased user
   * name, e-mail and phone; empty ones are ignored).
   */
  async signInNameTaken(names: readonly string[], exceptUserId = ''): Promise<boolean> {
    const [a = null, b = null, c = null] = names.filter((n) => n !== '');
    if (a === null) return false;
    return (await this.engine.get(q.signInNameHolder, [exceptUserId, a, b, c, a, b, c, a, b, c])) !== undefined;
  }
}
