/*
 * Checks the verifier text format and its PBKDF2 hash against Node's own implementation, so a
 * mistake shared by create and verify cannot hide itself. A known-good verifier is built with
 * Node, then altered one field at a time to show which variations verify and which answer false.
 * The first group runs at the production iteration count; the group after it creates verifiers at
 * whatever cost the test run has set. The last group tests the Base64 helpers directly.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { withProductionPasswordCosts } from '../../../server/test/password-costs.ts';
import { PasswordVerifier } from './password-verifier.ts';

const PASSWORD = 'Secret 1';
// Salt bytes chosen so that their URL-safe text holds "-" and "_" (and so "+" and "/" in the standard one).
const SALT = Buffer.from([0xfb, 0xef, 0xbe, 0xff, 0xff, 0xff, 0x00, 0x10, 0x83, 0x10, 0x51, 0x87, 0x20, 0x92, 0x8b, 0x30]);

/** A verifier made by Node's own PBKDF2, independent of the code under test. */
function nodeVerifier(password: string, iterations: number, salt: Buffer = SALT): string {
  // 32 bytes match the 256-bit output of the code under test; another length would fail its length
  // comparison.
  const hash = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256');
  return `pbkdf2-sha256$${iterations}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

function fields(verifier: string): string[] {
  return verifier.split('$');
}

function withFields(verifier: string, change: (f: string[]) => string[]): string {
  return change(fields(verifier)).join('$');
}

/**
 * The outer remainder turns 4 into 0 when the length already fits. The 22 salt characters get two
 * "=", the 43 hash characters get one.
 */
const padded = (text: string) => text + '='.repeat((4 - (text.length % 4)) % 4);
const standard = (text: string) => text.replaceAll('-', '+').replaceAll('_', '/');

describe('PasswordVerifier.create', () => {
  withProductionPasswordCosts();

  it('writes the fixed form, at 600,000 iterations, that Node PBKDF2 reproduces', async () => {
    const verifier = await PasswordVerifier.create('Mèt kay ç 🔑');
    expect(verifier).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    // 13 for the scheme, 6 for the count, 22 for the salt, 43 for the hash and 3 separators make
    // 87.
    expect(verifier).toHaveLength(87);
    const [, , saltText] = fields(verifier);
    const salt = Buffer.from(saltText, 'base64url');
    expect(salt).toHaveLength(16);
    // The salt is random, so it is read back from the verifier and Node derives with the same one.
    // The accented letters and the emoji also prove that the password is hashed as UTF-8.
    expect(verifier).toBe(nodeVerifier('Mèt kay ç 🔑', 600000, salt));
  });
});

// A fresh salt and a verifier that checks do not depend on the work factor: at the run's own cost these
// cost milliseconds instead of the seconds four production derivations take.
describe('PasswordVerifier.create at any cost', () => {
  it('draws a new salt every time, and each verifier checks', async () => {
    const first = await PasswordVerifier.create(PASSWORD);
    const second = await PasswordVerifier.create(PASSWORD);
    expect(first).not.toBe(second);
    expect(await PasswordVerifier.verify(PASSWORD, first)).toBe(true);
    expect(await PasswordVerifier.verify(PASSWORD, second)).toBe(true);
  });
});

describe('PasswordVerifier.verify', () => {
  // 10,000 lies within the accepted range of 1,000 to 1,000,000, so the count is not what refuses
  // an altered copy.
  const good = nodeVerifier(PASSWORD, 10000);
  const [scheme, iterations, salt, hash] = fields(good);

  // Number would read "1e4" and " 10000" as 10,000, so the digits-only check alone refuses them.
  // The changed hash character is the first one because the last of 43 carries two unused bits (43
  // × 6 = 258), and a change there could decode to the same bytes. The truncated hash is valid
  // Base64 for 30 bytes and fails on length.
  it.each([
    ['a verifier made by Node', PASSWORD, good, true],
    ['padded salt and hash', PASSWORD, [scheme, iterations, padded(salt), padded(hash)].join('$'), true],
    ['standard alphabet', PASSWORD, [scheme, iterations, standard(salt), standard(hash)].join('$'), true],
    ['standard alphabet, padded', PASSWORD, [scheme, iterations, padded(standard(salt)), padded(standard(hash))].join('$'), true],
    ['another letter case', 'secret 1', good, false],
    ['a leading space', ` ${PASSWORD}`, good, false],
    ['a trailing space', `${PASSWORD} `, good, false],
    ['a fifth field', PASSWORD, `${good}$extra`, false],
    ['only three fields', PASSWORD, [scheme, iterations, hash].join('$'), false],
    ['another scheme', PASSWORD, withFields(good, ([, ...rest]) => ['pbkdf2-sha1', ...rest]), false],
    ['an upper-case scheme', PASSWORD, withFields(good, ([, ...rest]) => ['PBKDF2-SHA256', ...rest]), false],
    ['iterations not a number', PASSWORD, [scheme, 'ten', salt, hash].join('$'), false],
    ['iterations in exponent form', PASSWORD, [scheme, '1e4', salt, hash].join('$'), false],
    ['iterations with a space', PASSWORD, [scheme, ' 10000', salt, hash].join('$'), false],
    ['one hash character changed', PASSWORD, [scheme, iterations, salt, (hash[0] === 'A' ? 'B' : 'A') + hash.slice(1)].join('$'), false],
    ['hash truncated', PASSWORD, [scheme, iterations, salt, hash.slice(0, 40)].join('$'), false],
    ['hash empty', PASSWORD, [scheme, iterations, salt, ''].join('$'), false],
    ['hash with a foreign character', PASSWORD, [scheme, iterations, salt, `*${hash.slice(1)}`].join('$'), false],
    ['hash with too much padding', PASSWORD, [scheme, iterations, salt, `${hash}===`].join('$'), false],
    ['salt that is not Base64', PASSWORD, [scheme, iterations, 'a', hash].join('$'), false],
    ['an empty verifier', PASSWORD, '', false],
    ['garbage', PASSWORD, 'not a verifier', false],
  ])('%s', async (_label, password, verifier, expected) => {
    await expect(PasswordVerifier.verify(password, verifier)).resolves.toBe(expected);
  });

  // Each hash is correct for its count, so a false here comes from the range check alone; both
  // limits are themselves accepted.
  it.each([
    [999, false],
    [1000, true],
    [1000000, true],
    [1000001, false],
  ])('iteration count %i, hash computed with that count: %s', async (count, expected) => {
    await expect(PasswordVerifier.verify(PASSWORD, nodeVerifier(PASSWORD, count))).resolves.toBe(expected);
  });

  // Both verifiers are well formed and would match, so the explicit check for an empty password is
  // what answers false.
  it('refuses an empty password even against a verifier made from an empty password', async () => {
    const ofEmpty = await PasswordVerifier.create('');
    await expect(PasswordVerifier.verify('', ofEmpty)).resolves.toBe(false);
    await expect(PasswordVerifier.verify('', nodeVerifier('', 1000))).resolves.toBe(false);
  });

  it('answers false instead of failing on values that are not texts', async () => {
    // The double cast passes null where the compiler demands a string, as a caller with unchecked
    // data could.
    const notText = null as unknown as string;
    await expect(PasswordVerifier.verify(PASSWORD, notText)).resolves.toBe(false);
    await expect(PasswordVerifier.verify(notText, good)).resolves.toBe(false);
  });
});

describe('PasswordVerifier Base64', () => {
  // The lengths cover each remainder of three bytes. For 0xfb, the top six bits give 62, "-", and
  // the two left over, shifted by four, give 48, "w".
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0, 1, 2, 3], 'AAECAw'],
  ])('encodes %j as %s and reads it back', (bytes, text) => {
    const input = new Uint8Array(bytes);
    expect(PasswordVerifier._encode(input)).toBe(text);
    expect(PasswordVerifier._encode(input)).toBe(Buffer.from(input).toString('base64url'));
    expect(Array.from(PasswordVerifier._decode(text) ?? [])).toEqual(bytes);
  });

  // "A" and "AAAAA" leave one character over, too few bits for a byte. "AA=" is padded to a length
  // that is not a multiple of 4, "AA===" and "A===" have three signs, and in "AA==AA==" the inner
  // signs count as foreign characters.
  it.each(['A', 'AAAAA', 'AA=', 'AA===', 'A===', 'AA==AA==', 'AA AA', 'AA.A'])('refuses %j', (text) => {
    expect(PasswordVerifier._decode(text)).toBeNull();
  });
});
