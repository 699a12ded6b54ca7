// The decoder worker: loads the engine once, then decodes each frame it is sent and answers with what
// it found. Frames are handled one after the other in the order they arrive; a frame that fails is
// answered with its error and the worker carries on.
import type { DecoderReply, DecoderRequest } from './barcode-decoder.ts';
import { ZxingBarcodeDecoder } from './zxing-decoder.ts';

interface WorkerScope {
  postMessage(message: DecoderReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecoderRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const decoder = new ZxingBarcodeDecoder();
let queue: Promise<void> = Promise.resolve();

decoder.ready().then(
  () => scope.postMessage({ kind: 'ready' }),
  (error: unknown) => scope.postMessage({ kind: 'failed', error: String(error) }),
);

scope.addEventListener('message', (event) => {
  const { id, width, height, data, region } = event.data;
  queue = queue.then(async () => {
    const started = performance.now();
    try {
      const barcodes = await decoder.detect({ width, height, data }, region);
      scope.postMessage({ kind: 'decoded', id, barcodes, decodeMs: performance.now() - started });
    } catch (error) {
      scope.postMessage({ kind: 'error', id, error: String(error) });
    }
  });
});
