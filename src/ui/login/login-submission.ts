// What one press of "Se connecter" comes to, apart from the screen: the refusal of an empty field, the
// login's own answer, or a failure of the device. Must stay true: an empty (or blank) field sends nothing;
// the names reach the login exactly as typed; a failure of the login (a store that cannot be written) is
// an outcome with its text, never an error that would leave the screen busy.

import { errorText } from '../kit/error-text.ts';

export const EMPTY_FIELDS_MESSAGE = "Saisissez votre nom d'utilisateur et votre mot de passe.";

export type LoginCall = (userName: string, password: string) => Promise<string | null>;

export type LoginOutcome =
  /** Nothing was sent: the message to show in red. */
  | { kind: 'refusedHere'; message: string }
  /** The login answered: its message (none after a success). */
  | { kind: 'answered'; message: string | null }
  /** The login failed: the text for the message bar. */
  | { kind: 'failed'; text: string };

/** Whether the fields can be sent; false means the empty-fields message, at once. */
export function fieldsFilled(userName: string, password: string): boolean {
  return userName.trim() !== '' && password.trim() !== '';
}

export async function submitLogin(userName: string, password: string, login: LoginCall): Promise<LoginOutcome> {
  if (!fieldsFilled(userName, password)) return { kind: 'refusedHere', message: EMPTY_FIELDS_MESSAGE };
  try {
    return { kind: 'answered', message: await login(userName, password) };
  } catch (error) {
    return { kind: 'failed', text: errorText(error) };
  }
}
