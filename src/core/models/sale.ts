// Sale: a sale made at a cash register, received from the server and sent back while still pending, and
// its JSON object with its lines and payments.
//
// What must stay true:
// - required: "id", "receiptNumber", "cashierId", "cashierName", "timestamp", "items", "payments", the
//   eight totals and "changeGiven"; every other key has its default; a wrong JSON type is an error, for
//   optional keys too, and an error in any line or payment fails the whole sale;
// - toJson's key order differs from the field order ("receiptNumber" after the branch's keys);
// - a sale never changes after it is built (copyWith makes a new one), so its JSON text is cached.

import { Currency } from './currency.ts';
import { DateTime } from './date-time.ts';
import {
  asJsonObject,
  readDate,
  readObjectList,
  readOptBool,
  readOptReal,
  readOptText,
  readReal,
  readText,
} from './json-read.ts';
import { PaymentEntry } from './payment-entry.ts';
import { finiteReal } from './record-values.ts';
import { SaleItem } from './sale-item.ts';

/**
 * What the constructor takes, as typed values and not as JSON: a DateTime, a Currency, and lines
 * and payments already built. fromJson and copyWith both go through it, so the constructor's
 * checks and defaults apply to every sale.
 */
export interface SaleFields {
  id: string;
  tenantId?: string;
  receiptNumber: string;
  timestamp: DateTime;
  branchId?: string;
  branchName?: string;
  branchAddress?: string;
  branchPhone?: string;
  cashierId: string;
  cashierName: string;
  /** None for a walk-in customer. */
  customerId?: string | null;
  customerName?: string;
  /**
   * A frozen array is kept as it is; one that is not frozen is copied, so the caller may go on
   * changing its own.
   */
  items: readonly SaleItem[];
  /**
   * This and the other totals are stored as given. Nothing here adds up the lines or payments, so
   * the caller provides amounts that agree.
   */
  subtotalHtg: number;
  subtotalUsd: number;
  taxTotalHtg: number;
  taxTotalUsd: number;
  discountTotalHtg: number;
  discountTotalUsd: number;
  grandTotalHtg: number;
  grandTotalUsd: number;
  payments: readonly PaymentEntry[];
  changeGiven: number;
  currencyOfChange?: Currency;
  /** Gourdes per US dollar used for the sale. */
  exchangeRateApplied?: number;
  /** "pending" (not yet confirmed to the server) or "synced". */
  syncStatus?: string;
  isVoided?: boolean;
  voidReason?: string | null;
}

/**
 * Every way to get a sale ends in the constructor, which checks the amounts, fixes the two arrays
 * and freezes the instance. Sales made by copyWith can therefore share lines, payments and arrays
 * with the sale they came from.
 */
export class Sale {
  readonly id: string;
  readonly tenantId: string;
  readonly receiptNumber: string;
  /**
   * Written back through toIsoString; the round-trip test expects "2024-03-05T14:07:00.000001" to
   * keep its six decimals and to gain no zone suffix.
   */
  readonly timestamp: DateTime;
  readonly branchId: string;
  readonly branchName: string;
  readonly branchAddress: string;
  readonly branchPhone: string;
  readonly cashierId: string;
  readonly cashierName: string;
  readonly customerId: string | null;
  readonly customerName: string;
  readonly items: readonly SaleItem[];
  readonly subtotalHtg: number;
  readonly subtotalUsd: number;
  readonly taxTotalHtg: number;
  readonly taxTotalUsd: number;
  readonly discountTotalHtg: number;
  readonly discountTotalUsd: number;
  readonly grandTotalHtg: number;
  readonly grandTotalUsd: number;
  readonly payments: readonly PaymentEntry[];
  readonly changeGiven: number;
  /**
   * fromJson turns an unknown code into HTG, so the code that was received is not kept: "EUR" goes
   * out again as "HTG".
   */
  readonly currencyOfChange: Currency;
  readonly exchangeRateApplied: number;
  /**
   * Any text is accepted and kept; the constructor does not compare it with a list of known
   * states.
   */
  readonly syncStatus: string;
  readonly isVoided: boolean;
  readonly voidReason: string | null;
  /**
   * Empty until toJsonText first runs. Object.freeze does not cover private fields, so this one
   * can still be set on the frozen sale. A copy starts without it, which matters because its sync
   * status may differ.
   */
  #jsonText: string | undefined;

