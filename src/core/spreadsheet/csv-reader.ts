// Reads CSV text back into rows of cells: the writer's own output (";" separator, quoted cells, BOM,
// CRLF), what a spreadsheet program saves, and cells pasted from one (tab separated).
// What must stay true: a quoted cell keeps its separators, doubled quotes and line breaks as text;
// either line end (CRLF, LF, CR) ends a row; a leading BOM is never part of the first header.

export const TAB = '\t';

/**
 * The separator of the text: tab when the first line has one (pasted cells), else ";" when it has
 * one, else ",". Only the first line is looked at, outside quotes, so a comma inside a name does
 * not decide.
 */
export function detectSeparator(text: string): string {
  let inQuotes = false;
  let semicolons = 0;
  let commas = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') inQuotes = !inQuotes;
    else if (inQuotes) continue;
    else if (c === '\n' || c === '\r') break;
    else if (c === TAB) return TAB;
    else if (c === ';') semicolons++;
    else if (c === ',') commas++;
  }
  return semicolons > 0 || commas === 0 ? ';' : ',';
}

/** Every row of the text, each a list of cells; blank rows are left out. */
export function parseCsv(input: string, separator: string = detectSeparator(input)): string[][] {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const sep = separator.charCodeAt(0);
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  const n = text.length;
  // Cells are cut out with slice rather than built a character at a time: a 50,000-article export
  // is several megabytes.
  while (i <= n) {
    let cell: string;
    if (text.charCodeAt(i) === QUOTE) {
      cell = '';
      let from = i + 1;
      for (;;) {
        const close = text.indexOf('"', from);
        if (close < 0) {
          cell += text.slice(from);
          i = n;
          break;
        }
        cell += text.slice(from, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          cell += '"';
          from = close + 2;
          continue;
        }
        i = close + 1;
        break;
      }
      // Anything between the closing quote and the cell's end is kept as typed.
      const end = cellEnd(text, i, sep);
      cell += text.slice(i, end);
      i = end;
    } else {
      const end = cellEnd(text, i, sep);
      cell = text.slice(i, end);
      i = end;
    }
    row.push(cell);
    const c = text.charCodeAt(i);
    if (c === sep) {
      i++;
      continue;
    }
    // A line end or the end of the text closes the row.
    if (row.length > 1 || row[0].trim() !== '') rows.push(row);
    row = [];
    if (c === CR && text.charCodeAt(i + 1) === LF) i += 2;
    else i++;
  }
  return rows;
}

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

/** The position of the separator or line end that ends the unquoted cell starting at `from`. */
function cellEnd(text: string, from: number, sep: number): number {
  let i = from;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === sep || c === CR || c === LF) return i;
    i++;
  }
  return n;
}
