// Currency: the two currencies of a sale, gourdes and US dollars. Members are singletons; the code is what
// JSON fields such as "baseCurrency" hold. Reading a code never fails: anything but "USD" (in any letter
// case) is HTG, the shop's home currency.

export class Currency {
  static readonly htg = new Currency('HTG', 'Gourdes', 'G');
  static readonly usd = new Currency('USD', 'Dollars US', '$');
  /** Every member, in their fixed order. */
  static readonly values: readonly Currency[] = Object.freeze([Currency.htg, Currency.usd]);

  private constructor(
    readonly code: string,
    readonly label: string,
    readonly symbol: string,
  ) {
    Object.freeze(this);
  }

  /** `usd` when the text in upper case is "USD", `htg` for anything else. */
  static fromCode(code: string): Currency {
    return code.toUpperCase() === 'USD' ? Currency.usd : Currency.htg;
  }

  toString(): string {
    return this.code;
  }
}
Object.freeze(Currency);
