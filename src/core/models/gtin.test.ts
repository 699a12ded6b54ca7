import { describe, expect, it } from 'vitest';
import { expandUpcE, gtinKey, sameGtin } from './gtin.ts';

describe('gtinKey', () => {
  it.each([
    // UPC-A, its EAN-13 form with the leading 0, its GTIN-14 form: one number.
    ['036000291452', '00036000291452'],
    ['0036000291452', '00036000291452'],
    ['00036000291452', '00036000291452'],
    [' 036000291452\r\n', '00036000291452'],
    ['4006381333931', '04006381333931'],
    ['30712345000010', '30712345000010'],
    // UPC-E, number system 0: every rule of the expansion (last digit 0-2, 3, 4, 5-9).
    ['01234505', '00012000003455'],
    ['01234531', '00012300000451'],
    ['01234543', '00012340000053'],
    ['04963406', '00049000006346'],
    // Ending in 5-9, these also pass as EAN-8: a leading 0 makes them UPC-E.
    ['05096893', '00050968000093'],
    ['04124498', '00041244000098'],
    // EAN-8, kept apart from the 14-digit space, also when it would pass as a number-system-1 UPC-E.
    ['55123457', '55123457'],
    ['12345670', '12345670'],
    ['0000012345670', '00000012345670'],
    // Not a GTIN: wrong check digit, wrong length, letters, inner blanks, other digits.
    ['036000291453', null],
    ['0036000291453', null],
    ['12345678', null],
    ['04963405', null],
    ['0123', null],
    ['123456789', null],
    ['', null],
    ['TIL-000123', null],
    ['SKU-4006381333931', null],
    ['400 6381333931', null],
    ['4006381333931a', null],
    ['\u0664\u0660\u0660\u0666\u0663\u0668\u0661\u0663\u0663\u0663\u0669\u0663\u0661', null],
  ])('%j → %j', (code, key) => {
    expect(gtinKey(code)).toBe(key);
  });

  it('expands a UPC-E only when its number system is 0 or 1 and its check digit is the expansion’s', () => {
    expect([expandUpcE('04963406'), expandUpcE('24963406'), expandUpcE('04963407'), expandUpcE('0496340')]).toEqual([
      '049000006346',
      null,
      null,
      null,
    ]);
  });
});

describe('sameGtin', () => {
  it.each([
    ['036000291452', '0036000291452', true],
    ['04963406', '0049000006346', true],
    ['04963406', '049000006346', true],
    ['12345670', '0000012345670', false],
    ['12345670', '123456000070', false],
    ['036000291452', '036000291452', true],
    ['ABC', 'ABC', false],
    ['036000291453', '0036000291453', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect([sameGtin(a, b), sameGtin(b, a)]).toEqual([same, same]);
  });
});
