// Draws the Tillora logo and the app icons made from it: a rounded square in the brand blues holding a
// white shelf label with a barcode, crossed by an amber scan line. Run it again after changing the
// drawing: `npx tsx scripts/make-brand-images.ts`; its outputs are committed.
// Must stay true: the maskable icon keeps the whole mark inside the central safe circle (radius 40 % of
// the side), so no launcher mask cuts into it; every output is drawn from the same shapes.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type Rgba = [number, number, number, number];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const deepBlue = hex('#082C66');
const brandBlue = hex('#0D47A1');
const lightBlue = hex('#1565C0');
const amber = hex('#FFC107');
const white = hex('#FFFFFF');

function hex(text: string): Rgba {
  const value = Number.parseInt(text.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255, 255];
}

/** Signed distance from (x, y) to a rounded rectangle (negative inside). */
function roundedRect(x: number, y: number, left: number, top: number, right: number, bottom: number, radius: number) {
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const hx = (right - left) / 2 - radius;
  const hy = (bottom - top) / 2 - radius;
  const dx = Math.abs(x - cx) - hx;
  const dy = Math.abs(y - cy) - hy;
  const outside = Math.hypot(Math.max(dx, 0), Math.max(dy, 0));
  return outside + Math.min(Math.max(dx, dy), 0) - radius;
}

/** Alternating bar and space widths of the label's barcode, in modules, starting with a bar. */
const barcodeModules = [2, 1, 1, 2, 3, 1, 1, 1, 2, 2, 1, 3, 1, 1, 2, 1, 3, 2, 1, 1, 2];
const moduleTotal = barcodeModules.reduce((sum, width) => sum + width, 0);

interface Drawing {
  /** Corner radius of the background square, as a share of the side; 0 fills the whole canvas. */
  cornerRadius: number;
  /** Scale of the mark around the centre. */
  markScale: number;
}

/** Colour of the mark at (x, y) in the unit square, or null where it shows the background. */
function markAt(x: number, y: number): Rgba | null {
  // The scan line, over everything else, a little wider than the label.
  if (roundedRect(x, y, 0.13, 0.455, 0.87, 0.495, 0.02) <= 0) return amber;
  if (roundedRect(x, y, 0.2, 0.27, 0.8, 0.73, 0.07) > 0) return null;
  // Inside the label: bars between 0.28 and 0.72 across, 0.34 and 0.62 down; a short line under them.
  if (y >= 0.34 && y <= 0.62 && x >= 0.28 && x <= 0.72) {
    let module = ((x - 0.28) / 0.44) * moduleTotal;
    for (let i = 0; i < barcodeModules.length; i++) {
      if (module < barcodeModules[i]) return i % 2 === 0 ? brandBlue : white;
      module -= barcodeModules[i];
    }
    return brandBlue;
  }
  if (roundedRect(x, y, 0.34, 0.655, 0.66, 0.675, 0.01) <= 0) return brandBlue;
  return white;
}

function colourAt(x: number, y: number, drawing: Drawing): Rgba | null {
  if (drawing.cornerRadius > 0 && roundedRect(x, y, 0, 0, 1, 1, drawing.cornerRadius) > 0) return null;
  const mx = (x - 0.5) / drawing.markScale + 0.5;
  const my = (y - 0.5) / drawing.markScale + 0.5;
  const mark = markAt(mx, my);
  if (mark !== null) return mark;
  // Background: the login screen's gradient, top-left to bottom-right.
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  const [from, to, share] = t < 0.5 ? [deepBlue, brandBlue, t / 0.5] : [brandBlue, lightBlue, (t - 0.5) / 0.5];
  return [0, 1, 2].map((c) => from[c] + (to[c] - from[c]) * share).concat(255) as Rgba;
}

function render(size: number, drawing: Drawing): Buffer {
  const png = new PNG({ width: size, height: size });
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = colourAt((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, drawing);
          if (colour === null) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const offset = (py * size + px) * 4;
      png.data[offset] = a === 0 ? 0 : Math.round(r / a);
      png.data[offset + 1] = a === 0 ? 0 : Math.round(g / a);
      png.data[offset + 2] = a === 0 ? 0 : Math.round(b / a);
      png.data[offset + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

function write(relative: string, data: Buffer): void {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${relative}  ${data.length} bytes`);
}

const logo: Drawing = { cornerRadius: 0.22, markScale: 1 };
// Full bleed for launchers that cut their own shape; the mark shrinks into the safe circle.
const maskable: Drawing = { cornerRadius: 0, markScale: 0.8 };

// The app shows the logo at 72 CSS pixels at most: 288 pixels stay sharp on a 4x screen, and the login
// page, the first one a phone loads, downloads a file half the size of a 512-pixel one.
write('assets/brand/tillora_logo.png', render(288, logo));
write('public/icons/icon-192.png', render(192, logo));
write('public/icons/icon-512.png', render(512, logo));
write('public/icons/maskable-512.png', render(512, maskable));
write('public/icons/apple-touch-icon-180.png', render(180, maskable));
write('public/icons/favicon-64.png', render(64, logo));
