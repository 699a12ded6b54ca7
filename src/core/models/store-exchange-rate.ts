// StoreExchangeRate: the store's rate between US dollars and gourdes, and its JSON object.
//
// What must stay true: every key is optional on reading ("usdToHtg" 132, "updatedAt" the current time,
// "autoConvertPrices" false), but a value of the wrong JSON type is an error, because the store lets
// this reader's errors reach the caller instead of silently replacing a rate the manager set.

import { DateTime } from './date-time.ts';
import { asJsonObject, readOptBool, readOptDate, readOptReal } from './json-read.ts';
import { finiteReal } from './record-values.ts';

export interface StoreExchangeRateFields {
  /** Gourdes for one US dollar. */
  usdToHtg?: number;
  /** The current time when not given. */
  updatedAt?: DateTime;
  /** Stored and carried; nothing in this app reads it. */
  autoConvertPrices?: boolean;
}

export class StoreExchangeRate {
  readonly usdToHtg: number;
  readonly updatedAt: DateTime;
  readonly autoConvertPrices: boolean;

  constructor(fields: StoreExchangeRateFields = {}) {
    this.usdToHtg = finiteReal('usdToHtg', fields.usdToHtg ?? 132);
    this.updatedAt = fields.updatedAt ?? DateTime.now();
    this.autoConvertPrices = fields.autoConvertPrices ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): StoreExchangeRate {
    const o = asJsonObject(json);
    return new StoreExchangeRate({
      usdToHtg: readOptReal(o, 'usdToHtg', 132),
      updatedAt: readOptDate(o, 'updatedAt') ?? undefined,
      autoConvertPrices: readOptBool(o, 'autoConvertPrices', false),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      usdToHtg: this.usdToHtg,
      updatedAt: this.updatedAt.toIsoString(),
      autoConvertPrices: this.autoConvertPrices,
    };
  }
}
