// The app's worker JSON reader (core/platform/json-reader.ts) over a Node worker thread, for the
// benchmarks that run the app's core in Node: a page reads its large answers off the main thread the
// same way, so the longest task they print is the one a page would see. This file is also the thread.

import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { replyTo, WorkerJsonReader, type JsonReaderReply, type JsonReaderRequest, type ReaderWorker } from '../src/core/platform/json-reader.ts';

const port = isMainThread ? null : parentPort;
port?.on('message', (request: JsonReaderRequest) => port.postMessage(replyTo(request)));

function threadWorker(): ReaderWorker {
  // The thread loads this very file, written in TypeScript: it registers the loader first.
  const source = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(source, { eval: true });
  // A bench ends when its work does, whatever the reader's thread is waiting for.
  worker.unref();
  const addEventListener = (type: 'message' | 'error', listener: (event: never) => void) => {
    if (type === 'message') worker.on('message', (data: JsonReaderReply) => (listener as (event: { data: JsonReaderReply }) => void)({ data }));
    else worker.on('error', () => (listener as (event: { preventDefault(): void }) => void)({ preventDefault: () => {} }));
  };
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer as ArrayBuffer[]),
    addEventListener: addEventListener as ReaderWorker['addEventListener'],
  };
}

/** The reader a page registers at its start, on a worker thread. */
export function threadJsonReader(): WorkerJsonReader {
  return new WorkerJsonReader(threadWorker);
}
