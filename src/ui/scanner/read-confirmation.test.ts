/*
 * Feeds `ReadConfirmation` a series of reports at hand-set times and compares the answer to each
 * one, so a case fixes not only which code is confirmed but at which frame. Reads must be listed
 * in time order, since each 1-D read becomes the one the next is measured against.
 */
import { describe, expect, it } from 'vitest';
import { ReadConfirmation, type FormattedValue } from './read-confirmation.ts';

const RIGHT = '4006381333931';
/**
 * The 3 and the 1 have swapped places at the fifth and seventh digits, which carry the same weight
 * in an EAN-13 sum, so the total is unchanged.
 */
const WRONG = '4006183333931'; // two digits off, check digit still valid: what a blurred frame can give
const QR = 'https://kavella.ht/p/PRD-42';

/** One frame's report: when it came, its value ('' for a blank one), its symbology. */
type Read = [at: number, value: string | null, format?: string];

describe('ReadConfirmation: 1-D codes need two reads, error-correcting ones one (window 500 ms)', () => {
  // The window runs from the previous read, not the first: a code held in view is still confirmed
  // at 540 because the read before was at 290. In the late case, 501 is past the window from 0 and
  // becomes the new first read, and 800 confirms it 299 ms later.
  it.each<[string, Read[], (string | null)[]]>([
    ['a single misread frame confirms nothing', [[0, WRONG]], [null]],
    ['a misread frame, then the right code twice: only the right code', [[0, WRONG], [40, RIGHT], [290, RIGHT]], [null, null, RIGHT]],
    ['two identical reads a camera frame apart', [[0, RIGHT], [40, RIGHT]], [null, RIGHT]],
    ['two identical reads a whole window apart', [[0, RIGHT], [500, RIGHT]], [null, RIGHT]],
    ['a second read past the window counts as a first one', [[0, RIGHT], [501, RIGHT], [800, RIGHT]], [null, null, RIGHT]],
    ['a different code in between starts again', [[0, RIGHT], [40, WRONG], [80, RIGHT], [120, RIGHT]], [null, null, null, RIGHT]],
    ['frames that read nothing in between change nothing', [[0, RIGHT], [20, ''], [30, null], [40, RIGHT]], [null, null, null, RIGHT]],
    ['a code held in view is confirmed frame after frame', [[0, RIGHT], [40, RIGHT], [290, RIGHT], [540, RIGHT]], [null, RIGHT, RIGHT, RIGHT]],
    ['values are trimmed before they are compared', [[0, ` ${RIGHT}\n`], [40, RIGHT]], [null, RIGHT]],
    ['Code 128 is a 1-D code too', [[0, 'TIL-000123', 'Code128'], [40, 'TIL-000123', 'Code128']], [null, 'TIL-000123']],
    ['a value without a symbology is held to two reads', [[0, 'X', ''], [40, 'X', '']], [null, 'X']],
    ['a QR code is taken at once', [[0, QR, 'QRCode']], [QR]],
    ['a Data Matrix, an Aztec and a PDF417 too', [[0, 'D', 'DataMatrix'], [10, 'A', 'Aztec'], [20, 'P', 'PDF417']], ['D', 'A', 'P']],
    ['a QR code in between starts the 1-D code again', [[0, RIGHT], [40, QR, 'QRCode'], [80, RIGHT]], [null, QR, null]],
  ])('%s', (_case, reads, expected) => {
    const confirmation = new ReadConfirmation(500);
    // Builds the two kinds of frame that read nothing: null gives an empty report, '' a barcode
    // with a blank value. An empty format leaves the property out altogether, and a missing one
    // falls back to EAN13.
    const report = ([, value, format = 'EAN13']: Read): FormattedValue[] =>
      value === null ? [] : format === '' ? [{ rawValue: value }] : [{ rawValue: value, format }];
    expect(reads.map((read) => confirmation.confirm(report(read), read[0]))).toEqual(expected);
  });

  it("takes the report's first non-blank value, as the repeat guard does", () => {
    const confirmation = new ReadConfirmation(500);
    // The QR code comes last on purpose: had it been picked, the first call would return it at
    // once instead of null.
    const report = [{ rawValue: null }, { rawValue: '  ' }, { rawValue: RIGHT, format: 'EAN13' }, { rawValue: QR, format: 'QRCode' }];
    expect([confirmation.confirm(report, 0), confirmation.confirm(report, 40)]).toEqual([null, RIGHT]);
  });

  it('says when one more read would confirm, so the camera can look again at once', () => {
    const confirmation = new ReadConfirmation(500);
    // Each comma expression makes a read, discards its result and then looks at the flag, so the
    // entries depend on running from top to bottom. The read at 80 is a new code and waits again;
    // the QR code at 120 clears it.
    const states = [
      confirmation.awaitingSecondRead,
      (confirmation.confirm([{ rawValue: RIGHT, format: 'EAN13' }], 0), confirmation.awaitingSecondRead),
      (confirmation.confirm([{ rawValue: RIGHT, format: 'EAN13' }], 40), confirmation.awaitingSecondRead),
      (confirmation.confirm([{ rawValue: WRONG, format: 'EAN13' }], 80), confirmation.awaitingSecondRead),
      (confirmation.confirm([{ rawValue: QR, format: 'QRCode' }], 120), confirmation.awaitingSecondRead),
    ];
    expect(states).toEqual([false, true, false, true, false]);
  });
});
