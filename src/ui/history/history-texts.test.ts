// A history line's texts, and its time shown in the device's local time whatever zone it was stored in.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/date-time.ts';
import { StockMovement } from '../../core/models/stock-movement.ts';
import { articleMovements, historyLine, historyTime } from './history-texts.ts';

const movement = (id: string, productId: string, quantityChange: number, timestamp: DateTime, type = 'reception') =>
  new StockMovement({
    id,
    productId,
    productName: 'Savon',
    branchName: 'Jacmel',
    type,
    quantityChange,
    newBalance: 4,
    reason: '',
    timestamp,
    performedBy: 'Marie',
  });

describe('history texts', () => {
  it('shows a UTC instant and a local time alike in local time', () => {
    // A zone five hours behind UTC, as in the shops: a UTC text must not show its own clock.
    const zone = process.env.TZ;
    process.env.TZ = 'America/Port-au-Prince';
    try {
      const local = DateTime.local(2026, 1, 9, 14, 5);
      expect(historyTime(local)).toBe('09/01/2026 14:05');
      expect(historyTime(DateTime.parse('2026-01-09T19:05:00.000Z'))).toBe('09/01/2026 14:05');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each([
    ['reception', 3, 'Réception', '+3', true],
    ['adjustment', -1.5, 'Inventaire', '-1.50', false],
    ['transfert-special', 0, 'transfert-special', '+0', true],
  ])('a %s of %s', (type, change, label, signed, incoming) => {
    const line = historyLine(movement('m', 'P', change, DateTime.local(2026, 1, 2, 8, 0), type));
    expect(line).toEqual({ id: 'm', label, change: signed, incoming, detail: 'Jacmel • Marie • 02/01/2026 08:00' });
  });

  it("keeps only the article's movements, in the given order", () => {
    const at = DateTime.local(2026, 1, 1);
    const list = [movement('a', 'P', 1, at), movement('b', 'Q', 1, at), movement('c', 'P', 1, at)];
    expect(articleMovements(list, 'P').map((m) => m.id)).toEqual(['a', 'c']);
  });
});
