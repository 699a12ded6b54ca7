// Every change the device queues is wrapped the same way: a new operation, stamped now, not yet tried.

import { DateTime } from '../models/date-time.ts';
import type { JsonObject } from '../models/json-read.ts';
import { SyncOperation } from '../models/sync-operation.ts';

export function queuedOperation(id: string, operationType: string, payload: JsonObject): SyncOperation {
  return new SyncOperation({ id, timestamp: DateTime.now(), operationType, payload, status: 'pending', retryCount: 0 });
}
