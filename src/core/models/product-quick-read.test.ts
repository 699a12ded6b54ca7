// The quick reading of an article gives exactly what the careful reader gives. An object without the
// usual prototype is never read quickly, so reading one is how the careful reader is reached here.

import { describe, expect, it } from 'vitest';
import { Product } from './product.ts';
import { quickFields } from './product-quick-read.ts';

/** The same members on an object the quick reader refuses, nested objects included. */
function carefulOnly(json: unknown): unknown {
  // Texts, numbers, null and arrays come back unchanged; only objects are rebuilt, at every depth,
  // so that a nested branchStocks loses its prototype too.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return json;
  const copy = Object.create(null) as Record<string, unknown>;
  // enumerable must be set because defineProperty defaults it to false, and the careful map reader
  // walks Object.entries: without it every branch stock would vanish from the copy.
  for (const [key, value] of Object.entries(json)) Object.defineProperty(copy, key, { value: carefulOnly(value), enumerable: true });
  return copy;
}

/**
 * The five required members without braces, so that each case can append its own keys. Cases are
 * JSON text because JSON.parse makes "__proto__" an ordinary own key, while an object literal
 * would set the prototype.
 */
const base = '"id":"P1","name":"Riz","priceHtg":250,"priceUsd":1.9,"stockQuantity":3';

describe('the quick reading of an article', () => {
  it.each([
    ['the required keys only', `{${base}}`],
    ['every optional key null', `{${base},"tenantId":null,"ref":null,"description":null,"categoryId":null,"categoryName":null,"brand":null,"barcode":null,"unit":null,"costPriceHtg":null,"taxRate":null,"minStockThreshold":null,"branchStocks":null,"isPharmacy":null,"batchNumber":null,"expiryDate":null,"requiresPrescription":null}`],
    ['every key set', `{${base},"tenantId":"T","ref":"R","description":"D","categoryId":"c","categoryName":"C","brand":"B","barcode":"123","unit":"sac","costPriceHtg":2,"taxRate":0,"minStockThreshold":1.5,"branchStocks":{"B2":1,"B1":2.5},"isPharmacy":true,"batchNumber":"L1","requiresPrescription":false}`],
    ['empty texts and an empty tenant', `{${base},"tenantId":"","ref":"","unit":"","batchNumber":""}`],
    ['branch ids like numbers and "__proto__"', `{${base},"branchStocks":{"b":1,"10":2,"2":3,"__proto__":4}}`],
    ['an empty branch map', `{${base},"branchStocks":{}}`],
  ])('reads %s as the careful reader does', (_what, text) => {
    const quick = Product.fromJson(JSON.parse(text));
    const careful = Product.fromJson(carefulOnly(JSON.parse(text)));
    // Without this check both readings could take the careful route, and the comparisons below
    // would prove nothing.
    expect(quickFields(JSON.parse(text))).not.toBeNull();
    expect(quick).toEqual(careful);
    expect(quick.toJsonText()).toBe(careful.toJsonText());
    // Map equality ignores order, so the entries are compared as lists. Integer-like keys come
    // first, ascending: b, 10, 2, __proto__ is read as 2, 10, b, __proto__.
    expect([...quick.branchStocks]).toEqual([...careful.branchStocks]);
  });

  it.each([
    ['a price given as text', `{${base},"costPriceHtg":"2"}`],
    ['a branch stock given as text', `{${base},"branchStocks":{"B1":"4"}}`],
    ['branch stocks as an array', `{${base},"branchStocks":[]}`],
    ['a date', `{${base},"expiryDate":"2025-06-30T00:00:00.000"}`],
    ['a flag given as a number', `{${base},"isPharmacy":1}`],
    ['no name', '{"id":"P1","priceHtg":1,"priceUsd":1,"stockQuantity":1}'],
    ['an id given as a number', '{"id":1,"name":"N","priceHtg":1,"priceUsd":1,"stockQuantity":1}'],
  ])('leaves %s to the careful reader', (_what, text) => {
    // Null only means the quick reader declined, not that the input is bad: the date case is a
    // valid article.
    expect(quickFields(JSON.parse(text))).toBeNull();
  });

});
