// The one way queued operations travel to the service: POST "/api/sync/push" with the queue in order,
// and the one rule by which they leave the queue. Both senders use it: the immediate pushes of the
// catalog holder and the sync service's run.
//
// What must stay true:
// - an operation is confirmed only when the service's answer names its id in "syncedIds": a 200 that
//   names only some ids confirms only those, one that names none (or is not the service's JSON answer)
//   confirms nothing, and an id the answer names that was not sent is not taken as confirmed;
// - a 413 says the request as a whole is too large for the service, not that an operation is bad:
//   the operations are then sent again in smaller pushes, oldest first, each one only after the one
//   before it was answered, so no operation ever reaches the service before an older one; a single
//   operation that is still too large stays queued (nothing after it is sent past it), and a part the
//   service did not confirm whole ends the push for the same reason;
// - `pushOperations` only tells what the service confirmed; `pushQueue`, the one path from the stored
//   queue, removes exactly those ids from the queue as it is when the answer arrives, not the copy sent,
//   so operations queued while the push was in flight stay;
// - `pushQueue` never sends an operation whose write the store may still refuse
//   (unsettled-operations.ts): it waits for those of the queue it read, then sends the queue as it is
//   then, up to any still unsettled. A stock change taken back after a refusal must never have been
//   sent, and nothing newer may overtake it.

import { asJsonObject, JsonReadError, jsonTypeName, readOptArray } from '../models/json-read.ts';
import type { SyncOperation } from '../models/sync-operation.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { ApiSession, apiHttp, readJson } from '../api/api-session.ts';
import { KavellaApi } from '../api/kavella-api.ts';
import { discardBody } from './answers.ts';
import { unsettledOperations } from './unsettled-operations.ts';

/** The status by which the service says a request is too large as a whole. */
export const PAYLOAD_TOO_LARGE = 413;

/** "syncedIds" of a push answer: missing or null is none; anything but an array of texts does not decode. */
export function readSyncedIds(answer: unknown): string[] {
  const items = readOptArray(asJsonObject(answer), 'syncedIds') ?? [];
  return items.map((id, index) => {
    if (typeof id !== 'string') {
      throw new JsonReadError(`"syncedIds"[${index}]`, `: expected a text, got ${jsonTypeName(id)}`);
    }
    return id;
  });
}

/** The ids of `sent` that the answer names, in the order sent. */
export function confirmedIds(sent: readonly SyncOperation[], syncedIds: readonly string[]): string[] {
  const named = new Set(syncedIds);
  return sent.filter((operation) => named.has(operation.id)).map((operation) => operation.id);
}

export interface PushOutcome {
  /** Ids the service confirmed, over every request of the push. */
  confirmed: string[];
  /** The status of a request the service refused (anything but 200), or null. */
  refusedStatus: number | null;
  /** The failure that ended the push (no answer, time-out, an answer that does not decode), or null. */
  failure: unknown;
}

/**
 * Sends `operations` (the queue, in order) and reports what the service confirmed. Never fails: a
 * failure is reported in the outcome together with what earlier requests confirmed.
 */
export async function pushOperations(
  tenantId: string,
  operations: readonly SyncOperation[],
  timeoutMs: number,
): Promise<PushOutcome> {
  const outcome: PushOutcome = { confirmed: [], refusedStatus: null, failure: null };
  // Parts still to send, oldest first; a part that is too large is replaced by its two halves.
  const parts: (readonly SyncOperation[])[] = operations.length === 0 ? [] : [operations];
  while (parts.length > 0) {
    const part = parts.shift() as readonly SyncOperation[];
    let response: Response;
    try {
      response = await apiHttp.request(KavellaApi.syncPush(tenantId, part), { signal: ApiSession.timeoutSignal(timeoutMs) });
    } catch (error) {
      outcome.failure = error;
      return outcome;
    }
    if (response.status === PAYLOAD_TOO_LARGE && part.length > 1) {
      discardBody(response);
      const half = Math.ceil(part.length / 2);
      parts.unshift(part.slice(0, half), part.slice(half));
      continue;
    }
    if (response.status !== 200) {
      discardBody(response);
      outcome.refusedStatus = response.status;
      return outcome;
    }
    let confirmed: string[];
    try {
      confirmed = confirmedIds(part, readSyncedIds(await readJson(response)));
    } catch (error) {
      outcome.failure = error;
      return outcome;
    }
    outcome.confirmed.push(...confirmed);
    // An operation the service left unconfirmed is still ahead of the later parts: they wait for it.
    if (confirmed.length < part.length) return outcome;
  }
  return outcome;
}

export interface QueuePushOutcome extends PushOutcome {
  /** The store's refusal to remove the confirmed operations (they are sent again), or null. */
  clearFailure: unknown;
}

/**
 * Sends the stored queue in order, once the writes it holds have settled, up to its first operation
 * still unsettled, and removes from the queue the operations the service confirmed. A queue that cannot be read reaches the caller
 * (nothing was sent); a failed request and a refused removal are told in the outcome, for each caller
 * to report its own way.
 */
export async function pushQueue(
  store: Pick<StorageService, 'getSyncQueue' | 'clearSyncedOperations'>,
  tenantId: string,
  timeoutMs: number,
): Promise<QueuePushOutcome> {
  const unsettled = unsettledOperations(store);
  let queue = store.getSyncQueue();
  const settling = unsettled.settledIn(queue);
  if (settling !== null) {
    await settling;
    queue = store.getSyncQueue();
  }
  queue = unsettled.keptPrefix(queue);
  if (queue.length === 0) return { confirmed: [], refusedStatus: null, failure: null, clearFailure: null };
  const outcome = await pushOperations(tenantId, queue, timeoutMs);
  let clearFailure: unknown = null;
  if (outcome.confirmed.length > 0) {
    try {
      // Removal by id against the queue as it is now: operations queued meanwhile stay.
      await store.clearSyncedOperations(outcome.confirmed);
    } catch (error) {
      clearFailure = error ?? new Error('the store refused to remove the confirmed operations');
    }
  }
  return { ...outcome, clearFailure };
}
