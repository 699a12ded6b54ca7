// Makes camera videos of barcodes for Chromium's fake camera (--use-file-for-fake-video-capture): a
// barcode drawn with bwip-js, centred on a plain background, written as an uncompressed Y4M (YUV 4:2:0)
// still that the browser plays in a loop.
//
//   npx tsx scripts/make-barcode-video.ts ean13 4006381333931 ean13.y4m
//
// What must stay true: the picture holds exactly the text given, in the symbology given, large enough
// for a phone-grade decoder at 640×480; the file is a valid Y4M whatever the image size (even sizes).
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';

/** The symbologies the journeys show the camera, in bwip-js' names. */
export type VideoSymbology = 'ean13' | 'ean8' | 'upca' | 'code128' | 'code39' | 'qrcode' | 'datamatrix';

export interface BarcodeVideoOptions {
  symbology: VideoSymbology;
  text: string;
  /** Where the .y4m file goes. */
  file: string;
  width?: number;
  height?: number;
  fps?: number;
  /** Frames in the file; the browser loops them. */
  frames?: number;
}

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

const BACKGROUND = 200;

/** bwip-js options, besides the size. */
function renderOptions(symbology: VideoSymbology, text: string) {
  if (symbology === 'qrcode' || symbology === 'datamatrix') return { bcid: symbology, text };
  return { bcid: symbology, text, height: 18, includetext: true, textxalign: 'center' as const };
}

const PADDING = 12;

/**
 * The barcode as a PNG on white with a quiet zone, its modules as large as they can be while the whole
 * label takes at most `maxWidth`×`maxHeight` (a label filling a good part of the view, not its edges).
 */
export async function barcodePng(symbology: VideoSymbology, text: string, maxWidth = 560, maxHeight = 300): Promise<Buffer> {
  // A fresh options object per call: bwip-js writes its derived settings (scaleX, ...) into the one given.
  const options = (scale: number) => ({
    ...renderOptions(symbology, text),
    scale,
    paddingwidth: PADDING,
    paddingheight: PADDING,
    backgroundcolor: 'FFFFFF',
  });
  const unit = PNG.sync.read(await bwipjs.toBuffer(options(1)));
  // bwip-js scales the symbol and its padding together, and the bar height (in mm) with them.
  const scale = Math.max(1, Math.min(4, Math.floor(maxWidth / unit.width), Math.floor(maxHeight / unit.height)));
  return bwipjs.toBuffer(options(scale));
}

/** The barcode centred on a `width`×`height` grey frame, as RGBA. */
export async function barcodeFrame(symbology: VideoSymbology, text: string, width = 640, height = 480): Promise<Rgba> {
  const symbol = PNG.sync.read(await barcodePng(symbology, text));
  if (symbol.width > width || symbol.height > height) {
    throw new Error(`${symbology} "${text}" is ${symbol.width}×${symbol.height}, larger than the ${width}×${height} frame`);
  }
  const data = new Uint8Array(width * height * 4).fill(BACKGROUND);
  const left = Math.floor((width - symbol.width) / 2);
  const top = Math.floor((height - symbol.height) / 2);
  for (let y = 0; y < symbol.height; y++) {
    for (let x = 0; x < symbol.width; x++) {
      const from = (y * symbol.width + x) * 4;
      const to = ((top + y) * width + left + x) * 4;
      const alpha = symbol.data[from + 3] / 255;
      for (let c = 0; c < 3; c++) data[to + c] = Math.round(symbol.data[from + c] * alpha + BACKGROUND * (1 - alpha));
      data[to + 3] = 255;
    }
  }
  return { width, height, data };
}

/** One Y4M frame (planar Y, then U and V at half resolution) of an RGBA image, full-range BT.601. */
export function yuv420(image: Rgba): Buffer {
  const { width, height, data } = image;
  const chromaWidth = width / 2;
  const chromaHeight = height / 2;
  const out = Buffer.alloc(width * height + 2 * chromaWidth * chromaHeight);
  for (let i = 0; i < width * height; i++) {
    const r = data[i * 4];
    const g = data[i * 4 + 1];
    const b = data[i * 4 + 2];
    out[i] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
  }
  const uOffset = width * height;
  const vOffset = uOffset + chromaWidth * chromaHeight;
  for (let cy = 0; cy < chromaHeight; cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const p = ((cy * 2 + dy) * width + cx * 2 + dx) * 4;
        r += data[p];
        g += data[p + 1];
        b += data[p + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[uOffset + cy * chromaWidth + cx] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[vOffset + cy * chromaWidth + cx] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/** A Y4M file holding `frames` copies of the image. */
export function y4m(image: Rgba, fps = 30, frames = 3): Buffer {
  if (image.width % 2 !== 0 || image.height % 2 !== 0) throw new Error('Y4M 4:2:0 needs even sizes');
  const header = Buffer.from(`YUV4MPEG2 W${image.width} H${image.height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), yuv420(image)]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export async function makeBarcodeVideo(options: BarcodeVideoOptions): Promise<void> {
  const image = await barcodeFrame(options.symbology, options.text, options.width, options.height);
  await writeFile(options.file, y4m(image, options.fps, options.frames));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [symbology, text, file] = process.argv.slice(2);
  if (!symbology || !text || !file) {
    console.error('usage: make-barcode-video.ts <ean13|ean8|upca|code128|code39|qrcode|datamatrix> <text> <out.y4m>');
    process.exit(2);
  }
  await makeBarcodeVideo({ symbology: symbology as VideoSymbology, text, file });
  console.log(`${file}: ${symbology} "${text}"`);
}
