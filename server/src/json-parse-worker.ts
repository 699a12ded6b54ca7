// The worker that reads large JSON request bodies away from the service's event loop: it decodes and
// parses the bytes, walks the route's bounds, and hands the value back with its long lists cut into
// pieces, each a message of its own, so that taking the value in costs the event loop many short turns
// instead of one long one. A piece is sent only when the last one was taken in: messages that wait
// together are all delivered in one turn of the event loop, which would make the long turn again.
//
// What must stay true:
// - it parses exactly as the service's own parser of small bodies does (json-body.ts): UTF-8, a leading
//   byte order mark dropped, "__proto__" and "constructor.prototype" keys refused;
// - the value handed back, once its pieces are put back in place, is the parsed value: same members,
//   same order;
// - a job's replies all carry its id, and its last one is "done", "invalid" or "refused".

import secureJsonParse from 'secure-json-parse';
import type { MessagePort } from 'node:worker_threads';
import { jsonBoundsError, type JsonBounds } from './json-bounds.ts';

export interface ParseJob {
  kind: 'parse';
  id: number;
  bytes: Uint8Array;
  /** The route's bounds; null for a route that bounds its own body. */
  bounds: JsonBounds | null;
}

/** The job's last piece was taken in: send the next. */
export interface PieceTaken {
  kind: 'next';
  id: number;
}

export type ParseReply =
  | { id: number; kind: 'items'; key: string; items: unknown[] }
  | { id: number; kind: 'done'; value: unknown; lists: string[] }
  | { id: number; kind: 'invalid' }
  | { id: number; kind: 'refused'; error: string };

/** Items per piece of a long list: a few milliseconds of the event loop to take in. */
export const PIECE_ITEMS = 250;

export const parseOptions = { protoAction: 'error', constructorAction: 'error' } as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a job still has to send, in order; the first is sent at once. */
function replies(job: ParseJob): ParseReply[] {
  const { id } = job;
  let value: unknown;
  try {
    value = secureJsonParse.parse(Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength), parseOptions);
  } catch {
    return [{ id, kind: 'invalid' }];
  }
  if (job.bounds !== null) {
    const error = jsonBoundsError(value, job.bounds);
    if (error !== null) return [{ id, kind: 'refused', error }];
  }
  const out: ParseReply[] = [];
  const lists: string[] = [];
  // The records of a large body sit in one list at its top (articles, operations, sales, movements).
  if (isPlainObject(value)) {
    for (const key of Object.keys(value)) {
      const member = value[key];
      if (!Array.isArray(member) || member.length <= PIECE_ITEMS) continue;
      for (let start = 0; start < member.length; start += PIECE_ITEMS) {
        out.push({ id, kind: 'items', key, items: member.slice(start, start + PIECE_ITEMS) });
      }
      // Left in place, empty, so that the member keeps its place among the others.
      value[key] = [];
      lists.push(key);
    }
  }
  out.push({ id, kind: 'done', value, lists });
  return out;
}

/** Answers the jobs sent to this worker (json-parse-worker-start.js calls it). */
export function serveParseJobs(port: MessagePort): void {
  const waiting = new Map<number, { replies: ParseReply[]; next: number }>();
  const sendNext = (id: number) => {
    const job = waiting.get(id);
    if (job === undefined) return;
    const reply = job.replies[job.next];
    job.replies[job.next++] = undefined as never;
    if (job.next === job.replies.length) waiting.delete(id);
    port.postMessage(reply);
  };
  port.on('message', (message: ParseJob | PieceTaken) => {
    if (message.kind === 'parse') waiting.set(message.id, { replies: replies(message), next: 0 });
    sendNext(message.id);
  });
}
