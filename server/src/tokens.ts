// Session tokens: 32 random bytes handed to the device once; only their SHA-256 is stored.
//
// What must stay true: a token is never written anywhere in clear (database, logs); a database copy
// alone cannot be turned back into a working token.

import { createHash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an "Authorization: Bearer <token>" header, or null when the header is absent or of another kind. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match === null ? null : match[1];
}
