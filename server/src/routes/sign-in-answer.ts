// The accepted sign-in's answer: the tenant's data with the new token. Its article list is the kept one
// (kept-products.ts) and comes first, so that at 500,000 articles the answer neither reads the list
// again nor compresses it again: a request that takes gzip gets the list's kept gzip piece followed by
// the answer's own small rest (gzip-join.ts).
//
// What must stay true:
// - the answer is the same JSON object whichever way it travels, and gzip goes only to a request that
//   takes it, with the compression plugin's "Content-Encoding" and "Vary" headers;
// - the token is in the answer's own rest, compressed per request, never in anything kept.

import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { KEPT_COMPRESSED_FROM } from './kept-encodings.ts';
import { jsonObjectText } from './json-answer.ts';
import { gzipJoin } from './gzip-join.ts';
import { partsLength, SIGN_IN_LEAD, type KeptList } from './kept-products.ts';

function takesGzip(request: FastifyRequest): boolean {
  if (request.headers['x-no-compression'] !== undefined) return false;
  const header = request.headers['accept-encoding'];
  // As the compression plugin reads it: "*" and "x-gzip" stand for gzip.
  return header !== undefined && negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ['gzip']) === 'gzip';
}

/** Sends `{"products":<list>, ...members}`; `members` are JSON texts by key, in answer order. */
export async function sendSignInAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  list: KeptList,
  members: readonly (readonly [string, string])[],
): Promise<FastifyReply> {
  // The members' object without its "{", to follow the list.
  const rest = `,${jsonObjectText(members).slice(1)}`;
  const products = await list.parts;
  if (partsLength(products) < KEPT_COMPRESSED_FROM || !takesGzip(request)) {
    return reply.code(200).type('application/json; charset=utf-8').send(Buffer.concat([Buffer.from(SIGN_IN_LEAD), ...products, Buffer.from(rest)]));
  }
  const body = await gzipJoin(await list.signInPiece(), rest);
  reply.header('Vary', 'accept-encoding').header('Content-Encoding', 'gzip');
  return reply.code(200).type('application/json; charset=utf-8').send(Buffer.concat(body));
}
