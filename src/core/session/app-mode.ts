// The build-variant facts, all derived from one process-wide flag. The entry point sets `managerVariant`
// before the store opens, so this program always runs as the manager app; the point-of-sale values exist
// only so that the flag has a meaning both ways.
//
// What must stay true: every getter follows the flag at the moment it is read, and the manager texts are
// used exactly as written (the role refusal holds a line break).

export class AppMode {
  private constructor() {}

  /** False until the entry point marks the program as the manager variant. */
  static managerVariant = false;

  static get isManagerApp(): boolean {
    return AppMode.managerVariant;
  }

  static get isPosApp(): boolean {
    return !AppMode.managerVariant;
  }

  /** The id of the one role this variant admits (`UserRole.tenantAdmin` / `UserRole.cashier`). */
  static get requiredRole(): string {
    return AppMode.managerVariant ? 'tenantAdmin' : 'cashier';
  }

  /** Sent as "clientType" in the sign-in request. */
  static get clientType(): string {
    return AppMode.managerVariant ? 'tillora-android' : 'kavella-pos-android';
  }

  /** Shown when an account of another role signs in. */
  static get roleRefusedMessage(): string {
    return AppMode.managerVariant
      ? "Tillora est réservé au gérant du commerce.\nVendeur : utilisez l'application caisse Kavella POS."
      : "Kavella POS est réservé aux vendeurs.\nGérant : utilisez l'application Tillora.";
  }
}