  /**
   * `??` lets an empty text, 0 and false through and fills in only for null and undefined. The
   * defaults are repeated in fromJson, so a change to one belongs in both places.
   */
  constructor(fields: SaleFields) {
    this.id = fields.id;
    this.tenantId = fields.tenantId ?? '';
    this.receiptNumber = fields.receiptNumber;
    this.timestamp = fields.timestamp;
    this.branchId = fields.branchId ?? '';
    this.branchName = fields.branchName ?? 'Succursale Principale';
    this.branchAddress = fields.branchAddress ?? '';
    this.branchPhone = fields.branchPhone ?? '';
    this.cashierId = fields.cashierId;
    this.cashierName = fields.cashierName;
    this.customerId = fields.customerId ?? null;
    this.customerName = fields.customerName ?? 'Client comptoir';
    // Copying an unfrozen array keeps a later push by the caller from changing the sale and
    // leaving its cached text out of date. An array that is already frozen, as from fromJson or
    // copyWith, is reused without a copy. The freeze is shallow, but each SaleItem freezes itself.
    this.items = Object.isFrozen(fields.items) ? fields.items : Object.freeze([...fields.items]);
    this.subtotalHtg = finiteReal('subtotalHtg', fields.subtotalHtg);
    this.subtotalUsd = finiteReal('subtotalUsd', fields.subtotalUsd);
    this.taxTotalHtg = finiteReal('taxTotalHtg', fields.taxTotalHtg);
    this.taxTotalUsd = finiteReal('taxTotalUsd', fields.taxTotalUsd);
    this.discountTotalHtg = finiteReal('discountTotalHtg', fields.discountTotalHtg);
    this.discountTotalUsd = finiteReal('discountTotalUsd', fields.discountTotalUsd);
    this.grandTotalHtg = finiteReal('grandTotalHtg', fields.grandTotalHtg);
    this.grandTotalUsd = finiteReal('grandTotalUsd', fields.grandTotalUsd);
    this.payments = Object.isFrozen(fields.payments) ? fields.payments : Object.freeze([...fields.payments]);
    this.changeGiven = finiteReal('changeGiven', fields.changeGiven);
    this.currencyOfChange = fields.currencyOfChange ?? Currency.htg;
    // The default is applied before the check: a missing rate becomes 132, whereas NaN is not
    // replaced and throws a RangeError.
    this.exchangeRateApplied = finiteReal('exchangeRateApplied', fields.exchangeRateApplied ?? 132);
    this.syncStatus = fields.syncStatus ?? 'pending';
    this.isVoided = fields.isVoided ?? false;
    this.voidReason = fields.voidReason ?? null;
    // Has to come last, since assigning a public field after it would throw a TypeError.
    Object.freeze(this);
  }

  /**
   * Reads key by key and stops at the first fault, so no partly filled sale is ever returned. The
   * order of the reads decides which fault is reported when there are several: with "id" and
   * "items" both missing, the message names "id".
   */
  static fromJson(json: unknown): Sale {
    const o = asJsonObject(json);
    // Read without a default, so that null marks a missing code and the choice of Currency can be
    // made below. As it runs before the other reads, a wrong type here is reported ahead of
    // theirs.
    const currencyOfChange = readOptText(o, 'currencyOfChange');
    return new Sale({
      id: readText(o, 'id'),
      tenantId: readOptText(o, 'tenantId', ''),
      receiptNumber: readText(o, 'receiptNumber'),
      timestamp: readDate(o, 'timestamp'),
      branchId: readOptText(o, 'branchId', ''),
      branchName: readOptText(o, 'branchName', 'Succursale Principale'),
      branchAddress: readOptText(o, 'branchAddress', ''),
      branchPhone: readOptText(o, 'branchPhone', ''),
      cashierId: readText(o, 'cashierId'),
      cashierName: readText(o, 'cashierName'),
      customerId: readOptText(o, 'customerId'),
      customerName: readOptText(o, 'customerName', 'Client comptoir'),
      items: Object.freeze(readObjectList(o, 'items', SaleItem.fromJson)),
      subtotalHtg: readReal(o, 'subtotalHtg'),
      subtotalUsd: readReal(o, 'subtotalUsd'),
      taxTotalHtg: readReal(o, 'taxTotalHtg'),
      taxTotalUsd: readReal(o, 'taxTotalUsd'),
      discountTotalHtg: readReal(o, 'discountTotalHtg'),
      discountTotalUsd: readReal(o, 'discountTotalUsd'),
      grandTotalHtg: readReal(o, 'grandTotalHtg'),
      grandTotalUsd: readReal(o, 'grandTotalUsd'),
      payments: Object.freeze(readObjectList(o, 'payments', PaymentEntry.fromJson)),
      changeGiven: readReal(o, 'changeGiven'),
      currencyOfChange: currencyOfChange === null ? Currency.htg : Currency.fromCode(currencyOfChange),
      exchangeRateApplied: readOptReal(o, 'exchangeRateApplied', 132),
      syncStatus: readOptText(o, 'syncStatus', 'pending'),
      isVoided: readOptBool(o, 'isVoided', false),
      voidReason: readOptText(o, 'voidReason'),
    });
  }

