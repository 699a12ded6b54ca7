// Devices that exchange with the reference service in-process on a loopback port, for the tests of the
// conditional and incremental exchanges: the service made the app's, the exchanges seen as they go over
// the wire, and devices built on a store of given entries.

import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import type { TestService } from '../../server/src/test-fixtures.ts';
import { ApiSession } from '../core/api/api-session.ts';
import { CatalogProvider } from '../core/catalog/catalog-provider.ts';
import { MemoryPreferences } from '../core/platform/memory-preferences.ts';
import { StorageService } from '../core/storage/storage-service.ts';
import { SyncService } from '../core/sync/sync-service.ts';

export type Entries = Record<string, string | number>;

/** A catalog or sync pull request as it went over the wire. */
export interface SeenExchange {
  path: string;
  since: boolean;
  status: number;
}

/** Serves `service` on a loopback port and makes it the app's service, signed in with `token`. */
export async function serveOnLoopback(service: TestService, token: string): Promise<void> {
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  ApiSession.init(new MemoryPreferences());
  ApiSession.onSessionRejected = null;
  ApiSession.baseUrl = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  await ApiSession.setToken(token);
}

/** Adds every catalog and sync pull request to `seen`; each still reaches the service. Gives the undo. */
export function watchExchanges(seen: SeenExchange[]): () => void {
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await realFetch(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname === '/api/catalog' || url.pathname === '/api/sync/pull') {
      seen.push({ path: url.pathname, since: url.searchParams.has('since'), status: response.status });
    }
    return response;
  };
  return () => {
    globalThis.fetch = realFetch;
  };
}

export interface Device {
  preferences: MemoryPreferences;
  store: StorageService;
  sync: SyncService;
  catalog: CatalogProvider;
}

/** A device whose store starts with `entries`. */
export function device(entries: Entries): Device {
  const preferences = new MemoryPreferences(entries);
  const store = new StorageService(preferences);
  return { preferences, store, sync: new SyncService(store), catalog: new CatalogProvider(store) };
}

/** Every stored entry of the device. */
export function storedEntries(d: Device): Entries {
  const entries: Entries = {};
  for (const key of d.preferences.getKeys()) entries[key] = d.preferences.getString(key) ?? d.preferences.getInt(key)!;
  return entries;
}

/** One sync and one catalog pull, both of which must succeed. */
export async function exchange(d: Device): Promise<void> {
  expect(await d.sync.syncNow()).toBe(true);
  expect(await d.catalog.pullFromCloud()).toBe(true);
}

export function dispose(...devices: Device[]): void {
  for (const d of devices) {
    d.sync.dispose();
    d.catalog.dispose();
  }
}
