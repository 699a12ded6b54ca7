// TagBatch and TagLine: a print run of shelf labels waiting on the server, and its articles, with their
// JSON objects as the server sends them.
//
// What must stay true:
// - only "id" is required, on both records; every other key takes its default when missing or null;
// - a value of the wrong JSON type fails the whole read, naming the key (a bad line fails its batch, and
//   so the whole list it came in);
// - "labelCount" takes any JSON number and keeps its integer part (3.9 -> 3, -2.5 -> -2);
// - dates are read leniently (a text that is no date-time counts as missing), and a UTC time stays UTC;
// - toJson writes every key in the fixed order, "productId" even when none (null), "importedAt" and
//   "importedQuantity" only when they have a value.

import { DateTime } from './date-time.ts';
import {
  asJsonObject,
  readLenientDate,
  readOptBool,
  readOptObjectList,
  readOptReal,
  readOptText,
  readReal,
  readText,
} from './json-read.ts';
import type { JsonObject } from './json-read.ts';
import { finiteReal, wholeNumber } from './record-values.ts';

function readOptNullableReal(o: JsonObject, key: string): number | null {
  return Object.hasOwn(o, key) && o[key] !== null ? readReal(o, key) : null;
}

/** Any JSON number, cut toward zero (and never -0, which would compare unequal to 0 in tests and maps). */
function readTruncated(o: JsonObject, key: string): number {
  return Math.trunc(readOptReal(o, key, 0)) + 0;
}

export interface TagLineFields {
  id: string;
  productId?: string | null;
  name?: string;
  categoryId?: string;
  categoryName?: string;
  unit?: string;
  priceHtg?: number;
  barcode?: string;
  quantity?: number;
  labelCount?: number;
  importedQuantity?: number | null;
}

/** What copyWith may replace; a value left out, null or undefined keeps the line's own. */
export interface TagLineChanges {
  productId?: string | null;
  name?: string | null;
  categoryId?: string | null;
  categoryName?: string | null;
  unit?: string | null;
  priceHtg?: number | null;
  barcode?: string | null;
  quantity?: number | null;
  labelCount?: number | null;
  importedQuantity?: number | null;
}

export class TagLine {
  readonly id: string;
  /** None for an article the catalog does not have yet. */
  readonly productId: string | null;
  readonly name: string;
  readonly categoryId: string;
  readonly categoryName: string;
  readonly unit: string;
  readonly priceHtg: number;
  readonly barcode: string;
  /** The quantity the labels were printed for: the proposed received quantity. */
  readonly quantity: number;
  readonly labelCount: number;
  readonly importedQuantity: number | null;

  constructor(fields: TagLineFields) {
    this.id = fields.id;
    this.productId = fields.productId ?? null;
    this.name = fields.name ?? '';
    this.categoryId = fields.categoryId ?? 'general';
    this.categoryName = fields.categoryName ?? 'Général';
    this.unit = fields.unit ?? 'pièce';
    this.priceHtg = finiteReal('priceHtg', fields.priceHtg ?? 0);
    this.barcode = fields.barcode ?? '';
    this.quantity = finiteReal('quantity', fields.quantity ?? 0);
    this.labelCount = wholeNumber('labelCount', finiteReal('labelCount', fields.labelCount ?? 0));
    this.importedQuantity =
      fields.importedQuantity === undefined || fields.importedQuantity === null
        ? null
        : finiteReal('importedQuantity', fields.importedQuantity);
    Object.freeze(this);
  }

