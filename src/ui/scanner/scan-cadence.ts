// The pace at which camera frames are decoded: take the picture on show, decode it, hand any barcodes
// found to the report handler, and start the next decode no sooner than `intervalMs` after this one
// started (the camera scanner's "normal" speed, 250 ms). A report handler that wants a second look
// (a 1-D code read once, to be confirmed by another frame) gets the next decode sooner: `followUpMs`
// after the start of the one that read it, time for the camera to show a new picture.
//
// What must stay true: never more than one decode at a time, even across a stop and a restart; after
// `stop()` no report is delivered and no further frame is taken, even when a decode was still running;
// a frame that fails to decode is skipped, and a report handler that fails is logged; either way the
// cadence goes on; a second look is never followed by another at once, so a code that reads
// differently on every frame does not keep the decoder running flat out.
import type { DetectedBarcode } from '../../core/platform/barcode-decoder.ts';
import { debugLog } from '../../core/platform/debug-log.ts';

export interface ScanCadenceOptions<F> {
  /** The picture on show now; null while there is none yet. */
  grabFrame(): F | null;
  decode(frame: F): Promise<readonly DetectedBarcode[]>;
  /**
   * Called with each non-empty list of barcodes found; returning `LOOK_AGAIN` asks for the next frame
   * soon, any other value is ignored.
   */
  onReport(barcodes: readonly DetectedBarcode[]): unknown;
  /** Shortest time from the start of one decode to the start of the next. */
  intervalMs: number;
  /** After a `LOOK_AGAIN`, the time from the start of that decode to the next; `intervalMs` when absent. */
  followUpMs?: number;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

export const LOOK_AGAIN = 'lookAgain';

export class ScanCadence<F> {
  private _generation = 0;
  private _running = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _decoding: Promise<unknown> | null = null;
  private _followingUp = false;
  private readonly _now: () => number;

  constructor(private readonly _options: ScanCadenceOptions<F>) {
    this._now = _options.now ?? (() => performance.now());
  }

  get isRunning(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._followingUp = false;
    this._schedule(++this._generation, 0);
  }

  stop(): void {
    this._running = false;
    // A decode still under way belongs to the old generation: its result is dropped.
    this._generation++;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(generation: number, delayMs: number): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._cycle(generation);
    }, delayMs);
  }

  private async _cycle(generation: number): Promise<void> {
    // A decode of a stopped generation may still be running: wait for it rather than run beside it.
    if (this._decoding !== null) await this._decoding;
    if (generation !== this._generation) return;
    const started = this._now();
    let barcodes: readonly DetectedBarcode[] = [];
    const frame = this._options.grabFrame();
    if (frame !== null) {
      const decoding = this._options.decode(frame);
      const settled = decoding.catch(() => undefined);
      this._decoding = settled;
      try {
        barcodes = await decoding;
      } catch {
        // Failures of single frames are expected (a frame torn while the camera switches) and ignored.
      } finally {
        if (this._decoding === settled) this._decoding = null;
      }
    }
    if (generation !== this._generation) return;
    let verdict: unknown = undefined;
    if (barcodes.length > 0) {
      try {
        verdict = this._options.onReport(barcodes);
      } catch (error) {
        // The owner's failure must not stop the camera from reading the next code.
        debugLog(`[ScanCadence] Report handler failed: ${String(error)}`);
      }
    }
    if (generation !== this._generation) return;
    const followUp = verdict === LOOK_AGAIN && !this._followingUp;
    this._followingUp = followUp;
    const step = followUp ? (this._options.followUpMs ?? this._options.intervalMs) : this._options.intervalMs;
    const wait = started + step - this._now();
    // Late already: go straight on (even a zero timer costs a turn of the event loop, or more).
    if (wait <= 0) void this._cycle(generation);
    else this._schedule(generation, wait);
  }
}