  /**
   * The order of this literal is the key order of the text, and the round-trip test depends on it.
   * No key is left out: an absent customerId or voidReason is written as null and an absent
   * tenantId as "", whereas Product omits its tenantId. Lines and payments are converted by their
   * own toJson, in array order.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      tenantId: this.tenantId,
      branchId: this.branchId,
      branchName: this.branchName,
      branchAddress: this.branchAddress,
      branchPhone: this.branchPhone,
      receiptNumber: this.receiptNumber,
      timestamp: this.timestamp.toIsoString(),
      cashierId: this.cashierId,
      cashierName: this.cashierName,
      customerId: this.customerId,
      customerName: this.customerName,
      items: this.items.map((item) => item.toJson()),
      subtotalHtg: this.subtotalHtg,
      subtotalUsd: this.subtotalUsd,
      taxTotalHtg: this.taxTotalHtg,
      taxTotalUsd: this.taxTotalUsd,
      discountTotalHtg: this.discountTotalHtg,
      discountTotalUsd: this.discountTotalUsd,
      grandTotalHtg: this.grandTotalHtg,
      grandTotalUsd: this.grandTotalUsd,
      payments: this.payments.map((payment) => payment.toJson()),
      changeGiven: this.changeGiven,
      currencyOfChange: this.currencyOfChange.code,
      exchangeRateApplied: this.exchangeRateApplied,
      syncStatus: this.syncStatus,
      isVoided: this.isVoided,
      voidReason: this.voidReason,
    };
  }

  /** JSON.stringify(toJson()), computed once per record. */
  toJsonText(): string {
    let text = this.#jsonText;
    // The text is stored only after stringify has returned, so a call that throws leaves nothing
    // behind and the next one starts afresh.
    if (text === undefined) {
      text = JSON.stringify(this.toJson());
      this.#jsonText = text;
    }
    return text;
  }

  /** The same sale with another sync status; a status not given or null keeps this one. */
  copyWith(changes: { syncStatus?: string | null }): Sale {
    // The key after the spread wins over the one from #fields. Falling back to this.syncStatus is
    // needed because a missing status would otherwise reach the constructor's default and turn a
    // "synced" sale into "pending".
    return new Sale({ ...this.#fields(), syncStatus: changes.syncStatus ?? this.syncStatus });
  }

  /**
   * Gives the constructor's input back from a finished sale, with the values as held: the Currency
   * itself, not its code, and the DateTime, not its text. A new field has to be added here too; an
   * optional one that is forgotten would compile, yet every copy would fall back to its default,
   * as a voidReason of "Erreur" would become null.
   */
  #fields(): SaleFields {
    return {
      id: this.id,
      tenantId: this.tenantId,
      receiptNumber: this.receiptNumber,
      timestamp: this.timestamp,
      branchId: this.branchId,
      branchName: this.branchName,
      branchAddress: this.branchAddress,
      branchPhone: this.branchPhone,
      cashierId: this.cashierId,
      cashierName: this.cashierName,
      customerId: this.customerId,
      customerName: this.customerName,
      items: this.items,
      subtotalHtg: this.subtotalHtg,
      subtotalUsd: this.subtotalUsd,
      taxTotalHtg: this.taxTotalHtg,
      taxTotalUsd: this.taxTotalUsd,
      discountTotalHtg: this.discountTotalHtg,
      discountTotalUsd: this.discountTotalUsd,
      grandTotalHtg: this.grandTotalHtg,
      grandTotalUsd: this.grandTotalUsd,
      payments: this.payments,
      changeGiven: this.changeGiven,
      currencyOfChange: this.currencyOfChange,
      exchangeRateApplied: this.exchangeRateApplied,
      syncStatus: this.syncStatus,
      isVoided: this.isVoided,
      voidReason: this.voidReason,
    };
  }
}
