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

const MS_PER_DAY = 86_400_000;
const MAX_EPOCH_MS = 8_640_000_000_000_000;
/** Days from 0000-03-01 to 1970-01-01 in the proleptic Gregorian calendar. */
const EPOCH_SHIFT_DAYS = 719_468;

// Date, optional time, optional zone; the same forms a standard ISO 8601 reader takes, basic forms too.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ Tt](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (H. Hinnant's days_from_civil). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - EPOCH_SHIFT_DAYS;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** Calendar fields of a UTC instant in whole milliseconds (H. Hinnant's civil_from_days). */
function utcFieldsOf(epochMs: number): Fields {
  const days = Math.floor(epochMs / MS_PER_DAY);
  let msOfDay = epochMs - days * MS_PER_DAY;
  const z = days + EPOCH_SHIFT_DAYS;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(msOfDay / 3_600_000);
  msOfDay -= hour * 3_600_000;
  const minute = Math.floor(msOfDay / 60_000);
  msOfDay -= minute * 60_000;
  const second = Math.floor(msOfDay / 1000);
  return { year, month, day, hour, minute, second, millisecond: msOfDay - second * 1000 };
}

function localFieldsOf(epochMs: number): Fields {
  const d = new Date(epochMs);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
  };
}

function utcEpochMsOf(f: Fields): number {
  return (
    daysFromCivil(f.year, f.month, f.day) * MS_PER_DAY +
    f.hour * 3_600_000 +
    f.minute * 60_000 +
    f.second * 1000 +
    f.millisecond
  );
}

/** The instant of a wall-clock time in the device's zone, as the platform's Date resolves it. */
function localEpochMsOf(f: Fields): number {
  if (f.year >= 0 && f.year <= 99) {
    // The Date constructor reads years 0..99 as 1900..1999; set the year on its own afterwards.
    const d = new Date(0);
    d.setFullYear(f.year, f.month - 1, f.day);
    d.setHours(f.hour, f.minute, f.second, f.millisecond);
    return d.getTime();
  }
  return new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond).getTime();
}

function checkEpochMs(epochMs: number): void {
  if (!(Math.abs(epochMs) <= MAX_EPOCH_MS)) {
    throw new RangeError(`Date-time out of range: ${epochMs} ms since the epoch`);
  }
}

function checkField(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`Invalid ${name}: ${value}`);
  }
}

function validateFields(f: Fields): void {
  checkField('year', f.year, -271_821, 275_760);
  checkField('month', f.month, 1, 12);
  checkField('day', f.day, 1, daysInMonth(f.year, f.month));
  checkField('hour', f.hour, 0, 23);
  checkField('minute', f.minute, 0, 59);
  checkField('second', f.second, 0, 59);
  checkField('millisecond', f.millisecond, 0, 999);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function formatIso(f: Fields, microsecond: number, isUtc: boolean): string {
  let text =
    `${formatYear(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}T` +
    `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
  if (microsecond !== 0) text += pad(microsecond, 3);
  return isUtc ? `${text}Z` : text;
}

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
