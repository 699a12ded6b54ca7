import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPublicKey, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSelfSigned, loadOrCreateCertificate } from './tls.ts';
import { testService } from './test-fixtures.ts';

describe('self-signed certificate', () => {
  it('is a valid certificate for every local name, and a TLS client that trusts it reaches the service', async () => {
    const pair = createSelfSigned({ hosts: ['localhost', '127.0.0.1', '::1', '192.168.1.20'] });
    const cert = new X509Certificate(pair.cert);
    expect(cert.verify(createPublicKey(pair.key))).toBe(true);
    expect(cert.checkHost('localhost')).toBe('localhost');
    for (const ip of ['127.0.0.1', '::1', '192.168.1.20']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkIP('192.168.1.21')).toBeUndefined();

    const service = await testService({ https: pair });
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = service.app.server.address() as AddressInfo;
      const body = await new Promise<string>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/api/app/version?app=tillora', ca: pair.cert }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end();
      });
      expect(JSON.parse(body)).toHaveProperty('latestBuild');
    } finally {
      await service.close();
    }
  });

  it('is kept and reused, made again only when an address is missing, with a private key file', () => {
    const folder = mkdtempSync(join(tmpdir(), 'tillora-tls-'));
    try {
      const first = loadOrCreateCertificate(folder, ['localhost', '127.0.0.1']);
      const again = loadOrCreateCertificate(folder, ['localhost', '127.0.0.1']);
      const widened = loadOrCreateCertificate(folder, ['localhost', '127.0.0.1', '10.1.2.3']);
      expect([first.created, again.created, widened.created]).toEqual([true, false, true]);
      expect(again.cert).toBe(first.cert);
      expect(statSync(join(folder, 'tls-key.pem')).mode & 0o077).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
