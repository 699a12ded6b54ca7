/*
 * Checks how StoreExchangeRate reads its JSON: defaults for an empty object, an unchanged round
 * trip, and an error for a wrong type. The clock is replaced where the default date is tested, so
 * that date can be compared exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock.ts';
import { JsonReadError } from './json-read.ts';
import { StoreExchangeRate } from './store-exchange-rate.ts';

describe('StoreExchangeRate', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it('reads {} as 132, the current time and false', () => {
    // Date.UTC counts months from 0, so 2 is March.
    const now = Date.UTC(2024, 2, 5, 14, 7);
    restore = setClock({ nowMillis: () => now });
    const rate = StoreExchangeRate.fromJson({});
    expect(rate.usdToHtg).toBe(132);
    expect(rate.updatedAt.millisecondsSinceEpoch).toBe(now);
    expect(rate.updatedAt.isUtc).toBe(false);
    expect(rate.autoConvertPrices).toBe(false);
  });

  it('round-trips its object in key order, the date as written', () => {
    // Six fraction digits, more than a JavaScript Date holds, must survive along with the Z.
    const text = '{"usdToHtg":131.75,"updatedAt":"2024-03-05T14:07:00.123456Z","autoConvertPrices":true}';
    expect(JSON.stringify(StoreExchangeRate.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it.each([
    [{ usdToHtg: '132' }, '"usdToHtg": expected a number, got string'],
    [{ updatedAt: 'hier' }, '"updatedAt": not an ISO 8601 date-time: "hier"'],
    [{ autoConvertPrices: 1 }, '"autoConvertPrices": expected a boolean, got number'],
    ['132', 'expected a JSON object, got string'],
  ])('refuses %j', (json, message) => {
    const read = () => StoreExchangeRate.fromJson(json);
    expect(read).toThrow(JsonReadError);
    expect(read).toThrow(message);
  });
});
