// The root's holders: created lazily and once, and the catalog following the session holder's tenant,
// against the reference service in-process on a loopback port.

import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTenant } from '../../../server/src/provision.ts';
import { storeProduct } from '../../../server/src/catalog-writes.ts';
import { article, testService, type TestService } from '../../../server/src/test-fixtures.ts';
import { setDebugSink } from '../../core/platform/debug-log.ts';
import { MemoryPreferences } from '../../core/platform/memory-preferences.ts';
import { setStartAddress } from '../../core/platform/start-address.ts';
import { ApiSession } from '../../core/api/api-session.ts';
import { AppMode } from '../../core/session/app-mode.ts';
import { StorageService } from '../../core/storage/storage-service.ts';
import { AppHolders } from './app-holders.tsx';

AppMode.managerVariant = true;

/** Counts the reads of the stored article lists, which is what a catalog reload costs. */
class CountingPreferences extends MemoryPreferences {
  productReads = 0;

  override getString(key: string): string | null {
    if (key.startsWith('kavella_products_')) this.productReads += 1;
    return super.getString(key);
  }
}

let service: TestService | null = null;
let holders: AppHolders | null = null;
let restoreDebug: () => void;
let restoreStart: () => void;

beforeEach(() => {
  restoreDebug = setDebugSink(() => undefined);
  restoreStart = setStartAddress(null);
});

afterEach(async () => {
  holders?.dispose();
  holders = null;
  await service?.close();
  service = null;
  ApiSession.baseUrl = '';
  restoreDebug();
  restoreStart();
});

function holdersOn(preferences: MemoryPreferences): AppHolders {
  ApiSession.init(preferences);
  holders = new AppHolders(new StorageService(preferences));
  return holders;
}

describe('AppHolders', () => {
  it('creates a holder only when a screen asks for it, and only once', () => {
    const app = holdersOn(new MemoryPreferences());
    const names = ['locale', 'update', 'sync', 'auth', 'tags', 'catalog'] as const;
    expect(names.filter((name) => app.isCreated(name))).toEqual([]);

    const auth = app.auth;
    expect(app.auth).toBe(auth);
    expect(names.filter((name) => app.isCreated(name))).toEqual(['auth']);

    // The catalog follows the session holder, so asking for it never needs anything else.
    const catalog = app.catalog;
    expect(app.catalog).toBe(catalog);
    expect(names.filter((name) => app.isCreated(name))).toEqual(['auth', 'catalog']);
  });

  it('hands the catalog the tenant of each sign-in, reloading only when the tenant changed', async () => {
    service = await testService();
    for (const [tenantId, manager, productId] of [
      ['TNT-NORD', 'gerant-nord', 'P-NORD'],
      ['TNT-SUD', 'gerant-sud', 'P-SUD'],
    ]) {
      await createTenant(service.db, {
        id: tenantId,
        name: `Boutique ${tenantId}`,
        email: `${manager}@exemple.test`,
        managerUsername: manager,
        managerPassword: `secret ${manager}`,
      });
      await storeProduct(service.db, tenantId, article(productId, { tenantId, stockQuantity: 3 }));
    }
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    ApiSession.baseUrl = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;

    const preferences = new CountingPreferences({ kavella_device_id: 'POS-HT-0A1B2C3D' });
    const app = holdersOn(preferences);
    expect(await app.auth.login('gerant-nord', 'secret gerant-nord')).toBeNull();

    // The signed-in page is built: the catalog comes into being on the tenant just signed in.
    const catalog = app.catalog;
    expect(catalog.products.map((p) => p.id)).toEqual(['P-NORD']);

    // Notifications that leave the tenant as it is (a branch picked, a sign-out) read nothing again.
    const reads = preferences.productReads;
    app.auth.setCurrentBranch(app.auth.currentBranch);
    app.auth.logout();
    expect(preferences.productReads).toBe(reads);

    expect(await app.auth.login('gerant-sud', 'secret gerant-sud')).toBeNull();
    expect(app.catalog).toBe(catalog);
    expect(catalog.products.map((p) => p.id)).toEqual(['P-SUD']);
    expect(preferences.productReads).toBeGreaterThan(reads);
  });
});
