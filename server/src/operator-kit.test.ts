/*
 * Checks what someone running the service depends on: the health answer, the authority certificate
 * download, the guide page, the permissions of database files, and a backup taken while writes go
 * on. The HTTP tests start a service, keep it in one shared variable and ask it without an
 * account; the hook after each test closes whichever service is there. The database tests open
 * files in one temporary folder instead and close their own connections, so they leave that
 * variable unset.
 */
import Database from 'better-sqlite3';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { storeProduct, storeProducts } from './catalog-writes.ts';
import { openDatabase } from './db.ts';
import { createTenant } from './provision.ts';
import { authorityCertificatePath } from './routes/authority.ts';
import { healthPath } from './routes/health.ts';
import { article, client, testService, type TestService } from './test-fixtures.ts';
import { createAuthority } from './tls.ts';

/**
 * Read from the package.json two folders above this one, so the health test follows a version bump
 * without being edited.
 */
const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
const folder = mkdtempSync(join(tmpdir(), 'tillora-kit-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Reset after each closing, so a test that starts no service does not make the hook close the
 * previous one a second time.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('the health address', () => {
  it('is public and says the database answers, with the version and no HTTPS port on plain HTTP', async () => {
    service = await testService();
    const answer = await client(service.app, null).get(healthPath);
    expect([answer.status, answer.body]).toEqual([200, { status: 'ok', database: 'ok', version, httpsPort: null }]);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('answers 503 when the database cannot answer', async () => {
    const db = await openDatabase(':memory:');
    service = await testService({ db });
    // Closed only once the service is built on it, so the health route is what meets the dead
    // database, not the start-up.
    await db.close();
    const answer = await client(service.app, null).get(healthPath);
    expect([answer.status, answer.body.status, answer.body.database]).toEqual([503, 'error', 'error']);
  });
});

describe('the authority certificate address', () => {
  it('serves the DER certificate with the type Android installs, and only when there is one', async () => {
    // X509Certificate.raw gives the DER bytes, which the answer must match exactly, hence the
    // comparison on rawPayload rather than on decoded text.
    const der = Buffer.from(new X509Certificate(createAuthority().cert).raw);
    service = await testService({ authorityCertificate: der });
    const answer = await service.app.inject({ method: 'GET', url: authorityCertificatePath });
    expect([answer.statusCode, answer.headers['content-type']]).toEqual([200, 'application/x-x509-ca-cert']);
    expect(answer.rawPayload.equals(der)).toBe(true);
    expect(new X509Certificate(answer.rawPayload).ca).toBe(true);
    // Closed by hand because the variable is about to hold a second service, and the hook closes
    // only the last one assigned.
    await service.close();
    service = await testService();
    expect((await service.app.inject({ method: 'GET', url: authorityCertificatePath })).statusCode).toBe(404);
  });
});

describe('the guide', () => {
  it('explains in French, step by step, how to install the shop certificate on Android', async () => {
    service = await testService();
    const page = (await client(service.app, null).get('/guide/')).text;
    for (const text of ['Installer le certificat du commerce sur Android', 'kavella-ca.crt', 'Certificat CA', 'Identifiants de confiance']) {
      expect(page).toContain(text);
    }
  });
});

describe('the database files', () => {
  it('are created readable by their owner only, and so is a backup', async () => {
    const file = join(folder, 'modes.sqlite');
    const db = await openDatabase(file);
    try {
      await db.backup(join(folder, 'modes-copy.sqlite'));
    } finally {
      await db.close();
    }
    // The mask 0o077 keeps the group and other bits: mode 0o600 gives 0 and passes, while 0o644
    // gives 0o044 and fails.
    for (const made of [file, join(folder, 'modes-copy.sqlite')]) expect(statSync(made).mode & 0o077).toBe(0);
  });
});

describe('the online backup', () => {
  it('copies a database that another connection keeps writing to, whole and consistent', async () => {
    const file = join(folder, 'live.sqlite');
    // Here `service` is a database connection that hides the outer variable of that name, so the
    // hook knows nothing of it and the test closes it itself.
    const service = await openDatabase(file);
    const writer = await openDatabase(file);
    const { tenantId } = await createTenant(service, {
      name: 'Boutique',
      email: 'b@exemple.test',
      managerUsername: 'gerant',
      managerPassword: 'mot de passe',
    });
    // Twelve characters repeated 40 times make each name at least 480 long, so 3,000 articles hold
    // over 1.4 MB and the copy has real work to do.
    const filler = 'description '.repeat(40);
    // Filled in a few statements: one commit per article would cost the file 3,000 syncs before the test begins.
    await storeProducts(service, tenantId, Array.from({ length: 3000 }, (_, i) => article(`P-${i}`, { tenantId, name: `${filler}${i}` })));

    let written = 0;
    let writing = true;
    // Each write starts the next only once it has succeeded, so ids run W-0, W-1, W-2 without a
    // gap; setImmediate lets the event loop serve the backup between two writes.
    const write = () => {
      if (!writing) return;
      storeProduct(writer, tenantId, article(`W-${written}`, { tenantId })).then(() => {
        written++;
        setImmediate(write);
      }, (error: unknown) => {
        // A failed write ends the chain, and the rethrown error becomes an unhandled rejection,
        // which Vitest reports as an error.
        writing = false;
        throw error;
      });
    };
    setImmediate(write);
    try {
      await service.backup(join(folder, 'live-copy.sqlite'));
    } finally {
      // Ends the chain even when the backup throws: a callback already queued by setImmediate
      // returns without storing anything.
      writing = false;
    }
    const total = 3000 + written;
    await service.close();
    await writer.close();

    // Without at least one write during the copy, the checks below would pass and prove nothing
    // about concurrent writing.
    expect(written).toBeGreaterThan(0);
    const copy = new Database(join(folder, 'live-copy.sqlite'), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const count = (copy.prepare('SELECT count(*) AS n FROM products').get() as { n: number }).n;
      // Everything written before the copy began, and a prefix of the writes made during it.
      expect(count).toBeGreaterThanOrEqual(3000);
      expect(count).toBeLessThanOrEqual(total);
      const writes = (copy.prepare("SELECT count(*) AS n FROM products WHERE id LIKE 'W-%'").get() as { n: number }).n;
      // If 7 of these writes reached the copy, W-6 must be among them. With none, the id looked up
      // would be W--1, which is why the next line accepts zero separately.
      const last = copy.prepare("SELECT id FROM products WHERE id = ?").get(`W-${writes - 1}`);
      expect(writes === 0 || last !== undefined).toBe(true);
    } finally {
      copy.close();
    }
  }, 30_000);
});
