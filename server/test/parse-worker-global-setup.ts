// Vitest's global setup: the service's JSON parse worker bundled into one JavaScript file for the run.
// A worker started from the TypeScript source registers tsx in its thread first, about a second of CPU
// each time; the run's processes start a dozen such workers. The bundle is the same module, compiled as
// tsx compiles it, and test processes hand it to the pool (src/test-support/test-setup.ts) through
// KAVELLA_TEST_PARSE_WORKER. json-parse-worker-tsx.test.ts still starts one worker the production way.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export default async function setup(): Promise<() => void> {
  // Every project of the run has this set-up; the first one to run it builds for all.
  if (process.env.KAVELLA_TEST_PARSE_WORKER) return () => {};
  const folder = mkdtempSync(join(tmpdir(), 'kavella-parse-worker-'));
  const bundle = join(folder, 'json-parse-worker.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('../src/json-parse-worker.ts', import.meta.url))],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
  process.env.KAVELLA_TEST_PARSE_WORKER = bundle;
  return () => rmSync(folder, { recursive: true, force: true });
}
