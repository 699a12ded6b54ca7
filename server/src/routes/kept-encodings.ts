// The compressed forms of a kept whole exchange answer (exchange-answers.ts): a 50,000-article catalog
// compressed per request costs more than a second of CPU, so a kept answer is compressed once per
// encoding, when a device first asks for it in that encoding, and kept beside its text.
//
// What must stay true:
// - a request gets the encoding the compression plugin (compression.ts) would have chosen for it, made
//   with the plugin's settings, and the same Content-Encoding and Vary headers; a request that takes no
//   compression gets the text;
// - compression runs on the thread pool, never on the event loop; requests arriving together wait for
//   one compression; one that failed is made again by the next request.

import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';
import { brotliOptions, ENCODINGS, zlibOptions, type Encoding } from '../compression.ts';

/** Answers shorter than this are left to the plugin: compressing them per request costs little. */
export const KEPT_COMPRESSED_FROM = 64 * 1024;

const compressors: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) => promisify(brotliCompress)(bytes, brotliOptions),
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

  constructor(private readonly text: string) {}

  /** The text in this encoding, compressed on first use. */
  encoded(encoding: Encoding): Promise<Buffer> {
    let made = this.made.get(encoding);
    if (made === undefined) {
      made = compressors[encoding](Buffer.from(this.text));
      this.made.set(encoding, made);
      void made.catch(() => this.made.delete(encoding));
    }
    return made;
  }
}

/** Sends a kept answer compressed when the request takes it; false when it is for the caller to send as text. */
export async function sendKeptEncoded(request: FastifyRequest, reply: FastifyReply, text: string, kept: KeptEncodings): Promise<boolean> {
  if (text.length < KEPT_COMPRESSED_FROM) return false;
  const encoding = chosenEncoding(request);
  if (encoding === null) return false;
  const body = await kept.encoded(encoding);
  reply.header('Vary', 'accept-encoding').header('Content-Encoding', encoding);
  reply.code(200).type('application/json; charset=utf-8').send(body);
  return true;
}