  static fromJson(json: unknown): TagLine {
    const o = asJsonObject(json);
    return new TagLine({
      id: readText(o, 'id'),
      productId: readOptText(o, 'productId'),
      name: readOptText(o, 'name', ''),
      categoryId: readOptText(o, 'categoryId', 'general'),
      categoryName: readOptText(o, 'categoryName', 'Général'),
      unit: readOptText(o, 'unit', 'pièce'),
      priceHtg: readOptReal(o, 'priceHtg', 0),
      barcode: readOptText(o, 'barcode', ''),
      quantity: readOptReal(o, 'quantity', 0),
      labelCount: readTruncated(o, 'labelCount'),
      importedQuantity: readOptNullableReal(o, 'importedQuantity'),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      productId: this.productId,
      name: this.name,
      categoryId: this.categoryId,
      categoryName: this.categoryName,
      unit: this.unit,
      priceHtg: this.priceHtg,
      barcode: this.barcode,
      quantity: this.quantity,
      labelCount: this.labelCount,
    };
    if (this.importedQuantity !== null) json.importedQuantity = this.importedQuantity;
    return json;
  }

  copyWith(changes: TagLineChanges): TagLine {
    return new TagLine({
      id: this.id,
      productId: changes.productId ?? this.productId,
      name: changes.name ?? this.name,
      categoryId: changes.categoryId ?? this.categoryId,
      categoryName: changes.categoryName ?? this.categoryName,
      unit: changes.unit ?? this.unit,
      priceHtg: changes.priceHtg ?? this.priceHtg,
      barcode: changes.barcode ?? this.barcode,
      quantity: changes.quantity ?? this.quantity,
      labelCount: changes.labelCount ?? this.labelCount,
      importedQuantity: changes.importedQuantity ?? this.importedQuantity,
    });
  }
}

export interface TagBatchFields {
  id: string;
  /** The current time (local) when not given. */
  createdAt?: DateTime;
  createdBy?: string;
  lines?: readonly TagLine[];
  status?: string;
  importedAt?: DateTime | null;
  uploaded?: boolean;
}

/** What copyWith may replace; a value left out, null or undefined keeps the batch's own. */
export interface TagBatchChanges {
  createdAt?: DateTime | null;
  createdBy?: string | null;
  lines?: readonly TagLine[] | null;
  status?: string | null;
  importedAt?: DateTime | null;
  uploaded?: boolean | null;
}

export class TagBatch {
  readonly id: string;
  readonly createdAt: DateTime;
  readonly createdBy: string;
  /** In the order of the answer. */
  readonly lines: readonly TagLine[];
  /** The server's state of the batch, carried as it comes ("pending" when not given). */
  readonly status: string;
  readonly importedAt: DateTime | null;
  /** A flag of the label-printing side, carried and not used here. */
  readonly uploaded: boolean;

  constructor(fields: TagBatchFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.createdBy = fields.createdBy ?? '';
    this.lines = Object.freeze([...(fields.lines ?? [])]);
    this.status = fields.status ?? 'pending';
    this.importedAt = fields.importedAt ?? null;
    this.uploaded = fields.uploaded ?? true;
    Object.freeze(this);
  }

  /** Labels printed over all lines; 0 for a batch without lines. */
  get labelCount(): number {
    let total = 0;
    for (const line of this.lines) total += line.labelCount;
    return total;
  }

  static fromJson(json: unknown): TagBatch {
    const o = asJsonObject(json);
    return new TagBatch({
      id: readText(o, 'id'),
      // A missing or unreadable print time is the moment of reading, as the default says.
      createdAt: readLenientDate(o, 'createdAt') ?? undefined,
      createdBy: readOptText(o, 'createdBy', ''),
      lines: readOptObjectList(o, 'lines', TagLine.fromJson),
      status: readOptText(o, 'status', 'pending'),
      importedAt: readLenientDate(o, 'importedAt'),
      uploaded: readOptBool(o, 'uploaded', true),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      createdAt: this.createdAt.toIsoString(),
      createdBy: this.createdBy,
      lines: this.lines.map((line) => line.toJson()),
      status: this.status,
    };
    if (this.importedAt !== null) json.importedAt = this.importedAt.toIsoString();
    json.uploaded = this.uploaded;
    return json;
  }

  copyWith(changes: TagBatchChanges): TagBatch {
    return new TagBatch({
      id: this.id,
      createdAt: changes.createdAt ?? this.createdAt,
      createdBy: changes.createdBy ?? this.createdBy,
      lines: changes.lines ?? this.lines,
      status: changes.status ?? this.status,
      importedAt: changes.importedAt ?? this.importedAt,
      uploaded: changes.uploaded ?? this.uploaded,
    });
  }
}
