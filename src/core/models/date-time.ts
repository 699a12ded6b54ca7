// DateTime: the date-time value of every record. It remembers whether it is UTC or local time and keeps
// microseconds, so a date text read from the store or the wire is written back exactly as it came.
//
// What must stay true:
// - parse then toIsoString gives the same text for every text we write ourselves:
//   "2024-03-05T14:07:00.000Z" stays UTC, "2024-03-05T14:07:00.000" stays local,
//   "2024-03-05T14:07:00.123456" keeps its microseconds;
// - a local value is wall-clock time in the device's time zone; its clock fields are what screens show
//   and what is written, and writing never converts it to UTC;
// - a text with an offset ("+02:00", "-0500") is that instant, held as UTC;
// - ordering (compareTo, isBefore, isAfter) is by instant, known from construction, and allocates nothing;
// - the instant stays within what a JavaScript Date can hold (±8.64e15 ms around 1970); beyond it is a RangeError.
//
// The instant is held as whole milliseconds (floored) plus a microsecond remainder 0..999, so microseconds
// survive far from 1970 where a single float of microseconds would not. The clock fields of a local value
// come from the platform's Date in the device zone; a value parsed from text keeps the fields it was given,
// so even a wall time that the zone skips (a daylight-saving gap) writes back unchanged.

import { currentClock } from '../platform/clock.ts';
import { checkEpochMs, checkField, type Fields, formatIso, ISO_PATTERN, localEpochMsOf, localFieldsOf, utcEpochMsOf, utcFieldsOf, validateFields } from './calendar-fields.ts';

export class DateTime {
  readonly isUtc: boolean;
  // The instant is known from the start; clock fields and text are filled on first use, in #-fields
  // because the instance is frozen.
  readonly #epochMs: number;
  readonly #microsecond: number;
  #fields: Fields | undefined;
  #iso: string | undefined;

  private constructor(isUtc: boolean, epochMs: number, microsecond: number, fields: Fields | undefined) {
    this.isUtc = isUtc;
    this.#epochMs = epochMs;
    this.#microsecond = microsecond;
    this.#fields = fields;
    Object.freeze(this);
  }

  // ---- construction ----

