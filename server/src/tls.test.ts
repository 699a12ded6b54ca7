/*
 * Checks the shop's certificate code at three levels: real TLS connections to a listening service,
 * X.509 fields and the renewal rule in memory, and the files kept in a folder. The connection
 * tests create an authority, sign a server certificate with it, start a service on a free port and
 * request it with clients that trust that authority alone. The file tests call the loader
 * repeatedly on one temporary folder, so each call depends on what the earlier ones left there.
 * Clock changes are passed in as a date, so no test waits or alters the system time.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, constants as h2 } from 'node:http2';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  certificateFiles,
  createAuthority,
  createServerCertificate,
  loadOrCreateShopCertificates,
  parseHostsSetting,
  RENEW_BEFORE_DAYS,
  SERVER_DAYS,
  serverCertificateProblem,
} from './tls.ts';
import { testService } from './test-fixtures.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Filled by folder() and drained after each test: splice(0) empties the list while returning its
 * content, so a folder is removed once. With force, one that is already gone raises no error.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'tillora-tls-'));
  folders.push(made);
  return made;
}

function get(port: number, path: string, ca: string, servername?: string): Promise<{ status: number; body: Buffer; type: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, ca, ...(servername ? { servername } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), type: String(res.headers['content-type']) }));
    });
    // A failed certificate check arrives here as a request error, which is what lets a test expect
    // a rejection.
    req.on('error', reject);
    req.end();
  });
}

/** One GET over HTTP/2 (ALPN "h2"); the headers as Node reads them, pseudo-headers left out. */
function getH2(port: number, path: string, ca: string): Promise<{ status: number; headers: Record<string, unknown>; protocol: string }> {
  return new Promise((resolve, reject) => {
    const session = connect(`https://127.0.0.1:${port}`, { ca, servername: 'localhost' });
    // A failed connection or handshake is reported on the session, so both it and the stream need
    // a handler that rejects.
    session.on('error', reject);
    const stream = session.request({ [h2.HTTP2_HEADER_PATH]: path });
    stream.on('response', (headers) => {
      // Pseudo-headers such as :status have no HTTP/1.1 counterpart and would make the comparison
      // of the two header sets fail.
      const plain = Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith(':')));
      // The body is not wanted, but it must be consumed or 'end' would not come. The session is
      // closed there because it otherwise stays open after its one request.
      stream.resume();
      stream.on('end', () => {
        session.close();
        resolve({ status: Number(headers[h2.HTTP2_HEADER_STATUS]), headers: plain, protocol: session.alpnProtocol ?? '' });
      });
    });
    stream.on('error', reject);
    stream.end();
  });
}

