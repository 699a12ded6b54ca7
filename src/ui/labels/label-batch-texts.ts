// The texts and the input reading of the label batch pages, kept free of React so they can be checked
// on their own: the card and line texts, the first text of each quantity field, the reading of the
// typed quantities into the import map, and the user's text for a failed request.
//
// What must stay true:
// - a quantity reaches the import map only when its text reads as a finite number of at least 0 (a
//   decimal comma is read as a point); the first line in line order that does not is named, and then no
//   map is made at all, so nothing half-read is ever sent;
// - every line of the batch is in the map, in line order, zeros included;
// - dates show the value's own clock fields, prices the French pattern "1 250,00".

import type { TagBatch, TagLine } from '../../core/models/tag-batch.ts';
import { JsonReadError } from '../../core/models/json-read.ts';
import { formatDayMonthYearTime, formatFrenchAmount, parseDecimal } from '../../core/localization/formats.ts';
import { TagException } from '../../core/labels/tag-service.ts';
import { errorText, withoutLeadingException } from '../kit/error-text.ts';

export const LabelBatchTexts = Object.freeze({
  listTitle: 'Importer Brisca',
  refresh: 'Actualiser',
  connectionRequired: 'Connexion requise pour importer les lots Brisca.',
  retry: 'Réessayer',
  empty: 'Aucun lot à importer.\nImprimez des étiquettes avec Brisca : les lots apparaîtront ici.',
  batchTitle: 'Lot Brisca',
  cancelBatch: 'Annuler le lot',
  importButton: 'Importer dans le stock',
  importUnreachable: "Connexion impossible. Vérifiez Internet et réessayez : rien n'a été importé.",
  cancelQuestion: 'Annuler ce lot ?',
  cancelExplanation: 'Il ne sera pas ajouté au stock et ne pourra plus être importé.',
  cancelBack: 'Retour',
  existingArticle: 'article existant',
  newArticle: 'nouvel article',
});

/** "3 article(s) • 42 étiquette(s)". */
export function batchCardTitle(batch: TagBatch): string {
  return `${batch.lines.length} article(s) • ${batch.labelCount} étiquette(s)`;
}

/** The print time and its author, then on a second line the names of the lines. */
export function batchCardSubtitle(batch: TagBatch): string {
  const names = batch.lines.map((line) => line.name).join(', ');
  return `${formatDayMonthYearTime(batch.createdAt)} • ${batch.createdBy}\n${names}`;
}

export function branchInfoText(branchName: string): string {
  return (
    'Vérifiez les quantités réellement reçues (par exemple si des étiquettes ont été abîmées). ' +
    `Le stock sera ajouté à la succursale « ${branchName} ».`
  );
}

/** "1 250,00 HTG • 2001234000016 • article existant". */
export function lineDetails(line: TagLine, knownArticle: boolean): string {
  const label = knownArticle ? LabelBatchTexts.existingArticle : LabelBatchTexts.newArticle;
  return `${formatFrenchAmount(line.priceHtg)} HTG • ${line.barcode} • ${label}`;
}

export function quantityLabel(line: TagLine): string {
  return `Quantité reçue (${line.unit})`;
}

export function labelCountHint(line: TagLine): string {
  return `${line.labelCount} étiquette(s) imprimée(s)`;
}

/**
 * The ids, among those the lines name, of the articles the catalog holds. One pass over the catalog,
 * so a page redrawn at each keystroke stays cheap with a large catalog.
 */
export function knownProductIds(products: readonly { readonly id: string }[], lines: readonly TagLine[]): Set<string> {
  const wanted = new Set<string>();
  for (const line of lines) if (line.productId !== null) wanted.add(line.productId);
  const known = new Set<string>();
  if (wanted.size === 0) return known;
  for (const product of products) {
    if (wanted.has(product.id)) known.add(product.id);
  }
  return known;
}

/** A field's first text: 12 for a whole quantity, the shortest decimal text otherwise (2.5). */
export function initialQuantityText(quantity: number): string {
  if (Number.isInteger(quantity)) {
    // Large whole numbers would otherwise come out in exponent form ("1e+21").
    return Math.abs(quantity) < 1e21 ? String(quantity + 0) : BigInt(quantity).toString();
  }
  return String(quantity);
}

export function invalidQuantityMessage(line: TagLine): string {
  return `Quantité invalide pour « ${line.name} ».`;
}

export type QuantityReading =
  | { readonly ok: true; readonly quantities: Map<string, number> }
  | { readonly ok: false; readonly message: string; /** The line whose field must be mended. */ readonly lineId: string };

/**
 * The received quantity of every line, read from its field's text; or the message naming the first line,
 * in line order, whose text is empty, not a finite number, or below 0. A line without a field reads as
 * an empty text.
 */
export function readReceivedQuantities(
  lines: readonly TagLine[],
  textOf: (lineId: string) => string | undefined,
): QuantityReading {
  const quantities = new Map<string, number>();
  for (const line of lines) {
    const value = parseDecimal(textOf(line.id) ?? '');
    if (value === null || value < 0) return { ok: false, message: invalidQuantityMessage(line), lineId: line.id };
    quantities.set(line.id, value);
  }
  return { ok: true, quantities };
}

/** "Lot importé : 3 article(s) ajouté(s) au stock de Jacmel." — every line counts, zeros included. */
export function importedMessage(batch: TagBatch, branchName: string): string {
  return `Lot importé : ${batch.lines.length} article(s) ajouté(s) au stock de ${branchName}.`;
}

/**
 * A failed request described for the manager: a refusal's own text, else a French sentence for the
 * kind of failure (the platform's own texts, such as "Failed to fetch", are not meant for the user).
 */
export function failureDescription(error: unknown): string {
  if (error instanceof TagException) return error.message;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    if (error.name === 'TimeoutError' || error.name === 'AbortError') return "Le serveur n'a pas répondu à temps.";
  }
  // fetch rejects with a TypeError when no answer came: no network, refused connection, unknown host.
  if (error instanceof TypeError) return 'Le serveur est injoignable.';
  if (error instanceof JsonReadError || error instanceof SyntaxError) return 'La réponse du serveur est illisible.';
  if (error instanceof Error && error.message !== '') return errorText(error);
  return withoutLeadingException(String(error));
}

/** The list page's failure text: the connection sentence, a line break, then the failure itself. */
export function listFailureText(error: unknown): string {
  return `${LabelBatchTexts.connectionRequired}\n${failureDescription(error)}`;
}
