/*
 * Runs `secureAddress` over a table of base addresses and health answers, with neither a page nor
 * a service.
 */
import { describe, expect, it } from 'vitest';
import { secureAddress } from './insecure-page.ts';

describe('the HTTPS address of the insecure-page banner', () => {
  // Port 443 vanishes from the expected address because URL drops the default port of https; 70000
  // and the string '8443' fail the port check, while the empty base fails URL parsing.
  it.each([
    ['http://192.168.1.20:8080', { httpsPort: 8443 }, 'https://192.168.1.20:8443/'],
    ['http://shop.test:4281', { status: 'ok', httpsPort: 4280 }, 'https://shop.test:4280/'],
    ['http://boutique.lan', { httpsPort: 443 }, 'https://boutique.lan/'],
    ['http://[fe80::1]:8080', { httpsPort: 8443 }, 'https://[fe80::1]:8443/'],
    ['http://192.168.1.20:8080', { httpsPort: null }, null],
    ['http://192.168.1.20:8080', { httpsPort: '8443' }, null],
    ['http://192.168.1.20:8080', { httpsPort: 70000 }, null],
    ['http://192.168.1.20:8080', null, null],
    ['', { httpsPort: 8443 }, null],
  ])('from %j and %j: %j', (base, health, address) => {
    expect(secureAddress(base, health)).toBe(address);
  });
});
