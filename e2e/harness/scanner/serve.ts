// Serves the scanner harness page for the journeys and the benchmark, built by Vite as the app is
// (the decoder worker and the engine's wasm as emitted assets, nothing fetched from elsewhere), from a
// tiny static server on a free loopback port. It relies on nothing else being served.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/**
 * startScannerHarness has Vite build the page into a fresh temporary directory, then starts an
 * HTTP server over that directory and returns its address with a close function. The server opens
 * files from disk on each request, so the directory has to outlive it: close stops the server
 * first and deletes the build afterwards.
 */
export interface ScannerHarness {
  /** The page's address, e.g. http://127.0.0.1:PORT/index.html */
  readonly url: string;
  readonly origin: string;
  close(): Promise<void>;
}

const harnessRoot = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * WebAssembly streaming compilation accepts a response only as application/wasm, so that entry is
 * more than cosmetic. Extensions missing here go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

async function buildHarness(outDir: string): Promise<void> {
  // With configFile false the options below are the whole configuration. The output directory lies
  // outside root, where Vite empties it only when emptyOutDir is set explicitly.
  await build({
    configFile: false,
    root: harnessRoot,
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
    resolve: {},
    server: { fs: { allow: [repoRoot] } },
  });
}

function serve(outDir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    // The separator matters: without it, a sibling such as /tmp/scanner-harness-ab2 would pass as
    // being inside /tmp/scanner-harness-ab.
    if (!file.startsWith(outDir + sep)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        response.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'content-length': info.size,
          'cache-control': 'no-store',
        });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, known only once listening; resolving in that callback
  // is what lets the caller read address().port.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function startScannerHarness(): Promise<ScannerHarness> {
  const outDir = await mkdtemp(join(tmpdir(), 'scanner-harness-'));
  await buildHarness(outDir);
  const server = await serve(outDir);
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/index.html`,
    origin,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
