// StockMovement: one change of an article's stock (a reception, an inventory count, or a movement the
// server sends), and its JSON object.
//
// What must stay true: everything is required except "tenantId", "branchId" (both "") and "branchName"
// ("Succursale Principale"); a missing or mistyped key fails the record, and the store then drops the
// whole list rather than keep a partial one. The record never changes once built, so its JSON text is
// computed once: the movement list is re-encoded and re-sorted on every reception.

import { DateTime } from './date-time.ts';
import { asJsonObject, readDate, readOptText, readReal, readText } from './json-read.ts';
import { finiteReal } from './record-values.ts';

/** The movement types this app produces; the server may send any other text too. */
export const MovementType = Object.freeze({
  reception: 'reception',
  adjustment: 'adjustment',
  transfer: 'transfer',
  sale: 'sale',
} as const);

export interface StockMovementFields {
  id: string;
  tenantId?: string;
  branchId?: string;
  branchName?: string;
  productId: string;
  productName: string;
  /** "reception", "adjustment", "transfer", "sale", or any other text the server sends. */
  type: string;
  /** Signed: positive for stock in, negative for stock out. */
  quantityChange: number;
  newBalance: number;
  reason: string;
  timestamp: DateTime;
  /** Full name of the user who made the change. */
  performedBy: string;
}

export class StockMovement {
  readonly id: string;
  readonly tenantId: string;
  readonly branchId: string;
  readonly branchName: string;
  readonly productId: string;
  readonly productName: string;
  readonly type: string;
  readonly quantityChange: number;
  readonly newBalance: number;
  readonly reason: string;
  readonly timestamp: DateTime;
  readonly performedBy: string;
  #jsonText: string | undefined;

  constructor(fields: StockMovementFields) {
    this.id = fields.id;
    this.tenantId = fields.tenantId ?? '';
    this.branchId = fields.branchId ?? '';
    this.branchName = fields.branchName ?? 'Succursale Principale';
    this.productId = fields.productId;
    this.productName = fields.productName;
    this.type = fields.type;
    this.quantityChange = finiteReal('quantityChange', fields.quantityChange);
    this.newBalance = finiteReal('newBalance', fields.newBalance);
    this.reason = fields.reason;
    this.timestamp = fields.timestamp;
    this.performedBy = fields.performedBy;
    Object.freeze(this);
  }

  static fromJson(json: unknown): StockMovement {
    const o = asJsonObject(json);
    return new StockMovement({
      id: readText(o, 'id'),
      tenantId: readOptText(o, 'tenantId', ''),
      branchId: readOptText(o, 'branchId', ''),
      branchName: readOptText(o, 'branchName', 'Succursale Principale'),
      productId: readText(o, 'productId'),
      productName: readText(o, 'productName'),
      type: readText(o, 'type'),
      quantityChange: readReal(o, 'quantityChange'),
      newBalance: readReal(o, 'newBalance'),
      reason: readText(o, 'reason'),
      timestamp: readDate(o, 'timestamp'),
      performedBy: readText(o, 'performedBy'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      tenantId: this.tenantId,
      branchId: this.branchId,
      branchName: this.branchName,
      productId: this.productId,
      productName: this.productName,
      type: this.type,
      quantityChange: this.quantityChange,
      newBalance: this.newBalance,
      reason: this.reason,
      timestamp: this.timestamp.toIsoString(),
      performedBy: this.performedBy,
    };
  }

  /** JSON.stringify(toJson()), computed once per record. */
  toJsonText(): string {
    let text = this.#jsonText;
    if (text === undefined) {
      text = JSON.stringify(this.toJson());
      this.#jsonText = text;
    }
    return text;
  }
}
