/*
 * Checks that StockMovement and SyncOperation keep their JSON unchanged through a read and a
 * write, fill in their defaults, and refuse bad input with an exact message. Most cases start from
 * one complete valid object and drop or replace a single key, so a failure can come from that key
 * alone. Results are often compared as JSON text rather than as objects, because the text also
 * fixes the key order. The last group checks encodeJsonList against plain JSON.stringify over a
 * mixed list of records.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date-time.ts';
import { encodeJsonList } from './json-list.ts';
import { JsonReadError } from './json-read.ts';
import { Product } from './product.ts';
import { ProductCategory } from './product-category.ts';
import { StockMovement } from './stock-movement.ts';
import { SyncOperation } from './sync-operation.ts';

/**
 * Compared character for character with the output, so the keys stand in the order
 * StockMovement.toJson writes them, without spaces, and the numbers are spelled as JSON.stringify
 * spells them (12, 24.5).
 */
const movementText =
  '{"id":"6f1c2a9e-8d7b-4c3a-9f10-2b3c4d5e6f70","tenantId":"TNT-7","branchId":"BR-MAIN","branchName":"Centre",' +
  '"productId":"PRD-1","productName":"Riz 1kg","type":"reception","quantityChange":12,"newBalance":24.5,' +
  '"reason":"Réception de marchandise","timestamp":"2024-03-05T14:07:00.123456","performedBy":"Marie Joseph"}';
/**
 * Parsed anew on each call, so a test can change its object without touching another's.
 */
const movement = (): Record<string, unknown> => JSON.parse(movementText) as Record<string, unknown>;
/**
 * Deletes the keys from a shallow copy: the key is then truly absent, not present with an
 * undefined value, and the object passed in stays whole.
 */
const without = (json: Record<string, unknown>, ...keys: string[]) => {
  const copy = { ...json };
  for (const key of keys) delete copy[key];
  return copy;
};

/**
 * Returns the message so that callers can compare all of it; toThrow with a string would accept a
 * mere part.
 */
function readFailure(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(JsonReadError);
    return (error as Error).message;
  }
  // Stands after the try block, so the catch above cannot take it for the reader's own error.
  throw new Error('expected the record to be refused');
}

describe('StockMovement', () => {
  it('round-trips its object key for key, the local timestamp as written', () => {
    const m = StockMovement.fromJson(movement());
    expect(JSON.stringify(m.toJson())).toBe(movementText);
    expect(m.toJsonText()).toBe(movementText);
    expect(m.toJsonText()).toBe(m.toJsonText());
  });

  it('defaults only "tenantId", "branchId" and "branchName"', () => {
    const m = StockMovement.fromJson(without(movement(), 'tenantId', 'branchId', 'branchName'));
    expect([m.tenantId, m.branchId, m.branchName]).toEqual(['', '', 'Succursale Principale']);
    // A null takes the default just as an absent key does.
    expect(StockMovement.fromJson({ ...movement(), branchName: null }).branchName).toBe('Succursale Principale');
  });

  // These nine keys and the three with defaults make up the twelve that toJson writes; a new
  // required key needs a row here.
  it.each([
    ['id', '"id" is required'],
    ['productId', '"productId" is required'],
    ['productName', '"productName" is required'],
    ['type', '"type" is required'],
    ['quantityChange', '"quantityChange" is required'],
    ['newBalance', '"newBalance" is required'],
    ['reason', '"reason" is required'],
    ['timestamp', '"timestamp" is required'],
    ['performedBy', '"performedBy" is required'],
  ])('cannot be read without %s', (key, message) => {
    expect(readFailure(() => StockMovement.fromJson(without(movement(), key)))).toBe(message);
  });

  // The last two rows concern optional keys: a default covers absence, not a wrong type, so false
  // for "tenantId" is refused and not read as empty.
  it.each([
    [{ quantityChange: '12' }, '"quantityChange": expected a number, got string'],
    [{ timestamp: 'maintenant' }, '"timestamp": not an ISO 8601 date-time: "maintenant"'],
    [{ branchName: 3 }, '"branchName": expected a text, got number'],
    [{ tenantId: false }, '"tenantId": expected a text, got boolean'],
  ])('refuses %j', (change, message) => {
    expect(readFailure(() => StockMovement.fromJson({ ...movement(), ...change }))).toBe(message);
  });
});

