// The preview of an article import: CSV text (a file or cells pasted from a spreadsheet) read into one
// line per article, each new, changed, unchanged or refused with its French reason. Nothing is stored
// here; the screen saves the accepted lines once the manager confirms.
//
// What must stay true:
// - columns are found by their French headers, in any order, in any letter case and with or without
//   accents; other columns are ignored; without a "Nom" column nothing is read;
// - a line names an existing article by its "Identifiant", else its "Référence" (one no article has
//   makes a new article), else its "Code-barres" (the scan lookup); a cell left empty, or a column that is missing, keeps the
//   article's own value, so the stock list exported by the app reads back as unchanged;
// - a number is read with a decimal comma (or point), blanks between thousands allowed; anything else
//   is the line's error, never a 0 stored in its place;
// - a barcode held by another article, or by an earlier line of the same file, refuses the line;
// - the apostrophe that the export puts before a text starting like a formula is taken off.

import { parseDecimal } from '../localization/formats.ts';
import type { Product } from '../models/product.ts';
import type { ProductCategory } from '../models/product-category.ts';
import { parseCsv } from './csv-reader.ts';
import { ArticleColumns, unguardedText } from './exports.ts';

/** What the import needs of the catalog. */
export interface ImportCatalog {
  readonly products: readonly Product[];
  readonly categories: readonly ProductCategory[];
  findByBarcode(code: string): Product | null;
}

/** The values a line gives; null keeps the article's own (or the form's default for a new one). */
export interface ImportedValues {
  ref: string | null;
  barcode: string | null;
  name: string;
  /** The category's name as typed; null keeps the article's (Général for a new one). */
  categoryName: string | null;
  unit: string | null;
  priceHtg: number | null;
  priceUsd: number | null;
  costPriceHtg: number | null;
  minStockThreshold: number | null;
  /** A new article's first stock in the current branch; not read for an existing article. */
  initialStock: number | null;
}

export type ImportLine =
  | { kind: 'new'; line: number; values: ImportedValues }
  | { kind: 'changed'; line: number; values: ImportedValues; existing: Product; changes: string[] }
  | { kind: 'unchanged'; line: number; existing: Product }
  | { kind: 'error'; line: number; message: string };

export interface ImportPreview {
  /** Why nothing could be read at all; null when the lines were read. */
  fileError: string | null;
  lines: ImportLine[];
}

export const ImportMessages = Object.freeze({
  empty: 'Le fichier ne contient aucune ligne.',
  noNameColumn: 'La colonne « Nom » est introuvable : la première ligne doit porter les en-têtes.',
  nameMissing: (line: number) => `Ligne ${line} : le nom de l'article est manquant.`,
  notANumber: (line: number, column: string, text: string) => `Ligne ${line} : « ${column} » n'est pas un nombre (« ${text} »).`,
  priceRequired: (line: number) => `Ligne ${line} : le prix en Gourdes est obligatoire pour un nouvel article.`,
  barcodeTaken: (line: number, name: string) => `Ligne ${line} : ce code-barres est déjà utilisé par « ${name} ».`,
  barcodeRepeated: (line: number, first: number) => `Ligne ${line} : ce code-barres figure déjà à la ligne ${first}.`,
  articleRepeated: (line: number, first: number) => `Ligne ${line} : cet article figure déjà à la ligne ${first}.`,
});

/** Labels of the fields a change can touch, as the preview lists them. */
const FIELD_LABELS = Object.freeze({
  name: 'nom',
  barcode: 'code-barres',
  category: 'catégorie',
  unit: 'unité',
  priceHtg: 'prix HTG',
  priceUsd: 'prix USD',
  cost: "prix d'achat",
  minStock: 'stock minimum',
});

/** A header as compared: trimmed, lower case, accents and repeated blanks removed. */
export function headerKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[’‘]/g, "'")
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

/** A cell as a number: decimal comma or point, blanks (also no-break ones) between digits allowed. */
export function cellNumber(text: string): number | null {
  return parseDecimal(text.replace(/[\s\u00a0\u202f]/g, ''));
}

type ColumnName = keyof typeof ArticleColumns;

