// Two service processes on one database (here: two services in one test process, each with its own
// connections, which is all a second process shares with the first). Whatever must hold across them
// lives in the database; these tests send the same work to both at once.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { openDatabase, type KavellaDb } from '../db.ts';
import { createBatch } from '../provision.ts';
import {
  catalogArticle,
  client,
  movement,
  newTestSchema,
  operation,
  shop,
  testEngine,
  testPostgresUrl,
  type Client,
  type TestService,
} from '../test-fixtures.ts';

/**
 * Works as a stack: what is opened last is closed first. A temporary folder is registered before
 * the databases inside it, so it is deleted after they are closed. splice(0) empties the list, so
 * the next test starts with nothing left over.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Two databases opened on the same data, as two processes open it. */
async function sharedDatabases(): Promise<[KavellaDb, KavellaDb]> {
  if (testEngine === 'postgres') {
    const schema = await newTestSchema();
    // Both calls name the same schema, which is what makes the two databases share their data.
    const open = () => openDatabase(testPostgresUrl(), { postgres: { schema, maxConnections: 4 } });
    // The first opening ends before the second begins, so the two do not compete to create the
    // tables. The tests race requests, not schema steps.
    return [await open(), await open()];
  }
  const folder = mkdtempSync(join(tmpdir(), 'kavella-shared-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, 'kavella.sqlite');
  return [await openDatabase(file), await openDatabase(file)];
}

async function twoServices(): Promise<[TestService, TestService]> {
  const dbs = await sharedDatabases();
  const services = [];
  for (const db of dbs) {
    // Failed sign-ins answer without their growing delays: the tests count attempts, not seconds.
    const built = await buildApp({ db, distDir: null, sleep: async () => {} });
    const service: TestService = { ...built, close: () => built.app.close() };
    // The app closes before its database, so that requests still being answered do not lose their
    // connection.
    cleanups.push(async () => {
      await built.app.close();
      await db.close();
    });
    services.push(service);
  }
  return services as [TestService, TestService];
}

describe(`two service processes on one database (${testEngine})`, () => {
  it('apply a push sent to both at once exactly once, and both confirm every operation', async () => {
    const [one, two] = await twoServices();
    const a = await shop(one, 'A');
    // The token was handed out by the first: the second knows it from the database.
    const viaTwo: Client = client(two.app, a.token);
    // Twenty receptions of one piece, with newBalance running from 5 to 24. The ids are made once
    // here, and the four requests below send the same ones.
    const ops = Array.from({ length: 20 }, (_, i) =>
      operation('stock_movement', movement({ tenantId: a.tenantId, productId: a.productId, branchId: a.branchId, type: 'reception', quantityChange: 1, newBalance: 5 + i })),
    );
    const body = { tenantId: a.tenantId, operations: ops };
    // Two copies go through each service, so the race runs inside one service as well as between
    // the two.
    const answers = await Promise.all([a.api.post('/api/sync/push', body), viaTwo.post('/api/sync/push', body), a.api.post('/api/sync/push', body), viaTwo.post('/api/sync/push', body)]);
    // A request that finds an operation already applied by another must still confirm it, in the
    // order sent; a device would otherwise keep resending it.
    for (const answer of answers) expect([answer.status, answer.body.syncedIds]).toEqual([200, ops.map((op) => op.id)]);
    // The shop starts with 10 pieces, 4 of them in this branch, and 20 receptions give 30 and 24.
    // One more full application of the push would give 50 and 44.
    expect(await catalogArticle(viaTwo, a.productId)).toMatchObject({ stockQuantity: 30, branchStocks: { [a.branchId]: 24 } });
    const pulled = (await a.api.get('/api/sync/pull')).body.stockMovements as unknown[];
    // The history holds one movement per operation, not one per request, which would make 80.
    expect(pulled).toHaveLength(20);
  });

  it('import a label batch asked of both at once once: one import, one "already imported"', async () => {
    const [one, two] = await twoServices();
    const a = await shop(one, 'A');
    const { batchId } = await createBatch(one.db, { tenantId: a.tenantId, lines: [{ id: 'L1', productId: a.productId, name: 'Article', quantity: 5, labelCount: 5 }] });
    const url = `/api/tags/batches/${batchId}/import`;
    const answers = await Promise.all([a.api.post(url, { branchId: a.branchId }), client(two.app, a.token).post(url, { branchId: a.branchId })]);
    // Either service may win, so the statuses are sorted before they are compared and the loser is
    // then looked up by its 409.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.status === 409)?.body.alreadyImported).toBe(true);
    // One import of 5 labels takes the stock from 10 to 15 and the branch from 4 to 9. A second
    // would show 20 and 14.
    expect(await catalogArticle(a.api, a.productId)).toMatchObject({ stockQuantity: 15, branchStocks: { [a.branchId]: 9 } });
  });

  it('retire a kept catalog answer when the other one stores a change', async () => {
    const [one, two] = await twoServices();
    const a = await shop(one, 'A');
    // Gives the first service an answer it may keep. The change below goes through the second, so
    // the first can learn of it from the database alone.
    const first = await a.api.get('/api/catalog');
    // Copies an article the service itself returned, so the new one has the fields expected of it;
    // a new id makes it an insert beside the first.
    const article = { ...((first.body.products as Record<string, unknown>[])[0]), id: 'P-NOUVEAU', name: 'Nouvel article' };
    expect((await client(two.app, a.token).post('/api/catalog/upsert', { tenantId: a.tenantId, product: article })).status).toBe(200);
    const again = await a.api.get('/api/catalog');
    expect((again.body.products as { id: string }[]).map((p) => p.id)).toEqual([a.productId, 'P-NOUVEAU']);
    // With an unchanged etag, a client asking again with If-None-Match would be told its old copy
    // is still good.
    expect(again.headers.etag).not.toBe(first.headers.etag);
  });

  it('count sign-in attempts together: a burst split over both reaches the password check no more than one alone', async () => {
    const [one, two] = await twoServices();
    const a = await shop(one, 'A');
    const attempt = (service: TestService) =>
      client(service.app, null).post('/api/auth/login', { usernameOrPhone: a.username, password: 'pas le bon' });
    // Even numbers go to the first service and odd ones to the second, 15 each, all started before
    // any answer is awaited.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(i % 2 === 0 ? one : two)));
    // A 401 means the password was checked and found wrong; a 429 means the limiter refused first.
    // If each service counted alone, 10 would pass on each side and 20 would be checked.
    const checked = answers.filter((answer) => answer.status === 401).length;
    // Ten attempts per name and window (login-limiter.ts), the shop's own sign-in having emptied its bucket.
    expect([checked, answers.filter((answer) => answer.status === 429).length]).toEqual([10, 20]);
  });
});

describe.runIf(testEngine === 'sqlite')('an SQLite file of the first schema', () => {
  // Both files carry schema number 1, so the number cannot tell them apart: the upgrade has to
  // look at the columns themselves.
  it.each([
    ['with the change feed', true],
    ['from before the change feed', false],
  ])('upgrades at start, %s, losing nothing', async (_name, withFeed) => {
    const folder = mkdtempSync(join(tmpdir(), 'kavella-upgrade-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, 'kavella.sqlite');
    // Opened with the bare library, because openDatabase would bring the file up to date at once.
    const old = new Database(file);
    old.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE tenants (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, json TEXT NOT NULL);
      CREATE TABLE products (seq INTEGER PRIMARY KEY, tenant_id TEXT NOT NULL, id TEXT NOT NULL, barcode TEXT NOT NULL,
        category_id TEXT NOT NULL, json TEXT NOT NULL, UNIQUE (tenant_id, id));
      INSERT INTO tenants (id, json) VALUES ('TNT-1', '{"id":"TNT-1"}');
      INSERT INTO products (tenant_id, id, barcode, category_id, json) VALUES ('TNT-1', 'P-1', '', '', '{"id":"P-1"}');
    `);
    // This variant already has the ver columns, a version of 7 and an epoch, but no triggers. The
    // upgrade must add what is lacking without adding a column twice, which SQLite refuses, and
    // without resetting the counters.
    if (withFeed) {
      old.exec(`
        CREATE TABLE data_versions (tenant_id TEXT PRIMARY KEY, version INTEGER NOT NULL) WITHOUT ROWID;
        CREATE TABLE removals (tenant_id TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, ver INTEGER NOT NULL,
          PRIMARY KEY (tenant_id, kind, id)) WITHOUT ROWID;
        ALTER TABLE products ADD COLUMN ver INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE tenants ADD COLUMN ver INTEGER NOT NULL DEFAULT 0;
        INSERT INTO data_versions VALUES ('TNT-1', 7);
        INSERT INTO meta VALUES ('data_epoch', 'abc123');
      `);
    }
    old.pragma('user_version = 1');
    old.close();

    const db = await openDatabase(file);
    cleanups.push(() => db.close());
    expect([await db.tenantJson('TNT-1'), await db.productJsonTexts('TNT-1')]).toEqual(['{"id":"TNT-1"}', ['{"id":"P-1"}']]);
    const before = await db.changes.cursor('TNT-1');
    // Devices hold on to this cursor, so an existing epoch and version must come through
    // unchanged. Without a feed there is no data_versions row yet, which reads as version 0, and
    // the epoch is newly made.
    expect(before).toEqual(withFeed ? { epoch: 'abc123', version: 7 } : { epoch: expect.any(String), version: 0 });
    await db.upsertProduct('TNT-1', 'P-2', '', '', '{"id":"P-2"}');
    // The insert trigger takes the next version, 8 after 7 or 1 after 0, and stamps P-2 with it.
    // P-1 stays at ver 0 and is left out, which also shows that the upgrade did not mark old rows
    // as changed.
    expect((await db.changes.changesSince('products', 'TNT-1', before.version)).texts).toEqual(['{"id":"P-2"}']);
    // Opened again, nothing runs twice and nothing moves.
    const after = await db.changes.cursor('TNT-1');
    await db.close();
    const again = await openDatabase(file);
    cleanups.push(() => again.close());
    expect(await again.changes.cursor('TNT-1')).toEqual(after);
    expect(await again.productJsonTexts('TNT-1')).toEqual(['{"id":"P-1"}', '{"id":"P-2"}']);
  });

  it('refuses a file written by a newer service', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavella-newer-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, 'kavella.sqlite');
    const newer = new Database(file);
    // The file holds nothing but this number, far above the steps known here, so the number alone
    // causes the refusal.
    newer.pragma('user_version = 99');
    newer.close();
    // Matches the French text of the error, so rewording that message means changing this pattern
    // too.
    await expect(openDatabase(file)).rejects.toThrow(/version plus récente du service/);
  });
});
