// Runs before every unit test file (vitest's setupFiles).
//
// The app's files share their process's modules (isolate: false in vitest.config.ts): whatever a file
// leaves installed process-wide is put back after it, as a process of its own would start the next
// file: real timers, unstubbed globals, the system clock (a device's clock guard installs itself
// there), and an empty IndexedDB where a file installed the in-memory one.

import { pathToFileURL } from 'node:url';
import { afterAll, vi } from 'vitest';
import { setParseWorkerModule } from '../../server/src/json-parse-pool.ts';
import { useTestPasswordCosts } from '../../server/test/password-costs.ts';
import { setClock, systemClock } from '../core/platform/clock.ts';

useTestPasswordCosts();
// The service's JSON parse worker, bundled for the run (server/test/parse-worker-global-setup.ts).
const parseWorker = process.env.KAVELLA_TEST_PARSE_WORKER;
if (parseWorker) setParseWorkerModule(pathToFileURL(parseWorker).href);

afterAll(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setClock(systemClock);
  if ('indexedDB' in globalThis) {
    const { IDBFactory } = await import('fake-indexeddb');
    globalThis.indexedDB = new IDBFactory();
  }
});
