/*
 * Checks that compactText gives printable ASCII that decodes to the same value, and that blockText
 * gives one and the same text however many of its records were prepared ahead. Each blockText case
 * makes its records, takes the expected text from the plain list encoding, prepares the chosen
 * positions and only then writes.
 */
import { serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { encodeJsonList, Product, type JsonRecord } from '../models/index.ts';
import { blockText, compactText, prepareBlockText } from './block-texts.ts';

/** Whether the engine holds the text at one byte a character (the serializer's tag says which form). */
function oneByte(text: string): boolean {
  // The serializer writes two header bytes (a marker and the format version) before the value, so
  // index 2 is where a one-byte string has its tag, the double quote 0x22.
  return serialize(text)[2] === 0x22;
}

describe('compactText', () => {
  const cases: [what: string, value: unknown][] = [
    ['ASCII only', [{ name: 'Savon', note: 'a "quote" \\ and a tab\t' }]],
    ['French accents, all within one byte', [{ name: 'Article de test numéro 1', categoryName: 'Général', unit: 'pièce' }]],
    ['a curly apostrophe and a dash', [{ name: 'Café — l’été' }]],
    ['an emoji (a surrogate pair)', [{ name: '😀 fin' }]],
    ['accents and a curly apostrophe in separate records', [{ name: 'Kreyòl' }, { name: 'l’eau' }]],
  ];

  it.each(cases)('%s: an ASCII, one-byte text that decodes to the same value', (_what, value) => {
    const json = JSON.stringify(value);
    const compact = compactText(json);
    // JSON.stringify has already turned the tab into a backslash and a t, so even the first case
    // stays between space and tilde.
    expect(compact).toMatch(/^[\x20-\x7e]*$/);
    expect(oneByte(compact)).toBe(true);
    expect(JSON.parse(compact)).toEqual(value);
  });

  it('gives the very text back when there is nothing to escape', () => {
    const json = JSON.stringify([{ name: 'Savon' }]);
    expect(compactText(json)).toBe(json);
  });
});

describe('blockText', () => {
  const article = (id: string, name: string) => new Product({ id, name, priceHtg: 100, priceUsd: 1, stockQuantity: 2 });
  /** A record without a cached text of its own: never prepared ahead, always encoded at the write. */
  const plain = (name: string): JsonRecord => ({ toJson: () => ({ name }) });
  // The numbers are positions to prepare. With [1] of three, blockText joins one prepared text
  // with two made on the spot; the last case names positions too, but prepareBlockText returns at
  // once for records without toJsonText.
  const lists: [what: string, records: () => JsonRecord[], ahead: number[]][] = [
    ['ASCII articles, none prepared', () => [article('A', 'Savon'), article('B', 'Riz')], []],
    ['accents and curly apostrophes, all prepared', () => [article('A', 'Café — l’été'), article('B', 'Kreyòl'), article('C', '😀')], [0, 1, 2]],
    ['some prepared, some not', () => [article('A', 'l’eau'), article('B', 'pièce'), article('C', 'Savon')], [1]],
    ['records without a cached text', () => [plain('Général'), plain('l’été')], [0, 1]],
  ];

  it.each(lists)('%s: the compact text of the list, written again alike', (_what, make, ahead) => {
    const records = make();
    const expected = compactText(encodeJsonList(records));
    for (const at of ahead) prepareBlockText(records[at]);
    expect(blockText(records)).toBe(expected);
    // The prepared texts are taken by the first write; a later one computes them again, the same.
    expect(blockText(records)).toBe(expected);
    expect(blockText([...records].reverse())).toBe(compactText(encodeJsonList([...records].reverse())));
  });
});
