// The decoding engine: zxing-wasm's reader, decoding frames on the thread that calls it (the decoder
// worker in the app, the page itself in benchmarks).
//
// What must stay true:
// - the engine's wasm comes from our own origin (the asset Vite emits for the `?url` import, which
//   the service worker precaches), never from the CDN the library points at by default; so the module
//   is prepared with our `locateFile` before the first frame is read;
// - the reader options are the scanner's settings: exactly `SCANNER_FORMATS`, no inverted codes, the
//   text of a symbol as it is encoded (not a human-readable rewrite), one symbol per frame, every other
//   option the engine's default;
// - a region is read first and the whole frame only when the region holds nothing, so a code held in
//   the aiming frame costs the region's pixels alone, and one held elsewhere is still read.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  SCANNER_FORMATS,
  type BarcodeDecoder,
  type DetectedBarcode,
  type FramePixels,
  type FrameRegion,
} from './barcode-decoder.ts';
import { cropFrame } from './frame-region.ts';

export const READER_OPTIONS: ReaderOptions = {
  formats: [...SCANNER_FORMATS],
  tryInvert: false,
  // "Plain" is the symbol's own content, as a rawValue of the Barcode Detection API; the default
  // ("HRI") would, for one, put GS1 application identifiers in brackets.
  textMode: 'Plain',
  // The scan tab takes one code at a time; looking for more than one costs about twice the time of a
  // frame without reading more.
  maxNumberOfSymbols: 1,
};

/** The address the engine's wasm is served at (hashed by the build). */
export const DECODER_WASM_URL: string = wasmUrl;

let engine: Promise<unknown> | null = null;

function prepareEngine(): Promise<unknown> {
  engine ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return engine;
}

export class ZxingBarcodeDecoder implements BarcodeDecoder {
  async ready(): Promise<void> {
    await prepareEngine();
  }

  async detect(frame: FramePixels, region: FrameRegion | null = null): Promise<DetectedBarcode[]> {
    await prepareEngine();
    const part = region === null ? null : cropFrame(frame, region);
    if (part !== null) {
      const inRegion = await readBarcodes(asImageData(part), READER_OPTIONS);
      if (inRegion.length > 0) return inRegion.map(asDetected);
    }
    return (await readBarcodes(asImageData(frame), READER_OPTIONS)).map(asDetected);
  }
}

function asImageData(frame: FramePixels): ImageData {
  return { width: frame.width, height: frame.height, data: frame.data, colorSpace: 'srgb' } as ImageData;
}

function asDetected(result: { text: string; format: string }): DetectedBarcode {
  return { rawValue: result.text, format: result.format };
}
