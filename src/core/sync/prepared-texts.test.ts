// A whole pull prepares the stored texts of its new sales and movements a slice at a time before their
// merge. The merge must still work on the stored lists as they are once the preparation ends: a
// movement stored meanwhile and the device-only records are kept, and the device-only ones are sent.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTime, Sale, StockMovement, Tenant } from '../models/index.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { ApiSession } from '../api/api-session.ts';
import { StorageService } from '../storage/storage-service.ts';
import { SyncService } from './sync-service.ts';
import { jsonReply, ScriptedService, type SeenRequest } from '../../test-support/scripted-service.ts';
import { emptySaleJson } from '../../test-support/sale-json.ts';

const T = 'TNT-P';
const tenant = new Tenant({ id: T, name: 'Boutique', commercialName: 'Boutique', phone: '', address: '', receiptFooter: '', email: 'b@example.ht', createdAt: DateTime.parse('2024-01-01T00:00:00.000Z') });

function movement(id: string, minute: number): StockMovement {
  return new StockMovement({
    id, tenantId: T, branchId: 'BR-1', branchName: 'Principale', productId: 'P1', productName: 'Café — l’été',
    type: 'reception', quantityChange: 1, newBalance: 6, reason: 'Réception de marchandise',
    timestamp: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 4, 1, 10, minute), { isUtc: true }), performedBy: 'Gérant',
  });
}

function sale(id: string, minute: number): Sale {
  const timestamp = new Date(Date.UTC(2024, 4, 1, 10, minute)).toISOString();
  return Sale.fromJson(emptySaleJson({ id, tenantId: T, receiptNumber: `R-${id}`, timestamp, cashierId: 'USR-C', cashierName: 'Caissière', syncStatus: 'synced' }));
}

let scripted: ScriptedService;
const services: SyncService[] = [];

beforeAll(async () => {
  scripted = await ScriptedService.start();
});
afterEach(async () => {
  for (const service of services.splice(0)) service.dispose();
  vi.restoreAllMocks();
  scripted.seen.length = 0;
  await ApiSession.setToken(null);
});
afterAll(() => scripted.close());

describe('a whole pull with its texts prepared in slices', () => {
  it('keeps a movement stored during the preparation and sends the device-only records back', async () => {
    const pulledMovements = Array.from({ length: 120 }, (_, i) => movement(`M${i}`, i % 60));
    const pulledSales = Array.from({ length: 80 }, (_, i) => sale(`S${i}`, i % 60));
    scripted.script = (request: SeenRequest) =>
      request.path === '/api/sync/pull'
        ? jsonReply(200, { stockMovements: pulledMovements.map((m) => m.toJson()), sales: pulledSales.map((s) => s.toJson()) })
        : request.path === '/api/sync/push' ? jsonReply(200, { syncedIds: [] }) : jsonReply(200, { success: true });
    ApiSession.baseUrl = scripted.origin;
    await ApiSession.setToken('tok-prepared');

    const store = new StorageService(new MemoryPreferences({ kavella_tenant: JSON.stringify(tenant.toJson()) }));
    const deviceOnly = movement('M-DEVICE', 59);
    await store.saveStockMovements([deviceOnly], T);
    await store.saveSales([sale('S-DEVICE', 30)], T);

    // Every step of the run's work is a slice of its own, so the preparation pauses between records.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 20));
    // The first pulled movement encoded is the preparation starting: a stock change lands right after.
    const storedMeanwhile = movement('M-MEANWHILE', 58);
    let landed: Promise<void> | null = null;
    const encode = StockMovement.prototype.toJsonText;
    vi.spyOn(StockMovement.prototype, 'toJsonText').mockImplementation(function (this: StockMovement) {
      if (landed === null && /^M\d+$/.test(this.id)) {
        landed = Promise.resolve().then(() => store.saveStockMovement(storedMeanwhile));
      }
      return encode.call(this);
    });

    const service = new SyncService(store);
    services.push(service);
    expect(await service.syncNow()).toBe(true);
    expect(landed).not.toBeNull();
    await landed;

    const stored = new Set(store.getStockMovements(T).map((m) => m.id));
    for (const id of [...pulledMovements.map((m) => m.id), 'M-DEVICE', 'M-MEANWHILE']) expect(stored).toContain(id);
    expect(stored.size).toBe(pulledMovements.length + 2);
    expect(store.getSales(T).map((s) => s.id).sort()).toEqual([...pulledSales.map((s) => s.id), 'S-DEVICE'].sort());

    const sent = (path: string, key: string) =>
      scripted.seen.filter((s) => s.path === path).flatMap((s) => ((JSON.parse(s.body) as Record<string, { id: string }[]>)[key] ?? []).map((r) => r.id));
    expect(sent('/api/stock-movements/upsert', 'movements').sort()).toEqual(['M-DEVICE', 'M-MEANWHILE']);
    expect(sent('/api/sales/upsert', 'sales')).toEqual(['S-DEVICE']);

    // What was stored reads back as the very records, texts prepared ahead or not.
    const reread = new StorageService(new MemoryPreferences(Object.fromEntries(store.preferences.getKeys().map((k) => [k, store.preferences.getString(k)!]))));
    expect(reread.getStockMovements(T).map((m) => m.toJsonText())).toEqual(store.getStockMovements(T).map((m) => m.toJsonText()));
    expect(reread.getSales(T).map((s) => s.toJsonText())).toEqual(store.getSales(T).map((s) => s.toJsonText()));
  });
});
