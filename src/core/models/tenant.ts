// Tenant: the business that uses the service, and its JSON object (stored copy and login answer alike).
//
// What must stay true:
// - its dates are read leniently: a text that is not a date counts as missing (none, or the current
//   time for "createdAt"), because older data carries loose dates and a tenant that cannot be read
//   leaves the app on the default tenant; a value of the wrong JSON type is still an error;
// - "commercialName" falls back to "name"; "baseCurrency" reads through Currency.fromCode;
// - toJson writes every key in one fixed order, the two verification keys as null when absent.

import { Currency } from './currency.ts';
import { DateTime } from './date-time.ts';
import { asJsonObject, readLenientDate, readOptBool, readOptReal, readOptText, readText } from './json-read.ts';
import { finiteReal } from './record-values.ts';

export interface TenantFields {
  id: string;
  name: string;
  /** The name when not given. */
  commercialName?: string;
  nifCif?: string;
  phone?: string;
  email?: string;
  isEmailVerified?: boolean;
  emailVerificationToken?: string | null;
  emailVerificationExpiresAt?: DateTime | null;
  address?: string;
  baseCurrency?: Currency;
  /** Gourdes per US dollar. */
  storeExchangeRate?: number;
  hasPharmacyModule?: boolean;
  hasWholesaleModule?: boolean;
  /** The current time when not given. */
  createdAt?: DateTime;
  receiptHeader?: string;
  receiptFooter?: string;
  receiptLogo?: string;
}

/** What copyWith may replace; a value left out, null or undefined keeps the tenant's own. */
export interface TenantChanges {
  address?: string | null;
  commercialName?: string | null;
  isEmailVerified?: boolean | null;
  nifCif?: string | null;
  phone?: string | null;
  receiptFooter?: string | null;
  receiptHeader?: string | null;
  receiptLogo?: string | null;
}

export class Tenant {
  readonly id: string;
  readonly name: string;
  readonly commercialName: string;
  readonly nifCif: string;
  readonly phone: string;
  readonly email: string;
  readonly isEmailVerified: boolean;
  readonly emailVerificationToken: string | null;
  readonly emailVerificationExpiresAt: DateTime | null;
  readonly address: string;
  readonly baseCurrency: Currency;
  readonly storeExchangeRate: number;
  readonly hasPharmacyModule: boolean;
  readonly hasWholesaleModule: boolean;
  readonly createdAt: DateTime;
  readonly receiptHeader: string;
  readonly receiptFooter: string;
  readonly receiptLogo: string;

  constructor(fields: TenantFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.commercialName = fields.commercialName ?? fields.name;
    this.nifCif = fields.nifCif ?? '';
    this.phone = fields.phone ?? '';
    this.email = fields.email ?? '';
    this.isEmailVerified = fields.isEmailVerified ?? false;
    this.emailVerificationToken = fields.emailVerificationToken ?? null;
    this.emailVerificationExpiresAt = fields.emailVerificationExpiresAt ?? null;
    this.address = fields.address ?? 'Jacmel, Haïti';
    this.baseCurrency = fields.baseCurrency ?? Currency.htg;
    this.storeExchangeRate = finiteReal('storeExchangeRate', fields.storeExchangeRate ?? 132.5);
    this.hasPharmacyModule = fields.hasPharmacyModule ?? false;
    this.hasWholesaleModule = fields.hasWholesaleModule ?? false;
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.receiptHeader = fields.receiptHeader ?? '';
    this.receiptFooter = fields.receiptFooter ?? '';
    this.receiptLogo = fields.receiptLogo ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): Tenant {
    const o = asJsonObject(json);
    const name = readText(o, 'name');
    const baseCurrency = readOptText(o, 'baseCurrency');
    return new Tenant({
      id: readText(o, 'id'),
      name,
      commercialName: readOptText(o, 'commercialName', name),
      nifCif: readOptText(o, 'nifCif', ''),
      phone: readOptText(o, 'phone', ''),
      email: readOptText(o, 'email', ''),
      isEmailVerified: readOptBool(o, 'isEmailVerified', false),
      emailVerificationToken: readOptText(o, 'emailVerificationToken'),
      emailVerificationExpiresAt: readLenientDate(o, 'emailVerificationExpiresAt'),
      address: readOptText(o, 'address', 'Jacmel, Haïti'),
      baseCurrency: baseCurrency === null ? Currency.htg : Currency.fromCode(baseCurrency),
      storeExchangeRate: readOptReal(o, 'storeExchangeRate', 132.5),
      hasPharmacyModule: readOptBool(o, 'hasPharmacyModule', false),
      hasWholesaleModule: readOptBool(o, 'hasWholesaleModule', false),
      createdAt: readLenientDate(o, 'createdAt') ?? undefined,
      receiptHeader: readOptText(o, 'receiptHeader', ''),
      receiptFooter: readOptText(o, 'receiptFooter', ''),
      receiptLogo: readOptText(o, 'receiptLogo', ''),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      commercialName: this.commercialName,
      nifCif: this.nifCif,
      phone: this.phone,
      email: this.email,
      isEmailVerified: this.isEmailVerified,
      emailVerificationToken: this.emailVerificationToken,
      emailVerificationExpiresAt:
        this.emailVerificationExpiresAt === null ? null : this.emailVerificationExpiresAt.toIsoString(),
      address: this.address,
      baseCurrency: this.baseCurrency.code,
      storeExchangeRate: this.storeExchangeRate,
      hasPharmacyModule: this.hasPharmacyModule,
      hasWholesaleModule: this.hasWholesaleModule,
      createdAt: this.createdAt.toIsoString(),
      receiptHeader: this.receiptHeader,
      receiptFooter: this.receiptFooter,
      receiptLogo: this.receiptLogo,
    };
  }

  /** A copy with the given values; a value left out or given as null/undefined keeps this tenant's. */
  copyWith(changes: TenantChanges): Tenant {
    return new Tenant({
      id: this.id,
      name: this.name,
      commercialName: changes.commercialName ?? this.commercialName,
      nifCif: changes.nifCif ?? this.nifCif,
      phone: changes.phone ?? this.phone,
      email: this.email,
      isEmailVerified: changes.isEmailVerified ?? this.isEmailVerified,
      emailVerificationToken: this.emailVerificationToken,
      emailVerificationExpiresAt: this.emailVerificationExpiresAt,
      address: changes.address ?? this.address,
      baseCurrency: this.baseCurrency,
      storeExchangeRate: this.storeExchangeRate,
      hasPharmacyModule: this.hasPharmacyModule,
      hasWholesaleModule: this.hasWholesaleModule,
      createdAt: this.createdAt,
      receiptHeader: changes.receiptHeader ?? this.receiptHeader,
      receiptFooter: changes.receiptFooter ?? this.receiptFooter,
      receiptLogo: changes.receiptLogo ?? this.receiptLogo,
    });
  }
}
