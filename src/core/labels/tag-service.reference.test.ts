// TagService against the reference service, in-process on a loopback port with an in-memory database.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/src/app.ts';
import type { KavellaApp } from '../../../server/src/app.ts';
import { createBatch } from '../../../server/src/provision.ts';
import { seedDemoShop } from '../../../server/src/seed.ts';
import type { DemoShop } from '../../../server/src/seed.ts';
import { Product } from '../models/product.ts';
import { ApiSession, apiHttp, readJson } from '../api/api-session.ts';
import { KavellaApi } from '../api/kavella-api.ts';
import { TagException, TagService } from './tag-service.ts';

/**
 * The seeding in beforeAll and the login in beforeEach both use this value, so the two have to
 * agree or no test gets a session.
 */
const PASSWORD = 'riz-pois-2024';
let service: KavellaApp;
let shop: DemoShop;
const tags = new TagService();

beforeAll(async () => {
  service = await buildApp({ db: ':memory:', distDir: null });
  // Port 0 lets the system pick a free port, so the base URL can only be built once listen has
  // resolved and the server reports the port it got.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  ApiSession.baseUrl = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  const seeded = await seedDemoShop(service.db, { password: PASSWORD, appVersion: '1.0.0' });
  if (seeded === null) throw new Error('demo shop not created');
  shop = seeded;
});

// The session is renewed before each test, but the shop is seeded once: a batch imported or
// cancelled by one test stays so for the next ones.
beforeEach(async () => {
  const response = await apiHttp.request(
    KavellaApi.login({ usernameOrPhone: shop.username, password: PASSWORD, deviceId: 'POS-HT-0000ABCD', deviceName: 'Terminal POS-HT-000', clientType: 'tillora-android' }),
    { signal: AbortSignal.timeout(10_000) },
  );
  expect(response.status).toBe(200);
  await ApiSession.setToken((await readJson(response) as { token: string }).token);
});

afterAll(async () => {
  await ApiSession.setToken(null);
  ApiSession.baseUrl = '';
  await service.app.close();
});

/**
 * Reads the article from a new pull, so a before and after comparison measures what the service
 * stored. An unknown id gives undefined in spite of the `!`, and fails at its first use.
 */
async function pulledProduct(id: string): Promise<Product> {
  const response = await apiHttp.request(KavellaApi.syncPull(shop.tenantId), { signal: AbortSignal.timeout(6_000) });
  expect(response.status).toBe(200);
  const body = (await readJson(response)) as { products: unknown[] };
  return body.products.map((p) => Product.fromJson(p)).find((p) => p.id === id)!;
}

describe('label batches on the reference service', () => {
  it('lists a batch, imports it into a branch, and refuses a second import', async () => {
    const batches = await tags.fetchBatches();
    const batch = batches.find((b) => b.id === shop.batchId)!;
    expect(batch.lines.map((l) => l.id)).toEqual(['L1', 'L2', 'L3']);
    expect(batch.labelCount).toBe(42);
    const before = await pulledProduct('PRD-DEMO-001');

    await tags.importBatch(batch.id, 'BR-JACMEL', new Map([['L1', 10], ['L2', 24], ['L3', 6]]));

    const after = await pulledProduct('PRD-DEMO-001');
    // Compared as a difference, so the seeded stock does not matter: L1 was received with 10, and
    // the branch must show exactly 10 more.
    expect(after.stockForBranch('BR-JACMEL')).toBe(before.stockForBranch('BR-JACMEL') + 10);
    expect((await tags.fetchBatches()).some((b) => b.id === batch.id)).toBe(false);

    // The catch turns the rejection into a value whose class, flag and text can all be checked.
    // Had the import succeeded, `again` would be undefined and the first check would fail.
    const again = await tags.importBatch(batch.id, 'BR-JACMEL', { L1: 10 }).catch((e: unknown) => e);
    expect(again).toBeInstanceOf(TagException);
    expect((again as TagException).alreadyImported).toBe(true);
    expect((again as TagException).message).not.toBe('');
  });

  it('cancels a pending batch, which then leaves the list', async () => {
    // Creates its own batch directly in the service's database, since the seeded one is no longer
    // pending once the import test has run.
    const { batchId } = await createBatch(service.db, { tenantId: shop.tenantId, lines: [{ name: 'Savon', quantity: 3, labelCount: 3 }] });
    expect((await tags.fetchBatches()).some((b) => b.id === batchId)).toBe(true);
    await tags.cancelBatch(batchId);
    expect((await tags.fetchBatches()).some((b) => b.id === batchId)).toBe(false);
  });

  it('sends an id that names another endpoint to the batch path, and the session survives', async () => {
    // Placed unencoded after /api/tags/batches/, the two ".." would climb to /api and lead on to
    // auth/logout.
    const refused = await tags.importBatch('../../auth/logout', 'BR-JACMEL', {}).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TagException);
    expect((refused as TagException).alreadyImported).toBe(false);
    await expect(tags.cancelBatch('../../auth/logout')).rejects.toBeInstanceOf(TagException);
    // Had either call reached the sign-out, the token would be revoked and this would be a 401.
    await expect(tags.fetchBatches()).resolves.toBeInstanceOf(Array);
  });
});
