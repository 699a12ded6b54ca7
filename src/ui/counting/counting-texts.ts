// The texts of the counting pages that follow from data: a line's figures, the summary, the question
// about uncounted articles, and the name of an exported file.
// What must stay true: quantities show as on the product sheet (two decimals only with a fraction),
// amounts with a decimal comma; a file name carries no character a phone's file system refuses.

import { formatFrenchAmount, formatQuantity } from '../../core/localization/formats.ts';
import type { DateTime } from '../../core/models/date-time.ts';
import type { CountLine, CountingSession, ReviewLine } from '../../core/counting/counting-session.ts';

export const CountingTexts = Object.freeze({
  title: 'Inventaire',
  start: "Commencer l'inventaire",
  wholeShop: 'Tout le magasin',
  scopeLabel: 'Que comptez-vous ?',
  intro:
    "Scannez chaque article de l'étagère : chaque code lu ajoute 1 à sa quantité comptée. Touchez une ligne pour saisir une quantité. L'inventaire est gardé sur l'appareil jusqu'à sa validation.",
  codeField: 'Code-barres à compter (scanner ou saisie)',
  countCode: 'Compter le code',
  listLabel: 'Articles comptés',
  unknownTitle: 'Codes inconnus',
  createArticle: "Créer l'article",
  review: 'Revoir et valider',
  reviewTitle: "Revue de l'inventaire",
  validate: "Valider l'inventaire",
  exportCount: 'Exporter le comptage',
  abandon: "Abandonner l'inventaire",
  abandonQuestion: "Abandonner l'inventaire ? Les quantités comptées seront perdues et aucun stock ne changera.",
  noDifference: "Aucun écart : le stock compté est celui de la succursale.",
  quantityLabel: 'Quantité comptée',
  quantityHint: 'Remplace la quantité comptée (virgule décimale acceptée).',
  unreadable: "L'inventaire enregistré sur l'appareil est illisible.",
  nothingCounted: "Aucun article compté pour l'instant.",
});

/**
 * A session without a category name is a count of the whole shop; uncountedQuestion relies on the
 * same rule.
 */
export function scopeName(session: CountingSession): string {
  return session.categoryName ?? CountingTexts.wholeShop;
}

/**
 * Adds a plus to surpluses only. A shortage already carries its minus from the formatting, and
 * zero stays bare: 3 gives "+3", -2 gives "-2", 0 gives "0".
 */
function signed(value: number): string {
  const text = formatQuantity(value);
  return value > 0 ? `+${text}` : text;
}

function signedAmount(value: number): string {
  const text = formatFrenchAmount(value);
  return value > 0 ? `+${text}` : text;
}

/** "Compté 3 · Attendu 5 · Écart -2" */
export function lineFigures(line: CountLine): string {
  return `Compté ${formatQuantity(line.counted)} · Attendu ${formatQuantity(line.expected)} · Écart ${signed(line.difference)}`;
}

export function summaryText(session: CountingSession): string {
  let units = 0;
  for (const line of session.lines) units += line.counted;
  // Sums of fractions leave binary tails, as 0.1 + 0.2 gives 0.30000000000000004; rounding the
  // total to six decimals brings it back to 0.3. The first figure counts lines, not units: lines
  // of 3 and 1.5 are 2 articles and 4.5 units.
  return `${session.lines.length} article(s) compté(s) · ${formatQuantity(Math.round(units * 1e6) / 1e6)} unité(s)`;
}

export function reviewFigures(entry: ReviewLine): string {
  // Sets the count against the stock at review time, where lineFigures uses the stock expected
  // when counting. A null `current` is shown as 0, and the difference is taken from the entry, not
  // worked out here.
  return `Compté ${formatQuantity(entry.line.counted)} · Stock actuel ${formatQuantity(entry.current ?? 0)} · Écart ${signed(entry.difference)}`;
}

export function reviewValues(entry: ReviewLine): string {
  return `Au coût ${signedAmount(entry.valueAtCost)} HTG · À la vente ${signedAmount(entry.valueAtSale)} HTG`;
}

export function changedSinceText(entry: ReviewLine): string {
  // Does not check that the two figures differ, so the caller decides when this text applies.
  return `Stock modifié depuis le premier comptage : ${formatQuantity(entry.line.expected)} → ${formatQuantity(entry.current ?? 0)}`;
}

export function totalsText(totalAtCost: number, totalAtSale: number): string {
  return `Écart total : ${signedAmount(totalAtCost)} HTG au coût · ${signedAmount(totalAtSale)} HTG à la vente`;
}

export function uncountedQuestion(count: number, session: CountingSession): string {
  const where = session.categoryName === null ? 'du magasin' : `de « ${session.categoryName} »`;
  return `${count} article(s) ${where} n'ont pas été comptés et ont encore du stock dans la succursale. Les mettre à 0 ?`;
}

/** Said when an article of another category is counted: it counts, but the manager may not expect it. */
export function outOfScopeText(name: string, session: CountingSession): string {
  // Meant for a session limited to one category; in a count of the whole shop no article is out of
  // scope.
  return `« ${name} » n'est pas dans « ${session.categoryName ?? ''} » : compté quand même.`;
}

export function validateQuestion(count: number): string {
  return `Le stock de ${count} article(s) deviendra la quantité comptée. Valider l'inventaire ?`;
}

export function validatedText(counted: number, zeroed: number): string {
  // "dont" makes the zeroed articles part of the total, so `counted` must already include them: 12
  // and 3 read as 12 saved, 3 of them set to 0. With none zeroed the clause is left out.
  const zero = zeroed > 0 ? `, dont ${zeroed} mis à 0` : '';
  return `Inventaire validé : ${counted} article(s) enregistré(s)${zero}.`;
}

/** "inventaire-jacmel-centre-ville-2026-03-02.csv": letters, digits and "-" only. */
export function exportFileName(kind: string, place: string, day: DateTime): string {
  // The order matters: NFD splits "é" into "e" and an accent mark, and the marks are deleted
  // before other characters turn into dashes; otherwise each mark would leave a dash inside the
  // word. A run of refused characters becomes one dash, and dashes at the ends go: "inventaire"
  // with "Café n° 2" gives "inventaire-cafe-n-2".
  const slug = `${kind}-${place}`
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // Padding keeps the date at a fixed width, so files of one branch sort by day. The month is
  // printed as it is, without the +1 a JavaScript Date needs. Two exports of a branch on the same
  // day get the same name.
  const date = `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
  return `${slug}-${date}.csv`;
}
