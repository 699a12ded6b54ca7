import { serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { compactText } from './block-texts.ts';

/** Whether the engine holds the text at one byte a character (the serializer's tag says which form). */
function oneByte(text: string): boolean {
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
    expect(compact).toMatch(/^[\x20-\x7e]*$/);
    expect(oneByte(compact)).toBe(true);
    expect(JSON.parse(compact)).toEqual(value);
  });

  it('gives the very text back when there is nothing to escape', () => {
    const json = JSON.stringify([{ name: 'Savon' }]);
    expect(compactText(json)).toBe(json);
  });
});
