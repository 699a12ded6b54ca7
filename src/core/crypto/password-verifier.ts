// Offline password verifiers: "pbkdf2-sha256$<iterations>$<salt>$<hash>", salt and hash in URL-safe
// Base64 without padding, PBKDF2-HMAC-SHA-256 with a 256-bit output.
//
// What must stay true:
// - the text format is shared with the server, which hands out verifiers in the same form; it never changes;
// - `verify` answers false for every malformed, foreign or wrong input and never throws or rejects, so the
//   offline login cannot tell a bad verifier from a bad password;
// - the final comparison looks at every byte, whatever it finds on the way;
// - the same code runs in browsers and in Node through WebCrypto (`globalThis.crypto.subtle`).

const SCHEME = 'pbkdf2-sha256';
// As many as an offline sign-in on a modest phone affords (bench/verifier.ts: about 200 ms in Chromium at a
// fourfold CPU slow-down); verifiers made earlier with fewer keep their own count and still verify.
/** The count every verifier is made with in production. */
export const PRODUCTION_ITERATIONS = 600000;
const MIN_ITERATIONS = 1000;
const MAX_ITERATIONS = 1000000;
let createIterations = PRODUCTION_ITERATIONS;

/**
 * The count of the verifiers made from now on. Production never calls it: test runs do, once in their
 * set-up, because they create thousands of accounts. A count `verify` would refuse is refused here, so
 * every verifier made still verifies; its text keeps its own count, as every verifier's does.
 */
export function setCreateIterations(count: number): void {
  if (!Number.isInteger(count) || count < MIN_ITERATIONS || count > MAX_ITERATIONS) {
    throw new RangeError(`An iteration count between ${MIN_ITERATIONS} and ${MAX_ITERATIONS} is needed, not ${count}.`);
  }
  createIterations = count;
}
const SALT_BYTES = 16;
const KEY_BITS = 256;

const URL_SAFE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Decoding also takes the standard alphabet's "+" and "/", since verifiers made elsewhere may use it.
const DECODE_TABLE: ReadonlyMap<string, number> = new Map([
  ...[...URL_SAFE_ALPHABET].map((c, i) => [c, i] as [string, number]),
  ['+', 62],
  ['/', 63],
]);

export class PasswordVerifier {
  /** A new verifier for `password`; every call draws a fresh salt. Errors of the platform reach the caller. */
  static async create(password: string): Promise<string> {
    const salt = new Uint8Array(SALT_BYTES);
    globalThis.crypto.getRandomValues(salt);
    const iterations = createIterations;
    const hash = await PasswordVerifier._derive(password, salt, iterations);
    return [SCHEME, String(iterations), PasswordVerifier._encode(salt), PasswordVerifier._encode(hash)].join(
      '$',
    );
  }

  /** True exactly when `password` matches `verifier`; false for anything else, without ever failing. */
  static async verify(password: string, verifier: string): Promise<boolean> {
    try {
      if (typeof password !== 'string' || password === '' || typeof verifier !== 'string') return false;
      const fields = verifier.split('$');
      if (fields.length !== 4) return false;
      const [scheme, iterationText, saltText, hashText] = fields;
      if (scheme !== SCHEME) return false;
      if (!/^[0-9]+$/.test(iterationText)) return false;
      const iterations = Number(iterationText);
      if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return false;
      const expected = PasswordVerifier._decode(hashText);
      const salt = PasswordVerifier._decode(saltText);
      if (expected === null || salt === null) return false;
      const derived = await PasswordVerifier._derive(password, salt, iterations);
      if (derived.length !== expected.length) return false;
      let difference = 0;
      for (let i = 0; i < derived.length; i++) difference |= derived[i] ^ expected[i];
      return difference === 0;
    } catch {
      // A verifier that trips the platform (odd salt, exotic input) is just a verifier that does not match.
      return false;
    }
  }

  /** PBKDF2-HMAC-SHA-256 of the UTF-8 password, 32 bytes. */
  static async _derive(
    password: string,
    salt: Uint8Array<ArrayBuffer>,
    iterations: number,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, KEY_BITS);
    return new Uint8Array(bits);
  }

  /** URL-safe Base64 with every "=" removed. */
  static _encode(bytes: Uint8Array): string {
    let out = '';
    for (let i = 0; i < bytes.length; i += 3) {
      const b0 = bytes[i];
      const b1 = i + 1 < bytes.length ? bytes[i + 1] : 0;
      const b2 = i + 2 < bytes.length ? bytes[i + 2] : 0;
      out += URL_SAFE_ALPHABET[b0 >> 2];
      out += URL_SAFE_ALPHABET[((b0 & 0x03) << 4) | (b1 >> 4)];
      if (i + 1 < bytes.length) out += URL_SAFE_ALPHABET[((b1 & 0x0f) << 2) | (b2 >> 6)];
      if (i + 2 < bytes.length) out += URL_SAFE_ALPHABET[b2 & 0x3f];
    }
    return out;
  }

  /**
   * Base64 in either alphabet, with or without "=" padding; null when the text is not Base64
   * (a foreign character, padding anywhere but at the end or more than needed, an impossible length).
   */
  static _decode(text: string): Uint8Array<ArrayBuffer> | null {
    let end = text.length;
    while (end > 0 && text[end - 1] === '=') end--;
    const padding = text.length - end;
    if (padding > 0 && (padding > 2 || text.length % 4 !== 0)) return null;
    const body = text.slice(0, end);
    if (body.length % 4 === 1) return null;
    const out = new Uint8Array(Math.floor((body.length * 3) / 4));
    let buffer = 0;
    let bits = 0;
    let index = 0;
    for (const c of body) {
      const value = DECODE_TABLE.get(c);
      if (value === undefined) return null;
      buffer = ((buffer << 6) | value) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out[index++] = (buffer >> bits) & 0xff;
      }
    }
    return out;
  }
}
