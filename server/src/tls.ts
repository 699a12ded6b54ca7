// The shop's own certificate authority and the service's certificate signed by it, for serving HTTPS on a
// local network. A phone that trusts the authority once (installed from the service's public address)
// trusts every later server certificate, so the browser registers the service worker (it never does for
// a certificate that is only clicked through) and the installed app opens offline. Node can make keys
// but not certificates, so this writes the X.509 structures itself (DER), signed with ECDSA P-256 keys.
//
// What must stay true:
// - the authority is made once and never replaced: a phone that installed it would stop trusting the
//   service. Half an authority (a key without its certificate, or the reverse) is an error for the
//   operator to settle, never a reason to make a new one;
// - the server certificate names exactly the addresses the service is reached by (localhost, loopback,
//   this machine's network addresses, the host names of the setting) and is made again when they change,
//   when it nears its end or when it is not the authority's;
// - private key files are readable by their owner only.

import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { bitString, bool, explicit, integer, ipBytes, octets, oid, sequence, set, subjectDer, time, tlv, utf8 } from './der.ts';

// ---- certificates ----

const OID = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  subjectKeyIdentifier: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  authorityKeyIdentifier: '2.5.29.35',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
};

const DAY_MS = 24 * 60 * 60 * 1000;
/** The authority outlives any computer of the shop: it is never renewed. */
export const AUTHORITY_DAYS = 20 * 365;
/** Under the 398 days browsers accept for a server certificate. */
export const SERVER_DAYS = 397;
/** A server certificate with less left than this is made again at the next start. */
export const RENEW_BEFORE_DAYS = 30;

const extension = (id: string, critical: boolean, value: Buffer): Buffer =>
  critical ? sequence(oid(id), bool(true), octets(value)) : sequence(oid(id), octets(value));

const distinguishedName = (commonName: string): Buffer =>
  sequence(set(sequence(oid(OID.organization), utf8('Tillora'))), set(sequence(oid(OID.commonName), utf8(commonName))));

/** The key identifier of RFC 5280 (SHA-1 of the public key's bits), which links a certificate to its issuer. */
function keyId(publicKey: KeyObject): Buffer {
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  // The P-256 SubjectPublicKeyInfo ends with the 65-byte uncompressed point.
  return createHash('sha1').update(spki.subarray(spki.length - 65)).digest();
}

function pem(der: Buffer): string {
  return `-----BEGIN CERTIFICATE-----\n${der.toString('base64').replace(/.{1,64}/g, '$&\n')}-----END CERTIFICATE-----\n`;
}

interface Signed {
  subject: Buffer;
  issuer: Buffer;
  publicKey: KeyObject;
  signingKey: KeyObject;
  notBefore: Date;
  notAfter: Date;
  extensions: Buffer[];
}

function signCertificate(fields: Signed): string {
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  const algorithm = sequence(oid(OID.ecdsaWithSha256));
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    algorithm,
    fields.issuer,
    sequence(time(fields.notBefore), time(fields.notAfter)),
    fields.subject,
    fields.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...fields.extensions)),
  );
  return pem(sequence(tbs, algorithm, bitString(sign('sha256', tbs, fields.signingKey))));
}

export interface KeyAndCertificate {
  key: string;
  cert: string;
}

/** A new certificate authority of the shop's own, able to sign server certificates only. */
export function createAuthority(now = new Date()): KeyAndCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  // A short random mark keeps two shops' authorities apart in a phone's list of installed certificates.
  const name = distinguishedName(`Autorité du commerce Tillora ${randomBytes(3).toString('hex').toUpperCase()}`);
  const cert = signCertificate({
    subject: name,
    issuer: name,
    publicKey,
    signingKey: privateKey,
    notBefore: new Date(now.getTime() - 60 * 60 * 1000),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    extensions: [
      // A CA that may sign end certificates only (path length 0).
      extension(OID.basicConstraints, true, sequence(bool(true), integer(Buffer.from([0])))),
      // keyCertSign and cRLSign.
      extension(OID.keyUsage, true, bitString(Buffer.from([0x06]), 1)),
      extension(OID.subjectKeyIdentifier, false, octets(keyId(publicKey))),
    ],
  });
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, cert };
}

/** A server certificate for `hosts`, signed by the authority. */
export function createServerCertificate(authority: KeyAndCertificate, hosts: readonly string[], now = new Date()): KeyAndCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const ca = new X509Certificate(authority.cert);
  const caPublic = ca.publicKey;
  const altNames = uniqueHosts(hosts).map((host) =>
    isIP(host) === 0 ? tlv(0x82, Buffer.from(host, 'ascii')) : tlv(0x87, ipBytes(host)),
  );
  const cert = signCertificate({
    subject: distinguishedName('Tillora (service local)'),
    // The issuer is the authority's subject as it is written in its certificate, byte for byte.
    issuer: Buffer.from(subjectDer(ca.raw)),
    publicKey,
    signingKey: createPrivateKey(authority.key),
    notBefore: new Date(now.getTime() - 60 * 60 * 1000),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    extensions: [
      extension(OID.basicConstraints, true, sequence()),
      // digitalSignature, what an ECDHE key exchange needs.
      extension(OID.keyUsage, true, bitString(Buffer.from([0x80]), 7)),
      extension(OID.extKeyUsage, false, sequence(oid(OID.serverAuth))),
      extension(OID.subjectAltName, false, sequence(...altNames)),
      extension(OID.subjectKeyIdentifier, false, octets(keyId(publicKey))),
      extension(OID.authorityKeyIdentifier, false, sequence(tlv(0x80, keyId(caPublic)))),
    ],
  });
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, cert };
}

