// Encoding a list of records as one JSON array text. The store rewrites whole lists on every change
// (50,000 articles for a large shop), so records that cache their own JSON text are joined as they are
// instead of being rebuilt and re-encoded. The result is exactly JSON.stringify of the toJson objects.
//
// Long lists are also joined in blocks remembered per list array: a holder that changes one article of
// its list in place and saves it again re-joins only that article's block, and the blocks are put
// together by concatenation, which the engine keeps as a cheap rope until the text is written out.
// Records are immutable, so a block whose records are the very same objects has the very same text.

/** Anything with a JSON form; records that cache their text also offer toJsonText. */
export interface JsonRecord {
  toJson(): Record<string, unknown>;
  toJsonText?: () => string;
}

const BLOCK_SIZE = 512;

interface Block {
  readonly items: readonly JsonRecord[];
  readonly text: string;
}

const blocksByList = new WeakMap<readonly JsonRecord[], Block[]>();

function textOf(record: JsonRecord): string {
  return record.toJsonText !== undefined ? record.toJsonText() : JSON.stringify(record.toJson());
}

function holdsSameRecords(block: Block, list: readonly JsonRecord[], start: number, end: number): boolean {
  if (block.items.length !== end - start) return false;
  for (let i = start; i < end; i++) {
    if (block.items[i - start] !== list[i]) return false;
  }
  return true;
}

export function encodeJsonList(records: Iterable<JsonRecord>): string {
  if (!Array.isArray(records) || records.length < BLOCK_SIZE * 2) {
    const texts: string[] = [];
    for (const record of records) texts.push(textOf(record));
    return `[${texts.join(',')}]`;
  }
  const list = records as readonly JsonRecord[];
  const previous = blocksByList.get(list);
  const blocks: Block[] = [];
  let text = '[';
  for (let start = 0, index = 0; start < list.length; start += BLOCK_SIZE, index++) {
    const end = Math.min(start + BLOCK_SIZE, list.length);
    let block = previous?.[index];
    if (block === undefined || !holdsSameRecords(block, list, start, end)) {
      const items = list.slice(start, end);
      block = { items, text: items.map(textOf).join(',') };
    }
    blocks.push(block);
    text += index === 0 ? block.text : `,${block.text}`;
  }
  blocksByList.set(list, blocks);
  return `${text}]`;
}
