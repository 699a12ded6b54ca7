// A catalog as large as a shop's may grow: taken in one upsert and answered whole. A file of its own,
// since on PostgreSQL it is one of the run's longest cases and runs beside the other exchanges.

import { afterEach, describe, expect, it } from 'vitest';
import { article, shop, testService, type TestService } from '../test-fixtures.ts';

let service: TestService;
afterEach(() => service?.close());

describe('record uploads', () => {
  it('takes a 50,000-article catalog in one upsert and answers it whole', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const products = Array.from({ length: 50_000 }, (_, i) =>
      article(`P-${i}`, { tenantId: a.tenantId, name: `Article numéro ${i} du grand catalogue`, barcode: String(2000000000000 + i), stockQuantity: i % 17, branchStocks: { [a.branchId]: i % 7 } }).toJson(),
    );
    const upsert = await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products });
    expect([upsert.status, upsert.body.count]).toEqual([200, 50_000]);
    const catalog = await a.api.get('/api/catalog');
    expect((catalog.body.products as unknown[]).length).toBe(50_001);
  }, 60_000);
});