function getH1(port: number, path: string, ca: string): Promise<{ status: number; headers: Record<string, unknown>; protocol: string }> {
  return new Promise((resolve, reject) => {
    // A client that offers no ALPN protocol is served HTTP/1.1, as before.
    const req = request({ host: '127.0.0.1', port, path, ca, servername: 'localhost' }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, protocol: `HTTP/${res.httpVersion}` }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the HTTPS listener', () => {
  it('answers HTTP/2 and HTTP/1.1 clients alike, every security header included', async () => {
    const authority = createAuthority();
    const server = createServerCertificate(authority, ['localhost', '127.0.0.1']);
    // The PEM texts are joined with the server's own certificate first and its issuer after it,
    // the order TLS sends a chain in.
    const service = await testService({ https: { key: server.key, cert: server.cert + authority.cert } });
    try {
      // Port 0 lets the system pick a free port, which can only be read once listen has finished.
      await service.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = service.app.server.address() as AddressInfo;
      // An answer of the app, a refusal before any handler, and a missing file.
      for (const path of ['/api/app/version?app=tillora', '/api/catalog?tenantId=x', '/nulle-part']) {
        const [over2, over1] = [await getH2(port, path, authority.cert), await getH1(port, path, authority.cert)];
        expect([over2.protocol, over1.protocol]).toEqual(['h2', 'HTTP/1.1']);
        expect(over2.status).toBe(over1.status);
        // What varies per answer (its date, per-connection headers) aside, the two carry the same headers.
        const comparable = (headers: Record<string, unknown>) => {
          // HTTP/2 has no connection or keep-alive headers, and the date may tick over between the
          // two requests.
          const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = headers;
          return rest;
        };
        expect(comparable(over2.headers)).toEqual(comparable(over1.headers));
        // Equality alone would also pass if both protocols lacked a header, so presence is checked
        // separately.
        for (const name of ['content-security-policy', 'strict-transport-security', 'x-content-type-options', 'x-frame-options', 'referrer-policy']) {
          expect(over2.headers).toHaveProperty(name);
        }
      }
    } finally {
      await service.close();
    }
  });
});

describe('the shop authority and its server certificate', () => {
  it('names every local address, chains to the authority, and a client trusting only the authority reaches the service', async () => {
    const authority = createAuthority();
    const server = createServerCertificate(authority, ['localhost', '127.0.0.1', '::1', '192.168.1.20', 'boutique.lan']);
    const cert = new X509Certificate(server.cert);
    const ca = new X509Certificate(authority.cert);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // checkIssued compares the issuer data of the two certificates; verify checks the signature
    // itself. Both are needed to prove the chain.
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.checkHost('boutique.lan')).toBe('boutique.lan');
    for (const ip of ['127.0.0.1', '::1', '192.168.1.20']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkIP('192.168.1.21')).toBeUndefined();

    const service = await testService({ https: { key: server.key, cert: server.cert + authority.cert } });
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = service.app.server.address() as AddressInfo;
      // boutique.lan is never resolved: the socket goes to loopback and only the certificate check
      // uses the name.
      const answer = await get(port, '/api/app/version?app=tillora', authority.cert, 'boutique.lan');
      expect(JSON.parse(answer.body.toString())).toHaveProperty('latestBuild');
      // A client trusting another authority is refused.
      await expect(get(port, '/api/app/version', createAuthority().cert)).rejects.toThrow();
    } finally {
      await service.close();
    }
  });

  it.each([
    ['the same names', ['localhost', '10.0.0.5'], 0, null],
    ['the same names in another order and case', ['10.0.0.5', 'LOCALHOST'], 0, null],
    ['a new address of the machine', ['localhost', '10.0.0.5', '10.0.0.9'], 0, 'missing 10.0.0.9'],
    ['an address gone', ['localhost'], 0, 'names an address no longer in use'],
    ['a day before the renewal window', ['localhost', '10.0.0.5'], SERVER_DAYS - RENEW_BEFORE_DAYS - 1, null],
    ['inside the renewal window', ['localhost', '10.0.0.5'], SERVER_DAYS - RENEW_BEFORE_DAYS + 1, 'near its end'],
  ])('renewal rule with %s', (_what, hosts, daysLater, problem) => {
    const authority = createAuthority();
    const cert = new X509Certificate(createServerCertificate(authority, ['localhost', '10.0.0.5']).cert);
    const now = new Date(Date.now() + daysLater * DAY);
    expect(serverCertificateProblem(cert, new X509Certificate(authority.cert), hosts, now)).toBe(problem);
  });

  // The host matches and the certificate is new, so the foreign signature is the only possible
  // reason.
  it('refuses a server certificate of another authority', () => {
    const cert = new X509Certificate(createServerCertificate(createAuthority(), ['localhost']).cert);
    expect(serverCertificateProblem(cert, new X509Certificate(createAuthority().cert), ['localhost'], new Date())).toBe(
      'not signed by the authority',
    );
  });

  it('keeps the authority for good, renews the server certificate when names change or its end nears, keys private', () => {
    const dir = folder();
    const first = loadOrCreateShopCertificates(dir, ['localhost', '127.0.0.1']);
    const again = loadOrCreateShopCertificates(dir, ['localhost', '127.0.0.1']);
    const moved = loadOrCreateShopCertificates(dir, ['localhost', '127.0.0.1', '10.1.2.3']);
    // 387 days on, about 10 of the 397 remain, so the end date alone causes this renewal: the
    // hosts are those of the previous call.
    const late = loadOrCreateShopCertificates(dir, ['localhost', '127.0.0.1', '10.1.2.3'], new Date(Date.now() + (SERVER_DAYS - 10) * DAY));
    expect([first.authorityCreated, again.authorityCreated, moved.authorityCreated, late.authorityCreated]).toEqual([true, false, false, false]);
    expect([first.serverCreated, again.serverCreated, moved.serverCreated, late.serverCreated]).toEqual([true, false, true, true]);
    expect(new Set([first.authorityCert, again.authorityCert, moved.authorityCert, late.authorityCert]).size).toBe(1);
    expect(again.cert).toBe(first.cert);
    expect(new X509Certificate(moved.cert).checkIP('10.1.2.3')).toBe('10.1.2.3');
    expect(first.authorityDer.equals(Buffer.from(new X509Certificate(first.authorityCert).raw))).toBe(true);
    for (const file of [certificateFiles.authorityKey, certificateFiles.serverKey]) {
      // The mask keeps the group and other permission bits; a file of mode 0600 gives 0.
      expect(statSync(join(dir, file)).mode & 0o077).toBe(0);
    }
  });

  it('never replaces half an authority, and makes an unreadable server certificate again', () => {
    const dir = folder();
    const first = loadOrCreateShopCertificates(dir, ['localhost']);
    // Parsing this text throws inside the loader, which then treats the server pair as absent.
    writeFileSync(join(dir, certificateFiles.serverCert), 'garbage');
    const remade = loadOrCreateShopCertificates(dir, ['localhost']);
    expect(remade.serverCreated).toBe(true);
    expect(remade.authorityCert).toBe(first.authorityCert);

    const keyText = readFileSync(join(dir, certificateFiles.authorityKey), 'utf8');
    unlinkSync(join(dir, certificateFiles.authorityKey));
    expect(() => loadOrCreateShopCertificates(dir, ['localhost'])).toThrow(/incomplète.*ca-key\.pem/);
    // Both files exist again, so the presence check passes and the mismatch is found by comparing
    // public keys.
    writeFileSync(join(dir, certificateFiles.authorityKey), createAuthority().key);
    expect(() => loadOrCreateShopCertificates(dir, ['localhost'])).toThrow(/ne correspond pas/);
    writeFileSync(join(dir, certificateFiles.authorityKey), keyText);
    // Putting the original key back is enough, which shows the two refused calls left the
    // authority's certificate untouched.
    expect(loadOrCreateShopCertificates(dir, ['localhost']).authorityCert).toBe(first.authorityCert);
  });

  it.each([
    [undefined, []],
    ['', []],
    ['shop.test, boutique.lan 192.168.1.9', ['shop.test', 'boutique.lan', '192.168.1.9']],
  ])('host names setting %j', (text, hosts) => {
    expect(parseHostsSetting(text)).toEqual(hosts);
  });

  // In turn: an underscore, an empty label, a leading hyphen and a slash. None is an IP address
  // either, so the host name pattern decides.
  it.each(['shop_test', 'a..b', '-x.lan', 'x/y'])('refuses the host name %j', (text) => {
    expect(() => parseHostsSetting(text)).toThrow(/invalide/);
  });
});
