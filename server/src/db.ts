// The service's one database: every query it makes, on either engine (store/engine.ts). Its SQL texts,
// and what they must keep true (stored JSON texts, insertion order, bound parameters only), are in
// store/queries.ts; the accounts' tables are in store/account-tables.ts.
//
// What must stay true:
// - every tenant-owned row carries its tenant id, and every query on such rows filters on it; no query
//   here can return one tenant's rows to another;
// - whatever must hold across service processes (tokens, sign-in counts, applied operation ids, label
//   imports, data versions) is kept here, never in a process's memory alone.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { readEpoch } from './change-feed.ts';
import { AccountTables } from './store/account-tables.ts';
import { firstValue, type Engine } from './store/engine.ts';
import { migrate } from './store/migrations.ts';
import { PostgresEngine, type PostgresOptions } from './store/postgres-engine.ts';
import { upsertProductRows } from './store/product-upserts.ts';
import { q } from './store/queries.ts';
import type { BatchRow, OperationRecord, ProductRow, ProductWrite } from './store/rows.ts';
import { SqliteEngine } from './store/sqlite-engine.ts';

export type { BatchRow, NewToken, NewUser, OperationRecord, ProductRow, ProductWrite, TokenRow, UserRow } from './store/rows.ts';

/** Articles joined per slice of the whole list: a few tens of milliseconds of the engine's work. */
const PRODUCT_SLICE_ROWS = 10_000;

// SQLite hands a BLOB over as bytes, without decoding it into a string.
const productSliceSqlite = `SELECT max(seq) AS last, count(*) AS n, CAST(group_concat(json, ',' ORDER BY seq) AS BLOB) AS texts
  FROM (SELECT seq, json FROM products WHERE tenant_id = ? AND seq > ? ORDER BY seq LIMIT ?) AS slice`;
const productSlicePostgres = `SELECT max(seq) AS last, count(*) AS n, string_agg(json, ',' ORDER BY seq) AS texts
  FROM (SELECT seq, json FROM products WHERE tenant_id = ? AND seq > ? ORDER BY seq LIMIT ?) AS slice`;

/** A PostgreSQL address; anything else names an SQLite file (or ':memory:'). */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to keep the tables in (tests give each service its own). */
  postgres?: PostgresOptions;
  /**
   * ':memory:' only: the bytes of an empty database of the current schema (emptySqliteImage) to start
   * from, sparing the schema steps; test runs open thousands of such databases.
   */
  sqliteImage?: Buffer;
}

/**
 * An SQLite database of the current schema holding nothing, as bytes: what `migrate` leaves in an empty
 * database before the database's first use writes anything (its epoch among them).
 */
export async function emptySqliteImage(): Promise<Buffer> {
  const engine = new SqliteEngine(':memory:');
  try {
    await migrate(engine);
    return await engine.image();
  } finally {
    await engine.close();
  }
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
    engine = new SqliteEngine(target, options.sqliteImage);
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

/** The shop data's tables, on top of the accounts' (store/account-tables.ts) and the engine's (store/database-core.ts). */
export class KavellaDb extends AccountTables {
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

  /** Stores many articles in one go (store/product-upserts.ts). Run it inside a transaction. */
  upsertProducts(tenantId: string, rows: readonly ProductWrite[]): Promise<void> {
    return upsertProductRows(this.engine, tenantId, rows);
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

  /**
   * The tenant's article texts in catalog order as UTF-8 bytes, each slice the texts of up to `rows`
   * articles joined by ",": the engine joins them, so no text becomes a JS string, and the event loop
   * turns between slices. Run it inside a snapshot for one version's list.
   */
  async productJsonSlices(tenantId: string, rows = PRODUCT_SLICE_ROWS): Promise<Buffer[]> {
    const sql = this.engine.kind === 'sqlite' ? productSliceSqlite : productSlicePostgres;
    const slices: Buffer[] = [];
    for (let after = -1; ; ) {
      const slice = await this.engine.get(sql, [tenantId, after, rows]);
      if (slice === undefined || Number(slice.n) === 0) return slices;
      slices.push(typeof slice.texts === 'string' ? Buffer.from(slice.texts) : (slice.texts as Buffer));
      after = Number(slice.last);
      await nextTurn();
    }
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
}
