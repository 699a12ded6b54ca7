/*
 * Exercises hashing and checking as a pair: what a new hash looks like, that a hash made at
 * another cost still checks, and that null or damaged stored values give false instead of
 * throwing. The cost is module state in passwords.ts, so a test that changes it must put it back.
 */
import { describe, expect, it } from 'vitest';
import { withProductionPasswordCosts } from '../test/password-costs.ts';
import { checkPassword, hashPassword, setHashCost } from './passwords.ts';

describe('account password hashes at production\'s cost', () => {
  withProductionPasswordCosts();

  it('are scrypt at N=16384, r=8, p=1 with a fresh salt each time, and check only their own password', async () => {
    const [first, second] = [await hashPassword('Lakay 2024'), await hashPassword('Lakay 2024')];
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 key bytes into 43.
    for (const hash of [first, second]) expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(first).not.toBe(second);
    expect([await checkPassword('Lakay 2024', first), await checkPassword('lakay 2024', first)]).toEqual([true, false]);
  });

  it('still check a hash made at another cost, since each hash carries its parameters', async () => {
    setHashCost({ N: 1024, r: 4, p: 1 });
    const older = await hashPassword('ancien');
    setHashCost({ N: 16384, r: 8, p: 1 });
    expect(older).toMatch(/^scrypt\$1024\$4\$1\$/);
    expect([await checkPassword('ancien', older), await checkPassword('autre', older)]).toEqual([true, false]);
  });

  // The rows stop at successive guards. The last has a 43-character hash, which decodes to the
  // expected 32 bytes, so it gets as far as scrypt, which rejects N=3 because it is not a power of
  // two.
  it.each([
    ['no account (the decoy is checked instead)', null],
    ['another scheme', 'bcrypt$16384$8$1$c2FsdA$aGFzaA'],
    ['a field missing', 'scrypt$16384$8$c2FsdA$aGFzaA'],
    ['a cost that is not a number', 'scrypt$beaucoup$8$1$c2FsdA$aGFzaA'],
    ['a hash of the wrong length', 'scrypt$16384$8$1$c2FsdA$aGFzaA'],
    ['a cost scrypt refuses', `scrypt$3$8$1$c2FsdA$${'A'.repeat(43)}`],
  ])('match no password for %s', async (_, stored) => {
    await expect(checkPassword('Lakay 2024', stored)).resolves.toBe(false);
  });
});
