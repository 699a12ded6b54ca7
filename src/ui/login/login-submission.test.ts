// One press of "Se connecter": what is sent, and what the screen is told to show.
import { describe, expect, it } from 'vitest';
import { EMPTY_FIELDS_MESSAGE, submitLogin, type LoginCall } from './login-submission.ts';

/**
 * Gives a login that notes its two arguments before it asks `answer`. The comma expression drops
 * what `push` returns and hands back the promise of `answer`, so a pair is kept even when that
 * promise rejects.
 */
function recordingLogin(answer: () => Promise<string | null>): { login: LoginCall; calls: string[][] } {
  const calls: string[][] = [];
  return { calls, login: (name, secret) => (calls.push([name, secret]), answer()) };
}

describe('submitLogin', () => {
  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['gerant', ''],
    ['gerant', ' \t '],
  ])('refuses %j / %j on the screen and sends nothing', async (name, secret) => {
    // A call that got through would answer null, which comes out as 'answered'. The empty `calls`
    // then shows that the login was never reached.
    const { login, calls } = recordingLogin(async () => null);
    expect(await submitLogin(name, secret, login)).toEqual({ kind: 'refusedHere', message: EMPTY_FIELDS_MESSAGE });
    expect(calls).toEqual([]);
  });

  it('hands the fields over exactly as typed and passes the answer on', async () => {
    const { login, calls } = recordingLogin(async () => 'Mot de passe ou code PIN incorrect.');
    // Blanks are trimmed only to decide whether a field is empty, so ' Gerant ' must arrive with
    // both of its spaces.
    expect(await submitLogin(' Gerant ', ' pin 1234 ', login)).toEqual({
      kind: 'answered',
      message: 'Mot de passe ou code PIN incorrect.',
    });
    expect(calls).toEqual([[' Gerant ', ' pin 1234 ']]);
    expect(await submitLogin('gerant', 'x', async () => null)).toEqual({ kind: 'answered', message: null });
  });

  it('turns a failure of the device into the text of the message bar', async () => {
    const full = new DOMException('Exception: The disk is full.', 'QuotaExceededError');
    expect(await submitLogin('gerant', 'x', () => Promise.reject(full))).toEqual({ kind: 'failed', text: 'The disk is full.' });
    // A promise may reject with a bare string instead of an Error, and its text must still come
    // out.
    expect(await submitLogin('gerant', 'x', () => Promise.reject('refus'))).toEqual({ kind: 'failed', text: 'refus' });
  });
});
