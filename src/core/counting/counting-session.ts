// A counting session ("Inventaire") of one branch: the articles counted so far with their counted and
// expected quantities, the codes that matched no article, and its JSON form on the device. Pure
// values and the session's arithmetic; nothing here stores or sends.
//
// What must stay true:
// - a session never changes after it is built: every step returns a new one, so a screen that holds
//   the old one and the store writing it never see a half-made change;
// - `expected` is the branch's stock when the article was first counted and never moves afterwards:
//   a later stock change on the article shows as a change since the first count, not as a new
//   expectation;
// - a counted quantity is a finite number of 0 or more (a NaN in the stored JSON comes back as null
//   and would make the session unreadable);
// - lines keep the order of their first count; a validated line is never counted again.

import { DateTime } from '../models/date-time.ts';
import {
  asJsonObject,
  readBool,
  readDate,
  readObjectList,
  readOptDate,
  readOptText,
  readReal,
  readText,
  type JsonObject,
} from '../models/json-read.ts';
import type { Product } from '../models/product.ts';

export interface CountLineFields {
  productId: string;
  productName: string;
  counted: number;
  expected: number;
  firstCountedAt: DateTime;
  validated: boolean;
  /** When validation started to record this line's count; null before. */
  validatingSince: DateTime | null;
}

/** One counted article. */
export class CountLine implements CountLineFields {
  readonly productId: string;
  readonly productName: string;
  readonly counted: number;
  readonly expected: number;
  readonly firstCountedAt: DateTime;
  readonly validated: boolean;
  readonly validatingSince: DateTime | null;

  constructor(fields: CountLineFields) {
    this.productId = fields.productId;
    this.productName = fields.productName;
    this.counted = fields.counted;
    this.expected = fields.expected;
    this.firstCountedAt = fields.firstCountedAt;
    this.validated = fields.validated;
    this.validatingSince = fields.validatingSince;
  }

  /** Counted minus expected. */
  get difference(): number {
    return roundQuantity(this.counted - this.expected);
  }

  with(changes: Partial<CountLineFields>): CountLine {
    return new CountLine({ ...this, ...changes });
  }

