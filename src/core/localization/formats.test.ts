/*
 * Runs the number and date formatters over tables of input and expected result, matching exact
 * values or texts. The rules at stake are that a refused text gives null and that dates keep their
 * own clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/date-time.ts';
import {
  formatDayMonthTime,
  formatDayMonthYearTime,
  formatFrenchAmount,
  formatPrice,
  formatQuantity,
  formatWhole,
  parseDecimal,
} from './formats.ts';

describe('parseDecimal', () => {
  it.each([
    ['12,50', 12.5],
    [' 3 ', 3],
    ['1.5', 1.5],
    ['-0', 0],
    ['0', 0],
    ['.5', 0.5],
    ['1e3', 1000],
    ['', null],
    ['abc', null],
    ['1,5,2', null],
    ['1e309', null],
    ['NaN', null],
    ['Infinity', null],
    ['12 000', null],
    ['0x10', null],
  ])('%j reads as %j', (text, expected) => {
    // toBe compares with Object.is, so the "-0" row fails if negative zero comes back. "1e309" has
    // a valid decimal form but overflows to Infinity, hence null.
    expect(parseDecimal(text)).toBe(expected);
  });
});

describe('number texts', () => {
  it.each([
    [formatPrice, 9.5, '9.50'],
    [formatPrice, 1250, '1250.00'],
    [formatQuantity, 12, '12'],
    [formatQuantity, 2.5, '2.50'],
    [formatQuantity, 1.5, '1.50'],
    [formatWhole, 14.6, '15'],
    [formatWhole, -0.2, '0'],
  ])('%o(%j) is %j', (format, value, text) => {
    // (-0.2).toFixed(0) gives "-0", which formatWhole turns into "0".
    expect(format(value)).toBe(text);
  });

  it('groups French amounts with the French grouping space and a decimal comma', () => {
    // Locale data may group with U+202F or U+00A0; both are accepted here.
    expect(formatFrenchAmount(1250).replace(/[\u202f\u00a0]/g, ' ')).toBe('1 250,00');
    expect(formatFrenchAmount(0.5)).toBe('0,50');
  });
});

describe('date texts', () => {
  it('show the value\'s own clock time, UTC or local, without conversion', () => {
    expect(formatDayMonthTime(DateTime.parse('2024-03-05T14:07:00.000Z'))).toBe('05/03 14:07');
    expect(formatDayMonthTime(DateTime.parse('2024-03-05T14:07:00.000'))).toBe('05/03 14:07');
    expect(formatDayMonthYearTime(DateTime.parse('2024-12-31T23:59:59.999Z'))).toBe('31/12/2024 23:59');
  });
});
