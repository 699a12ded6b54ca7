// Turning the camera's detection reports into accepted codes: the first non-blank value of a report,
// and the repeat rule that keeps a code held before the camera from being delivered on every frame.
//
// What must stay true: a repeat of the last accepted code within the window is ignored WITHOUT moving
// the time of the last acceptance, so a code held in view comes back once per window; any other code
// is accepted at once; a report with nothing readable changes nothing.

export interface RawValued {
  readonly rawValue?: string | null;
}

/** The first barcode value of a report that is not empty once trimmed, trimmed; null when there is none. */
export function firstCode(barcodes: readonly RawValued[]): string | null {
  for (const barcode of barcodes) {
    const code = (barcode.rawValue ?? '').trim();
    if (code !== '') return code;
  }
  return null;
}

export class RepeatGuard {
  private _lastCode: string | null = null;
  // The epoch, so that the very first code is accepted whatever the clock says.
  private _lastTime = 0;

  /** `windowMs`: time within which a repeat of the last accepted code is ignored. */
  constructor(private readonly _windowMs: number) {}

  get lastCode(): string | null {
    return this._lastCode;
  }

  /**
   * The code a detection report delivers, seen at `nowMillis`: its first non-blank value unless that is
   * a repeat within the window; null when the report delivers nothing. A delivered code becomes the last
   * accepted one.
   */
  accept(barcodes: readonly RawValued[], nowMillis: number): string | null {
    const code = firstCode(barcodes);
    if (code === null) return null;
    if (code === this._lastCode && nowMillis - this._lastTime < this._windowMs) return null;
    this._lastCode = code;
    this._lastTime = nowMillis;
    return code;
  }
}
