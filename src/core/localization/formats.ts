// Number and date texts as the screens show them, and the reading of typed numbers.
// What must stay true: a typed text that is not a finite number never reads as one (an infinity or NaN
// would be stored as null by JSON and break the whole list); dates show their own clock fields, never
// converted between UTC and local time.

import type { DateTime } from '../models/date-time.ts';

// The plain decimal forms a manager can type: digits with an optional fraction and exponent.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a typed decimal: trimmed, every "," read as "."; null when the text is not a finite number
 * ("", "abc", "1,5,2", "1e309", "NaN" all give null).
 */
export function parseDecimal(text: string): number | null {
  const normalised = text.trim().replaceAll(',', '.');
  if (!DECIMAL.test(normalised)) return null;
  const value = Number(normalised);
  if (!Number.isFinite(value)) return null;
  return Object.is(value, -0) ? 0 : value;
}

/** Prices: exactly two decimals, "." as separator, no grouping (9.5 -> "9.50"). */
export function formatPrice(value: number): string {
  return value.toFixed(2);
}

/** Stock quantities: two decimals when there is a fraction, none when whole (12 -> "12", 2.5 -> "2.50"). */
export function formatQuantity(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/** Totals: rounded to a whole number. */
export function formatWhole(value: number): string {
  const text = value.toFixed(0);
  return text === '-0' ? '0' : text;
}

// Built at the first amount shown, not when the module loads: the first French formatter costs tens of
// milliseconds (the locale's data is loaded then), which a start would otherwise spend before its
// first frame.
let frAmount: Intl.NumberFormat | null = null;

/** "#,##0.00" in the French convention: decimal comma and grouped thousands (1250 -> "1 250,00"). */
export function formatFrenchAmount(value: number): string {
  frAmount ??= new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });
  return frAmount.format(value);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/MM HH:mm" of the value's own clock fields. */
export function formatDayMonthTime(value: DateTime): string {
  return `${two(value.day)}/${two(value.month)} ${two(value.hour)}:${two(value.minute)}`;
}

/** "dd/MM/yyyy HH:mm" of the value's own clock fields. */
export function formatDayMonthYearTime(value: DateTime): string {
  return `${two(value.day)}/${two(value.month)}/${String(value.year).padStart(4, '0')} ${two(value.hour)}:${two(value.minute)}`;
}
