// The reading of the service's JSON answers: UTF-8 bytes to the decoded value. Small answers are read in
// place; a large one (the whole catalog at a sign-in: tens of megabytes at 50,000 articles) is parsed by
// a worker, which hands its long arrays back as JSON texts of a few hundred elements, and these are
// parsed here a slice at a time, so that no task holds the main thread long (a scanner burst typed
// meanwhile is never split).
// Must stay true: the value read is the one JSON.parse gives for the text; bytes that are not UTF-8 or
// not JSON are a failure of the read (rejected); the worker is started on first use; a worker that
// cannot start leaves every read to the main thread, and one that breaks fails only the reads it held
// (their bytes were moved to it, not copied: the catalog of a large shop is hundreds of megabytes) and
// leaves the later ones to the main thread.

import { nextTask } from '../shared/next-task.ts';

export interface JsonReader {
  read(bytes: ArrayBuffer): Promise<unknown>;
}

/** Decodes and parses in place: the text must be UTF-8 and JSON, or this throws. */
export function readJsonHere(bytes: ArrayBuffer): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
}

/** Answers below this size are read in place: posting them to a worker would cost more than it saves. */
export const WORKER_MIN_BYTES = 512 * 1024;
/** Elements of a long array per text handed back by the worker. */
export const PART_ELEMENTS = 200;
/** The time one slice of the reassembly may take. */
const SLICE_MS = 8;

/** A long array of the value, emptied in the skeleton, and its elements as JSON texts. */
export interface JsonPart {
  readonly path: readonly (string | number)[];
  readonly texts: readonly string[];
}

export type JsonReaderRequest = { readonly id: number; readonly bytes: ArrayBuffer };
export type JsonReaderReply =
  | { readonly id: number; readonly kind: 'read'; readonly skeleton: unknown; readonly parts: readonly JsonPart[] }
  | { readonly id: number; readonly kind: 'failed'; readonly name: string; readonly message: string };

/**
 * The value with every array longer than PART_ELEMENTS (outside such arrays) emptied, and the texts of
 * their elements. Runs in the worker.
 */
export function splitLongArrays(value: unknown): { skeleton: unknown; parts: JsonPart[] } {
  const parts: JsonPart[] = [];
  const visit = (node: unknown, path: (string | number)[]): void => {
    if (typeof node !== 'object' || node === null) return;
    if (Array.isArray(node)) {
      if (node.length > PART_ELEMENTS) {
        const texts: string[] = [];
        for (let at = 0; at < node.length; at += PART_ELEMENTS) texts.push(JSON.stringify(node.slice(at, at + PART_ELEMENTS)));
        parts.push({ path, texts });
        node.length = 0;
        return;
      }
      node.forEach((item, index) => visit(item, [...path, index]));
      return;
    }
    for (const [key, item] of Object.entries(node)) visit(item, [...path, key]);
  };
  visit(value, []);
  return { skeleton: value, parts };
}

/** The worker's reply to one request: the value split as above, or the error the same read here throws. */
export function replyTo({ id, bytes }: JsonReaderRequest): JsonReaderReply {
  try {
    const { skeleton, parts } = splitLongArrays(readJsonHere(bytes));
    return { id, kind: 'read', skeleton, parts };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : { name: 'SyntaxError', message: String(error) };
    return { id, kind: 'failed', name, message };
  }
}

/** What the reader needs of a worker: the page's Worker has it, and a thread can be given it. */
export interface ReaderWorker {
  postMessage(message: JsonReaderRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { readonly data: JsonReaderReply }) => void): void;
  addEventListener(type: 'error', listener: (event: { preventDefault(): void }) => void): void;
}

const pageWorker = (): ReaderWorker =>
  new Worker(new URL('./json-reader.worker.ts', import.meta.url), { type: 'module', name: 'json-reader' });

/** Puts the parts back into the skeleton, a slice at a time. */
export async function joinParts(skeleton: unknown, parts: readonly JsonPart[]): Promise<unknown> {
  let until = performance.now() + SLICE_MS;
  for (const { path, texts } of parts) {
    let target: unknown = skeleton;
    for (const step of path) target = (target as Record<string | number, unknown>)[step];
    const list = target as unknown[];
    for (const text of texts) {
      if (performance.now() >= until) {
        await new Promise<void>((resolve) => nextTask(resolve));
        until = performance.now() + SLICE_MS;
      }
      for (const item of JSON.parse(text) as unknown[]) list.push(item);
    }
  }
  return skeleton;
}

/** The browser's reader: large answers through a worker (see the header). */
export class WorkerJsonReader implements JsonReader {
  constructor(private readonly _spawn: () => ReaderWorker = pageWorker) {}

  private _worker: ReaderWorker | null = null;
  private _broken = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (reply: JsonReaderReply | null) => void }>();

  async read(bytes: ArrayBuffer): Promise<unknown> {
    if (bytes.byteLength < WORKER_MIN_BYTES) return readJsonHere(bytes);
    if (this._start() === null) return readJsonHere(bytes);
    const reply = await this._ask(bytes);
    if (reply === null) throw new Error('the answer could not be read: the JSON reader stopped');
    if (reply.kind === 'failed') {
      const error = reply.name === 'TypeError' ? new TypeError(reply.message) : new SyntaxError(reply.message);
      throw error;
    }
    return joinParts(reply.skeleton, reply.parts);
  }

  /** The worker's reply, or null when the worker broke before it replied. */
  private _ask(bytes: ArrayBuffer): Promise<JsonReaderReply | null> {
    const worker = this._start();
    if (worker === null) return Promise.resolve(null);
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._pending.set(id, { resolve });
      worker.postMessage({ id, bytes } satisfies JsonReaderRequest, [bytes]);
    });
  }

  private _start(): ReaderWorker | null {
    if (this._broken) return null;
    if (this._worker !== null) return this._worker;
    try {
      const worker = this._spawn();
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        this._broken = true;
        this._worker = null;
        for (const pending of this._pending.values()) pending.resolve(null);
        this._pending.clear();
      });
      worker.addEventListener('message', (event) => {
        const pending = this._pending.get(event.data.id);
        if (pending === undefined) return;
        this._pending.delete(event.data.id);
        pending.resolve(event.data);
      });
      this._worker = worker;
      return worker;
    } catch {
      this._broken = true;
      return null;
    }
  }
}

const inPlace: JsonReader = { read: async (bytes) => readJsonHere(bytes) };
let current: JsonReader = inPlace;

/** The registered reader; the in-place one unless the start registered another. */
export function jsonReader(): JsonReader {
  return current;
}

/** Registers the reader and returns a function that puts the previous one back. */
export function setJsonReader(next: JsonReader): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
