// Decoders side by side on the same frames, for bench/decode.ts: ours (the engine on this thread, on
// the whole frame and on the scan tab's aiming region first, and through the app's worker), the
// barcode-detector ponyfill with its own defaults, and the pure JavaScript @zxing/library that many web
// scanners use, on the whole frame, on the aiming region first, and with its "try harder" hint; and
// our engine with other reader options, to show what each option costs and buys.
// Every run gives, per frame, the value read (or null) and the time the decode call took.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { BarcodeDetector, prepareZXingModule as preparePonyfill } from 'barcode-detector/ponyfill';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { WorkerBarcodeDecoder, type FramePixels } from '../../../src/core/platform/barcode-decoder.ts';
import { cropFrame } from '../../../src/core/platform/frame-region.ts';
import { DECODER_WASM_URL, READER_OPTIONS, ZxingBarcodeDecoder } from '../../../src/core/platform/zxing-decoder.ts';
import { aimingRegion } from '../../../src/ui/scanner/aiming-region.ts';
import { firstCode } from '../../../src/ui/scanner/repeat-guard.ts';
import { SCAN_TAB_BOX, copyOf, frameOfImage } from './frames.ts';

export interface BenchImage {
  name: string;
  base64: string | null;
}

export interface Reading {
  value: string | null;
  ms: number;
  /** For the worker: the engine's own time inside the worker. */
  engineMs?: number;
}

const frames: ImageData[] = [];

type Decode = (frame: ImageData) => Promise<{ value: string | null; engineMs?: number }>;

/**
 * Every decoder on every frame, taking turns frame by frame, so that a change in the machine's load
 * falls on all of them alike. Gives, per decoder, per frame, one reading per round.
 */
async function compare(decoders: Record<string, Decode>, rounds: number): Promise<Record<string, Reading[][]>> {
  const out: Record<string, Reading[][]> = {};
  for (const [name, decode] of Object.entries(decoders)) {
    out[name] = frames.map(() => []);
    // One untimed decode each: engines compile, caches warm.
    if (frames.length > 0) await decode(copyOf(frames[0]));
  }
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < frames.length; i++) {
      for (const [name, decode] of Object.entries(decoders)) {
        const frame = copyOf(frames[i]);
        const started = performance.now();
        const { value, engineMs } = await decode(frame);
        out[name][i].push({ value, ms: performance.now() - started, engineMs });
      }
    }
  }
  return out;
}

const ours = new ZxingBarcodeDecoder();
const worker = new WorkerBarcodeDecoder();

preparePonyfill({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? DECODER_WASM_URL : prefix + path) },
});
const ponyfill = new BarcodeDetector({
  formats: ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'code_93', 'itf', 'codabar', 'qr_code', 'data_matrix'],
});

const REFERENCE_FORMATS = [
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.ITF,
  BarcodeFormat.CODABAR,
  BarcodeFormat.QR_CODE,
  BarcodeFormat.DATA_MATRIX,
];

function referenceReader(tryHarder: boolean): MultiFormatReader {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, REFERENCE_FORMATS]]);
  if (tryHarder) hints.set(DecodeHintType.TRY_HARDER, true);
  reader.setHints(hints);
  return reader;
}

function referenceDecode(reader: MultiFormatReader, frame: FramePixels): string | null {
  // Luminance as the browser scanners built on this library compute it from a canvas.
  const { width, height, data } = frame;
  const luminance = new Uint8ClampedArray(width * height);
  for (let i = 0; i < luminance.length; i++) {
    luminance[i] = (306 * data[i * 4] + 601 * data[i * 4 + 1] + 117 * data[i * 4 + 2] + 512) >> 10;
  }
  try {
    return reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)))).getText();
  } catch {
    return null; // not found, checksum or format failure: no read
  }
}

export const benchTools = {
  async load(images: BenchImage[]): Promise<number> {
    frames.length = 0;
    for (const image of images) frames.push(await frameOfImage(image.base64));
    await ours.ready();
    await worker.ready();
    return frames.length;
  },

  /**
   * The decoders side by side: ours on this thread and through the worker, the ponyfill, the
   * reference with and without TRY_HARDER, and our engine with each of `variants`' option changes.
   */
  compare(rounds: number, variants: Record<string, ReaderOptions>): Promise<Record<string, Reading[][]>> {
    const reference = referenceReader(false);
    const referenceHarder = referenceReader(true);
    const region = (frame: ImageData) => aimingRegion(frame, SCAN_TAB_BOX);
    const decoders: Record<string, Decode> = {
      ours: async (frame) => ({ value: firstCode(await ours.detect(frame)) }),
      oursAiming: async (frame) => ({ value: firstCode(await ours.detect(frame, region(frame))) }),
      worker: async (frame) => {
        const { barcodes, decodeMs } = await worker.detectTimed(frame, region(frame));
        return { value: firstCode(barcodes), engineMs: decodeMs };
      },
      ponyfill: async (frame) => ({ value: firstCode(await ponyfill.detect(frame)) }),
      reference: async (frame) => ({ value: referenceDecode(reference, frame) }),
      referenceAiming: async (frame) => {
        const aimed = region(frame);
        const part = aimed === null ? null : cropFrame(frame, aimed);
        return { value: (part === null ? null : referenceDecode(reference, part)) ?? referenceDecode(reference, frame) };
      },
      referenceHarder: async (frame) => ({ value: referenceDecode(referenceHarder, frame) }),
    };
    for (const [name, changes] of Object.entries(variants)) {
      decoders[`engine:${name}`] = async (frame) => {
        const results = await readBarcodes(frame, { ...READER_OPTIONS, ...changes });
        return { value: firstCode(results.map((r) => ({ rawValue: r.text }))) };
      };
    }
    return compare(decoders, rounds);
  },
};
