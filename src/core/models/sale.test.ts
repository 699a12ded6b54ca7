/*
 * Exercises Sale together with its lines and payments, mainly through JSON. A minimal sale with
 * only the required keys is the base: it shows the defaults, and with one key replaced it shows
 * how codes are read and which message each bad value gives. A full sale held as text is then read
 * and written back, and has to come out identical. The last tests cover copyWith and the
 * protection of the item array.
 */
import { describe, expect, it } from 'vitest';
import { Currency } from './currency.ts';
import { JsonReadError } from './json-read.ts';
import { PaymentEntry } from './payment-entry.ts';
import { PaymentMethod } from './payment-method.ts';
import { Sale } from './sale.ts';
import { SaleItem } from './sale-item.ts';

/**
 * Carries only the required keys of a line, so a test that reads it sees the defaults for the
 * rest.
 */
const line = { productId: 'PRD-1', productName: 'Riz 1kg', quantity: 2, unitPriceHtg: 250, unitPriceUsd: 1.9, totalHtg: 500, totalUsd: 3.8 };
const payment = { method: 'cash_htg', amount: 500, currency: 'HTG', amountInHtg: 500 };
const totals = {
  subtotalHtg: 500,
  subtotalUsd: 3.8,
  taxTotalHtg: 0,
  taxTotalUsd: 0,
  discountTotalHtg: 0,
  discountTotalUsd: 0,
  grandTotalHtg: 500,
  grandTotalUsd: 3.8,
  changeGiven: 0,
};
/**
 * Holds no optional key at the top level, in its line or in its payment. The tests spread it into
 * a new object and replace single keys there, so it stays the same for all of them.
 */
const minimal = {
  id: 'S1',
  receiptNumber: 'R-0001',
  timestamp: '2024-03-05T14:07:00.000Z',
  cashierId: 'U2',
  cashierName: 'Jean',
  items: [line],
  payments: [payment],
  ...totals,
};

/**
 * Runs a read that has to fail and returns its message, so the table below can compare the exact
 * text, including the path to the bad key.
 */
function readFailure(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(JsonReadError);
    return (error as Error).message;
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong error class instead of as a sale that was accepted.
  throw new Error('expected the sale to be refused');
}

describe('Sale.fromJson', () => {
  it('fills the defaults of every optional key', () => {
    const s = Sale.fromJson(minimal);
    expect([s.tenantId, s.branchId, s.branchName, s.branchAddress, s.branchPhone, s.customerId, s.customerName]).toEqual([
      '', '', 'Succursale Principale', '', '', null, 'Client comptoir',
    ]);
    expect([s.currencyOfChange, s.exchangeRateApplied, s.syncStatus, s.isVoided, s.voidReason]).toEqual([
      Currency.htg, 132, 'pending', false, null,
    ]);
    const item = s.items[0];
    expect([item.productRef, item.unit, item.lineDiscountPercent, item.taxRate]).toEqual(['', 'pièce', 0, 0.1]);
    expect(s.payments[0].reference).toBeNull();
  });

  // The code is matched without regard to case, and one that is not known becomes HTG, so "EUR" is
  // read without an error and written back as "HTG". Null takes the default.
  it.each([
    ['usd', Currency.usd, 'USD'],
    ['USD', Currency.usd, 'USD'],
    ['EUR', Currency.htg, 'HTG'],
    [null, Currency.htg, 'HTG'],
  ])('reads the change currency %j and writes it back as a code', (code, currency, written) => {
    const s = Sale.fromJson({ ...minimal, currencyOfChange: code });
    expect(s.currencyOfChange).toBe(currency);
    expect(s.toJson().currencyOfChange).toBe(written);
  });

  // Unlike the currency, the method id is case-sensitive: "MONCASH" is not recognised and falls
  // back to cash in gourdes, as "bitcoin" does.
  it.each([
    ['moncash', PaymentMethod.moncash, 'moncash'],
    ['MONCASH', PaymentMethod.cashHtg, 'cash_htg'],
    ['bitcoin', PaymentMethod.cashHtg, 'cash_htg'],
    ['credit', PaymentMethod.credit, 'credit'],
  ])('reads the payment method %j exactly', (id, method, written) => {
    const entry = PaymentEntry.fromJson({ ...payment, method: id });
    expect(entry.method).toBe(method);
    expect(entry.toJson().method).toBe(written);
  });

  // Each row replaces one key of the minimal sale. A key set to undefined or null counts as
  // missing, and an error inside a list names the zero-based position, so a fault in the second
  // line starts with "items"[1].
  it.each([
    [{ items: [line, { ...line, unitPriceUsd: undefined }] }, '"items"[1]."unitPriceUsd" is required'],
    [{ items: [{ ...line, unit: 1 }] }, '"items"[0]."unit": expected a text, got number'],
    [{ items: ['PRD-1'] }, '"items"[0]: expected a JSON object, got string'],
    [{ payments: [{ ...payment, amount: '500' }] }, '"payments"[0]."amount": expected a number, got string'],
    [{ payments: [{ ...payment, currency: null }] }, '"payments"[0]."currency" is required'],
    [{ payments: undefined }, '"payments" is required'],
    [{ items: {} }, '"items": expected an array, got object'],
    [{ grandTotalUsd: null }, '"grandTotalUsd" is required'],
    [{ changeGiven: '0' }, '"changeGiven": expected a number, got string'],
    [{ timestamp: '05/03/2024' }, '"timestamp": not an ISO 8601 date-time: "05/03/2024"'],
    [{ receiptNumber: 1 }, '"receiptNumber": expected a text, got number'],
    [{ customerName: 0 }, '"customerName": expected a text, got number'],
    [{ isVoided: 'false' }, '"isVoided": expected a boolean, got string'],
    [{ exchangeRateApplied: '132' }, '"exchangeRateApplied": expected a number, got string'],
  ])('refuses the whole sale for %j', (change, message) => {
    expect(readFailure(() => Sale.fromJson({ ...minimal, ...change }))).toBe(message);
  });
});