  /** Reads an ISO 8601 text; throws an Error for text that is no date-time and a RangeError for one out of range. */
  static parse(text: string): DateTime {
    const match = ISO_PATTERN.exec(text);
    if (match === null) throw new Error(`Invalid ISO 8601 date-time: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s, fraction, zone, sign, offsetHours, offsetMinutes] = match;
    // Fraction digits beyond the sixth are cut off: a value never moves past the second it names.
    const digits = fraction === undefined ? '000000' : fraction.slice(0, 6).padEnd(6, '0');
    const fields: Fields = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: h === undefined ? 0 : Number(h),
      minute: mi === undefined ? 0 : Number(mi),
      second: s === undefined ? 0 : Number(s),
      millisecond: Number(digits.slice(0, 3)),
    };
    validateFields(fields);
    const microsecond = Number(digits.slice(3));
    if (zone === undefined) {
      const epochMs = localEpochMsOf(fields);
      checkEpochMs(epochMs);
      return new DateTime(false, epochMs, microsecond, fields);
    }
    let epochMs = utcEpochMsOf(fields);
    if (sign === undefined) {
      checkEpochMs(epochMs);
      return new DateTime(true, epochMs, microsecond, fields);
    }
    const offH = Number(offsetHours);
    const offM = offsetMinutes === undefined ? 0 : Number(offsetMinutes);
    checkField('offset hour', offH, 0, 23);
    checkField('offset minute', offM, 0, 59);
    const offsetMs = (offH * 60 + offM) * 60_000;
    epochMs += sign === '-' ? offsetMs : -offsetMs;
    checkEpochMs(epochMs);
    return new DateTime(true, epochMs, microsecond, undefined);
  }

  /** parse, with null instead of an error. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  /** The current local time, from the app's clock (never the raw system clock). */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(currentClock().nowMillis());
  }

  /** A fraction of a millisecond is kept as microseconds. Local unless `isUtc` is true. */
  static fromMillisecondsSinceEpoch(ms: number, opts?: { isUtc?: boolean }): DateTime {
    if (!Number.isFinite(ms)) throw new RangeError(`Invalid milliseconds since the epoch: ${ms}`);
    let whole = Math.floor(ms);
    let microsecond = Math.round((ms - whole) * 1000);
    if (microsecond === 1000) {
      whole += 1;
      microsecond = 0;
    }
    checkEpochMs(whole);
    return new DateTime(opts?.isUtc === true, whole, microsecond, undefined);
  }

  /** Local unless `isUtc` is true. Sub-microsecond fractions are rounded. */
  static fromMicrosecondsSinceEpoch(us: number, opts?: { isUtc?: boolean }): DateTime {
    if (!Number.isFinite(us)) throw new RangeError(`Invalid microseconds since the epoch: ${us}`);
    const rounded = Math.round(us);
    const whole = Math.floor(rounded / 1000);
    checkEpochMs(whole);
    return new DateTime(opts?.isUtc === true, whole, rounded - whole * 1000, undefined);
  }

  /** A UTC value from its clock fields (month 1-12); invalid fields are a RangeError, never carried over. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const fields: Fields = { year, month, day, hour, minute, second, millisecond };
    validateFields(fields);
    checkField('microsecond', microsecond, 0, 999);
    const epochMs = utcEpochMsOf(fields);
    checkEpochMs(epochMs);
    return new DateTime(true, epochMs, microsecond, fields);
  }

  /** A local value from its wall-clock fields (month 1-12) in the device's zone. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const fields: Fields = { year, month, day, hour, minute, second, millisecond };
    validateFields(fields);
    checkField('microsecond', microsecond, 0, 999);
    const epochMs = localEpochMsOf(fields);
    checkEpochMs(epochMs);
    return new DateTime(false, epochMs, microsecond, fields);
  }

  /** For sorting: `list.sort(DateTime.compare)`. */
  static compare(a: DateTime, b: DateTime): number {
    return a.compareTo(b);
  }

  // ---- the instant ----

  /** Whole milliseconds since 1970-01-01 UTC, rounded down. */
  get millisecondsSinceEpoch(): number {
    return this.#epochMs;
  }

  get microsecondsSinceEpoch(): number {
    return this.#epochMs * 1000 + this.#microsecond;
  }

  // ---- the value's own clock fields ----

  #clock(): Fields {
    let f = this.#fields;
    if (f === undefined) {
      const ms = this.#epochMs;
      f = this.isUtc ? utcFieldsOf(ms) : localFieldsOf(ms);
      this.#fields = f;
    }
    return f;
  }

  get year(): number {
    return this.#clock().year;
  }
  /** 1 to 12. */
  get month(): number {
    return this.#clock().month;
  }
  get day(): number {
    return this.#clock().day;
  }
  get hour(): number {
    return this.#clock().hour;
  }
  get minute(): number {
    return this.#clock().minute;
  }
  get second(): number {
    return this.#clock().second;
  }
  get millisecond(): number {
    return this.#clock().millisecond;
  }
  get microsecond(): number {
    return this.#microsecond;
  }

  // ---- conversions ----

  /** "yyyy-MM-ddTHH:mm:ss.mmm", six fraction digits when microseconds are not zero, "Z" for UTC. */
  toIsoString(): string {
    let text = this.#iso;
    if (text === undefined) {
      text = formatIso(this.#clock(), this.#microsecond, this.isUtc);
      this.#iso = text;
    }
    return text;
  }

  /** So JSON.stringify writes a DateTime as its ISO text. */
  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(true, this.#epochMs, this.#microsecond, undefined);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(false, this.#epochMs, this.#microsecond, undefined) : this;
  }

  // ---- comparison ----

  compareTo(other: DateTime): number {
    const a = this.#epochMs;
    const b = other.#epochMs;
    if (a !== b) return a < b ? -1 : 1;
    const ua = this.#microsecond;
    const ub = other.#microsecond;
    return ua === ub ? 0 : ua < ub ? -1 : 1;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same instant and both UTC or both local. */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }
}
