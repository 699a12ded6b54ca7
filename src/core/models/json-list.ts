// Encoding a list of records as one JSON array text. The store rewrites whole lists on every change
// (50,000 articles for a large shop), so records that cache their own JSON text are joined as they are
// instead of being rebuilt and re-encoded. The result is exactly JSON.stringify of the toJson objects.

/** Anything with a JSON form; records that cache their text also offer toJsonText. */
export interface JsonRecord {
  toJson(): Record<string, unknown>;
  toJsonText?: () => string;
}

export function encodeJsonList(records: Iterable<JsonRecord>): string {
  const texts: string[] = [];
  for (const record of records) {
    texts.push(record.toJsonText !== undefined ? record.toJsonText() : JSON.stringify(record.toJson()));
  }
  return `[${texts.join(',')}]`;
}
