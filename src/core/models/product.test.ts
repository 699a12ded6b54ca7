/*
 * Pins down the article record from JSON to fields and back: defaults, exact error messages, key
 * order, copying and direct construction. Most cases start from one of two fixtures, a minimal
 * article that leaves the defaults to be filled in and a full one whose text must come back
 * unchanged. Expected errors are compared as whole messages, so rewording one in the readers
 * breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date-time.ts';
import { JsonReadError } from './json-read.ts';
import { Product } from './product.ts';

/**
 * Just the keys without a default. Cases spread it and override one key, so a refusal can only
 * come from that key.
 */
const minimal = { id: 'P1', name: 'Riz 1kg', priceHtg: 250, priceUsd: 1.9, stockQuantity: 3 };

// Every key, in the order toJson writes them, with values that differ from the defaults.
const fullText =
  '{"id":"P1","tenantId":"TNT-7","ref":"R-01","name":"Riz 1kg","description":"Riz long","categoryId":"cat-alimentaire",' +
  '"categoryName":"Alimentation","brand":"Bongu","barcode":"7501234567890","unit":"sac","priceHtg":250.5,"priceUsd":1.9,' +
  '"costPriceHtg":200,"taxRate":0,"stockQuantity":12.25,"minStockThreshold":2,"branchStocks":{"B1":4,"B2":8.25},' +
  '"isPharmacy":true,"batchNumber":"L-42","expiryDate":"2025-06-30T00:00:00.000123","requiresPrescription":true}';

/**
 * Returns the message of the refusal, after checking that it is a JsonReadError and not some
 * accidental TypeError.
 */
function readError(json: unknown): string {
  try {
    Product.fromJson(json);
  } catch (error) {
    expect(error).toBeInstanceOf(JsonReadError);
    return (error as Error).message;
  }
  // Stands after the try block, so this error is not caught above and an article that is wrongly
  // accepted fails the test.
  throw new Error('expected the product to be refused');
}

describe('Product.fromJson', () => {
  it('fills every optional key with its default', () => {
    const p = Product.fromJson(minimal);
    expect({
      ref: p.ref,
      description: p.description,
      categoryId: p.categoryId,
      categoryName: p.categoryName,
      brand: p.brand,
      barcode: p.barcode,
      unit: p.unit,
      costPriceHtg: p.costPriceHtg,
      taxRate: p.taxRate,
      minStockThreshold: p.minStockThreshold,
      branchStocks: p.branchStocks.size,
      tenantId: p.tenantId,
      isPharmacy: p.isPharmacy,
      batchNumber: p.batchNumber,
      expiryDate: p.expiryDate,
      requiresPrescription: p.requiresPrescription,
    }).toEqual({
      ref: '',
      description: '',
      categoryId: 'general',
      categoryName: 'Général',
      brand: '',
      barcode: '',
      unit: 'pièce',
      costPriceHtg: 0,
      taxRate: 0.1,
      minStockThreshold: 5,
      branchStocks: 0,
      tenantId: null,
      isPharmacy: false,
      batchNumber: null,
      expiryDate: null,
      requiresPrescription: false,
    });
    expect(p.stockQuantity).toBe(3);
  });

  it('treats null like a missing key', () => {
    const nulls = Object.fromEntries(['tenantId', 'ref', 'unit', 'taxRate', 'branchStocks', 'expiryDate', 'isPharmacy'].map((k) => [k, null]));
    const p = Product.fromJson({ ...minimal, ...nulls });
    expect([p.tenantId, p.ref, p.unit, p.taxRate, p.branchStocks.size, p.expiryDate, p.isPharmacy]).toEqual([null, '', 'pièce', 0.1, 0, null, false]);
  });

  // A key set to undefined is an own key, yet valueOf returns undefined for it just as for an
  // absent one, hence "is required". Type errors name only the type, while an unparsable date is
  // quoted. In the row with [minimal], the inner array is the input itself, because it.each
  // spreads only the outer one.
  it.each([
    [{ ...minimal, priceUsd: undefined }, '"priceUsd" is required'],
    [{ ...minimal, priceHtg: '250' }, '"priceHtg": expected a number, got string'],
    [{ ...minimal, id: 1 }, '"id": expected a text, got number'],
    [{ ...minimal, name: null }, '"name" is required'],
    [{ ...minimal, stockQuantity: undefined }, '"stockQuantity" is required'],
    [{ ...minimal, ref: 5 }, '"ref": expected a text, got number'],
    [{ ...minimal, tenantId: 7 }, '"tenantId": expected a text, got number'],
    [{ ...minimal, costPriceHtg: '0' }, '"costPriceHtg": expected a number, got string'],
    [{ ...minimal, isPharmacy: 'false' }, '"isPharmacy": expected a boolean, got string'],
    [{ ...minimal, batchNumber: 12 }, '"batchNumber": expected a text, got number'],
    [{ ...minimal, expiryDate: 20250630 }, '"expiryDate": expected an ISO 8601 date text, got number'],
    [{ ...minimal, expiryDate: '30/06/2025' }, '"expiryDate": not an ISO 8601 date-time: "30/06/2025"'],
    [{ ...minimal, branchStocks: [] }, '"branchStocks": expected a JSON object, got array'],
    [{ ...minimal, branchStocks: { B1: 4, B2: '8' } }, '"branchStocks"."B2": expected a number, got string'],
    [[minimal], 'expected a JSON object, got array'],
    [null, 'expected a JSON object, got null'],
  ])('refuses %j: %s', (json, message) => {
    expect(readError(json)).toBe(message);
  });

  it('reads branch stocks into a map that cannot be changed', () => {
    const p = Product.fromJson({ ...minimal, branchStocks: { B1: 4, B2: 1.5 } });
    expect([...p.branchStocks]).toEqual([
      ['B1', 4],
      ['B2', 1.5],
    ]);
    // The cast gets past the read-only type, so the refusal is tested at run time and not just by
    // the compiler.
    expect(() => (p.branchStocks as Map<string, number>).set('B3', 1)).toThrow(TypeError);
    const empty = Product.fromJson(minimal).branchStocks;
    expect(() => (empty as Map<string, number>).set('B1', 1)).toThrow(TypeError);
    // Articles without branch stocks can share one empty map, so a write that got through would
    // show up in other articles. A fresh reading checks that it is still empty.
    expect(Product.fromJson(minimal).branchStocks.size).toBe(0);
  });
});

