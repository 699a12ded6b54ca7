// The calendar arithmetic and the ISO 8601 text of DateTime: proleptic Gregorian fields from an instant
// and back, in UTC or the device zone, checked against what a JavaScript Date can hold.

const MS_PER_DAY = 86_400_000;
const MAX_EPOCH_MS = 8_640_000_000_000_000;
/** Days from 0000-03-01 to 1970-01-01 in the proleptic Gregorian calendar. */
const EPOCH_SHIFT_DAYS = 719_468;

// Date, optional time, optional zone; the same forms a standard ISO 8601 reader takes, basic forms too.
export const ISO_PATTERN =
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

export interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** Calendar fields of a UTC instant in whole milliseconds (H. Hinnant's civil_from_days). */
export function utcFieldsOf(epochMs: number): Fields {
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

export function localFieldsOf(epochMs: number): Fields {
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

export function utcEpochMsOf(f: Fields): number {
  return (
    daysFromCivil(f.year, f.month, f.day) * MS_PER_DAY +
    f.hour * 3_600_000 +
    f.minute * 60_000 +
    f.second * 1000 +
    f.millisecond
  );
}

/** The instant of a wall-clock time in the device's zone, as the platform's Date resolves it. */
export function localEpochMsOf(f: Fields): number {
  if (f.year >= 0 && f.year <= 99) {
    // The Date constructor reads years 0..99 as 1900..1999; set the year on its own afterwards.
    const d = new Date(0);
    d.setFullYear(f.year, f.month - 1, f.day);
    d.setHours(f.hour, f.minute, f.second, f.millisecond);
    return d.getTime();
  }
  return new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond).getTime();
}

export function checkEpochMs(epochMs: number): void {
  if (!(Math.abs(epochMs) <= MAX_EPOCH_MS)) {
    throw new RangeError(`Date-time out of range: ${epochMs} ms since the epoch`);
  }
}

export function checkField(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`Invalid ${name}: ${value}`);
  }
}

export function validateFields(f: Fields): void {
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

export function formatIso(f: Fields, microsecond: number, isUtc: boolean): string {
  let text =
    `${formatYear(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}T` +
    `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
  if (microsecond !== 0) text += pad(microsecond, 3);
  return isUtc ? `${text}Z` : text;
}
