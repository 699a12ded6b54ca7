// Which accounts may sign in with which app, and so whose offline verifiers that app receives. An app
// names itself at sign-in ("clientType"); the service remembers it with the token, so every later answer
// to that token (the pull) is cut the same way.
//
// What must stay true:
// - a verifier reaches a device only when its account may sign in with the app the device runs, and
//   only when the account asking may itself sign in with it: the manager app gets the managers'
//   verifiers, never a cashier's PIN, and a cashier's token gets none of them;
// - an app the service does not know gets no verifier at all;
// - every other field of the user records travels unchanged, in the stored key order.

import { UserRole } from '../../src/core/models/index.ts';

const signInRoles: Readonly<Record<string, readonly string[]>> = {
  'tillora-android': [UserRole.tenantAdmin.id],
  'kavella-pos-android': [UserRole.cashier.id],
};

// Tokens handed out before the service remembered the app fall back on the variant the app sends with
// every request ("X-App-Variant"), so their pulls keep the verifiers the device needs.
const clientOfVariant: Readonly<Record<string, string>> = { tillora: 'tillora-android' };

/** The app behind a token: the one its sign-in named, else the one its request's variant header names. */
export function clientOfRequest(remembered: string, variantHeader: string | string[] | undefined): string {
  if (remembered !== '') return remembered;
  return typeof variantHeader === 'string' && Object.hasOwn(clientOfVariant, variantHeader) ? clientOfVariant[variantHeader] : '';
}

/** The roles that may sign in with the app of this "clientType" (none for an app the service does not know). */
export function rolesOfClient(clientType: string): readonly string[] {
  return Object.hasOwn(signInRoles, clientType) ? signInRoles[clientType] : [];
}

/**
 * The stored user record texts as the app of `clientType` may see them, for a caller of `callerRole`: the
 * "offlineVerifier" of every account that may not sign in with that app (all of them when the caller may
 * not) is taken out.
 */
export function vendorTextsFor(texts: readonly string[], clientType: string, callerRole: string): string[] {
  const roles = rolesOfClient(clientType);
  const callerAdmitted = roles.includes(callerRole);
  return texts.map((text) => {
    if (!text.includes('"offlineVerifier"')) return text;
    const user = JSON.parse(text) as Record<string, unknown>;
    if (callerAdmitted && typeof user.role === 'string' && roles.includes(user.role)) return text;
    delete user.offlineVerifier;
    return JSON.stringify(user);
  });
}
