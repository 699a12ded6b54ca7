// Answers built from stored JSON texts: lists are joined, never decoded and re-encoded, which is what
// keeps a 50,000-article catalog answer well under a second.
//
// What must stay true: every text joined here is a complete JSON value written by a record's own writer.

import type { FastifyReply } from 'fastify';

export const jsonList = (texts: readonly string[]): string => `[${texts.join(',')}]`;

const memberText = ([key, text]: readonly [string, string]): string => `${JSON.stringify(key)}:${text}`;

/** An object answer whose members are already JSON texts, in the order given. */
export function jsonObjectText(members: readonly (readonly [string, string])[]): string {
  return `{${members.map(memberText).join(',')}}`;
}

/**
 * The object text of `members` as the two texts around the value of the member `key`, which is left out:
 * a large value kept apart (as text and as bytes) is then never copied into a new text.
 */
export function jsonObjectAround(members: readonly (readonly [string, string])[], key: string): readonly [string, string] {
  const at = members.findIndex(([name]) => name === key);
  if (at < 0) throw new Error(`no member "${key}"`);
  const before = members.slice(0, at).map(memberText);
  const after = members.slice(at + 1).map(memberText);
  return [`{${[...before, `${JSON.stringify(key)}:`].join(',')}`, `${after.map((text) => `,${text}`).join('')}}`];
}

export function sendJsonText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(text);
}
