// A gzip body put together from pieces compressed apart: a large text that many answers share is
// compressed once, in slices on the thread pool, and each answer only compresses its own small rest.
//
// Why it holds: each piece is raw deflate ended by a sync flush (a byte-aligned, non-final block) and
// uses no history of its own beyond itself, so pieces laid end to end are one valid deflate stream; the
// last piece ends it. The gzip trailer's CRC-32 runs over the uncompressed bytes in order, carried from
// one piece to the next, and its length is theirs, modulo 2^32.
//
// What must stay true:
// - a piece's text slices never split a UTF-16 surrogate pair (each slice is turned into UTF-8 on its own);
// - compression runs on the thread pool; only the CRC, slice by slice, runs on the event loop.

import { promisify } from 'node:util';
import { constants, crc32, deflateRaw } from 'node:zlib';
import { zlibOptions } from '../compression.ts';

const deflate = promisify(deflateRaw);

/** Text per slice: small enough to keep the event loop free between slices, large enough to compress well. */
const SLICE_CHARS = 4 * 1024 * 1024;

/** The first piece of a gzip body: its deflate blocks, the CRC-32 and the length of its bytes. */
export interface DeflatedPiece {
  readonly blocks: readonly Buffer[];
  readonly crc: number;
  readonly bytes: number;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function sliceEnd(text: string, start: number, sliceChars: number): number {
  const end = Math.min(text.length, start + sliceChars);
  const last = text.charCodeAt(end - 1);
  // A high surrogate at the end belongs with the low one that starts the next slice.
  return end < text.length && last >= 0xd800 && last <= 0xdbff ? end + 1 : end;
}

/**
 * The first piece of gzip bodies that begin with these texts, in order: compressed once, slices in
 * parallel. A text already in UTF-8 bytes is sliced by bytes: deflate and the CRC do not care where a
 * character's bytes are cut.
 */
export async function deflateLeadingPiece(texts: readonly (string | Buffer)[], sliceChars = SLICE_CHARS): Promise<DeflatedPiece> {
  const compressing: Promise<Buffer>[] = [];
  let crc = 0;
  let bytes = 0;
  for (const text of texts) {
    for (let start = 0; start < text.length; ) {
      const end = typeof text === 'string' ? sliceEnd(text, start, sliceChars) : Math.min(text.length, start + sliceChars);
      const slice = typeof text === 'string' ? Buffer.from(text.slice(start, end)) : text.subarray(start, end);
      crc = crc32(slice, crc);
      bytes += slice.length;
      compressing.push(deflate(slice, { ...zlibOptions, finishFlush: constants.Z_SYNC_FLUSH }));
      start = end;
      await yieldToLoop();
    }
  }
  return { blocks: await Promise.all(compressing), crc, bytes };
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** A whole gzip body: `first`, then `rest` (a small text, compressed now). */
export async function gzipJoin(first: DeflatedPiece, rest: string): Promise<Buffer[]> {
  const tail = Buffer.from(rest);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(tail, first.crc) >>> 0, 0);
  trailer.writeUInt32LE((first.bytes + tail.length) % 2 ** 32, 4);
  return [GZIP_HEADER, ...first.blocks, await deflate(tail, zlibOptions), trailer];
}