describe('Sale.toJson', () => {
  // Compact, because it is compared with the output of JSON.stringify. The amounts fit together:
  // 2.5 x 250 = 625, less 10 % is 562.5; 5 USD at 132 is 660, plus 10 HTG makes 670 paid, and 670
  // - 562.5 leaves 107.5 in change. The taxRate of 0 shows that an explicit zero is not replaced
  // by the default 0.1.
  const fullText =
    '{"id":"S1","tenantId":"TNT-7","branchId":"BR-MAIN","branchName":"Centre","branchAddress":"Rue 1","branchPhone":"3700",' +
    '"receiptNumber":"R-0001","timestamp":"2024-03-05T14:07:00.000001","cashierId":"U2","cashierName":"Jean","customerId":"C9",' +
    '"customerName":"Paul","items":[{"productId":"PRD-1","productRef":"R1","productName":"Riz 1kg","quantity":2.5,"unit":"kg",' +
    '"unitPriceHtg":250,"unitPriceUsd":1.9,"lineDiscountPercent":10,"totalHtg":562.5,"totalUsd":4.28,"taxRate":0}],' +
    '"subtotalHtg":625,"subtotalUsd":4.75,"taxTotalHtg":0,"taxTotalUsd":0,"discountTotalHtg":62.5,"discountTotalUsd":0.47,' +
    '"grandTotalHtg":562.5,"grandTotalUsd":4.28,"payments":[{"method":"natcash","amount":5,"currency":"USD","amountInHtg":660,' +
    '"reference":"TX-1"},{"method":"cash_htg","amount":10,"currency":"HTG","amountInHtg":10,"reference":null}],' +
    '"changeGiven":107.5,"currencyOfChange":"HTG","exchangeRateApplied":132,"syncStatus":"synced","isVoided":true,"voidReason":"Erreur"}';

  it('round-trips a full sale with its lines and payments key for key', () => {
    const s = Sale.fromJson(JSON.parse(fullText));
    expect(JSON.stringify(s.toJson())).toBe(fullText);
    expect(s.toJsonText()).toBe(fullText);
  });

  it('copyWith changes only the sync status; none keeps it', () => {
    // Starts from "pending" so that the copy has to differ in this key. Comparing the copy with
    // the whole text also proves that copyWith lost no other field.
    const s = Sale.fromJson({ ...JSON.parse(fullText), syncStatus: 'pending' });
    expect(JSON.stringify(s.copyWith({ syncStatus: 'synced' }).toJson())).toBe(fullText);
    expect(s.copyWith({ syncStatus: null }).syncStatus).toBe('pending');
    expect(Object.isFrozen(s.items)).toBe(true);
  });

  it('keeps its lines even when the array it was built from changes later', () => {
    const items = [SaleItem.fromJson(line)];
    // Spreading a Sale yields its public fields but not the private cached text, so the new sale
    // builds its own. The items array is not frozen, which makes the constructor copy it; the push
    // below then reaches only the caller's array.
    const s = new Sale({ ...Sale.fromJson(minimal), items, payments: [] });
    items.push(SaleItem.fromJson(line));
    expect(s.items.length).toBe(1);
  });
});
