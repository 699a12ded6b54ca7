// PaymentEntry: one payment of a sale, and its JSON object. "method" and "currency" are required texts
// that never fail to map (an unknown method is cash in gourdes, an unknown currency HTG); "amount" and
// "amountInHtg" are required numbers; "reference" is optional.

import { Currency } from './currency.ts';
import { asJsonObject, readOptText, readReal, readText } from './json-read.ts';
import { PaymentMethod } from './payment-method.ts';
import { finiteReal } from './record-values.ts';

export interface PaymentEntryFields {
  method: PaymentMethod;
  /** In the payment's own currency. */
  amount: number;
  currency: Currency;
  /** The same amount in gourdes. */
  amountInHtg: number;
  /** A transaction reference, e.g. of a mobile-money payment. */
  reference?: string | null;
}

export class PaymentEntry {
  readonly method: PaymentMethod;
  readonly amount: number;
  readonly currency: Currency;
  readonly amountInHtg: number;
  readonly reference: string | null;

  constructor(fields: PaymentEntryFields) {
    this.method = fields.method;
    this.amount = finiteReal('amount', fields.amount);
    this.currency = fields.currency;
    this.amountInHtg = finiteReal('amountInHtg', fields.amountInHtg);
    this.reference = fields.reference ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PaymentEntry {
    const o = asJsonObject(json);
    return new PaymentEntry({
      method: PaymentMethod.fromId(readText(o, 'method')),
      amount: readReal(o, 'amount'),
      currency: Currency.fromCode(readText(o, 'currency')),
      amountInHtg: readReal(o, 'amountInHtg'),
      reference: readOptText(o, 'reference'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      method: this.method.id,
      amount: this.amount,
      currency: this.currency.code,
      amountInHtg: this.amountInHtg,
      reference: this.reference,
    };
  }
}