export function previewImport(text: string, catalog: ImportCatalog): ImportPreview {
  const rows = parseCsv(text);
  if (rows.length === 0) return { fileError: ImportMessages.empty, lines: [] };
  const wanted = new Map(Object.entries(ArticleColumns).map(([name, header]) => [headerKey(header), name as ColumnName]));
  const columns = new Map<ColumnName, number>();
  rows[0].forEach((header, index) => {
    const name = wanted.get(headerKey(header));
    if (name !== undefined && !columns.has(name)) columns.set(name, index);
  });
  if (!columns.has('name')) return { fileError: ImportMessages.noNameColumn, lines: [] };

  const byId = new Map<string, Product>();
  const byRef = new Map<string, Product>();
  for (const product of catalog.products) {
    if (!byId.has(product.id)) byId.set(product.id, product);
    const ref = product.ref.toLowerCase();
    if (ref !== '' && !byRef.has(ref)) byRef.set(ref, product);
  }
  const seenArticles = new Map<string, number>();
  const seenBarcodes = new Map<string, number>();

  const lines: ImportLine[] = [];
  for (let r = 1; r < rows.length; r++) {
    const lineNumber = r + 1;
    const row = rows[r];
    const cell = (name: ColumnName): string | null => {
      const at = columns.get(name);
      if (at === undefined) return null;
      return unguardedText((row[at] ?? '').trim());
    };
    const given = (name: ColumnName): string | null => {
      const value = cell(name);
      return value === null || value === '' ? null : value;
    };

    const name = cell('name') ?? '';
    if (name === '') {
      lines.push({ kind: 'error', line: lineNumber, message: ImportMessages.nameMissing(lineNumber) });
      continue;
    }
    let numberError: string | null = null;
    const number = (column: ColumnName): number | null => {
      const value = given(column);
      if (value === null || numberError !== null) return null;
      const parsed = cellNumber(value);
      if (parsed === null || parsed < 0) numberError = ImportMessages.notANumber(lineNumber, ArticleColumns[column], value);
      return parsed;
    };
    const values: ImportedValues = {
      ref: given('ref'),
      barcode: cell('barcode'),
      name,
      categoryName: given('category'),
      unit: given('unit'),
      priceHtg: number('priceHtg'),
      priceUsd: number('priceUsd'),
      costPriceHtg: number('cost'),
      minStockThreshold: number('minStock'),
      initialStock: number('stock'),
    };
    if (numberError !== null) {
      lines.push({ kind: 'error', line: lineNumber, message: numberError });
      continue;
    }

    const id = given('id');
    const barcode = values.barcode ?? '';
    // A reference no article has names a new article: its barcode is then no way to find one.
    const existing =
      (id !== null ? byId.get(id) : undefined) ??
      (values.ref !== null ? byRef.get(values.ref.toLowerCase()) : barcode !== '' ? catalog.findByBarcode(barcode) : null) ??
      null;

    const articleKey = existing?.id ?? (values.ref !== null ? `ref:${values.ref.toLowerCase()}` : null);
    if (articleKey !== null) {
      const first = seenArticles.get(articleKey);
      if (first !== undefined) {
        lines.push({ kind: 'error', line: lineNumber, message: ImportMessages.articleRepeated(lineNumber, first) });
        continue;
      }
    }
    if (barcode !== '') {
      const holder = catalog.findByBarcode(barcode);
      if (holder !== null && holder.id !== existing?.id) {
        lines.push({ kind: 'error', line: lineNumber, message: ImportMessages.barcodeTaken(lineNumber, holder.name) });
        continue;
      }
      const first = seenBarcodes.get(barcode);
      if (first !== undefined) {
        lines.push({ kind: 'error', line: lineNumber, message: ImportMessages.barcodeRepeated(lineNumber, first) });
        continue;
      }
    }
    if (existing === null && !(values.priceHtg !== null && values.priceHtg > 0)) {
      lines.push({ kind: 'error', line: lineNumber, message: ImportMessages.priceRequired(lineNumber) });
      continue;
    }

    if (articleKey !== null) seenArticles.set(articleKey, lineNumber);
    if (barcode !== '') seenBarcodes.set(barcode, lineNumber);
    if (existing === null) {
      lines.push({ kind: 'new', line: lineNumber, values });
      continue;
    }
    const changes = changedFields(existing, values);
    lines.push(
      changes.length === 0
        ? { kind: 'unchanged', line: lineNumber, existing }
        : { kind: 'changed', line: lineNumber, values, existing, changes },
    );
  }
  return { fileError: null, lines };
}

/** The labels of the fields the line would change on the article. */
export function changedFields(existing: Product, values: ImportedValues): string[] {
  const changes: string[] = [];
  const differs = (given: number | null, own: number) => given !== null && Math.abs(given - own) > 1e-9;
  if (values.name !== existing.name) changes.push(FIELD_LABELS.name);
  if (values.barcode !== null && values.barcode !== existing.barcode) changes.push(FIELD_LABELS.barcode);
  if (values.categoryName !== null && values.categoryName.toLowerCase() !== existing.categoryName.toLowerCase()) {
    changes.push(FIELD_LABELS.category);
  }
  if (values.unit !== null && values.unit !== existing.unit) changes.push(FIELD_LABELS.unit);
  if (differs(values.priceHtg, existing.priceHtg)) changes.push(FIELD_LABELS.priceHtg);
  if (differs(values.priceUsd, existing.priceUsd)) changes.push(FIELD_LABELS.priceUsd);
  if (differs(values.costPriceHtg, existing.costPriceHtg)) changes.push(FIELD_LABELS.cost);
  if (differs(values.minStockThreshold, existing.minStockThreshold)) changes.push(FIELD_LABELS.minStock);
  return changes;
}

/** The catalog's category of that name (any letter case; "Tous" is none), or null for a new name. */
export function categoryNamed(categories: readonly ProductCategory[], name: string): ProductCategory | null {
  const lower = name.trim().toLowerCase();
  return categories.find((category) => category.id !== 'all' && category.name.toLowerCase() === lower) ?? null;
}
