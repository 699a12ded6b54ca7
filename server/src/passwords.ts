// Account passwords on the server: scrypt with a per-user random salt, stored as
// "scrypt$N$r$p$<salt>$<hash>" (salt and hash in URL-safe Base64).
//
// What must stay true:
// - this hash never leaves the service; devices get the separate offline verifier, so a device that is
//   lost gives away nothing that opens the online account faster than guessing;
// - comparison is constant-time, and a sign-in for an unknown name still pays for one derivation, so the
//   answer's timing does not tell which names exist;
// - the stored parameters are read back, so the cost can be raised later without breaking old hashes.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCHEME = 'scrypt';
const KEY_BYTES = 32;
const SALT_BYTES = 16;
/** What every hash is made with in production. */
export const PRODUCTION_HASH_COST: Readonly<ScryptCost> = { N: 16384, r: 8, p: 1 };

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

let cost: Readonly<ScryptCost> = PRODUCTION_HASH_COST;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const { N, r, p } = cost;
  const key = await derive(password, salt, { N, r, p });
  return [SCHEME, N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// Checked against when the name matches no account, so that case costs the same as a wrong password.
let decoyHash: Promise<string> | undefined;

/**
 * The cost of the hashes made from now on. Production never calls it: test runs do, once in their
 * set-up, because they create thousands of accounts. Each hash keeps its parameters in its text, so
 * hashes of either cost check with the same code; the decoy is remade at the new cost.
 */
export function setHashCost(next: Readonly<ScryptCost>): void {
  cost = { ...next };
  decoyHash = undefined;
}

/** True when `password` matches `stored`; false for any mismatch or malformed hash, null hash included. */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored === null) {
    decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await checkPassword(password, await decoyHash);
    return false;
  }
  const fields = stored.split('$');
  if (fields.length !== 6 || fields[0] !== SCHEME) return false;
  const [N, r, p] = fields.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(fields[4], 'base64url');
  const expected = Buffer.from(fields[5], 'base64url');
  if (expected.length !== KEY_BYTES) return false;
  try {
    const actual = await derive(password, salt, { N, r, p });
    return timingSafeEqual(actual, expected);
  } catch {
    // Parameters outside what scrypt accepts: a damaged hash, which matches no password.
    return false;
  }
}
