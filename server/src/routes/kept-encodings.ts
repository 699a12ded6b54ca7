// The compressed forms of a kept whole exchange answer (exchange-answers.ts): a 50,000-article catalog
// compressed per request costs more than a second of CPU, so a kept answer is compressed once per
// encoding, when a device first asks for it in that encoding, and kept beside its text.
//
// What must stay true:
// - a request gets the encoding the compression plugin (compression.ts) would have chosen for it (gzip
//   with the plugin's settings, Brotli at a faster quality), and the same Content-Encoding and Vary
//   headers; a request that takes no compression gets the text;
// - compression runs on the thread pool, never on the event loop; requests arriving together wait for
//   one compression; one that failed is made again by the next request.

import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { brotliOptions, ENCODINGS, zlibOptions, type Encoding } from '../compression.ts';

/** Answers of fewer bytes are left to the plugin: compressing them per request costs little. */
export const KEPT_COMPRESSED_FROM = 64 * 1024;

// A kept answer is tens of MB, and the first device to ask waits for its compression: Brotli's quality 2
// makes it four times as fast as the plugin's quality 4 for a body under a tenth larger (a 50,000-article
// catalog of 21 MB: 170 ms and 352 kB, against 680 ms and 325 kB).
const keptBrotli = (bytes: Buffer) => ({
  params: {
    ...brotliOptions.params,
    [constants.BROTLI_PARAM_QUALITY]: 2,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
  },
});

const compressors: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) => promisify(brotliCompress)(bytes, keptBrotli(bytes)),
  gzip: (bytes) => promisify(gzip)(bytes, zlibOptions),
};

/** The encoding the compression plugin would pick for this request; null for none. */
export function chosenEncoding(request: FastifyRequest): Encoding | null {
  if (request.headers['x-no-compression'] !== undefined) return null;
  const header = request.headers['accept-encoding'];
  if (header === undefined) return null;
  // As the plugin reads it: "*" and "x-gzip" stand for gzip.
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS]);
}

export class KeptEncodings {
  private readonly made = new Map<Encoding, Promise<Buffer>>();

  /** `bytes` gives the answer's UTF-8 bytes; they are made per encoding and not kept. */
  constructor(private readonly bytes: () => Promise<Buffer>) {}

  /** The answer in this encoding, compressed on first use. */
  encoded(encoding: Encoding): Promise<Buffer> {
    let made = this.made.get(encoding);
    if (made === undefined) {
      made = this.bytes().then(compressors[encoding]);
      this.made.set(encoding, made);
      void made.catch(() => this.made.delete(encoding));
    }
    return made;
  }
}

/** Sends a kept answer compressed when the request takes it; false when it is for the caller to send as it is. */
export async function sendKeptEncoded(request: FastifyRequest, reply: FastifyReply, byteLength: number, kept: KeptEncodings): Promise<boolean> {
  if (byteLength < KEPT_COMPRESSED_FROM) return false;
  const encoding = chosenEncoding(request);
  if (encoding === null) return false;
  const body = await kept.encoded(encoding);
  reply.header('Vary', 'accept-encoding').header('Content-Encoding', encoding);
  reply.code(200).type('application/json; charset=utf-8').send(body);
  return true;
}
