// The sign-in decided on the device when the server cannot be reached: the account is found among the
// stored users and checked against its stored verifier.
//
// What must stay true:
// - only the tenant's own users with a verifier (or a legacy stored password) can be found, and never
//   a super administrator; the name is matched against the user name in any case, the phone as typed,
//   or the e-mail in any case;
// - a disabled account is refused before its password is looked at, and a role other than the one
//   the app admits is refused too; every refusal is the French text to show.

import { PasswordVerifier } from '../crypto/password-verifier.ts';
import { UserRole, type AppUser } from '../models/index.ts';
import { AppMode } from './app-mode.ts';
import { LoginMessages } from './login-answer.ts';

/** The stored account `name` (trimmed, lower case) signs in to, or null. */
export function findOfflineAccount(users: readonly AppUser[], tenantId: string, name: string): AppUser | null {
  return (
    users.find(
      (candidate) =>
        candidate.role !== UserRole.superAdmin &&
        candidate.tenantId === tenantId &&
        (candidate.offlineVerifier !== '' || candidate.password !== '') &&
        (name === candidate.username.toLowerCase() ||
          (candidate.phone !== '' && name === candidate.phone) ||
          (candidate.email !== '' && name === candidate.email.toLowerCase())),
    ) ?? null
  );
}

/** Null when `secret` signs `user` in offline, otherwise the French message to show. */
export async function offlineRefusal(user: AppUser | null, secret: string): Promise<string | null> {
  if (user === null) return LoginMessages.accountNotFound;
  if (user.isActive !== true) return LoginMessages.accountDisabled;
  if (user.role.id !== AppMode.requiredRole) return AppMode.roleRefusedMessage;

  const matches =
    user.offlineVerifier !== '' ? await PasswordVerifier.verify(secret, user.offlineVerifier) : secret === user.password;
  return matches ? null : LoginMessages.wrongPassword;
}
