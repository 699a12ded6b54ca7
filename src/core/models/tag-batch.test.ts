/*
 * Checks reading, writing and copying of TagLine and TagBatch: defaults, lenient dates, label
 * counts cut to integers, and errors that name the key at fault. The clock is fixed before each
 * test, because a batch without a readable creation date takes the current time. Reading is tested
 * first on lines, then on batches, whose lines go through the same TagLine reader. The last groups
 * cover the key order of the output, the checks made by the constructors, and copies that leave
 * the original alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock.ts';
import { DateTime } from './date-time.ts';
import { JsonReadError } from './json-read.ts';
import { TagBatch, TagLine } from './tag-batch.ts';

/**
 * Months count from 0 in Date.UTC, so this is 6 May 2024, 09:30 UTC.
 */
const READ_AT = Date.UTC(2024, 4, 6, 9, 30, 0);
let restoreClock: () => void;

// Set and restored around each test, so the fixed time does not leak into the next one.
beforeEach(() => {
  restoreClock = setClock({ nowMillis: () => READ_AT });
});
afterEach(() => restoreClock());

describe('TagLine.fromJson', () => {
  it('gives every documented default to a line with only an id', () => {
    const line = TagLine.fromJson({ id: 'L1' });
    expect(line).toMatchObject({
      id: 'L1',
      productId: null,
      name: '',
      categoryId: 'general',
      categoryName: 'Général',
      unit: 'pièce',
      priceHtg: 0,
      barcode: '',
      quantity: 0,
      labelCount: 0,
      importedQuantity: null,
    });
  });

  it('treats null like a missing key', () => {
    const line = TagLine.fromJson({ id: 'L1', name: null, quantity: null, labelCount: null, importedQuantity: null });
    expect([line.name, line.quantity, line.labelCount, line.importedQuantity]).toEqual(['', 0, 0, null]);
  });

  // The cut goes toward zero, not down: -2.5 gives -2, where Math.floor would give -3.
  it.each([
    [3.9, 3],
    [3, 3],
    [-2.5, -2],
    [0.4, 0],
  ])('keeps the integer part of labelCount %s', (given, expected) => {
    const line = TagLine.fromJson({ id: 'L1', labelCount: given });
    expect(line.labelCount).toBe(expected);
    // Object.is tells -0 from 0, which === does not. Math.trunc(-0.4), for one, is -0, and the + 0
    // in readTruncated turns it into 0.
    expect(Object.is(line.labelCount, -0)).toBe(false);
  });

  it('takes integral and fractional numbers for the reals', () => {
    const line = TagLine.fromJson({ id: 'L1', quantity: 7, priceHtg: 12.5, importedQuantity: 6 });
    expect([line.quantity, line.priceHtg, line.importedQuantity]).toEqual([7, 12.5, 6]);
  });

  // The third column is a part of the expected message: the key in quotes is enough to show that
  // the error names the right field.
  it.each([
    ['missing id', {}, '"id" is required'],
    ['numeric id', { id: 7 }, '"id"'],
    ['text quantity', { id: 'L1', quantity: '7' }, '"quantity"'],
    ['text labelCount', { id: 'L1', labelCount: '3' }, '"labelCount"'],
    ['numeric name', { id: 'L1', name: 4 }, '"name"'],
    ['boolean importedQuantity', { id: 'L1', importedQuantity: true }, '"importedQuantity"'],
    ['numeric productId', { id: 'L1', productId: 12 }, '"productId"'],
  ])('fails on a %s', (_what, json, key) => {
    expect(() => TagLine.fromJson(json)).toThrow(JsonReadError);
    expect(() => TagLine.fromJson(json)).toThrow(key);
  });
});

