/*
 * Exercises DateTime from text or epoch numbers to its fields, its ISO text and its ordering. The
 * whole run uses one fixed device zone, because the expected local texts and instants depend on
 * its offset: UTC-5 in winter and UTC-4 in July. The recurring rule is that a value is an instant
 * plus a UTC-or-local flag: conversion changes the flag and the clock fields, while the instant
 * stays put to the microsecond.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock.ts';
import { DateTime } from './date-time.ts';

// A real shop zone (UTC-5, with daylight saving since 2017): a conversion bug that UTC would hide shows here.
const savedZone = process.env.TZ;
beforeAll(() => {
  // Node applies a new TZ to later Date calls, so the zone must be set before any test reads local
  // fields.
  process.env.TZ = 'America/Port-au-Prince';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('DateTime text round trips', () => {
  it.each([
    '2024-03-05T14:07:00.000Z',
    '2024-03-05T14:07:00.000',
    '2024-03-05T14:07:00.123456',
    '2024-03-05T14:07:00.123456Z',
    '2024-03-05T14:07:00.000001',
    '2024-02-29T23:59:59.999',
    '1969-12-31T23:59:59.999999Z',
    '0000-01-01T00:00:00.000Z',
    '0050-06-01T12:00:00.000',
    '-000001-12-31T23:59:59.999Z',
    '+010000-01-01T00:00:00.000Z',
    // Skipped by the zone's spring-forward: the wall time is still what is written back.
    '2024-03-10T02:30:00.000',
  ])('%s is written back unchanged', (text) => {
    // Years outside 0 to 9999 are written with a sign and six digits. Year 50 is included because
    // the Date constructor would take it for 1950. Microseconds appear only when they are not
    // zero, so ".000" stays at three digits.
    expect(DateTime.parse(text).toIsoString()).toBe(text);
  });

  it.each([
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['2024-03-05 14:07', '2024-03-05T14:07:00.000'],
    ['2024-03-05T14', '2024-03-05T14:00:00.000'],
    ['20240305T140700', '2024-03-05T14:07:00.000'],
    ['20240305T140700Z', '2024-03-05T14:07:00.000Z'],
    ['2024-03-05T14:07:00.5', '2024-03-05T14:07:00.500'],
    ['2024-03-05T14:07:00,25', '2024-03-05T14:07:00.250'],
    ['2024-03-05T14:07:00.1234567', '2024-03-05T14:07:00.123456'],
    ['2024-03-05T23:59:59.9999999Z', '2024-03-05T23:59:59.999999Z'],
    ['2024-03-05t14:07:00z', '2024-03-05T14:07:00.000Z'],
    ['2024-03-05T14:07:00.000+00:00', '2024-03-05T14:07:00.000Z'],
    ['2024-03-05T14:07:00+02:00', '2024-03-05T12:07:00.000Z'],
    ['2024-03-05T14:07:00-0500', '2024-03-05T19:07:00.000Z'],
    ['2024-03-05T23:30:00-01', '2024-03-06T00:30:00.000Z'],
    ['2024-03-05T14:07:00.123456 +05:30', '2024-03-05T08:37:00.123456Z'],
    ['+002024-03-05T14:07:00Z', '2024-03-05T14:07:00.000Z'],
  ])('%s reads as %s', (input, written) => {
    // An offset is subtracted to reach UTC: 14:07 at +02:00 is 12:07Z, and 23:30 at -01 falls on
    // the next day. Digits past the sixth are cut, not rounded; rounding 23:59:59.9999999 would
    // carry into the following day.
    expect(DateTime.parse(input).toIsoString()).toBe(written);
  });

  it('holds a text with an offset as UTC and one without a zone as local', () => {
    expect(DateTime.parse('2024-03-05T14:07:00+02:00').isUtc).toBe(true);
    expect(DateTime.parse('2024-03-05T14:07:00Z').isUtc).toBe(true);
    expect(DateTime.parse('2024-03-05T14:07:00').isUtc).toBe(false);
  });

  // Some rows have the wrong shape, such as a zone without a time or surrounding spaces. Others
  // are well formed but name no real moment, such as 29 February 2023, and must not roll over into
  // the next month as a Date would.
  it.each([
    '',
    'garbage',
    '2024-13-01',
    '2024-00-10',
    '2024-03-00',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00',
    '2024-03-05T14:60',
    '2024-03-05T14:07:60',
    '2024-03-05T14:07:00+24:00',
    '2024-03-05T14:07:00+02:60',
    '2024-03-05T14:07:00+2',
    '2024-03-05Z',
    '2024-3-5',
    ' 2024-03-05',
    '2024-03-05T',
    '2024-03-05T14:07:00.',
    '2024-03-05T14:07:00.000Z ',
    '+275761-01-01T00:00:00Z',
  ])('rejects %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(Error);
    expect(DateTime.tryParse(text)).toBeNull();
  });
});

describe('DateTime local and UTC values', () => {
  it('keeps a local value on its own clock and places its instant in the device zone', () => {
    const local = DateTime.parse('2024-03-05T14:07:00.123456');
    expect([local.year, local.month, local.day, local.hour, local.minute, local.second]).toEqual([2024, 3, 5, 14, 7, 0]);
    expect([local.millisecond, local.microsecond]).toEqual([123, 456]);
    // Date.UTC counts months from 0, so 2 is March. On 5 March the zone is still at UTC-5, which
    // puts 14:07 local at 19:07 UTC.
    expect(local.millisecondsSinceEpoch).toBe(Date.UTC(2024, 2, 5, 19, 7, 0, 123));
    expect(local.toUtc().toIsoString()).toBe('2024-03-05T19:07:00.123456Z');
  });

  it('converts between UTC and local without moving the instant', () => {
    const utc = DateTime.parse('2024-07-01T12:00:00.000Z');
    const local = utc.toLocal();
    expect(local.toIsoString()).toBe('2024-07-01T08:00:00.000'); // daylight saving: UTC-4
    expect(local.compareTo(utc)).toBe(0);
    // equals also looks at the UTC flag, so two values can compare as 0 and still not be equal.
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
    expect(utc.toUtc()).toBe(utc);
  });

  it('keeps microseconds of instants before 1970 and far from it', () => {
    // One microsecond before the epoch is millisecond -1 plus 999 microseconds (-1000 + 999 = -1).
    // Rounding toward zero would give millisecond 0 and a negative remainder.
    const beforeEpoch = DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true });
    expect(beforeEpoch.toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
    expect(beforeEpoch.millisecondsSinceEpoch).toBe(-1);
    expect(beforeEpoch.microsecondsSinceEpoch).toBe(-1);

    // That far out, the count of microseconds is about 3.1e18, beyond the 2^53 up to which a
    // number holds every integer, so the last microsecond would be lost in a single number.
    const far = DateTime.parse('+100000-01-01T00:00:00.000001Z');
    expect(far.microsecond).toBe(1);
    expect(far.toIsoString()).toBe('+100000-01-01T00:00:00.000001Z');
  });

  it('builds values from epoch numbers, local unless told UTC', () => {
    const ms = Date.UTC(2024, 2, 5, 14, 7);
    expect(DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true }).toIsoString()).toBe('2024-03-05T14:07:00.000Z');
    expect(DateTime.fromMillisecondsSinceEpoch(ms).toIsoString()).toBe('2024-03-05T09:07:00.000');
    // The fraction of a millisecond becomes microseconds: 0.25 ms is 250.
    expect(DateTime.fromMillisecondsSinceEpoch(ms + 0.25, { isUtc: true }).toIsoString()).toBe('2024-03-05T14:07:00.000250Z');
    expect(DateTime.fromMicrosecondsSinceEpoch(ms * 1000 + 42, { isUtc: true }).microsecondsSinceEpoch).toBe(ms * 1000 + 42);
  });

  it('refuses instants a Date cannot hold and invalid clock fields', () => {
    expect(DateTime.fromMillisecondsSinceEpoch(8.64e15, { isUtc: true }).toIsoString()).toBe('+275760-09-13T00:00:00.000Z');
    // The limit itself is accepted and one millisecond more is not. NaN must be refused too,
    // although no comparison with it is ever true.
    expect(() => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)).toThrow(RangeError);
    expect(() => DateTime.fromMillisecondsSinceEpoch(Number.NaN)).toThrow(RangeError);
    // February 2024 has 29 days; a plain Date would silently turn the 30th into 1 March.
    expect(() => DateTime.utc(2024, 2, 30)).toThrow(RangeError);
    expect(() => DateTime.local(2024, 1, 1, 24)).toThrow(RangeError);
    expect(DateTime.local(2024, 3, 5, 14, 7).toIsoString()).toBe('2024-03-05T14:07:00.000');
    expect(DateTime.utc(2024, 3, 5, 14, 7, 0, 0, 9).toIsoString()).toBe('2024-03-05T14:07:00.000009Z');
  });

  it('is frozen', () => {
    const value = DateTime.parse('2024-03-05T14:07:00Z');
    expect(Object.isFrozen(value)).toBe(true);
    expect(value.toIsoString()).toBe('2024-03-05T14:07:00.000Z');
  });
});

describe('DateTime.now', () => {
  let restore: (() => void) | undefined;
  // The optional call covers a test that ends before the clock was replaced.
  afterEach(() => restore?.());

  it('is local time from the app clock', () => {
    restore = setClock({ nowMillis: () => Date.UTC(2024, 2, 5, 14, 7) });
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.toIsoString()).toBe('2024-03-05T09:07:00.000');
    expect(now.toUtc().toIsoString()).toBe('2024-03-05T14:07:00.000Z');
  });
});

describe('DateTime ordering', () => {
  it('orders by instant across UTC and local values, down to the microsecond', () => {
    const texts = [
      '2024-03-05T14:07:00.000002Z',
      '2024-03-05T09:07:00.000001', // local, UTC-5: the same second as the UTC values
      '2024-03-05T14:07:00.000Z',
      '2023-12-31T23:59:59.999Z',
      '2024-03-05T09:07:00.000003',
    ];
    // compare is passed without its class, so it must not rely on `this`. Sorting the texts
    // instead would put the local 09:07 rows before the UTC 14:07 ones, though they lie within the
    // same three microseconds.
    const sorted = texts.map((t) => DateTime.parse(t)).sort(DateTime.compare).map((d) => d.toIsoString());
    expect(sorted).toEqual([
      '2023-12-31T23:59:59.999Z',
      '2024-03-05T14:07:00.000Z',
      '2024-03-05T09:07:00.000001',
      '2024-03-05T14:07:00.000002Z',
      '2024-03-05T09:07:00.000003',
    ]);
  });

  it('answers isBefore, isAfter and equals by instant', () => {
    const a = DateTime.parse('2024-03-05T14:07:00.000001Z');
    const b = DateTime.parse('2024-03-05T14:07:00.000002Z');
    // Both comparisons are strict: a value is not before itself.
    expect([a.isBefore(b), a.isAfter(b), b.isAfter(a), a.isBefore(a)]).toEqual([true, false, true, false]);
    // 16:07 at +02:00 is 14:07 UTC, and a text with an offset is held as UTC, so instant and flag
    // both match.
    expect(a.equals(DateTime.parse('2024-03-05T16:07:00.000001+02:00'))).toBe(true);
    expect(a.equals(b)).toBe(false);
  });
});
