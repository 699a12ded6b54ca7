/*
 * Checks how account records and their enumerations are read from JSON, written back and copied.
 * Records go through fromJson and come out through toJson, where they are compared either as
 * objects, for defaults, or as JSON text, for exact keys and order. The clock is pinned before
 * each test and restored after it, so a record without a creation date gets a predictable one.
 * Rejected input goes through one helper that returns the error message, and the tables compare
 * that message word for word.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock.ts';
import { AppUser } from './app-user.ts';
import { Branch } from './branch.ts';
import { Currency } from './currency.ts';
import { DateTime } from './date-time.ts';
import { JsonReadError } from './json-read.ts';
import { Tenant } from './tenant.ts';
import { UserRole } from './user-role.ts';

const NOW = Date.UTC(2024, 2, 5, 14, 7);
/** What a record read without its date holds: the clock's time, local. */
const nowText = DateTime.fromMillisecondsSinceEpoch(NOW).toIsoString();
/**
 * Undoes the latest setClock; each test gets a fresh one, so a pinned clock does not outlive its
 * test.
 */
let restore: () => void;
beforeEach(() => {
  restore = setClock({ nowMillis: () => NOW });
});
afterEach(() => restore());

/**
 * Runs a read that must fail and returns its message, after checking that the error is a
 * JsonReadError. An error of another kind fails the test at that check.
 */
function readFailure(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(JsonReadError);
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong error type instead of an accepted record.
  throw new Error('expected the record to be refused');
}

describe('enumerations', () => {
  it('are frozen singletons in their fixed order', () => {
    expect(UserRole.values.map((r) => [r.id, r.label])).toEqual([
      ['cashier', 'Caissier / Vendeur'],
      ['tenantAdmin', 'Gérant / Commerçant'],
      ['superAdmin', 'Super Admin Kavella'],
    ]);
    expect(Currency.values.map((c) => [c.code, c.label, c.symbol])).toEqual([
      ['HTG', 'Gourdes', 'G'],
      ['USD', 'Dollars US', '$'],
    ]);
    for (const member of [...UserRole.values, ...Currency.values]) expect(Object.isFrozen(member)).toBe(true);
    expect(Object.isFrozen(UserRole.values)).toBe(true);
    // toBe checks identity: a role read from its id must be the shared member itself, since code
    // may compare roles with ===.
    expect(UserRole.fromId('tenantAdmin')).toBe(UserRole.tenantAdmin);
  });

  // The code is upper-cased before the comparison, so "Usd" gives dollars. An unknown or empty
  // code gives gourdes and does not throw.
  it.each([
    ['USD', Currency.usd],
    ['usd', Currency.usd],
    ['Usd', Currency.usd],
    ['HTG', Currency.htg],
    ['EUR', Currency.htg],
    ['', Currency.htg],
  ])('Currency.fromCode(%j)', (code, currency) => {
    expect(Currency.fromCode(code)).toBe(currency);
  });
});

