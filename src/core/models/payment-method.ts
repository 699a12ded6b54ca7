// PaymentMethod: how a sale was paid. Members are singletons in a fixed order; the id is the JSON value,
// matched exactly (letter case counts), and an unknown id reads as cash in gourdes.

export class PaymentMethod {
  static readonly cashHtg = new PaymentMethod('cash_htg', 'Espèces HTG', 'Gourdes');
  static readonly cashUsd = new PaymentMethod('cash_usd', 'Espèces USD', 'Dollars US');
  static readonly moncash = new PaymentMethod('moncash', 'Digicel MonCash', 'MonCash Mobile Money');
  static readonly natcash = new PaymentMethod('natcash', 'Natcom Natcash', 'Natcash Mobile Money');
  static readonly card = new PaymentMethod('card', 'Carte Bancaire', 'Carte Visa/Mastercard');
  static readonly credit = new PaymentMethod('credit', 'Avoir / Dette', 'Compte Client');
  /** Every member, in their fixed order. */
  static readonly values: readonly PaymentMethod[] = Object.freeze([
    PaymentMethod.cashHtg,
    PaymentMethod.cashUsd,
    PaymentMethod.moncash,
    PaymentMethod.natcash,
    PaymentMethod.card,
    PaymentMethod.credit,
  ]);

  private constructor(
    readonly id: string,
    readonly label: string,
    readonly detail: string,
  ) {
    Object.freeze(this);
  }

  /** The first member whose id is exactly `id`; `cashHtg` when none is. */
  static fromId(id: string): PaymentMethod {
    return PaymentMethod.values.find((method) => method.id === id) ?? PaymentMethod.cashHtg;
  }

  toString(): string {
    return this.id;
  }
}
Object.freeze(PaymentMethod);
