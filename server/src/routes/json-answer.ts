// Answers built from stored JSON texts: lists are joined, never decoded and re-encoded, which is what
// keeps a 50,000-article catalog answer well under a second.
//
// What must stay true: every text joined here is a complete JSON value written by a record's own writer.

import type { FastifyReply } from 'fastify';

export const jsonList = (texts: readonly string[]): string => `[${texts.join(',')}]`;

/** An object answer whose members are already JSON texts, in the order given. */
export function jsonObjectText(members: readonly (readonly [string, string])[]): string {
  return `{${members.map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(',')}}`;
}

export function sendJsonText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(text);
}