function uniqueHosts(hosts: readonly string[]): string[] {
  return [...new Set(hosts.map((h) => h.toLowerCase()))];
}

// ---- names ----

const hostName = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** The host names of the setting (comma- or space-separated), each checked to be a name or an address. */
export function parseHostsSetting(text: string | undefined): string[] {
  if (text === undefined) return [];
  const hosts = text.split(/[\s,]+/).filter((h) => h !== '');
  const wrong = hosts.filter((h) => isIP(h) === 0 && !hostName.test(h));
  if (wrong.length > 0) throw new Error(`Nom d'hôte invalide pour le certificat : ${wrong.join(', ')}`);
  return hosts;
}

/** The names this machine answers to: localhost, loopback, and every network address it has. */
export function localHosts(): string[] {
  const hosts = new Set(['localhost', '127.0.0.1', '::1']);
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.address.includes('%')) hosts.add(entry.address);
    }
  }
  return [...hosts];
}

// ---- the renewal rule ----

/** Why the server certificate must be made again, or null when it is good as it is. */
export function serverCertificateProblem(
  cert: X509Certificate,
  authority: X509Certificate,
  hosts: readonly string[],
  now: Date,
): string | null {
  if (!cert.checkIssued(authority) || !cert.verify(authority.publicKey)) return 'not signed by the authority';
  if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return 'near its end';
  const wanted = uniqueHosts(hosts);
  const missing = wanted.filter((host) => (isIP(host) === 0 ? cert.checkHost(host) : cert.checkIP(host)) === undefined);
  if (missing.length > 0) return `missing ${missing.join(', ')}`;
  // Every wanted name is there; a different count means the certificate still names an address gone since.
  const named = (cert.subjectAltName ?? '').split(', ').filter((n) => n !== '').length;
  if (named !== wanted.length) return 'names an address no longer in use';
  return null;
}

// ---- kept next to the database ----

export interface ShopCertificates {
  /** The server's private key and its certificate followed by the authority's (the chain to send). */
  key: string;
  cert: string;
  /** The authority's certificate, to install on the phones. */
  authorityCert: string;
  authorityDer: Buffer;
  authorityCreated: boolean;
  serverCreated: boolean;
}

export const certificateFiles = {
  authorityKey: 'ca-key.pem',
  authorityCert: 'ca-cert.pem',
  serverKey: 'server-key.pem',
  serverCert: 'server-cert.pem',
} as const;

/** Writes a file whole under a temporary name first, so a crash never leaves half of it. */
function writeFile(path: string, text: string, secret: boolean): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: secret ? 0o600 : 0o644 });
  if (secret) chmodSync(temporary, 0o600);
  renameSync(temporary, path);
}

function loadAuthority(folder: string, now: Date): KeyAndCertificate & { created: boolean } {
  const keyFile = join(folder, certificateFiles.authorityKey);
  const certFile = join(folder, certificateFiles.authorityCert);
  const haveKey = existsSync(keyFile);
  const haveCert = existsSync(certFile);
  if (!haveKey && !haveCert) {
    const made = createAuthority(now);
    writeFile(keyFile, made.key, true);
    writeFile(certFile, made.cert, false);
    return { ...made, created: true };
  }
  if (haveKey !== haveCert) {
    throw new Error(
      `Autorité de certification incomplète dans ${folder} : il manque ${haveKey ? certificateFiles.authorityCert : certificateFiles.authorityKey}. ` +
        'Restaurez ce fichier depuis une sauvegarde ; sinon supprimez les deux fichiers ca-* pour en créer une nouvelle, ' +
        'qu\'il faudra réinstaller sur chaque téléphone.',
    );
  }
  const kept = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
  const certificate = new X509Certificate(kept.cert);
  if (!certificate.publicKey.equals(createPublicKey(kept.key))) {
    throw new Error(`La clé ${keyFile} ne correspond pas au certificat ${certFile}.`);
  }
  return { ...kept, created: false };
}

/**
 * The authority and the server certificate kept in `folder`: the authority made on the first call only,
 * the server certificate made again whenever the renewal rule asks for it.
 */
export function loadOrCreateShopCertificates(folder: string, hosts: readonly string[] = localHosts(), now = new Date()): ShopCertificates {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const authority = loadAuthority(folder, now);
  const authorityCert = new X509Certificate(authority.cert);
  const keyFile = join(folder, certificateFiles.serverKey);
  const certFile = join(folder, certificateFiles.serverCert);
  let server: KeyAndCertificate | null = null;
  if (existsSync(keyFile) && existsSync(certFile)) {
    try {
      const kept = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
      const cert = new X509Certificate(kept.cert);
      if (cert.publicKey.equals(createPublicKey(kept.key)) && serverCertificateProblem(cert, authorityCert, hosts, now) === null) {
        server = kept;
      }
    } catch {
      // An unreadable server pair is simply made again: nothing trusts it directly.
    }
  }
  const serverCreated = server === null;
  if (server === null) {
    server = createServerCertificate(authority, hosts, now);
    writeFile(keyFile, server.key, true);
    writeFile(certFile, server.cert, false);
  }
  return {
    key: server.key,
    cert: server.cert + authority.cert,
    authorityCert: authority.cert,
    authorityDer: Buffer.from(authorityCert.raw),
    authorityCreated: authority.created,
    serverCreated,
  };
}