describe('TagBatch.fromJson', () => {
  it('gives every documented default to a batch with only an id', () => {
    const batch = TagBatch.fromJson({ id: 'B1' });
    expect(batch.createdAt.millisecondsSinceEpoch).toBe(READ_AT);
    expect(batch.createdAt.isUtc).toBe(false);
    expect(batch).toMatchObject({ id: 'B1', createdBy: '', lines: [], status: 'pending', importedAt: null, uploaded: true });
    // labelCount is a getter that adds up the lines, not a stored field, so it is checked apart;
    // an empty list leaves the sum at its starting 0.
    expect(batch.labelCount).toBe(0);
  });

  // The same text goes into both dates to show their different fallbacks: createdAt becomes the
  // current time, importedAt stays null.
  it.each(['hier', '', '2024-13-45'])('reads a createdAt of %j that is no date-time as the moment of reading', (text) => {
    const batch = TagBatch.fromJson({ id: 'B1', createdAt: text, importedAt: text });
    expect(batch.createdAt.millisecondsSinceEpoch).toBe(READ_AT);
    expect(batch.importedAt).toBeNull();
  });

  it('keeps a UTC time in UTC and a local time local', () => {
    const batch = TagBatch.fromJson({ id: 'B1', createdAt: '2024-03-05T14:07:00.000Z', importedAt: '2024-03-06T08:00:00.000' });
    expect(batch.createdAt.isUtc).toBe(true);
    expect(batch.createdAt.toIsoString()).toBe('2024-03-05T14:07:00.000Z');
    expect(batch.importedAt?.isUtc).toBe(false);
    expect(batch.importedAt?.toIsoString()).toBe('2024-03-06T08:00:00.000');
  });

  it('sums the labels of its lines, in the order of the answer', () => {
    // The ids are out of alphabetical order so that any sorting would show. The count 2.7 is cut
    // to 2 as its line is read, and 2 + 5 gives 7.
    const batch = TagBatch.fromJson({ id: 'B1', lines: [{ id: 'b', labelCount: 2.7 }, { id: 'a', labelCount: 5 }] });
    expect(batch.lines.map((l) => l.id)).toEqual(['b', 'a']);
    expect(batch.labelCount).toBe(7);
  });

  // Errors inside the list carry the zero-based index of the line, so "lines"[1] is the second
  // one; the good line before it does not save the batch. Lenient dates forgive unreadable text,
  // not another JSON type, so a numeric createdAt still fails.
  it.each([
    ['lines that are not a list', { id: 'B1', lines: { id: 'L1' } }, '"lines"'],
    ['a line that is not an object', { id: 'B1', lines: ['L1'] }, '"lines"[0]'],
    ['a line without id', { id: 'B1', lines: [{ id: 'L1' }, { name: 'Riz' }] }, '"lines"[1]."id" is required'],
    ['a numeric createdAt', { id: 'B1', createdAt: 1714988400000 }, '"createdAt"'],
    ['a text uploaded', { id: 'B1', uploaded: 'true' }, '"uploaded"'],
    ['a numeric status', { id: 'B1', status: 1 }, '"status"'],
  ])('fails whole on %s', (_what, json, where) => {
    expect(() => TagBatch.fromJson(json)).toThrow(JsonReadError);
    expect(() => TagBatch.fromJson(json)).toThrow(where);
  });
});

describe('toJson', () => {
  it('writes a line in key order, productId as null and no importedQuantity when none', () => {
    const json = TagLine.fromJson({ id: 'L1', quantity: 7 }).toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'productId', 'name', 'categoryId', 'categoryName', 'unit', 'priceHtg', 'barcode', 'quantity', 'labelCount',
    ]);
    expect(json.productId).toBeNull();
    // JSON.stringify drops a key whose value is undefined but keeps a null, so this proves that
    // the key reaches the text.
    expect(JSON.stringify(json)).toContain('"productId":null');
  });

  it('writes a batch in key order, importedAt only when set, and reads back to the same object', () => {
    // Fills in the optional keys too, with "uploaded" false and "status" other than "pending", so
    // a value lost on the way would come back as its default and be noticed.
    const source = {
      id: 'B1',
      createdAt: '2024-03-05T14:07:00.123456Z',
      createdBy: 'Brisca',
      lines: [
        {
          id: 'L1', productId: 'PRD-1', name: 'Riz', categoryId: 'grains', categoryName: 'Grains', unit: 'sac',
          priceHtg: 1250.5, barcode: '123', quantity: 12, labelCount: 12, importedQuantity: 11.5,
        },
      ],
      status: 'imported',
      importedAt: '2024-03-06T08:00:00.000Z',
      uploaded: false,
    };
    const json = TagBatch.fromJson(source).toJson();
    expect(json).toEqual(source);
    // toEqual ignores key order, so the order is compared separately, for the batch and then for
    // its line.
    expect(Object.keys(json)).toEqual(Object.keys(source));
    expect(Object.keys((json.lines as object[])[0])).toEqual(Object.keys(source.lines[0]));

    const plain = TagBatch.fromJson({ id: 'B2', createdAt: '2024-03-05T14:07:00Z' }).toJson();
    expect(Object.keys(plain)).toEqual(['id', 'createdAt', 'createdBy', 'lines', 'status', 'uploaded']);
    // The written form has three fraction digits even when the text read had none.
    expect(plain.createdAt).toBe('2024-03-05T14:07:00.000Z');
  });
});

describe('building and copying', () => {
  // NaN is refused at construction because JSON.stringify would write it as null. A labelCount of
  // 1.5 is an error here although fromJson accepts it: the reader cuts the fraction before it
  // calls the constructor.
  it('refuses numbers JSON cannot carry and fractional label counts', () => {
    expect(() => new TagLine({ id: 'L1', quantity: Number.NaN })).toThrow(RangeError);
    expect(() => new TagLine({ id: 'L1', labelCount: 1.5 })).toThrow(RangeError);
  });

  it('copies a line with a new quantity and leaves the original unchanged', () => {
    const line = TagLine.fromJson({ id: 'L1', quantity: 12, productId: 'PRD-1' });
    // copyWith builds a new TagLine from the changes and the line's own values, so the frozen
    // original keeps its 12 and the copy inherits "PRD-1".
    const copy = line.copyWith({ quantity: 10 });
    expect([copy.quantity, copy.productId, line.quantity]).toEqual([10, 'PRD-1', 12]);
    const batch = new TagBatch({ id: 'B1', createdAt: DateTime.utc(2024, 3, 5), lines: [line] });
    expect(batch.copyWith({ lines: [copy] }).lines[0].quantity).toBe(10);
    // Freezing the batch alone would leave its array open to push; the constructor freezes its own
    // copy of the list, so the array the caller passed in stays changeable.
    expect(Object.isFrozen(batch.lines)).toBe(true);
  });
});
