// Barcode decoding of camera frames: what a decoder promises, and the one registered for the process.
// The browser decoder runs the engine (zxing-wasm, see zxing-decoder.ts) in a worker, so a slow phone
// keeps its screen responsive while a frame is being read.
//
// What must stay true: a decoder reads exactly `SCANNER_FORMATS` and never light-on-dark (inverted)
// codes; it looks for one symbol per frame (the scan tab takes one code at a time), in the region it is
// given first and in the whole frame only when the region holds none; a frame handed to `detect`
// belongs to the decoder from then on (its pixels are moved to the worker, not copied, leaving the
// caller's copy empty); the worker is started on first use, so a page that never scans never loads
// the engine.

/** One barcode found in a frame, shaped as the Barcode Detection API reports it. */
export interface DetectedBarcode {
  /** The encoded text; absent or null when the symbol carries none. */
  readonly rawValue?: string | null;
  /** The symbology, in the engine's names (`SCANNER_FORMATS`, or a variant such as "Code32"). */
  readonly format: string;
}

/** A frame as a canvas gives it: RGBA pixels, row by row. */
export interface FramePixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** A rectangle of a frame, in its pixels: where the aiming frame lies over the picture. */
export interface FrameRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface BarcodeDecoder {
  /** Resolves once the decoder can decode; rejects when it never will (its engine failed to load). */
  ready(): Promise<void>;
  /**
   * The barcode found in the frame (in `region` first when one is given, else or when it holds none,
   * in the whole frame); rejects when this frame could not be decoded.
   */
  detect(frame: FramePixels, region?: FrameRegion | null): Promise<DetectedBarcode[]>;
}

/**
 * The symbologies read, in the engine's names: EAN-13, EAN-8, UPC-A, UPC-E, Code 128, Code 39, Code 93,
 * ITF (interleaved 2 of 5), Codabar, QR code, Data Matrix.
 */
export const SCANNER_FORMATS = [
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'Code128',
  'Code39',
  'Code93',
  'ITF',
  'Codabar',
  'QRCode',
  'DataMatrix',
] as const;

/** Messages between `WorkerBarcodeDecoder` and its worker. */
export type DecoderRequest = {
  id: number;
  width: number;
  height: number;
  data: Uint8ClampedArray;
  region: FrameRegion | null;
};
export type DecoderReply =
  | { kind: 'ready' }
  | { kind: 'failed'; error: string }
  | { kind: 'decoded'; id: number; barcodes: DetectedBarcode[]; decodeMs: number }
  | { kind: 'error'; id: number; error: string };

export interface TimedDetection {
  barcodes: DetectedBarcode[];
  /** Time the engine spent on the frame inside the worker, without the trip there and back. */
  decodeMs: number;
}

interface Pending {
  resolve(detection: TimedDetection): void;
  reject(error: Error): void;
}

export class WorkerBarcodeDecoder implements BarcodeDecoder {
  private _worker: Worker | null = null;
  private _ready: Promise<void> | null = null;
  private _failure: Error | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  ready(): Promise<void> {
    this._start();
    return this._ready!;
  }

  async detect(frame: FramePixels, region: FrameRegion | null = null): Promise<DetectedBarcode[]> {
    return (await this.detectTimed(frame, region)).barcodes;
  }

  detectTimed(frame: FramePixels, region: FrameRegion | null = null): Promise<TimedDetection> {
    const worker = this._start();
    if (this._failure !== null) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise<TimedDetection>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const request: DecoderRequest = { id, width: frame.width, height: frame.height, data: frame.data, region };
      // Transferred, not copied: a 1280×720 frame is 3.7 MB, and the caller has no further use for it.
      worker.postMessage(request, [frame.data.buffer]);
    });
  }

  private _start(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = new Worker(new URL('./barcode-decoder.worker.ts', import.meta.url), {
      type: 'module',
      name: 'barcode-decoder',
    });
    this._worker = worker;
    this._ready = new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => {
        this._failure = error;
        reject(error);
        for (const pending of this._pending.values()) pending.reject(error);
        this._pending.clear();
      };
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        fail(new Error(`Barcode decoder worker failed: ${event.message || 'script error'}`));
      });
      worker.addEventListener('message', (event: MessageEvent<DecoderReply>) => {
        const reply = event.data;
        switch (reply.kind) {
          case 'ready':
            resolve();
            return;
          case 'failed':
            fail(new Error(`Barcode decoder engine failed to load: ${reply.error}`));
            return;
          case 'decoded':
          case 'error': {
            const pending = this._pending.get(reply.id);
            if (pending === undefined) return;
            this._pending.delete(reply.id);
            if (reply.kind === 'decoded') pending.resolve({ barcodes: reply.barcodes, decodeMs: reply.decodeMs });
            else pending.reject(new Error(reply.error));
          }
        }
      });
    });
    // A caller that never asks for readiness must not see an unhandled rejection.
    this._ready.catch(() => undefined);
    return worker;
  }
}

let current: BarcodeDecoder | null = null;

/** The registered decoder; the browser one unless another was registered. */
export function barcodeDecoder(): BarcodeDecoder {
  current ??= new WorkerBarcodeDecoder();
  return current;
}

/** Registers the decoder and returns a function that puts the previous one back. */
export function setBarcodeDecoder(next: BarcodeDecoder): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
