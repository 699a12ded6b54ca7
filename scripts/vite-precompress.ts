// A build step that writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of the
// built app, so the service sends them as they are (no compression work per request) to browsers that
// accept them. The barcode decoder's wasm is among them: it is the largest file of the app.
//
// What must stay true:
// - it runs after every other step that writes files (the service worker is written at the end of the
//   build), so no file is left without its copies;
// - a copy is kept only when it is smaller than the file; the original is never changed, so the service
//   worker's precache list and its revisions stay those of the files themselves.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const compressible = /\.(?:js|mjs|css|html|json|webmanifest|svg|wasm|txt|ico|map)$/;
/** Smaller files gain nothing worth an extra file. */
const minimumBytes = 1024;

function* files(folder: string): Generator<string> {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the copies of every compressible file under `folder`; returns how many files got them. */
export function precompressFolder(folder: string): number {
  let count = 0;
  for (const path of files(folder)) {
    if (!compressible.test(path) || statSync(path).size < minimumBytes) continue;
    const content = readFileSync(path);
    const brotli = brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    });
    const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
    if (brotli.length < content.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${path}.gz`, gzip);
    count++;
  }
  return count;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tillora-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (config.build.ssr) return;
        precompressFolder(resolve(config.root, config.build.outDir));
      },
    },
  };
}
