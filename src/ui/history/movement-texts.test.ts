/*
 * Checks the texts of a movement row: type label, signed change, and the line with the local time.
 * The first two groups are plain tables of input and expected text. The last one fixes the time
 * zone for its tests, then goes through a store held in memory to check that order follows the
 * instants while the stored timestamps keep their form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../core/platform/memory-preferences.ts';
import { StorageService } from '../../core/storage/storage-service.ts';
import { DateTime } from '../../core/models/date-time.ts';
import { StockMovement } from '../../core/models/stock-movement.ts';
import { movementSubline, movementTypeLabel, signedChange } from './movement-texts.ts';

/**
 * The given fields are spread last, so they replace any default, including the quantity passed as
 * first argument.
 */
function movement(quantityChange: number, fields: Partial<ConstructorParameters<typeof StockMovement>[0]> = {}) {
  return new StockMovement({
    id: 'MV-1',
    tenantId: 'TNT-1',
    branchId: 'BR-1',
    branchName: 'Jacmel Centre-ville',
    productId: 'PRD-1',
    productName: 'Riz',
    type: 'reception',
    quantityChange,
    newBalance: 10,
    reason: '',
    timestamp: DateTime.parse('2024-03-05T14:07:09.123456Z'),
    performedBy: 'Marie-Claude Joseph',
    ...fields,
  });
}

describe('movement rows', () => {
  // Unknown types come back as stored. 'toString' is there because a bare lookup in an object
  // literal would find the inherited function instead of no label.
  it.each([
    ['reception', 'Réception'],
    ['adjustment', 'Inventaire'],
    ['transfer', 'Transfert'],
    ['sale', 'Vente'],
    ['perte', 'perte'],
    ['toString', 'toString'],
  ])('type %s shows as %s', (type, label) => {
    expect(movementTypeLabel(type)).toBe(label);
  });

  // Negative zero passes the test for 0 or more, so it takes the plus sign; its number must then
  // be written without a minus to give '+0'.
  it.each([
    [-3, '-3'],
    [0, '+0'],
    [-0, '+0'],
    [12, '+12'],
    [1.5, '+1.50'],
    [-2.25, '-2.25'],
  ])('a change of %d ends with %s', (change, text) => {
    expect(signedChange(movement(change))).toBe(text);
  });

  describe('on a device in Haiti (UTC-5 in March)', () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'America/Port-au-Prince';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('shows every time in local time, a UTC one converted, a local one as it is', () => {
      // 14:07 UTC less five hours gives 09:07; the seconds are dropped.
      expect(movementSubline(movement(1))).toBe('Réception • Jacmel Centre-ville • 05/03 09:07 • Marie-Claude Joseph');
      const local = movement(1, { type: 'adjustment', timestamp: DateTime.parse('2024-12-31T23:59:00') });
      expect(movementSubline(local)).toBe('Inventaire • Jacmel Centre-ville • 31/12 23:59 • Marie-Claude Joseph');
    });

    it('lists movements stored as local and as UTC times in the order of their instants, their texts unchanged', async () => {
      const store = new StorageService(new MemoryPreferences());
      // In UTC these are 14:06, 14:07, 14:08 and 13:55, so newest first gives indexes 2, 1, 0, 3.
      // Sorting the raw texts would wrongly put both UTC entries ahead of the local ones.
      const times = ['2024-03-05T09:06:00.000', '2024-03-05T14:07:00.000Z', '2024-03-05T09:08:00.000', '2024-03-05T13:55:00.000Z'];
      await store.saveStockMovements(times.map((t, i) => movement(1, { id: `MV-${i}`, timestamp: DateTime.parse(t) })), 'TNT-1');
      const listed = store.getStockMovements('TNT-1');
      expect(listed.map((m) => movementSubline(m).split(' • ')[2])).toEqual(['05/03 09:08', '05/03 09:07', '05/03 09:06', '05/03 08:55']);
      expect(listed.map((m) => m.toJson().timestamp)).toEqual([times[2], times[1], times[0], times[3]]);
    });
  });
});
