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
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = 0;
  const endRow = () => {
    row.push(cell);
    cell = '';
    if (row.length > 1 || row[0].trim() !== '') rows.push(row);
    row = [];
  };
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else {
        cell += c;
      }
      i++;
      continue;
    }
    if (c === '"' && cell === '') {
      quoted = true;
    } else if (c === separator) {
      row.push(cell);
      cell = '';
    } else if (c === '\r' || c === '\n') {
      endRow();
      if (c === '\r' && text[i + 1] === '\n') i++;
    } else {
      cell += c;
    }
    i++;
  }
  if (cell !== '' || row.length > 0) endRow();
  return rows;
}
