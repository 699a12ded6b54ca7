// Small fixtures for the service's tests: an in-process service on a private database of the engine
// the test run is for, shops with a signed-in manager, and the records a device sends, built with the
// app's own record classes.
//
// The engine: SQLite in memory, unless the run names PostgreSQL (KAVELLA_TEST_ENGINE=postgres, the
// cluster's address in KAVELLA_TEST_POSTGRES_URL); then each database is a fresh schema of that cluster.

import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { DateTime, Product, StockMovement, SyncOperation } from '../../src/core/models/index.ts';
import { buildApp, type AppOptions, type KavellaApp } from './app.ts';
import { emptySqliteImage, openDatabase, type KavellaDb } from './db.ts';
import { SqliteEngine } from './store/sqlite-engine.ts';
import { createBranch, createTenant } from './provision.ts';
import { storeProduct } from './catalog-writes.ts';
import { clusterStarted } from '../test/cluster-state.ts';

export type TestService = KavellaApp & { close: () => Promise<void> };

export type TestEngine = 'sqlite' | 'postgres';

/** The engine this test run is for. */
export const testEngine: TestEngine = process.env.KAVELLA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The test cluster's address, as the run's set-up hands it; only on a PostgreSQL run. */
function clusterUrl(): string {
  const url = process.env.KAVELLA_TEST_POSTGRES_URL;
  if (url === undefined || url === '') throw new Error('KAVELLA_TEST_POSTGRES_URL is not set: the run has no PostgreSQL cluster.');
  return url;
}

// Each test process keeps its schemas in a database of its own: the schema steps take their lock per
// database, and with one database for the whole run every process would wait on every other's start.
const workerDatabase = `kavella_w${(process.env.VITEST_POOL_ID ?? '0').replace(/\D/g, '')}`;

/** The address of this test process's database in the cluster; only on a PostgreSQL run. */
export function testPostgresUrl(): string {
  const url = new URL(clusterUrl());
  url.pathname = `/${workerDatabase}`;
  return url.toString();
}

// Created by the first test file of the process that needs it; later files find it there.
let workerDatabaseReady: Promise<void> | undefined;

