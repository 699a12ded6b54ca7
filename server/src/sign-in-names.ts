// The names an account signs in with: its user name, its e-mail address and its phone number. Sign-in
// names no tenant, so each of these belongs to one account of the whole service: no name, e-mail or
// phone of one account may equal any name, e-mail or phone of another, whatever the tenants. Otherwise
// a shop could create an account answering to another shop's manager's phone and take that sign-in.
//
// What must stay true:
// - the comparison is the sign-in's own (db.ts `userForSignIn`): user name and e-mail ignoring case,
//   the phone as stored (the sign-in name is lower-cased, so a phone holding capitals can never match);
// - a refusal names the value given and nothing about the account or tenant that holds it;
// - the check runs right before the insert, in its transaction, so no other insert slips between.

import type { KavellaDb } from './db.ts';

export interface SignInFields {
  username: string;
  email: string;
  phone: string;
}

/** The lower-case texts a sign-in can designate this account by, each with the field it comes from. */
export function signInNamesOf(user: SignInFields): { field: keyof SignInFields; name: string }[] {
  const names: { field: keyof SignInFields; name: string }[] = [
    { field: 'username', name: user.username.trim().toLowerCase() },
    { field: 'email', name: user.email.trim().toLowerCase() },
  ];
  const phone = user.phone.trim();
  if (phone === phone.toLowerCase()) names.push({ field: 'phone', name: phone });
  return names.filter((n) => n.name !== '');
}

const refusals: Record<keyof SignInFields, (value: string) => string> = {
  username: (value) => `Le nom d'utilisateur « ${value} » est déjà utilisé.`,
  email: (value) => `L'adresse e-mail « ${value} » est déjà utilisée par un autre compte.`,
  phone: (value) => `Le numéro de téléphone « ${value} » est déjà utilisé par un autre compte.`,
};

/** The French refusal when another account already answers to one of these names; null when all are free. */
export async function takenSignInName(db: KavellaDb, user: SignInFields, exceptUserId = ''): Promise<string | null> {
  for (const { field, name } of signInNamesOf(user)) {
    if (await db.signInNameTaken([name], exceptUserId)) return refusals[field](user[field].trim());
  }
  return null;
}
