/*
 * Pins the number format of csvNumber and the quoting, BOM and line ends of toCsv.
 */
import { describe, expect, it } from 'vitest';
import { csvNumber, toCsv } from './csv-writer.ts';

describe('csv writer', () => {
  // 1e21 would print with an exponent, so it takes the toLocaleString path.
  it.each([
    [1250.5, '1250,5'],
    [0.1 + 0.2, '0,3'],
    [-0, '0'],
    [12, '12'],
    [1e21, '1000000000000000000000'],
    [Number.NaN, ''],
  ])('writes %s as %s', (value, text) => {
    expect(csvNumber(value)).toBe(text);
  });

  it('quotes cells that would break the columns and starts with a BOM', () => {
    const text = toCsv(['Nom', 'Prix'], [['Riz; 5 kg', 250.75], ['Dit "bon"', null], ['a\nb', 3]]);
    expect(text).toBe('\uFEFFNom;Prix\r\n"Riz; 5 kg";250,75\r\n"Dit ""bon""";\r\n"a\nb";3\r\n');
  });
});
