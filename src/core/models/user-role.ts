// UserRole: the three roles of an account. Members are singletons, so `role === UserRole.tenantAdmin`
// is the test everywhere; the id is what the JSON field "role" holds, matched exactly (letter case counts).

export class UserRole {
  static readonly cashier = new UserRole('cashier', 'Caissier / Vendeur');
  static readonly tenantAdmin = new UserRole('tenantAdmin', 'Gérant / Commerçant');
  static readonly superAdmin = new UserRole('superAdmin', 'Super Admin Kavella');
  /** Every member, in their fixed order. */
  static readonly values: readonly UserRole[] = Object.freeze([UserRole.cashier, UserRole.tenantAdmin, UserRole.superAdmin]);

  private constructor(
    readonly id: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The member whose id is exactly `id`, or null. */
  static tryFromId(id: string): UserRole | null {
    return UserRole.values.find((role) => role.id === id) ?? null;
  }

  /** The member whose id is exactly `id`; `cashier` for any other text. */
  static fromId(id: string): UserRole {
    return UserRole.tryFromId(id) ?? UserRole.cashier;
  }

  toString(): string {
    return this.id;
  }
}
Object.freeze(UserRole);
