/*
 * Feeds literal CSV texts to parseCsv and compares the rows, sends toCsv output back through it,
 * and checks which separator detectSeparator picks for a header line.
 */
import { describe, expect, it } from 'vitest';
import { detectSeparator, parseCsv } from './csv-reader.ts';
import { toCsv } from './csv-writer.ts';

describe('csv reader', () => {
  // In the last case the empty line yields one blank cell and is dropped, while ";;" yields three
  // empty cells and stays a row.
  it.each([
    ['the writer\'s own text', '\uFEFFNom;Prix\r\nRiz;250,75\r\n', [['Nom', 'Prix'], ['Riz', '250,75']]],
    ['LF line ends and no BOM', 'Nom;Prix\nRiz;1\n', [['Nom', 'Prix'], ['Riz', '1']]],
    ['CR line ends', 'Nom;Prix\rRiz;1', [['Nom', 'Prix'], ['Riz', '1']]],
    ['cells pasted from a spreadsheet (tabs)', 'Nom\tPrix\nRiz; 5 kg\t12,5\n', [['Nom', 'Prix'], ['Riz; 5 kg', '12,5']]],
    ['a comma-separated file', 'Nom,Prix\n"Riz, 5 kg",12\n', [['Nom', 'Prix'], ['Riz, 5 kg', '12']]],
    ['quoted separators, quotes and line breaks', 'a;b\r\n"x;y";"dit ""bon""\r\nsuite"\r\n', [['a', 'b'], ['x;y', 'dit "bon"\r\nsuite']]],
    ['blank lines and empty cells', 'a;b;c\r\n\r\n;;\r\n1;;3\r\n', [['a', 'b', 'c'], ['', '', ''], ['1', '', '3']]],
  ])('reads %s', (_what, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('reads back what the writer wrote, cell for cell', () => {
    const rows = [
      ['Riz; 5 kg', 'Dit "bon"', 'a\nb', 'Épicerie fine', ''],
      ['0,3', '1250,5', '-2', ' espace ', '"'],
    ];
    const text = toCsv(['Nom', 'Remarque', 'Texte', 'Catégorie', 'Vide'], rows);
    expect(parseCsv(text)).toEqual([['Nom', 'Remarque', 'Texte', 'Catégorie', 'Vide'], ...rows]);
  });

  // A tab wins even when a ";" follows it, a quoted comma is not counted, and a line with no
  // separator falls back to ";".
  it.each([
    ['Nom;Prix', ';'],
    ['Nom\tPrix;x', '\t'],
    ['"Nom, court";Prix', ';'],
    ['Nom,Prix', ','],
    ['Nom', ';'],
  ])('takes the separator of %j as %j', (text, separator) => {
    expect(detectSeparator(text)).toBe(separator);
  });
});
