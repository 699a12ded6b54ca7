// TagService: the three server calls of label batches — list the pending batches, import one into a
// branch's stock, cancel one — through the authenticated client, so the session's headers and its 401
// and 426 reactions apply to them.
//
// What must stay true:
// - only status 200 is a success; any other status raises a TagException whose `message` is the server's
//   "error" text or the call's default, and whose `alreadyImported` is true only for the JSON value true;
// - network failures, time-outs and malformed answers are not TagExceptions and pass through unchanged;
// - a list is read whole or not at all: one malformed batch or line fails the call;
// - the service keeps nothing between calls and never retries; it never notifies its listeners;
// - the batch id comes from the server and goes into the path as one encoded segment (kavella-api.ts),
//   so no id can point a request at another endpoint.

import { TagBatch } from '../models/tag-batch.ts';
import { readOptObjectList, readOptText } from '../models/json-read.ts';
import type { JsonObject } from '../models/json-read.ts';
import { ChangeNotifier } from '../shared/change-notifier.ts';
import { ApiSession, apiHttp } from '../api/api-session.ts';
import type { ApiCall } from '../api/kavella-api.ts';
import { KavellaApi } from '../api/kavella-api.ts';
import { discardBody } from '../sync/answers.ts';

const LIST_TIMEOUT_MS = 10_000;
const IMPORT_TIMEOUT_MS = 15_000;
const CANCEL_TIMEOUT_MS = 10_000;

export const LIST_REFUSED_MESSAGE = 'Impossible de charger les lots Brisca.';
export const IMPORT_REFUSED_MESSAGE = "L'import n'a pas pu être effectué.";
export const CANCEL_REFUSED_MESSAGE = "Le lot n'a pas pu être annulé.";

/** The server refused a label batch call; `message` is the text to show the user. */
export class TagException extends Error {
  constructor(
    message: string,
    readonly alreadyImported: boolean = false,
  ) {
    super(message);
    this.name = 'TagException';
  }

  /** The user's text alone, wherever a failure's description is shown. */
  override toString(): string {
    return this.message;
  }
}

/** A server answer with its body read in full. */
export interface ServerAnswer {
  readonly status: number;
  readonly body: string;
}

export class TagService extends ChangeNotifier {
  /** The pending batches of the store, in the order of the answer. */
  async fetchBatches(): Promise<TagBatch[]> {
    const answer = await this._send(KavellaApi.tagBatches(), LIST_TIMEOUT_MS, true);
    if (answer.status !== 200) throw this._error(answer, LIST_REFUSED_MESSAGE);
    const decoded = this._decode(answer);
    return readOptObjectList(decoded, 'batches', TagBatch.fromJson);
  }

  /** Imports a batch into the stock of `branchId` with the received quantity of each line. */
  async importBatch(
    batchId: string,
    branchId: string,
    quantities: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
  ): Promise<void> {
    const answer = await this._send(KavellaApi.tagBatchImport(batchId, branchId, quantities), IMPORT_TIMEOUT_MS, false);
    if (answer.status !== 200) throw this._error(answer, IMPORT_REFUSED_MESSAGE);
  }

  async cancelBatch(batchId: string): Promise<void> {
    const answer = await this._send(KavellaApi.tagBatchCancel(batchId), CANCEL_TIMEOUT_MS, false);
    if (answer.status !== 200) throw this._error(answer, CANCEL_REFUSED_MESSAGE);
  }

  /**
   * The refusal an answer describes. A non-text "error" is a malformed answer: the JsonReadError is
   * thrown from here instead of a TagException being returned.
   */
  _error(answer: ServerAnswer, defaultMessage: string): TagException {
    const decoded = this._decode(answer);
    const message = readOptText(decoded, 'error', defaultMessage);
    const alreadyImported = Object.hasOwn(decoded, 'alreadyImported') && decoded.alreadyImported === true;
    return new TagException(message, alreadyImported);
  }

  /** The answer's body as a JSON object; an empty one when it is not JSON or not an object. */
  _decode(answer: ServerAnswer): JsonObject {
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body);
    } catch {
      return {};
    }
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? { ...parsed } : {};
  }

  /**
   * Sends a call and waits for its answer within the time limit, body included. A success whose body
   * the caller does not use is released unread.
   */
  private async _send(call: ApiCall, timeoutMs: number, readSuccessBody: boolean): Promise<ServerAnswer> {
    const response = await apiHttp.request(call, { signal: ApiSession.timeoutSignal(timeoutMs) });
    if (response.status === 200 && !readSuccessBody) {
      // The body carries nothing the app uses; dropping it cannot change the outcome of the call.
      discardBody(response);
      return { status: response.status, body: '' };
    }
    return { status: response.status, body: await response.text() };
  }
}