describe('SyncOperation', () => {
  // Leaves out "status" and "retryCount" so that the defaults show; the null icon inside the
  // payload must come back as null, not vanish.
  const operation = {
    id: 'SYNC-CAT-1709647620000',
    timestamp: '2024-03-05T14:07:00.000',
    operationType: 'category_upsert',
    payload: { tenantId: 'TNT-7', category: { id: 'cat-jus', name: 'Jus', icon: null } },
  };

  it('reads a missing status and retry count as "pending" and 0, and writes them back in order', () => {
    const op = SyncOperation.fromJson(operation);
    expect([op.status, op.retryCount]).toEqual(['pending', 0]);
    expect(JSON.stringify(op.toJson())).toBe(
      '{"id":"SYNC-CAT-1709647620000","timestamp":"2024-03-05T14:07:00.000","operationType":"category_upsert",' +
        '"payload":{"tenantId":"TNT-7","category":{"id":"cat-jus","name":"Jus","icon":null}},"status":"pending","retryCount":0}',
    );
    expect(SyncOperation.fromJson({ ...operation, status: 'sent', retryCount: 2 }).toJson()).toMatchObject({ status: 'sent', retryCount: 2 });
  });

  // An array and a null both have typeof "object" in JavaScript, yet each gets its own message
  // here: wrong type for the array, missing for the null. A key present with the value undefined
  // also counts as missing.
  it.each([
    [{ retryCount: 1.5 }, '"retryCount": expected an integer, got number'],
    [{ retryCount: '1' }, '"retryCount": expected an integer, got string'],
    [{ payload: [] }, '"payload": expected a JSON object, got array'],
    [{ payload: null }, '"payload" is required'],
    [{ operationType: undefined }, '"operationType" is required'],
    [{ timestamp: 'x' }, '"timestamp": not an ISO 8601 date-time: "x"'],
    [{ status: 0 }, '"status": expected a text, got number'],
  ])('refuses %j', (change, message) => {
    expect(readFailure(() => SyncOperation.fromJson({ ...operation, ...change }))).toBe(message);
  });

  it('carries a stock movement as its payload, key for key', () => {
    const m = StockMovement.fromJson(movement());
    const op = new SyncOperation({
      id: '0b9d6c1e-2f3a-4b5c-8d9e-0f1a2b3c4d5e',
      timestamp: DateTime.parse('2024-03-05T14:07:01.000'),
      operationType: 'stock_movement',
      payload: m.toJson(),
    });
    // Goes through real JSON text, as a stored queue does, so a payload value that JSON cannot
    // carry would show up as a difference.
    const stored = SyncOperation.fromJson(JSON.parse(JSON.stringify(op.toJson())));
    expect(JSON.stringify(stored.payload)).toBe(movementText);
    expect(stored.payload).toEqual(m.toJson());
  });
});

describe('encodeJsonList', () => {
  it('writes exactly what JSON.stringify of the toJson objects gives, cached texts or not', () => {
    const records = [
      StockMovement.fromJson(movement()),
      new ProductCategory({ id: 'c', name: 'C' }),
      Product.fromJson({ id: 'P', name: 'N', priceHtg: 1, priceUsd: 0.5, stockQuantity: 2, branchStocks: { B1: 2 } }),
    ];
    // The expected side calls toJson directly and so bypasses the text StockMovement caches; a
    // cached text that differed from its record would fail here.
    expect(encodeJsonList(records)).toBe(JSON.stringify(records.map((r) => r.toJson())));
    expect(encodeJsonList([])).toBe('[]');
  });
});
