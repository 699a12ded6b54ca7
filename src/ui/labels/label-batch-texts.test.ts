/*
 * Checks the texts and the quantity reading of the label batch pages by calling the functions
 * directly, with no page drawn. One set of three lines feeds most groups: typed texts are read
 * into a map or refused, and the same lines then give the card, detail and success texts. First
 * field texts are also read back, tying the two directions together. The last group feeds one
 * error of each kind to the failure texts. Expected sentences are written out in full, so a change
 * of wording must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { TagBatch, TagLine } from '../../core/models/tag-batch.ts';
import { JsonReadError } from '../../core/models/json-read.ts';
import { DateTime } from '../../core/models/date-time.ts';
import { TagException } from '../../core/labels/tag-service.ts';
import {
  batchCardSubtitle,
  batchCardTitle,
  failureDescription,
  importedMessage,
  initialQuantityText,
  knownProductIds,
  lineDetails,
  listFailureText,
  readReceivedQuantities,
} from './label-batch-texts.ts';

/**
 * The no-break spaces that French number formatting can put between thousands. Tests turn them
 * into plain spaces, so the expected text does not depend on which one the runtime uses.
 */
const grouping = /[\u202f\u00a0]/g;

/**
 * The three lines differ on purpose: L1 has every field, L2 a fractional quantity, L3 no product,
 * price or barcode. Their order and label counts (12 + 3 + 6 = 21) are relied on below.
 */
const lines = [
  new TagLine({ id: 'L1', productId: 'P-RIZ', name: 'Riz 5 lb', quantity: 12, labelCount: 12, priceHtg: 1250, barcode: '2001234000016' }),
  new TagLine({ id: 'L2', productId: 'P-GONE', name: 'Cola 2 L', quantity: 2.5, labelCount: 3 }),
  new TagLine({ id: 'L3', productId: null, name: 'Confiture', quantity: 6, labelCount: 6 }),
];

describe('reading the typed quantities', () => {
  // An id left out of the record gives undefined, which stands for a line that has no field.
  const read = (texts: Record<string, string>) => readReceivedQuantities(lines, (id) => texts[id]);

  it('reads every line in line order, with a decimal comma, spaces around and zeros kept', () => {
    const reading = read({ L1: ' 10 ', L2: '2,5', L3: '0' });
    expect(reading.ok).toBe(true);
    // The check narrows the type; the expectation above it keeps a refusal from skipping this line
    // unnoticed. Spreading the map into an array compares the order as well as the values.
    if (reading.ok) expect([...reading.quantities]).toEqual([['L1', 10], ['L2', 2.5], ['L3', 0]]);
  });

  // The bad text goes to the middle line, between two good ones, so the result must name L2 rather
  // than simply the first or last line. 1e400 is written as a number but overflows to Infinity in
  // JavaScript.
  it.each([
    ['an empty field', ''],
    ['a text', 'abc'],
    ['a negative number', '-1'],
    ['two decimal marks', '1,5,2'],
    ['an infinity', 'Infinity'],
    ['a number too large to be finite', '1e400'],
    ['not-a-number', 'NaN'],
  ])('refuses %s, naming its line and making no map', (_what, text) => {
    expect(read({ L1: '10', L2: text, L3: '6' })).toEqual({ ok: false, message: 'Quantité invalide pour « Cola 2 L ».', lineId: 'L2' });
  });

  it('names the first bad line in line order, and a line without a field counts as empty', () => {
    // Two lines fail here, L2 by its text and L3 by having none, and L2 is named. Below, L2 reads
    // as 1, so L3 is reached and refused.
    expect(read({ L1: '10', L2: 'x' })).toEqual({ ok: false, message: 'Quantité invalide pour « Cola 2 L ».', lineId: 'L2' });
    expect(read({ L1: '10', L2: '1' })).toEqual({ ok: false, message: 'Quantité invalide pour « Confiture ».', lineId: 'L3' });
  });

  it('sends an empty map for a batch without lines', () => {
    const reading = readReceivedQuantities([], () => 'x');
    // A refusal would make this expression false, not 0, so the one comparison checks both the
    // success and the empty map.
    expect(reading.ok && reading.quantities.size).toBe(0);
  });
});

