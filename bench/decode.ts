// Decode benchmark, in Debian's Chromium: on the same 640×480 frames (the real label photos kept in the
// repository, plus frames without a code), the read rate, the wrong values and the median decode time
// of our decoder and of the pure-JavaScript @zxing/library that many web scanners use, side by side in
// one run, on the whole frame and on the scan tab's aiming region first; then the delay from the first
// camera frame showing a code to the scanner's onCode (two reads of a 1-D code included).
//
//   npx tsx bench/decode.ts [rounds]
//
// It prints figures and never fails on them. Goals: a higher read rate than the reference's with no
// wrong value, a median decode at least 5 times faster, and onCode within 300 ms of the code's first
// frame at the median.
import type { Page } from '@playwright/test';
import { sameGtin } from '../src/core/models/gtin.ts';
import { barcodePng } from '../scripts/make-barcode-video.ts';
import { harnessLog, launchChromium, openHarness } from '../e2e/scanner-support.ts';
import { labelPhotos, type LabelPhoto } from '../e2e/scanner-photos.ts';
import type { BenchImage, Reading } from '../e2e/harness/scanner/bench-tools.ts';
import { startScannerHarness } from '../e2e/harness/scanner/serve.ts';

const rounds = Number(process.argv[2] ?? 3);
const LATENCY_TRIALS = 20;

interface Frame {
  name: string;
  expected: string | null;
}


