// The build's compressed copies as the service sends them: chosen by Accept-Encoding, with their ETag
// round trip, update packages left whole. Compressed API answers are in compression-api.test.ts.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/vite-precompress.ts';
import { testService, type TestService } from './test-fixtures.ts';

/**
 * Each test starts its own service, closed after it, while the dist folder below is built once and
 * shared. Tests must therefore leave that folder unchanged.
 */
let service: TestService;
afterEach(() => service?.close());

let dist: string;
/**
 * Highly repetitive on purpose: 'Tillora ' is 8 characters, repeated 2000 times, so about 16,000
 * bytes that must later arrive in less than a quarter of that.
 */
const script = `console.log(${JSON.stringify('Tillora '.repeat(2000))});\n`;
/**
 * 8 leading bytes and 20,000 identical ones, 20,008 in all, so a compressed copy has to stay under
 * 5,002 bytes.
 */
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20_000, 7)]);
// Builds a small stand-alone app folder with files that should get copies, one too small for it,
// and kinds that are left alone whatever their size.
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'tillora-dist-'));
  mkdirSync(join(dist, 'assets'));
  // The comment of 2000 characters lifts the page above the compression threshold; the title alone
  // would be too short.
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Tillora</title><!-- ${'x'.repeat(2000)} -->`);
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), script);
  writeFileSync(join(dist, 'assets', 'zxing_reader-abc.wasm'), wasm);
  writeFileSync(join(dist, 'assets', 'tiny-abc.js'), 'let a = 1;');
  writeFileSync(join(dist, 'assets', 'font-abc.woff2'), Buffer.alloc(5000, 1));
  writeFileSync(join(dist, 'tillora-1.2.0.apk'), Buffer.alloc(50_000, 3));
  // Runs last, because copies are made of the files present in the folder at that moment.
  precompressFolder(dist);
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Undoes the encoding named by the caller and returns any other body as it is, so one comparison
 * serves every case.
 */
function decode(encoding: unknown, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('the build’s compressed copies', () => {
  it('are written beside compressible files above the threshold only', () => {
    // Gives the pair [.br exists, .gz exists], so each expectation checks both copies at once.
    const has = (name: string) => [existsSync(join(dist, `${name}.br`)), existsSync(join(dist, `${name}.gz`))];
    expect(has('assets/index-abc123.js')).toEqual([true, true]);
    expect(has('assets/zxing_reader-abc.wasm')).toEqual([true, true]);
    expect(has('index.html')).toEqual([true, true]);
    expect(has('assets/tiny-abc.js')).toEqual([false, false]);
    // At 5000 identical bytes the font is neither small nor hard to shrink, so it is its type that
    // leaves it without copies.
    expect(has('assets/font-abc.woff2')).toEqual([false, false]);
    // Existence is not enough: the copy must unpack to exactly the source script.
    expect(brotliDecompressSync(readFileSync(join(dist, 'assets/index-abc123.js.br'))).toString()).toBe(script);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('are sent as they are for Accept-Encoding %j (%s), the script and the wasm alike', async (accept, encoding) => {
    service = await testService({ distDir: dist });
    // Both files have prebuilt copies. The wasm is compared as bytes, since it is not text and a
    // string comparison could hide damage.
    for (const [url, original] of [
      ['/assets/index-abc123.js', Buffer.from(script)],
      ['/assets/zxing_reader-abc.wasm', wasm],
    ] as const) {
      const answer = await service.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect([url, answer.statusCode, answer.headers['content-encoding']]).toEqual([url, 200, encoding]);
      expect(decode(encoding, answer.rawPayload).equals(original)).toBe(true);
      // Vary and the size gain are only required of encoded answers; without an accepted encoding
      // the original is sent whole.
      if (encoding !== undefined) {
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        expect(answer.rawPayload.length).toBeLessThan(original.length / 4);
      }
      // The caching rule is the same for every encoding: 31536000 seconds is 365 days.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // A file without copies still reaches the browser whole (compressed on the way or not).
    const tiny = await service.app.inject({ method: 'GET', url: '/assets/tiny-abc.js', headers: { 'accept-encoding': accept } });
    // Decoding follows the answer's own header rather than the expected encoding, because either
    // form is allowed for this file.
    expect([tiny.statusCode, decode(tiny.headers['content-encoding'], tiny.rawPayload).toString()]).toEqual([200, 'let a = 1;']);
  });

  it('keep the ETag round trip: a revalidation is a 304 without a body', async () => {
    service = await testService({ distDir: dist });
    const headers = { 'accept-encoding': 'br, gzip' };
    const first = await service.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers });
    const etag = first.headers.etag;
    expect(typeof etag).toBe('string');
    // The same Accept-Encoding is repeated with the ETag, so both requests ask for the same form
    // of the script. The 304 must carry zero bytes.
    const again = await service.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { ...headers, 'if-none-match': String(etag) } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
  });

  it('leave an update package whole, with its length, for the download progress', async () => {
    service = await testService({ distDir: dist });
    const answer = await service.app.inject({ method: 'GET', url: '/tillora-1.2.0.apk', headers: { 'accept-encoding': 'br, gzip' } });
    // The length equals the 50,000 bytes written at setup. A client needs that total to show
    // progress, so the package must not be encoded even though the request accepts both encodings.
    expect([answer.statusCode, answer.headers['content-encoding'], answer.headers['content-length']]).toEqual([200, undefined, '50000']);
  });

  it('serve the history fallback page compressed too', async () => {
    service = await testService({ distDir: dist });
    // No such file exists in the folder. A request that accepts HTML gets index.html instead, and
    // the title in the decoded body proves it is that page.
    const answer = await service.app.inject({ method: 'GET', url: '/produits/PRD-1', headers: { accept: 'text/html', 'accept-encoding': 'br' } });
    expect([answer.statusCode, answer.headers['content-encoding']]).toEqual([200, 'br']);
    expect(decode('br', answer.rawPayload).toString()).toContain('<title>Tillora</title>');
  });
});
