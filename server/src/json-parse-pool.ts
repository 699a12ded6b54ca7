// A few worker threads that parse large JSON bodies (json-parse-worker.ts), started when the first such
// body arrives and kept for the next ones.
//
// What must stay true:
// - the bytes handed over are moved, not copied: the caller must not use them afterwards;
// - a worker that fails or stops fails the jobs it held (a platform failure, answered 500) and is
//   replaced by the next job; nothing waits on it for ever;
// - an idle worker never keeps the process alive.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { JsonBounds } from './json-bounds.ts';
import type { ParseJob, ParseReply, PieceTaken } from './json-parse-worker.ts';

export type ParseOutcome = { kind: 'parsed'; value: unknown } | { kind: 'invalid' } | { kind: 'refused'; error: string };

interface Pending {
  resolve: (outcome: ParseOutcome) => void;
  reject: (error: Error) => void;
  /** Pieces of the long lists received so far, by member. */
  lists: Map<string, unknown[]>;
}

interface ParseWorker {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** Parsing is a body's own work: a couple of threads keep large bodies moving without taking the machine. */
const MAX_WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1));

const workers: ParseWorker[] = [];
let nextId = 1;

// The worker's module: the TypeScript source, which the start file loads through tsx. A test run hands
// in the same module bundled into JavaScript, loaded without tsx (about a second of each worker's start).
let workerModule = new URL('./json-parse-worker.ts', import.meta.url).href;

/** Workers started from now on load this module (an address) as their code; see json-parse-worker-start.js. */
export function setParseWorkerModule(href: string): void {
  workerModule = href;
}

function failAll(entry: ParseWorker, error: Error): void {
  const index = workers.indexOf(entry);
  if (index >= 0) workers.splice(index, 1);
  for (const pending of entry.pending.values()) pending.reject(error);
  entry.pending.clear();
}

function onReply(entry: ParseWorker, reply: ParseReply): void {
  const pending = entry.pending.get(reply.id);
  if (pending === undefined) return;
  if (reply.kind === 'items') {
    const list = pending.lists.get(reply.key);
    if (list === undefined) pending.lists.set(reply.key, reply.items);
    else for (const item of reply.items) list.push(item);
    // The next piece after other work has had its turn.
    setImmediate(() => entry.worker.postMessage({ kind: 'next', id: reply.id } satisfies PieceTaken));
    return;
  }
  entry.pending.delete(reply.id);
  if (reply.kind === 'invalid') return pending.resolve({ kind: 'invalid' });
  if (reply.kind === 'refused') return pending.resolve({ kind: 'refused', error: reply.error });
  const value = reply.value as Record<string, unknown>;
  for (const key of reply.lists) value[key] = pending.lists.get(key) ?? [];
  pending.resolve({ kind: 'parsed', value });
}

function startWorker(): ParseWorker {
  const worker = new Worker(new URL('./json-parse-worker-start.js', import.meta.url), {
    workerData: { entry: workerModule },
  });
  const entry: ParseWorker = { worker, pending: new Map() };
  worker.on('message', (reply: ParseReply) => onReply(entry, reply));
  worker.on('error', (error) => {
    failAll(entry, error);
    void worker.terminate();
  });
  worker.on('exit', (code) => failAll(entry, new Error(`JSON parse worker stopped (exit code ${code})`)));
  worker.unref();
  workers.push(entry);
  return entry;
}

/** The least busy worker, or a new one while all are busy and there is room for another. */
function pickWorker(): ParseWorker {
  let best: ParseWorker | undefined;
  for (const entry of workers) if (best === undefined || entry.pending.size < best.pending.size) best = entry;
  if (best === undefined || (best.pending.size > 0 && workers.length < MAX_WORKERS)) return startWorker();
  return best;
}

/** Parses a JSON body in a worker and walks its bounds there too (none when `bounds` is null). */
export function parseOffThread(bytes: Uint8Array, bounds: JsonBounds | null): Promise<ParseOutcome> {
  const entry = pickWorker();
  const id = nextId++;
  // Only a buffer the bytes fill alone can be moved; any other is copied once.
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return new Promise<ParseOutcome>((resolve, reject) => {
    entry.pending.set(id, { resolve, reject, lists: new Map() });
    // While a job is open the worker must keep the process alive to deliver it.
    entry.worker.ref();
    const job: ParseJob = { kind: 'parse', id, bytes: own, bounds };
    entry.worker.postMessage(job, [own.buffer as ArrayBuffer]);
  }).finally(() => {
    if (entry.pending.size === 0) entry.worker.unref();
  });
}