/** Our engine with one reader option changed: what each costs and buys, on the same frames. */
const ENGINE_VARIANTS: Record<string, object> = {
  'maxNumberOfSymbols: 255': { maxNumberOfSymbols: 255 },
  'tryHarder: false': { tryHarder: false },
  'tryRotate: false': { tryRotate: false },
  'tryInvert: true': { tryInvert: true },
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Summary {
  read: number;
  wrong: number;
  wrongValues: string[];
  medianAll: number;
  medianWithCode: number;
  medianWithout: number;
  medianEngine: number;
}

/**
 * Whether a value is the text the frame encodes. Values are compared trimmed, and another form of the
 * same GTIN is the same article number (the reference reports a UPC-A as 12 digits, our engine and
 * the fixtures as 13 with the leading 0), as the catalog lookup takes it.
 */
function sameValue(expected: string | null, value: string | null): boolean {
  if (expected === null || value === null) return expected === value;
  const read = value.trim();
  return read === expected || sameGtin(read, expected);
}

function summarise(frames: Frame[], readings: Reading[][]): Summary {
  let read = 0;
  let wrong = 0;
  const wrongValues: string[] = [];
  const all: number[] = [];
  const withCode: number[] = [];
  const without: number[] = [];
  const engine: number[] = [];
  frames.forEach((frame, i) => {
    // A frame counts as read when every round read it right; a single wrong value counts as wrong.
    const values = readings[i].map((r) => r.value);
    const misread = values.find((v) => v !== null && !sameValue(frame.expected, v));
    if (misread !== undefined) {
      wrong++;
      wrongValues.push(`${frame.name} → ${JSON.stringify(misread)}`);
    }
    else if (frame.expected !== null && values.every((v) => sameValue(frame.expected, v))) read++;
    for (const r of readings[i]) {
      all.push(r.ms);
      (frame.expected === null ? without : withCode).push(r.ms);
      if (r.engineMs !== undefined) engine.push(r.engineMs);
    }
  });
  return {
    read,
    wrong,
    wrongValues,
    medianAll: median(all),
    medianWithCode: median(withCode),
    medianWithout: median(without),
    medianEngine: median(engine),
  };
}

function ean13(twelve: string): string {
  const sum = [...twelve].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return twelve + String((10 - (sum % 10)) % 10);
}

async function latency(page: Page): Promise<number[]> {
  const delays: number[] = [];
  for (let trial = 0; trial < LATENCY_TRIALS; trial++) {
    // A different code each time, so the repeat window never hides one.
    const code = ean13(`20${String(1000000000 + trial * 7919).slice(-10)}`);
    const png = (await barcodePng('ean13', code)).toString('base64');
    await page.evaluate(() => (window as unknown as { harness: { paint(b: string | null): Promise<number> } }).harness.paint(null));
    // A blank stretch of varying length, so the code lands anywhere in the decode cadence.
    await page.waitForTimeout(300 + ((trial * 137) % 400));
    const shownAt = await page.evaluate(
      (b64) => (window as unknown as { harness: { paint(b: string | null): Promise<number> } }).harness.paint(b64),
      png,
    );
    const deadline = Date.now() + 3000;
    let delivered: number | null = null;
    while (delivered === null && Date.now() < deadline) {
      const entry = (await harnessLog(page)).find((e) => e.kind === 'code' && e.value === code);
      if (entry) delivered = entry.at;
      else await page.waitForTimeout(10);
    }
    if (delivered === null) console.log(`  trial ${trial}: ${code} not delivered within 3 s`);
    else delays.push(delivered - shownAt);
  }
  return delays;
}

const fmt = (ms: number) => (Number.isNaN(ms) ? '—' : ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

async function main(): Promise<void> {
  const photos: LabelPhoto[] = await labelPhotos();
  const images: BenchImage[] = photos.map((p) => ({ name: p.name, base64: p.base64 }));
  const frames: Frame[] = photos.map((p) => ({ name: p.name, expected: p.expected }));
  // Plain frames without anything on them: what the camera sees most of the time.
  for (let i = 0; i < 3; i++) {
    images.push({ name: `blank-${i}`, base64: null });
    frames.push({ name: `blank-${i}`, expected: null });
  }
  const withCode = frames.filter((f) => f.expected !== null).length;

  const harness = await startScannerHarness();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await openHarness(page, harness.url, 'view=bench');
    await page.waitForFunction(() => (window as unknown as { harness: { bench: unknown } }).harness.bench !== null);
    await page.evaluate(
      (list) => (window as unknown as { harness: { bench: { load(l: unknown): Promise<number> } } }).harness.bench.load(list),
      images,
    );

    console.log(
      `Decoding ${withCode} label photos and ${frames.length - withCode} frames without a code, 640×480, ` +
        `${rounds} rounds, Chromium ${browser.version()}`,
    );
    const readings = await page.evaluate(
      ([n, variants]) =>
        (
          window as unknown as {
            harness: { bench: { compare(n: number, v: object): Promise<Record<string, Reading[][]>> } };
          }
        ).harness.bench.compare(n, variants),
      [rounds, ENGINE_VARIANTS] as const,
    );
    const rows: [string, string][] = [
      ['ours: whole frame', 'ours'],
      ['ours: aiming region first', 'oursAiming'],
      ['ours: aiming region, through worker', 'worker'],
      ['barcode-detector ponyfill defaults', 'ponyfill'],
      ['@zxing/library (reference)', 'reference'],
      ['@zxing/library, aiming region first', 'referenceAiming'],
      ['@zxing/library, TRY_HARDER', 'referenceHarder'],
      ...Object.keys(ENGINE_VARIANTS).map((name): [string, string] => [`ours with ${name}`, `engine:${name}`]),
    ];
    const results = new Map<string, Summary>();
    console.log(
      `${'decoder'.padEnd(36)} ${'read'.padStart(7)} ${'wrong'.padStart(5)}   median ms: all / with code / without`,
    );
    for (const [label, key] of rows) {
      const summary = summarise(frames, readings[key]);
      results.set(key, summary);
      const engine = Number.isNaN(summary.medianEngine) ? '' : `   (engine in worker ${fmt(summary.medianEngine)})`;
      console.log(
        `${label.padEnd(36)} ${`${summary.read}/${withCode}`.padStart(7)} ${String(summary.wrong).padStart(5)}   ` +
          `${fmt(summary.medianAll)} / ${fmt(summary.medianWithCode)} / ${fmt(summary.medianWithout)}${engine}`,
      );
      for (const value of summary.wrongValues) console.log(`${''.padEnd(38)}wrong: ${value}`);
    }
    const pairs = [
      ['whole frame', 'ours', 'reference', '@zxing/library'],
      ['aiming region first', 'oursAiming', 'referenceAiming', '@zxing/library'],
      ['whole frame', 'ours', 'referenceHarder', '@zxing/library TRY_HARDER'],
    ] as const;
    for (const [where, oursKey, referenceKey, referenceName] of pairs) {
      const ours = results.get(oursKey)!;
      const reference = results.get(referenceKey)!;
      console.log(
        `${where}, ours vs ${referenceName}: read ${ours.read} vs ${reference.read} (goal: more),` +
          ` wrong ${ours.wrong} vs ${reference.wrong} (goal: 0);` +
          ` faster by ×${(reference.medianAll / ours.medianAll).toFixed(1)} over all frames,` +
          ` ×${(reference.medianWithCode / ours.medianWithCode).toFixed(1)} with a code,` +
          ` ×${(reference.medianWithout / ours.medianWithout).toFixed(1)} without (goal: ×5)`,
      );
    }
    await page.close();

    const camera = await browser.newPage();
    await openHarness(camera, harness.url, 'view=camera&camera=canvas');
    await camera.waitForTimeout(500);
    const delays = await latency(camera);
    console.log(
      `First frame of a code → onCode, ${delays.length}/${LATENCY_TRIALS} trials: median ${fmt(median(delays))} ms, ` +
        `p90 ${fmt(percentile(delays, 90))} ms, max ${fmt(Math.max(...delays))} ms (goal: within 300 ms)`,
    );
  } finally {
    await browser.close();
    await harness.close();
  }
}

await main();