describe('Product.toJson', () => {
  it('round-trips a full object key for key, dates as written', () => {
    const p = Product.fromJson(JSON.parse(fullText));
    // Comparing text checks key order as well as values. The date carries microseconds (.000123),
    // finer than a JavaScript Date can hold, and taxRate 0 must not turn into the default 0.1.
    expect(JSON.stringify(p.toJson())).toBe(fullText);
    expect(p.toJsonText()).toBe(fullText);
    // The text has no "Z" or offset, so the date must stay a local one; read as UTC, it could not
    // be written back as it came.
    expect(p.expiryDate?.isUtc).toBe(false);
  });

  it('leaves "tenantId" out when there is none and writes the absent values as null', () => {
    const json = Product.fromJson(minimal).toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'ref', 'name', 'description', 'categoryId', 'categoryName', 'brand', 'barcode', 'unit', 'priceHtg',
      'priceUsd', 'costPriceHtg', 'taxRate', 'stockQuantity', 'minStockThreshold', 'branchStocks', 'isPharmacy',
      'batchNumber', 'expiryDate', 'requiresPrescription',
    ]);
    expect([json.branchStocks, json.batchNumber, json.expiryDate]).toEqual([{}, null, null]);
    // An empty tenant is still a tenant: only null drops the key, so "tenantId" keeps its place
    // right after "id".
    expect(Object.keys(Product.fromJson({ ...minimal, tenantId: '' }).toJson())[1]).toBe('tenantId');
  });

  it('builds a new object on every call, so changing one never reaches the record', () => {
    const p = Product.fromJson({ ...minimal, branchStocks: { B1: 4 } });
    const first = p.toJson();
    first.name = 'changed';
    // Changes the nested object too, since a shallow copy would pass the name check and still let
    // this write reach the record.
    (first.branchStocks as Record<string, number>).B1 = 99;
    expect(p.toJson().name).toBe('Riz 1kg');
    expect(p.toJson().branchStocks).toEqual({ B1: 4 });
    expect(p.toJsonText()).toBe(JSON.stringify(p.toJson()));
  });

  it('writes a branch id such as "__proto__" as an ordinary key', () => {
    // Assigning 2 to "__proto__" on a plain object is silently ignored, so a writer that fills its
    // result by simple assignment would lose this branch.
    const p = Product.fromJson(JSON.parse('{"id":"P","name":"N","priceHtg":1,"priceUsd":1,"stockQuantity":1,"branchStocks":{"__proto__":2}}'));
    expect(p.toJsonText()).toContain('"branchStocks":{"__proto__":2}');
  });
});

