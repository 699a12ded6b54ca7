// The service under attack: each case names what an attacker of a multi-tenant service tries, and what
// must come back. Here: HTTP, logs and files; sign-in names across tenants are in attacks-names.test.ts,
// verifiers and disabled accounts in attacks-accounts.test.ts, guessing at passwords in
// sign-in-guessing.test.ts. The service runs in-process on its own database; the trickling body and the
// restart go through a real socket and a real database file.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { registerHardening } from './http-hardening.ts';
import { RotatingLogFile } from './log-file.ts';
import { client, shop, testService, type TestService } from './test-fixtures.ts';

/**
 * The HTTP tests start a service with the limit or folder they are about, send it requests and
 * compare status, headers, body and log records. Most requests are injected in-process, but
 * timing, oversized bodies and raw paths need a listening port, because there the behaviour of the
 * connection is part of the result. The last two tests work on the log file and the database
 * directly, without a service. This variable holds the service of the running test for the hook
 * below, and the temporary folder is shared by the whole run.
 */
let service: TestService;
afterEach(() => service?.close());
/**
 * Made once when the module loads and removed after the last test. Tests share it, so each keeps
 * to its own names: dist, service.log and modes.sqlite.
 */
const folder = mkdtempSync(join(tmpdir(), 'tillora-attacks-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const TILLORA = { clientType: 'tillora-android' };

describe('HTTP', () => {
  const distDir = join(folder, 'dist');
  beforeAll(() => {
    mkdirSync(distDir, { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Tillora</title>');
  });
  // String() turns a missing policy into the text "undefined", so the test fails on a directive
  // comparison rather than on a TypeError while splitting.
  const hardened = (headers: Record<string, unknown>) => ({
    csp: String(headers['content-security-policy']),
    frame: headers['x-frame-options'],
    referrer: headers['referrer-policy'],
    sniff: headers['x-content-type-options'],
    hsts: headers['strict-transport-security'],
  });

  it('every answer, the app\'s pages and the API\'s refusals included, carries the security headers; HSTS only over HTTPS', async () => {
    service = await testService({ distDir });
    const web = client(service.app, null);
    // The list mixes pages, an API route that needs no account, one called without a token and a
    // file that does not exist. Statuses are not compared, since the headers must be there
    // whatever the outcome.
    for (const url of ['/', '/produits/P-1', '/guide/', '/api/app/version?app=tillora', '/api/catalog', '/absent.js']) {
      const { csp, ...rest } = hardened((await web.get(url)).headers);
      expect({ url, ...rest }).toEqual({ url, frame: 'DENY', referrer: 'no-referrer', sniff: 'nosniff', hsts: undefined });
      // Turns the policy into a map from directive to its values: "script-src 'self'
      // 'wasm-unsafe-eval'" becomes the key script-src with two entries. The comparisons below are
      // exact, so one more allowed source fails the test.
      const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(csp).not.toContain('upgrade-insecure-requests');
    }
    // A bare app with the hardening alone shows that HSTS follows the https option, as inject uses
    // no TLS. The afterEach hook does not know this app, so the test closes it itself.
    const secure = Fastify();
    await registerHardening(secure, { https: true, db: service.db, bodyLimit: 1024, bodyTimeoutMs: 1000 });
    secure.get('/', async () => 'ok');
    const answer = await secure.inject({ method: 'GET', url: '/' });
    expect(answer.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    // The same service answers plain HTTP for phones without its certificate: nothing may be upgraded.
    expect(String(answer.headers['content-security-policy'])).not.toContain('upgrade-insecure-requests');
    await secure.close();
  });

  it('a body that trickles in is cut after its time, with a 408, and the connection closed', async () => {
    service = await testService({ bodyTimeoutMs: 300 });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.app.server.address() as AddressInfo;
    const started = Date.now();
    // Resolves on close and not on the first data, so an answer that left the connection open
    // would hang the test until it timed out.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      // Written by hand because an HTTP client would not stall like this: the header promises 1000
      // bytes and one is sent.
      socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
      // One space every 50 ms keeps the connection busy, so a limit on idle time would not end it;
      // the limit has to cover the whole body. At this pace the 1000 bytes would take about 50
      // seconds, while the cut is due after 300 ms.
      const drip = setInterval(() => (socket.writable ? socket.write(' ') : clearInterval(drip)), 50);
      socket.on('close', () => clearInterval(drip));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(reply).toContain('Requête trop lente');
    // Leaves room for a slow machine while staying far below the 50 seconds a complete body would
    // need.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('a body over its size, sent whole over a socket, gets its 413 and leaves no time-out behind to fire', async () => {
    // The limit is kept very short so that the wait further down clearly outlasts it.
    service = await testService({ bodyTimeoutMs: 50 });
    const a = await shop(service, 'A');
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.app.server.address() as AddressInfo;
    // The name alone is 1,048,576 characters, and the declared length counts the JSON around it as
    // well.
    const body = JSON.stringify({ id: 'B', name: 'x'.repeat(1024 * 1024) });
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${a.token}` };
      const sent = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/branches/create', headers }, (answer) => {
        // The body is not needed, but it has to be drained for the response to end and free its
        // socket.
        answer.resume();
        resolve(answer.statusCode);
      });
      // Once the status has resolved the promise, a late socket error changes nothing, as a
      // settled promise ignores reject.
      sent.on('error', reject);
      sent.end(body);
    });
    expect(status).toBe(413);
    // Past the body's time-out: a timer left armed would now raise an error no one listens for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // An error raised by a leftover timer would come before this request, which checks that the
    // service still answers.
    expect((await a.api.get('/api/health')).status).toBe(200);
  });

  it('paths that try to leave their folder or smuggle a byte get a plain 404, and nothing is logged as a failure', async () => {
    const lines: string[] = [];
    // Collects log output in memory. done() must be called for each chunk, or the stream would
    // hold back the following ones; each chunk is later parsed as one JSON record.
    const stream = new Writable({ write: (chunk, _e, done) => void (lines.push(String(chunk)), done()) });
    service = await testService({ distDir, logger: { level: 'info', stream } });
    // The paths use plain and percent-encoded "..", encoded slashes, a zero byte as %00, doubled
    // slashes and backslashes. Some aim at the page folder, others at /guide, /assets or the API.
    const refused = [
      '/../package.json', '/..%2f..%2fpackage.json', '/assets/..%2F..%2Fpackage.json', '/%2e%2e/%2e%2e/etc/passwd',
      '/guide/..%2f..%2fpackage.json', '/index.html%00.js', '/%00', '//etc/passwd', '/guide//index.html',
      '/api/..%2fapp/version', '/api/app/version%00', '/assets\\..\\x',
    ];
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.app.server.address() as AddressInfo;
    for (const url of refused) {
      // Sent as written: a real client's path, not one a URL parser has tidied up first.
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        get({ host: '127.0.0.1', port, path: url }, (response) => {
          let body = '';
          response.on('data', (chunk) => (body += String(chunk)));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        }).on('error', reject);
      });
      // The url is part of the compared value so that a failure shows which path caused it.
      expect([url, answer.status]).toEqual([url, 404]);
      expect(answer.body).not.toMatch(/"name":|tillora|at [A-Za-z]+ \(/);
    }
    const records = lines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown });
    // Level 40 is a warning in pino, the logger Fastify uses. A refused path is the caller's
    // doing, so it may leave an info record (30) but nothing higher and no err.
    expect(records.filter((r) => r.level >= 40 || r.err !== undefined)).toEqual([]);
    // Twelve paths must give twelve request records: a refused path is still logged, and logged
    // once.
    expect(records.filter((r) => r.msg === 'requête')).toHaveLength(refused.length);
  });

  // Each row breaks one limit: a 300 KiB name for the route's size, 70,000 characters against
  // 65,536, 10,001 elements against 10,000 and 40 levels against 32. The last three expect 400 and
  // not 413, so their bodies must stay within the size their route accepts.
  it.each([
    ['a body over its route\'s size', '/api/branches/create', { id: 'B', name: 'x'.repeat(300 * 1024) }, 413, 'Requête trop volumineuse.'],
    ['a text over its bound', '/api/users/create', { id: 'U', username: 'u', fullName: 'x'.repeat(70_000) }, 400, 'Texte trop long (fullName) : 65536 caractères au plus.'],
    ['a list over its bound', '/api/categories/upsert', { category: { id: 'c', name: 'C' }, extra: Array(10_001).fill(0) }, 400, 'Liste trop longue (extra) : 10000 éléments au plus.'],
    ['nesting 40 deep', '/api/sales/upsert', { sales: [], deep: JSON.parse('['.repeat(40) + ']'.repeat(40)) }, 400, 'Données trop imbriquées : 32 niveaux au plus.'],
  ])('%s is refused on its own route', async (_what, url, body, status, error) => {
    service = await testService();
    const a = await shop(service, 'A');
    const answer = await a.api.post(url, body);
    expect([answer.status, answer.body.error]).toEqual([status, error]);
  });
});

describe('logs and files', () => {
  it('one line per request names its tenant and user, and no line holds a password, token or verifier', async () => {
    const lines: string[] = [];
    const stream = new Writable({ write: (chunk, _e, done) => void (lines.push(String(chunk)), done()) });
    // trace is the most detailed level, so no record escapes the search for secrets by being
    // filtered out.
    service = await testService({ logger: { level: 'trace', stream } });
    const a = await shop(service, 'A');
    // The app is named here because the verifier is sent only to a known one, and the test needs
    // its text to search for.
    const answer = await client(service.app, null).post('/api/auth/login', { usernameOrPhone: a.username, password: a.password, ...TILLORA });
    const token = answer.body.token as string;
    const verifier = (answer.body.vendors as { offlineVerifier: string }[])[0].offlineVerifier;
    const api = client(service.app, token);
    // Empties the array in place, since the stream keeps writing to this same one. Records from
    // the setup sign-ins are dropped, leaving the five requests below.
    lines.length = 0;
    await api.get('/api/sync/pull');
    await api.post('/api/sync/push', { tenantId: a.tenantId, operations: [] });
    await client(service.app, null).post('/api/auth/login', { usernameOrPhone: a.username, password: 'faux-secret' });
    await client(service.app, null).post('/api/auth/login', { usernameOrPhone: a.username, password: a.password });
    // Logout comes last because the pull and the push above need this token. Its record must still
    // name the user whose session it ends.
    await api.post('/api/auth/logout');
    const requests = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.msg === 'requête');
    // The order is that of the calls. The failed sign-in has null for tenant and user even though
    // the name it gave exists, because the password did not prove who was asking.
    expect(requests.map((r) => [r.path, r.status, r.tenantId, r.userId])).toEqual([
      ['/api/sync/pull', 200, a.tenantId, a.userId],
      ['/api/sync/push', 200, a.tenantId, a.userId],
      ['/api/auth/login', 401, null, null],
      ['/api/auth/login', 200, a.tenantId, a.userId],
      ['/api/auth/logout', 200, a.tenantId, a.userId],
    ]);
    const log = lines.join('');
    const passwordHash = (await service.db.user(a.userId))?.passwordHash ?? '';
    // For the verifier and the stored hash, a single "$"-separated field is searched for, so a log
    // line that held just that part would be caught too.
    for (const secret of [a.password, 'faux-secret', token, a.token, verifier.split('$')[3], passwordHash.split('$')[5]]) {
      expect(log).not.toContain(secret);
    }
  });

  it('the log file stays within its size, rotating whole lines into a few old files', () => {
    const file = join(folder, 'service.log');
    // Each line is 19 bytes, so ten of them (190) fit in 200 and an eleventh would not. Forty
    // lines make 760 bytes, more than three files can hold, so the oldest lines have to be
    // dropped.
    const log = new RotatingLogFile(file, { maxBytes: 200, keep: 2 });
    for (let i = 0; i < 40; i++) log.write(`{"msg":"ligne ${String(i).padStart(2, '0')}"}\n`);
    log.end();
    // Read straight after end() with nothing awaited, so the lines must already be on disk by
    // then.
    const files = readdirSync(folder).filter((f) => f.startsWith('service.log')).sort();
    // keep counts the old files, so two of them stand beside the current one.
    expect(files).toEqual(['service.log', 'service.log.1', 'service.log.2']);
    for (const f of files) {
      const text = readFileSync(join(folder, f), 'utf8');
      expect(text.length).toBeLessThanOrEqual(200);
      // Anchored at both ends: a line cut in two by a rotation would fail in the file where either
      // half landed.
      expect(text).toMatch(/^(\{"msg":"ligne \d\d"\}\n)+$/);
      // The mask removes the file-type bits and leaves the permissions; 0o600 is read and write
      // for the owner and nothing for others.
      expect(statSync(join(folder, f)).mode & 0o777).toBe(0o600);
    }
    // The newest line must be in the unnumbered file, not in a rotated one.
    expect(readFileSync(file, 'utf8')).toContain('ligne 39');
  });

  it('the database and its WAL files are readable by their owner only', async () => {
    const file = join(folder, 'modes.sqlite');
    const db = await openDatabase(file);
    // A write makes SQLite create the -wal and -shm files, which would otherwise not be sure to
    // exist.
    await db.setMeta('essai', 'x');
    // Checked while the database is open, because SQLite normally removes both side files when the
    // last connection closes.
    for (const suffix of ['', '-wal', '-shm']) expect([suffix, statSync(file + suffix).mode & 0o777]).toEqual([suffix, 0o600]);
    await db.close();
  });
});
