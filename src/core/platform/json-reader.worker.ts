// The JSON reader's worker: parses each answer it is sent and hands it back with its long arrays as
// texts (json-reader.ts), or the error that the same read on the main thread would have thrown.
import { replyTo, type JsonReaderReply, type JsonReaderRequest } from './json-reader.ts';

interface WorkerScope {
  postMessage(message: JsonReaderReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<JsonReaderRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener('message', (event) => scope.postMessage(replyTo(event.data)));
