// Runs before every unit test file (vitest's setupFiles).
//
// The app's files share their process's modules (isolate: false in vitest.config.ts): whatever a file
// leaves installed process-wide is put back after it, as a process of its own would start the next
// file: real timers, unstubbed globals, the system clock (a device's clock guard installs itself
// there), and an empty IndexedDB where a file installed the in-memory one.

import { afterAll, vi } from 'vitest';
import { useTestPasswordCosts } from '../../server/test/password-costs.ts';
import { setClock, systemClock } from '../core/platform/clock.ts';

useTestPasswordCosts();

afterAll(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setClock(systemClock);
  if ('indexedDB' in globalThis) {
    const { IDBFactory } = await import('fake-indexeddb');
    globalThis.indexedDB = new IDBFactory();
  }
});