async function createWorkerDatabase(): Promise<void> {
  await clusterStarted();
  const admin = new pg.Client(clusterUrl());
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${workerDatabase}`);
  } catch (error) {
    // 42P04: it exists already (an earlier file of this process made it).
    if ((error as { code?: string }).code !== '42P04') throw error;
  } finally {
    await admin.end();
  }
}

async function asAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client(testPostgresUrl());
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

/** A new, empty schema of the test cluster, for one database. */
export async function newTestSchema(): Promise<string> {
  workerDatabaseReady ??= createWorkerDatabase();
  await workerDatabaseReady;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await asAdmin((admin) => admin.query(`CREATE SCHEMA ${schema}`));
  return schema;
}

// Schemas of closed test databases, emptied for the next test database of the process. Running the
// schema steps on PostgreSQL costs about 150 ms of DDL for every test service (120 of them per run);
// emptying the tables of a migrated schema costs a third of that and leaves what a new one has: no
// rows, counters from the start, and (the epoch being removed) a database of its own identity. The
// deletes run with triggers off, so emptying records no removals. Schemas a test opens itself
// (newTestSchema) are never handed on.
const spareSchemas: string[] = [];

async function emptySchema(schema: string): Promise<void> {
  await asAdmin(async (admin) => {
    const { rows } = await admin.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = $1 AND tablename <> 'meta'",
      [schema],
    );
    const { rows: sequences } = await admin.query<{ name: string }>(
      'SELECT sequencename AS name FROM pg_sequences WHERE schemaname = $1',
      [schema],
    );
    await admin.query(
      [
        'SET session_replication_role = replica',
        ...rows.map((row) => `DELETE FROM ${schema}.${row.name}`),
        ...sequences.map((row) => `SELECT setval('${schema}.${row.name}', 1, false)`),
        `DELETE FROM ${schema}.meta WHERE key <> 'schema_version'`,
      ].join(';\n'),
    );
  });
}

async function postgresTestDatabase(): Promise<KavellaDb> {
  const schema = spareSchemas.pop() ?? (await newTestSchema());
  const db = await openDatabase(testPostgresUrl(), { postgres: { schema, maxConnections: 4 } });
  const close = db.close.bind(db);
  let closed: Promise<void> | undefined;
  db.close = () =>
    (closed ??= close().then(async () => {
      await emptySchema(schema);
      spareSchemas.push(schema);
    }));
  return db;
}

// Made by the first SQLite database of the process, copied by the others: the schema steps run once
// per process (their own tests run them on empty databases and on older files).
let sqliteImage: Promise<Buffer> | undefined;

/** A private, empty database of the run's engine. */
export async function testDatabase(): Promise<KavellaDb> {
  if (testEngine === 'sqlite') return openDatabase(':memory:', { sqliteImage: await (sqliteImage ??= emptySqliteImage()) });
  return postgresTestDatabase();
}

export async function testService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const own = options.db === undefined ? await testDatabase() : null;
  const built = await buildApp({ distDir: null, ...options, db: own ?? options.db! });
  return {
    ...built,
    close: async () => {
      await built.app.close();
      await own?.close();
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Record<string, unknown>;
}

export interface Client {
  get(url: string): Promise<Answer>;
  post(url: string, payload?: unknown): Promise<Answer>;
}

function answer(response: { statusCode: number; body: string; headers: Record<string, unknown> }): Answer {
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(response.body) as Record<string, unknown>;
  } catch {
    // Not JSON (a page): tests look at `text`.
  }
  return { status: response.statusCode, body, text: response.body, headers: response.headers };
}

export function client(app: FastifyInstance, token: string | null, headers: Record<string, string> = {}): Client {
  const auth: Record<string, string> = token === null ? { ...headers } : { ...headers, authorization: `Bearer ${token}` };
  return {
    get: async (url) => answer(await app.inject({ method: 'GET', url, headers: auth })),
    post: async (url, payload) =>
      answer(
        await app.inject({
          method: 'POST',
          url,
          headers: payload === undefined ? auth : { ...auth, 'content-type': 'application/json' },
          ...(payload === undefined ? {} : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
        }),
      ),
  };
}

export async function signIn(app: FastifyInstance, usernameOrPhone: string, password: string): Promise<string> {
  const { status, body } = await client(app, null).post('/api/auth/login', { usernameOrPhone, password });
  if (status !== 200 || typeof body.token !== 'string') throw new Error(`sign-in failed: ${status} ${JSON.stringify(body)}`);
  return body.token;
}

export interface Shop {
  tenantId: string;
  userId: string;
  username: string;
  password: string;
  branchId: string;
  productId: string;
  token: string;
  api: Client;
}

/**
 * A tenant with its manager signed in, one branch "B1-<name>" and one article "P-<name>" with a total of
 * 10 and 4 of them in B1.
 */
export async function shop(service: TestService, name: string): Promise<Shop> {
  const username = `gerant-${name.toLowerCase()}`;
  const password = `mot de passe ${name}`;
  const { tenantId, userId } = await createTenant(service.db, {
    id: `TNT-${name}`,
    name: `Boutique ${name}`,
    email: `${username}@exemple.test`,
    managerUsername: username,
    managerPassword: password,
    managerFullName: `Gérant ${name}`,
  });
  const { branchId } = await createBranch(service.db, { tenantId, id: `B1-${name}`, name: `Succursale ${name}` });
  const productId = `P-${name}`;
  await storeProduct(service.db, tenantId, article(productId, { tenantId, stockQuantity: 10, branchStocks: { [branchId]: 4 } }));
  const token = await signIn(service.app, username, password);
  return { tenantId, userId, username, password, branchId, productId, token, api: client(service.app, token) };
}

export function article(
  id: string,
  fields: { tenantId?: string; stockQuantity?: number; branchStocks?: Record<string, number>; name?: string; barcode?: string } = {},
): Product {
  return new Product({
    id,
    tenantId: fields.tenantId ?? null,
    name: fields.name ?? `Article ${id}`,
    barcode: fields.barcode ?? '',
    priceHtg: 100,
    priceUsd: 0.75,
    stockQuantity: fields.stockQuantity ?? 0,
    branchStocks: new Map(Object.entries(fields.branchStocks ?? {})),
  });
}

export function movement(fields: {
  tenantId: string;
  productId: string;
  branchId: string;
  type: 'reception' | 'adjustment' | string;
  quantityChange: number;
  newBalance: number;
  id?: string;
}): Record<string, unknown> {
  return new StockMovement({
    id: fields.id ?? randomUUID(),
    tenantId: fields.tenantId,
    branchId: fields.branchId,
    branchName: 'Succursale',
    productId: fields.productId,
    productName: 'Article',
    type: fields.type,
    quantityChange: fields.quantityChange,
    newBalance: fields.newBalance,
    reason: fields.type === 'reception' ? 'Réception de marchandise' : 'Inventaire (Tillora)',
    timestamp: DateTime.now(),
    performedBy: 'Gérant',
  }).toJson();
}

export function operation(operationType: string, payload: Record<string, unknown>, id: string = randomUUID()): Record<string, unknown> {
  return new SyncOperation({ id, timestamp: DateTime.now(), operationType, payload }).toJson();
}

/** The article as the service now has it, read through the catalog endpoint. */
export async function catalogArticle(api: Client, productId: string): Promise<Record<string, unknown> | undefined> {
  const { body } = await api.get('/api/catalog');
  return (body.products as Record<string, unknown>[]).find((p) => p.id === productId);
}

/** A reception of the shop's article in its branch, as a device's push carries it. */
export const reception = (s: Shop, quantity: number, newBalance: number, id?: string) =>
  movement({ tenantId: s.tenantId, productId: s.productId, branchId: s.branchId, type: 'reception', quantityChange: quantity, newBalance, id });

/** The shop's article's stock as the service now has it: the total and its branch's. */
export async function shopStock(s: Shop): Promise<{ total: unknown; branch: unknown }> {
  const p = await catalogArticle(s.api, s.productId);
  return { total: p?.stockQuantity, branch: (p?.branchStocks as Record<string, number>)[s.branchId] };
}

/** An exchange endpoint's answer as a device reads it: the status, the ETag and the body. */
export interface ExchangeAnswer {
  status: number;
  etag: string | undefined;
  text: string;
  body: Record<string, unknown>;
}

/** A GET of an exchange endpoint by the shop's manager, with the given query and If-None-Match. */
export async function exchangeGet(
  app: FastifyInstance,
  s: Shop,
  path: string,
  query: Record<string, string> = {},
  etag?: string,
): Promise<ExchangeAnswer> {
  const search = new URLSearchParams({ tenantId: s.tenantId, ...query });
  const response = await app.inject({
    method: 'GET',
    url: `${path}?${search}`,
    headers: { authorization: `Bearer ${s.token}`, ...(etag === undefined ? {} : { 'if-none-match': etag }) },
  });
  return {
    status: response.statusCode,
    etag: response.headers.etag as string | undefined,
    text: response.body,
    body: response.body === '' ? {} : (JSON.parse(response.body) as Record<string, unknown>),
  };
}

/** The ids of a list of records, in order. */
export const idsOf = (list: unknown) => (list as { id: string }[]).map((record) => record.id);

/**
 * What an in-memory SQLite service holds, read at once (no promise): for the device journeys' checks,
 * which ask between steps and in polls. Never for a service on PostgreSQL.
 */
export function servedNow(db: KavellaDb) {
  if (!(db.engine instanceof SqliteEngine)) throw new Error('servedNow reads an SQLite service only');
  const sqlite = db.engine.sqlite;
  const texts = (sql: string, ...params: string[]) => sqlite.prepare(sql).pluck().all(...params) as string[];
  const text = (sql: string, ...params: string[]) => sqlite.prepare(sql).pluck().get(...params) as string | undefined;
  return {
    productTexts: (tenantId: string) => texts('SELECT json FROM products WHERE tenant_id = ? ORDER BY seq', tenantId),
    productText: (tenantId: string, id: string) => text('SELECT json FROM products WHERE tenant_id = ? AND id = ?', tenantId, id),
    productTextByBarcode: (tenantId: string, barcode: string) =>
      text('SELECT json FROM products WHERE tenant_id = ? AND barcode = ? ORDER BY seq LIMIT 1', tenantId, barcode),
    movementTexts: (tenantId: string) => texts('SELECT json FROM stock_movements WHERE tenant_id = ? ORDER BY seq', tenantId),
    movementApplied: (tenantId: string, id: string) =>
      (sqlite.prepare('SELECT applied FROM stock_movements WHERE tenant_id = ? AND id = ?').pluck().get(tenantId, id) as number | undefined) === 1,
    categoryTexts: (tenantId: string) => texts('SELECT json FROM categories WHERE tenant_id = ? ORDER BY seq', tenantId),
    userTexts: (tenantId: string) => texts('SELECT json FROM users WHERE tenant_id = ? ORDER BY seq', tenantId),
  };
}
