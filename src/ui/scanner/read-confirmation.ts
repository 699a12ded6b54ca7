// The two-reads rule of the camera scanner: a 1-D code (EAN, UPC, Code 128, ...) is accepted only once
// two frames have read it the same way, because one frame can misread it as another valid code (two
// bars blurred together can change two digits and keep the check digit right), and at a shop that
// opens the wrong article's sheet. Symbologies that carry error correction (QR code, Data Matrix,
// Aztec, PDF417) either read right or not at all, so one frame is enough for them.
//
// What must stay true:
// - a single frame's 1-D read never confirms anything, whatever came long before it;
// - two reads of the same code confirm it when the second comes within the window of the first; a
//   different code read in between starts again from that code; frames that read nothing change
//   nothing (a code held in view may miss a frame), but the window still runs;
// - a code held in view keeps being confirmed frame after frame (the repeat guard, not this rule,
//   spaces out its deliveries);
// - the code is the report's first non-blank value, trimmed, as the repeat guard takes it.

/** The symbologies whose error correction makes one frame's read trustworthy, in the engine's names. */
export const ERROR_CORRECTING_FORMATS: ReadonlySet<string> = new Set([
  'QRCode',
  'MicroQRCode',
  'RMQRCode',
  'DataMatrix',
  'Aztec',
  'PDF417',
  'CompactPDF417',
  'MicroPDF417',
]);

export interface FormattedValue {
  readonly rawValue?: string | null;
  /** The symbology; a value without one is held to the two-reads rule. */
  readonly format?: string;
}

export class ReadConfirmation {
  /** The last 1-D read, and whether it was itself confirmed by the one before it. */
  private _pending: { code: string; at: number } | null = null;
  private _confirmedPending = false;

  /** `windowMs`: longest time from a 1-D code's first read to the read that confirms it. */
  constructor(private readonly _windowMs: number) {}

  /** Whether the last read was a 1-D code that one more read would confirm. */
  get awaitingSecondRead(): boolean {
    return this._pending !== null && !this._confirmedPending;
  }

  /**
   * The code a detection report seen at `nowMillis` confirms, trimmed; null when the report reads
   * nothing, or a 1-D code not yet read twice.
   */
  confirm(barcodes: readonly FormattedValue[], nowMillis: number): string | null {
    let first: FormattedValue | undefined;
    let code = '';
    for (const barcode of barcodes) {
      code = (barcode.rawValue ?? '').trim();
      if (code !== '') {
        first = barcode;
        break;
      }
    }
    if (first === undefined) return null;
    if (first.format !== undefined && ERROR_CORRECTING_FORMATS.has(first.format)) {
      this._pending = null;
      return code;
    }
    const previous = this._pending;
    const confirmed = previous !== null && previous.code === code && nowMillis - previous.at <= this._windowMs;
    this._pending = { code, at: nowMillis };
    this._confirmedPending = confirmed;
    return confirmed ? code : null;
  }
}