  static fromJson(json: JsonObject): CountLine {
    return new CountLine({
      productId: readText(json, 'productId'),
      productName: readText(json, 'productName'),
      counted: readReal(json, 'counted'),
      expected: readReal(json, 'expected'),
      firstCountedAt: readDate(json, 'firstCountedAt'),
      validated: readBool(json, 'validated'),
      validatingSince: readOptDate(json, 'validatingSince'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      productId: this.productId,
      productName: this.productName,
      counted: this.counted,
      expected: this.expected,
      firstCountedAt: this.firstCountedAt.toIsoString(),
      validated: this.validated,
      validatingSince: this.validatingSince?.toIsoString() ?? null,
    };
  }
}

/** A code that matched no article, with how many times it was read. */
export interface UnknownCode {
  readonly code: string;
  readonly scans: number;
}

export interface CountingSessionFields {
  tenantId: string;
  branchId: string;
  branchName: string;
  /** The counted category; null when the whole shop is counted. */
  categoryId: string | null;
  categoryName: string | null;
  startedAt: DateTime;
  startedBy: string;
  lines: readonly CountLine[];
  unknownCodes: readonly UnknownCode[];
}

export class CountingSession implements CountingSessionFields {
  readonly tenantId: string;
  readonly branchId: string;
  readonly branchName: string;
  readonly categoryId: string | null;
  readonly categoryName: string | null;
  readonly startedAt: DateTime;
  readonly startedBy: string;
  readonly lines: readonly CountLine[];
  readonly unknownCodes: readonly UnknownCode[];

  constructor(fields: CountingSessionFields) {
    this.tenantId = fields.tenantId;
    this.branchId = fields.branchId;
    this.branchName = fields.branchName;
    this.categoryId = fields.categoryId;
    this.categoryName = fields.categoryName;
    this.startedAt = fields.startedAt;
    this.startedBy = fields.startedBy;
    this.lines = fields.lines;
    this.unknownCodes = fields.unknownCodes;
  }

  with(changes: Partial<CountingSessionFields>): CountingSession {
    return new CountingSession({ ...this, ...changes });
  }

  /** Whether an article belongs to what this session counts. */
  covers(product: Product): boolean {
    return this.categoryId === null || product.categoryId === this.categoryId;
  }

  lineOf(productId: string): CountLine | null {
    return this.lines.find((line) => line.productId === productId) ?? null;
  }

  static fromJson(value: unknown): CountingSession {
    const json = asJsonObject(value, 'counting session');
    return new CountingSession({
      tenantId: readText(json, 'tenantId'),
      branchId: readText(json, 'branchId'),
      branchName: readText(json, 'branchName'),
      categoryId: readOptText(json, 'categoryId'),
      categoryName: readOptText(json, 'categoryName'),
      startedAt: readDate(json, 'startedAt'),
      startedBy: readText(json, 'startedBy'),
      lines: readObjectList(json, 'lines', CountLine.fromJson),
      unknownCodes: readObjectList(json, 'unknownCodes', (item) => ({ code: readText(item, 'code'), scans: readReal(item, 'scans') })),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      tenantId: this.tenantId,
      branchId: this.branchId,
      branchName: this.branchName,
      categoryId: this.categoryId,
      categoryName: this.categoryName,
      startedAt: this.startedAt.toIsoString(),
      startedBy: this.startedBy,
      lines: this.lines.map((line) => line.toJson()),
      unknownCodes: this.unknownCodes.map((unknown) => ({ code: unknown.code, scans: unknown.scans })),
    };
  }
}

/** Quantities added one by one or typed with decimals: nine decimals hide float noise (0.1 + 0.2). */
export function roundQuantity(value: number): number {
  return Number(value.toFixed(9));
}

/** A quantity the session may hold: finite and 0 or more. */
export function isCountable(quantity: number): boolean {
  return Number.isFinite(quantity) && quantity >= 0;
}

/**
 * The session after one more unit of the article: its line's count plus 1, or a new line whose
 * expected quantity is the article's stock in the branch now. A validated line stays as it is.
 */
export function countOne(session: CountingSession, product: Product, now: DateTime): CountingSession {
  const at = session.lines.findIndex((line) => line.productId === product.id);
  if (at < 0) return session.with({ lines: [...session.lines, newLine(session, product, 1, now)] });
  const old = session.lines[at];
  if (old.validated) return session;
  return replaceLine(session, at, old.with({ counted: roundQuantity(old.counted + 1) }));
}

/**
 * The session with the article's count set to `quantity` (a line is made when it has none). Returns
 * the session unchanged for a quantity that is not countable or a validated line.
 */
export function setCounted(session: CountingSession, product: Product, quantity: number, now: DateTime): CountingSession {
  if (!isCountable(quantity)) return session;
  const at = session.lines.findIndex((line) => line.productId === product.id);
  if (at < 0) return session.with({ lines: [...session.lines, newLine(session, product, quantity, now)] });
  const old = session.lines[at];
  if (old.validated) return session;
  return replaceLine(session, at, old.with({ counted: quantity }));
}

/** The session without the article's line (a line counted by mistake); validated lines stay. */
export function removeLine(session: CountingSession, productId: string): CountingSession {
  const lines = session.lines.filter((line) => line.productId !== productId || line.validated);
  return lines.length === session.lines.length ? session : session.with({ lines });
}

/** One more read of a code that matched nothing. */
export function countUnknown(session: CountingSession, code: string): CountingSession {
  const at = session.unknownCodes.findIndex((unknown) => unknown.code === code);
  const unknownCodes = [...session.unknownCodes];
  if (at < 0) unknownCodes.push({ code, scans: 1 });
  else unknownCodes[at] = { code, scans: unknownCodes[at].scans + 1 };
  return session.with({ unknownCodes });
}

/**
 * The session once an unknown code has become an article: the code leaves the unknown list and the
 * article is counted as many times as the code was read.
 */
export function resolveUnknown(session: CountingSession, code: string, product: Product, now: DateTime): CountingSession {
  const unknown = session.unknownCodes.find((entry) => entry.code === code);
  const rest = session.with({ unknownCodes: session.unknownCodes.filter((entry) => entry.code !== code) });
  if (unknown === undefined) return rest;
  const existing = rest.lineOf(product.id);
  return setCounted(rest, product, roundQuantity((existing?.counted ?? 0) + unknown.scans), now);
}

export function markValidated(session: CountingSession, productId: string): CountingSession {
  const at = session.lines.findIndex((line) => line.productId === productId);
  if (at < 0 || session.lines[at].validated) return session;
  return replaceLine(session, at, session.lines[at].with({ validated: true }));
}

/** The line about to be recorded: a validation broken off after this looks for its count first. */
export function markValidating(session: CountingSession, productId: string, now: DateTime): CountingSession {
  const at = session.lines.findIndex((line) => line.productId === productId);
  if (at < 0 || session.lines[at].validated) return session;
  return replaceLine(session, at, session.lines[at].with({ validatingSince: now }));
}

function newLine(session: CountingSession, product: Product, counted: number, now: DateTime): CountLine {
  return new CountLine({
    productId: product.id,
    productName: product.name,
    counted,
    expected: product.stockForBranch(session.branchId),
    firstCountedAt: now,
    validated: false,
    validatingSince: null,
  });
}

function replaceLine(session: CountingSession, at: number, line: CountLine): CountingSession {
  const lines = [...session.lines];
  lines[at] = line;
  return session.with({ lines });
}

/** A line of the review: what validation will record for the article, and what it is worth. */
export interface ReviewLine {
  readonly line: CountLine;
  /** The branch's stock now; null when the article is no longer in the catalog. */
  readonly current: number | null;
  /** Counted minus the current stock: the change validation records. */
  readonly difference: number;
  /** The stock moved (a reception, a count elsewhere) since the article was first counted. */
  readonly changedSinceFirstCount: boolean;
  readonly valueAtCost: number;
  readonly valueAtSale: number;
}

export interface Review {
  readonly lines: readonly ReviewLine[];
  readonly totalAtCost: number;
  readonly totalAtSale: number;
}

/**
 * The lines whose validation changes something, or whose stock moved since the first count, with the
 * value of each difference at cost and at sale price (in gourdes) and their totals. Validated lines
 * and articles gone from the catalog are left out.
 */
export function reviewOf(session: CountingSession, productById: (id: string) => Product | null): Review {
  const lines: ReviewLine[] = [];
  let totalAtCost = 0;
  let totalAtSale = 0;
  for (const line of session.lines) {
    if (line.validated) continue;
    const product = productById(line.productId);
    if (product === null) continue;
    const current = product.stockForBranch(session.branchId);
    const difference = roundQuantity(line.counted - current);
    const changedSinceFirstCount = current !== line.expected;
    if (difference === 0 && !changedSinceFirstCount) continue;
    const valueAtCost = roundMoney(difference * product.costPriceHtg);
    const valueAtSale = roundMoney(difference * product.priceHtg);
    totalAtCost += valueAtCost;
    totalAtSale += valueAtSale;
    lines.push({ line, current, difference, changedSinceFirstCount, valueAtCost, valueAtSale });
  }
  return { lines, totalAtCost: roundMoney(totalAtCost), totalAtSale: roundMoney(totalAtSale) };
}

/** The articles the session covers, not counted, whose stock in the branch is not 0 already. */
export function uncountedWithStock(session: CountingSession, products: readonly Product[]): Product[] {
  const counted = new Set(session.lines.map((line) => line.productId));
  return products.filter(
    (product) => session.covers(product) && !counted.has(product.id) && product.stockForBranch(session.branchId) !== 0,
  );
}

function roundMoney(value: number): number {
  return Math.round(value * 100) / 100;
}
