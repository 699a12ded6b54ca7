// CSV text as spreadsheet programs set up for French open it: ";" between cells, a decimal comma in
// numbers, CRLF line ends and a UTF-8 byte-order mark so accents survive a double-click open.
// What must stay true: a cell holding ";", a quote or a line break is quoted (quotes doubled), so a
// name like "Riz; 5 kg" never shifts the columns; a number never shows an exponent or a ".".

export type CsvCell = string | number | null | undefined;

export const CSV_SEPARATOR = ';';
export const CSV_BOM = '\uFEFF';

/** A number with a decimal comma and no grouping (1250.5 -> "1250,5", 0.1 + 0.2 -> "0,3"). */
export function csvNumber(value: number): string {
  if (!Number.isFinite(value)) return '';
  // Twelve significant decimals hide float noise without losing any figure a shop types.
  const text = Number(value.toFixed(12)).toString();
  const plain = /e/i.test(text) ? value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 12 }) : text;
  return (plain === '-0' ? '0' : plain).replace('.', ',');
}

function cellText(cell: CsvCell): string {
  if (cell === null || cell === undefined) return '';
  const text = typeof cell === 'number' ? csvNumber(cell) : cell;
  return /[;"\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The whole file: BOM, header line, one line per row, CRLF after every line. */
export function toCsv(header: readonly string[], rows: Iterable<readonly CsvCell[]>): string {
  const lines = [header.map(cellText).join(CSV_SEPARATOR)];
  for (const row of rows) lines.push(row.map(cellText).join(CSV_SEPARATOR));
  return `${CSV_BOM}${lines.join('\r\n')}\r\n`;
}