describe('Tenant', () => {
  const minimal = { id: 'TNT-7', name: 'Boutique Lakay' };

  it('fills its defaults, "commercialName" from "name"', () => {
    const t = Tenant.fromJson(minimal);
    // toEqual ignores key order; the order is fixed by the round-trip test below, which compares
    // text.
    expect(t.toJson()).toEqual({
      id: 'TNT-7',
      name: 'Boutique Lakay',
      commercialName: 'Boutique Lakay',
      nifCif: '',
      phone: '',
      email: '',
      isEmailVerified: false,
      emailVerificationToken: null,
      emailVerificationExpiresAt: null,
      address: 'Jacmel, Haïti',
      baseCurrency: 'HTG',
      storeExchangeRate: 132.5,
      hasPharmacyModule: false,
      hasWholesaleModule: false,
      createdAt: nowText,
      receiptHeader: '',
      receiptFooter: '',
      receiptLogo: '',
    });
    expect(t.baseCurrency).toBe(Currency.htg);
  });

  it.each([
    [{ baseCurrency: 'usd' }, Currency.usd],
    [{ baseCurrency: 'EUR' }, Currency.htg],
    [{ baseCurrency: null }, Currency.htg],
  ])('reads the base currency of %j', (json, currency) => {
    expect(Tenant.fromJson({ ...minimal, ...json }).baseCurrency).toBe(currency);
  });

  it('reads its dates leniently: a text that is no date counts as missing', () => {
    // Neither text is an ISO date, so the creation date falls back to the pinned clock and the
    // expiry to null. Leniency covers bad text only: a number in "createdAt" is refused in the
    // next table.
    const t = Tenant.fromJson({ ...minimal, createdAt: 'jamais', emailVerificationExpiresAt: '31/12/2024', storeExchangeRate: 130 });
    expect(t.createdAt.millisecondsSinceEpoch).toBe(NOW);
    expect(t.emailVerificationExpiresAt).toBeNull();
    expect(t.storeExchangeRate).toBe(130);
  });

  it.each([
    [{ id: 'T' }, '"name" is required'],
    [{ name: 'N' }, '"id" is required'],
    [{ ...minimal, createdAt: 20240305 }, '"createdAt": expected an ISO 8601 date text, got number'],
    [{ ...minimal, baseCurrency: 1 }, '"baseCurrency": expected a text, got number'],
    [{ ...minimal, storeExchangeRate: '132' }, '"storeExchangeRate": expected a number, got string'],
    [{ ...minimal, isEmailVerified: 'true' }, '"isEmailVerified": expected a boolean, got string'],
  ])('refuses %j', (json, message) => {
    expect(readFailure(() => Tenant.fromJson(json))).toBe(message);
  });

  it('round-trips a full object key for key', () => {
    const text =
      '{"id":"TNT-7","name":"Lakay","commercialName":"Lakay Market","nifCif":"000-1","phone":"+509 3700 0000",' +
      '"email":"a@b.ht","isEmailVerified":true,"emailVerificationToken":"tok","emailVerificationExpiresAt":"2024-03-06T14:07:00.000Z",' +
      '"address":"Jacmel","baseCurrency":"USD","storeExchangeRate":131.25,"hasPharmacyModule":true,"hasWholesaleModule":true,' +
      '"createdAt":"2023-01-02T03:04:05.000006","receiptHeader":"H","receiptFooter":"F","receiptLogo":"L"}';
    // JSON.stringify writes keys in insertion order, so comparing text also catches a moved,
    // missing or extra key. The creation date has no zone and ends in 000006, so it must stay
    // local and keep its microseconds.
    expect(JSON.stringify(Tenant.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it('copyWith replaces what is given and keeps what is null or left out', () => {
    const t = Tenant.fromJson({ ...minimal, phone: '1', email: 'e@x.ht' });
    // Null and undefined both mean "keep": phone stays "1" and nifCif stays empty, while the two
    // given values change.
    const copy = t.copyWith({ isEmailVerified: true, phone: null, receiptFooter: 'Merci', nifCif: undefined });
    expect(copy.toJson()).toEqual({ ...t.toJson(), isEmailVerified: true, receiptFooter: 'Merci' });
  });
});

describe('AppUser', () => {
  it.each([
    ['tenantAdmin', UserRole.tenantAdmin],
    ['superAdmin', UserRole.superAdmin],
    ['cashier', UserRole.cashier],
    ['TenantAdmin', UserRole.cashier],
    ['tenantadmin', UserRole.cashier],
    ['manager', UserRole.cashier],
    [null, UserRole.cashier],
  ])('reads the role %j exactly', (role, expected) => {
    // Unlike currency codes, role ids are case-sensitive: "TenantAdmin" matches no member and
    // becomes a cashier, as does null.
    expect(AppUser.fromJson({ role }).role).toBe(expected);
  });

  it('reads an empty object with its defaults', () => {
    // There is no offlineVerifier key here: toEqual would fail if toJson wrote one holding an
    // empty text.
    expect(AppUser.fromJson({}).toJson()).toEqual({
      id: '',
      tenantId: '',
      username: '',
      fullName: '',
      phone: '',
      email: '',
      isEmailVerified: false,
      role: 'cashier',
      branchId: null,
      branchName: null,
      isActive: true,
      createdAt: nowText,
    });
  });

  it('writes the verifier only when there is one, and never the legacy password', () => {
    const legacy = AppUser.fromJson({ id: 'U1', username: 'marie', password: 'secret', offlineVerifier: '', role: 'tenantAdmin' });
    expect(legacy.password).toBe('secret');
    expect(Object.keys(legacy.toJson())).not.toContain('offlineVerifier');
    expect(Object.keys(legacy.toJson())).not.toContain('password');
    // JSON.stringify calls toJSON on the record, which returns the toJson form. Without that
    // method it would write the instance's own fields, password included.
    expect(JSON.stringify(legacy)).not.toContain('secret');
    // The same hook applies to records nested in an array, the way a whole list would be written.
    expect(JSON.stringify([legacy])).not.toContain('password');

    const text =
      '{"id":"U1","tenantId":"TNT-7","username":"marie","fullName":"Marie Joseph","phone":"3700","email":"m@x.ht",' +
      '"isEmailVerified":false,"offlineVerifier":"pbkdf2$v","role":"tenantAdmin","branchId":"BR-MAIN","branchName":"Centre",' +
      '"isActive":false,"createdAt":"2024-03-05T14:07:00.000Z"}';
    // With a verifier present, its key must come between "isEmailVerified" and "role", because the
    // texts are compared character by character.
    expect(JSON.stringify(AppUser.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it('copyWith replaces only isEmailVerified and carries password and verifier over', () => {
    const user = AppUser.fromJson({ id: 'U1', password: 'secret', offlineVerifier: 'v', role: 'tenantAdmin' });
    const copy = user.copyWith({ isEmailVerified: true });
    // The password is compared on the field itself: toJson omits it, so the object comparison
    // below could not notice its loss.
    expect([copy.isEmailVerified, copy.password, copy.offlineVerifier, copy.role]).toEqual([true, 'secret', 'v', UserRole.tenantAdmin]);
    expect(copy.toJson()).toEqual({ ...user.toJson(), isEmailVerified: true });
    expect(user.copyWith({ isEmailVerified: null }).isEmailVerified).toBe(false);
  });

  // An unreadable creation date fails the whole record here, whereas Tenant replaces it with the
  // current time.
  it.each([
    [{ createdAt: 'pas une date' }, '"createdAt": not an ISO 8601 date-time: "pas une date"'],
    [{ role: 1 }, '"role": expected a text, got number'],
    [{ isActive: 'yes' }, '"isActive": expected a boolean, got string'],
    [{ branchId: 5 }, '"branchId": expected a text, got number'],
  ])('refuses %j', (json, message) => {
    expect(readFailure(() => AppUser.fromJson(json))).toBe(message);
  });
});

describe('Branch', () => {
  it.each([
    [{}, true],
    [{ status: 'active' }, true],
    [{ status: 'pending' }, false],
    [{ status: 'Active' }, false],
    [{ status: '' }, false],
  ])('%j is approved: %s', (json, approved) => {
    // A missing status defaults to "active" and is approved. An empty text is a value, not a
    // missing one, so it keeps its place and is not approved; the match is also case-sensitive.
    expect(Branch.fromJson({ id: 'BR-1', ...json }).isApproved).toBe(approved);
  });

  it('reads its defaults and round-trips a full object', () => {
    expect(Branch.fromJson({ id: 'BR-MAIN' }).toJson()).toEqual({
      id: 'BR-MAIN',
      tenantId: '',
      name: '',
      address: '',
      phone: '',
      isMain: false,
      isActive: true,
      status: 'active',
      paymentRef: null,
      createdAt: nowText,
    });
    const text =
      '{"id":"BR-2","tenantId":"TNT-7","name":"Cayes","address":"Rue 1","phone":"3700","isMain":true,"isActive":false,' +
      '"status":"pending_payment","paymentRef":"PAY-9","createdAt":"2024-03-05T14:07:00.000"}';
    // The date carries no "Z", so it must be held as local time and written back without one.
    expect(JSON.stringify(Branch.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  // An empty object is refused here, though AppUser accepts it, because a branch must have an id.
  // The number 0 is not taken as false.
  it.each([
    [{}, '"id" is required'],
    [{ id: 'B', createdAt: 'hier' }, '"createdAt": not an ISO 8601 date-time: "hier"'],
    [{ id: 'B', isMain: 0 }, '"isMain": expected a boolean, got number'],
  ])('refuses %j', (json, message) => {
    expect(readFailure(() => Branch.fromJson(json))).toBe(message);
  });
});
