// The decoding engine: zxing-wasm's reader, decoding frames on the thread that calls it (the decoder
// worker in the app, the page itself in benchmarks).
//
// What must stay true:
// - the engine's wasm comes from our own origin (the asset Vite emits for the `?url` import, which
//   the service worker precaches), never from the CDN the library points at by default; so the module
//   is prepared with our `locateFile` before the first frame is read;
// - the reader options are the scanner's settings: exactly `SCANNER_FORMATS`, no inverted codes, the
//   text of a symbol as it is encoded (not a human-readable rewrite), every other option the engine's
//   default.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { SCANNER_FORMATS, type BarcodeDecoder, type DetectedBarcode, type FramePixels } from './barcode-decoder.ts';

export const READER_OPTIONS: ReaderOptions = {
  formats: [...SCANNER_FORMATS],
  tryInvert: false,
  // "Plain" is the symbol's own content, as a rawValue of the Barcode Detection API; the default
  // ("HRI") would, for one, put GS1 application identifiers in brackets.
  textMode: 'Plain',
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

  async detect(frame: FramePixels): Promise<DetectedBarcode[]> {
    await prepareEngine();
    const image = { width: frame.width, height: frame.height, data: frame.data, colorSpace: 'srgb' } as ImageData;
    const results = await readBarcodes(image, READER_OPTIONS);
    return results.map((result) => ({ rawValue: result.text, format: result.format }));
  }
}