describe('Product.stockForBranch', () => {
  // B0 is listed with a stock of 0 and must give 0; falling back on any falsy value would give the
  // total, 12. The total is for "all", the empty id and branches not listed, such as B2.
  const p = Product.fromJson({ ...minimal, stockQuantity: 12, branchStocks: { B1: 4, B0: 0 } });
  it.each([
    ['B1', 4],
    ['B0', 0],
    ['all', 12],
    ['', 12],
    ['B2', 12],
  ])('%j gives %d', (branchId, stock) => {
    expect(p.stockForBranch(branchId)).toBe(stock);
  });
});

describe('Product.copyWith', () => {
  const original = Product.fromJson(JSON.parse(fullText));

  it('keeps every value given as null or left out, tenantId included', () => {
    // Null and undefined both mean "keep", so copyWith cannot remove a tenant: the copy still has
    // TNT-7.
    const copy = original.copyWith({ tenantId: null, name: undefined, stockQuantity: null });
    expect(copy.toJsonText()).toBe(fullText);
    expect(copy).not.toBe(original);
  });

  it('replaces the given values and always copies the others', () => {
    const stocks = new Map([['B1', 10]]);
    // The zeros and empty texts are deliberate values: a truthiness test in copyWith would keep
    // the old price 250.5 instead of taking 0.
    const copy = original.copyWith({
      barcode: '123',
      branchStocks: stocks,
      categoryId: 'cat-general',
      categoryName: 'Général',
      costPriceHtg: 0,
      minStockThreshold: 0,
      name: 'Riz 2kg',
      priceHtg: 0,
      priceUsd: 0,
      ref: '',
      stockQuantity: 0,
      tenantId: 'TNT-8',
      unit: '',
    });
    // The copy holds the very map it was given, so whoever passed it must not change it
    // afterwards.
    expect(copy.branchStocks).toBe(stocks);
    // Keys not overridden here, such as brand and expiryDate, are expected as in fullText, which
    // shows that they were carried over.
    expect(copy.toJson()).toEqual({
      ...JSON.parse(fullText),
      barcode: '123',
      branchStocks: { B1: 10 },
      categoryId: 'cat-general',
      categoryName: 'Général',
      costPriceHtg: 0,
      minStockThreshold: 0,
      name: 'Riz 2kg',
      priceHtg: 0,
      priceUsd: 0,
      ref: '',
      stockQuantity: 0,
      tenantId: 'TNT-8',
      unit: '',
    });
  });
});

describe('Product construction', () => {
  it('applies the reading defaults to fields left out', () => {
    const p = new Product({ id: 'P', name: 'N', priceHtg: 1, priceUsd: 0.01, stockQuantity: 0 });
    // Construction and reading must agree on the defaults; a default changed on one side only
    // fails here.
    expect(p.toJson()).toEqual(Product.fromJson({ id: 'P', name: 'N', priceHtg: 1, priceUsd: 0.01, stockQuantity: 0 }).toJson());
    expect(Object.isFrozen(p)).toBe(true);
  });

  it.each([
    [{ priceHtg: Number.NaN }, '"priceHtg" must be a finite number, got NaN'],
    [{ stockQuantity: Number.POSITIVE_INFINITY }, '"stockQuantity" must be a finite number, got Infinity'],
    [{ branchStocks: new Map([['B1', Number.NaN]]) }, '"branchStocks.B1" must be a finite number, got NaN'],
  ])('refuses a number JSON cannot carry (it would make the whole stored list unreadable): %s', (fields, message) => {
    // JSON.stringify writes NaN and Infinity as null, and a null price would later be refused as
    // "is required", so the constructor must stop such numbers first. A bad branch stock is named
    // by its branch, as in "branchStocks.B1".
    expect(() => new Product({ ...minimal, ...fields })).toThrow(new RangeError(message));
  });

  it('keeps an expiry date exactly as it was given', () => {
    // The UTC counterpart of the local date in fullText: the "Z" and the three fraction digits
    // must both survive.
    const expiry = DateTime.parse('2025-06-30T00:00:00.000Z');
    expect(new Product({ ...minimal, expiryDate: expiry }).toJson().expiryDate).toBe('2025-06-30T00:00:00.000Z');
  });
});
