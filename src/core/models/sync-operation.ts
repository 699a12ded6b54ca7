// SyncOperation: one change waiting in the tenant's sync queue until the server confirms its id, and its
// JSON object (the same in the stored queue and in the push request).
//
// What must stay true: "id", "operationType", "timestamp" and "payload" are required; "status" defaults
// to "pending" and "retryCount" to 0, and a present "retryCount" must be a JSON integer. The payload is
// carried as it is held (the server interprets it); nothing in the app reads it back.

import { DateTime } from './date-time.ts';
import type { JsonObject } from './json-read.ts';
import { asJsonObject, readDate, readObject, readOptInt, readOptText, readText } from './json-read.ts';
import { wholeNumber } from './record-values.ts';

/** Every kind of operation the app queues. */
export const SyncOperationType = Object.freeze({
  stockMovement: 'stock_movement',
  productUpsert: 'product_upsert',
  categoryUpsert: 'category_upsert',
  /** Payload: "tenantId", "categoryId". Queued so that it reaches the service after the changes before it. */
  categoryDelete: 'category_delete',
} as const);

export interface SyncOperationFields {
  id: string;
  timestamp: DateTime;
  operationType: string;
  payload: JsonObject;
  status?: string;
  retryCount?: number;
}

export class SyncOperation {
  readonly id: string;
  readonly timestamp: DateTime;
  readonly operationType: string;
  readonly payload: JsonObject;
  readonly status: string;
  readonly retryCount: number;

  constructor(fields: SyncOperationFields) {
    this.id = fields.id;
    this.timestamp = fields.timestamp;
    this.operationType = fields.operationType;
    this.payload = fields.payload;
    this.status = fields.status ?? 'pending';
    this.retryCount = wholeNumber('retryCount', fields.retryCount ?? 0);
    Object.freeze(this);
  }

  static fromJson(json: unknown): SyncOperation {
    const o = asJsonObject(json);
    return new SyncOperation({
      id: readText(o, 'id'),
      timestamp: readDate(o, 'timestamp'),
      operationType: readText(o, 'operationType'),
      payload: readObject(o, 'payload'),
      status: readOptText(o, 'status', 'pending'),
      retryCount: readOptInt(o, 'retryCount', 0),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      timestamp: this.timestamp.toIsoString(),
      operationType: this.operationType,
      payload: this.payload,
      status: this.status,
      retryCount: this.retryCount,
    };
  }
}