describe('first text of a quantity field', () => {
  it.each([
    [12, '12'],
    [2.5, '2.5'],
    [0, '0'],
    [-0, '0'],
    [0.1, '0.1'],
    [1e21, '1000000000000000000000'],
  ])('%s shows %j, which reads back as the same number', (quantity, text) => {
    expect(initialQuantityText(quantity)).toBe(text);
    const reading = readReceivedQuantities([new TagLine({ id: 'L', quantity })], () => initialQuantityText(quantity));
    // Adding 0 turns -0 into 0. toBe tells the two apart, and the text "0" reads back as plain 0.
    expect(reading.ok && reading.quantities.get('L')).toBe(quantity + 0);
  });
});

describe('card and line texts', () => {
  const batch = (createdAt: string) =>
    new TagBatch({ id: 'LOT-1', createdAt: DateTime.parse(createdAt), createdBy: 'Marie', lines });

  it('shows the counts and the print time of the value own clock, UTC or local alike', () => {
    expect(batchCardTitle(batch('2024-03-05T14:07:00'))).toBe('3 article(s) • 21 étiquette(s)');
    expect(batchCardSubtitle(batch('2024-03-05T14:07:00'))).toBe('05/03/2024 14:07 • Marie\nRiz 5 lb, Cola 2 L, Confiture');
    // The time keeps its UTC fields: converted to a zone east of UTC it would fall on 1 January
    // 2025. The 59.999 seconds are cut, not rounded up to midnight.
    expect(batchCardSubtitle(batch('2024-12-31T23:59:59.999Z'))).toMatch(/^31\/12\/2024 23:59 • /);
  });

  it('writes the price in the French pattern and tells known articles from new ones', () => {
    expect(lineDetails(lines[0], true).replace(grouping, ' ')).toBe('1 250,00 HTG • 2001234000016 • article existant');
    expect(lineDetails(lines[2], false)).toBe('0,00 HTG •  • nouvel article');
  });

  it('knows an article only when the catalog holds the id the line names', () => {
    // P-GONE is named by a line but not in the catalog, P-OTHER is the reverse, and L3 names
    // nothing, which leaves P-RIZ.
    const known = knownProductIds([{ id: 'P-RIZ' }, { id: 'P-OTHER' }], lines);
    expect([...known]).toEqual(['P-RIZ']);
    expect(knownProductIds([], lines).size).toBe(0);
  });

  it('counts every line of the batch in the success message', () => {
    expect(importedMessage(batch('2024-03-05T14:07:00'), 'Jacmel')).toBe(
      'Lot importé : 3 article(s) ajouté(s) au stock de Jacmel.',
    );
  });
});

describe('describing a failed request', () => {
  // TypeError and SyntaxError are Errors too, so these rows also hold the order of the checks:
  // with the general Error case first, the platform's English text would reach the user.
  it.each([
    ['a refusal, by its own text', new TagException('Lot introuvable.', false), 'Lot introuvable.'],
    ['a time-out', new DOMException('late', 'TimeoutError'), "Le serveur n'a pas répondu à temps."],
    ['no network', new TypeError('Failed to fetch'), 'Le serveur est injoignable.'],
    ['a malformed answer', new JsonReadError('"batches"', 'must be a list'), 'La réponse du serveur est illisible.'],
    ['a body that is no JSON', new SyntaxError('Unexpected token <'), 'La réponse du serveur est illisible.'],
    ['another failure, without "Exception: "', new Error('Exception: Identifiant de lot invalide.'), 'Identifiant de lot invalide.'],
  ])('%s', (_what, error, text) => {
    expect(failureDescription(error)).toBe(text);
  });

  it('puts the description under the connection sentence on the list page', () => {
    expect(listFailureText(new TagException('Panne.'))).toBe('Connexion requise pour importer les lots Brisca.\nPanne.');
  });
});
