// The preparation of the stored data at every start: the device id and rate, the tenant, old
// demonstration data, legacy global keys moved under the tenant, clear passwords replaced by offline
// verifiers, and long lists held whole in one entry moved to blocks (stored-list.ts).
// Must stay true:
// - it is idempotent: on a prepared store it changes nothing;
// - every step is awaited before the next, and any failed write ends the start-up with its error;
// - a start interrupted anywhere loses nothing: each step leaves either the old entry or its complete
//   replacement (a global key is removed only once its copy is written; a list is moved to blocks in
//   one atomic write that also replaces its old entry).

import { DateTime, JsonReadError, jsonTypeName, StoreExchangeRate, UserRole } from '../models/index.ts';
import { PasswordVerifier } from '../crypto/password-verifier.ts';
import { buildSettings } from '../platform/build-settings.ts';
import type { Preferences } from '../platform/preferences.ts';
import { randomUuid as newRandomUuid } from '../shared/ids.ts';
import type { StorageService } from './storage-service.ts';
import { blockFormChanges, decodeArray } from './stored-list.ts';
import {
  DEFAULT_TENANT_ID,
  DEFAULT_USD_TO_HTG,
  isLegacyDemoTenant,
  readsAsTenant,
  StorageKeys,
} from './storage-keys.ts';

/** Test hooks of the start-up; production passes none. */
export interface StorageInitOptions {
  /** The password of the old demonstration "admin" account; the build setting when not given. */
  legacyDemoPassword?: string;
  /** A random UUID version 4; the platform's generator when not given. */
  randomUuid?: () => string;
}

/** The lists kept in blocks once they grow long. */
export const BLOCK_LISTS: readonly string[] = [
  StorageKeys.products,
  StorageKeys.stockMovements,
  StorageKeys.sales,
  StorageKeys.syncQueue,
];

export async function prepareStore(store: StorageService, options: StorageInitOptions = {}): Promise<void> {
  const prefs = store.preferences;
  const legacyDemoPassword = options.legacyDemoPassword ?? buildSettings.legacyDemoPassword;
  const randomUuid = options.randomUuid ?? (() => newRandomUuid());

  if (!prefs.containsKey(StorageKeys.deviceId)) {
    await prefs.setString(StorageKeys.deviceId, `POS-HT-${randomUuid().slice(0, 8).toUpperCase()}`);
  }

  if (!prefs.containsKey(StorageKeys.exchangeRate)) {
    await store.saveExchangeRate(
      new StoreExchangeRate({ usdToHtg: DEFAULT_USD_TO_HTG, updatedAt: DateTime.now(), autoConvertPrices: false }),
    );
  }

  const tenantText = prefs.getString(StorageKeys.tenant);
  if (tenantText !== null && (isLegacyDemoTenant(tenantText) || !readsAsTenant(tenantText))) {
    // A tenant object the reader rejects would make every later read of the current tenant throw, and the
    // app could never open again; dropping it falls back to the default tenant until the next online
    // sign-in stores a good one. The tenant's own lists stay under their keys and come back with it.
    await prefs.remove(StorageKeys.tenant);
  }

  // The old demonstration data is recognised by its raw text, before anything tries to decode it.
  if (prefs.getString(StorageKeys.products)?.includes('"id":"prod-001"')) {
    await prefs.remove(StorageKeys.products);
  }
  if (prefs.getString(StorageKeys.customers)?.includes('"id":"cust-001"')) {
    await prefs.remove(StorageKeys.customers);
  }

  const users = store.getUsers();
  const kept = users.filter((user) => {
    const name = user.username.toLowerCase();
    if (user.role === UserRole.superAdmin) return false;
    if (name === 'vendeur1' || name === 'vendeur2' || name === 'vendeur') return false;
    // An empty setting must not turn every password-less "admin" into the demonstration account.
    return !(name === 'admin' && legacyDemoPassword !== '' && user.password === legacyDemoPassword);
  });
  if (kept.length < users.length) await store.saveUsers(kept);

  const tenantId = store.getTenant().id;

  for (const key of [StorageKeys.sessions, StorageKeys.customers, StorageKeys.syncQueue, StorageKeys.bankDeposits]) {
    await moveGlobalKey(prefs, key, tenantId);
  }

  for (const key of prefs.getKeys()) {
    if (key.startsWith(`${StorageKeys.users}_`)) await migratePasswords(prefs, key);
  }

  const globalUsersCopied =
    prefs.getString(StorageKeys.users) !== null &&
    tenantId !== DEFAULT_TENANT_ID &&
    !prefs.containsKey(`${StorageKeys.users}_${tenantId}`);
  for (const key of [
    StorageKeys.products,
    StorageKeys.categories,
    StorageKeys.sales,
    StorageKeys.stockMovements,
    StorageKeys.branches,
    StorageKeys.users,
  ]) {
    await moveGlobalKey(prefs, key, tenantId);
  }
  // A user list moved just now may still hold clear passwords; convert them at once rather than
  // leaving them on the device until the next start.
  if (globalUsersCopied) await migratePasswords(prefs, `${StorageKeys.users}_${tenantId}`);

  await moveLongListsToBlocks(prefs);
}

/**
 * Every tenant's long list still held whole in one entry goes to blocks, one list per atomic write, so
 * that the first change after the update does not rewrite it whole (and a list too large for one
 * entry can grow on). A list that does not read stays as it is, as its readers expect.
 */
async function moveLongListsToBlocks(prefs: Preferences): Promise<void> {
  for (const key of prefs.getKeys()) {
    if (key.includes('#') || !BLOCK_LISTS.some((base) => key.startsWith(`${base}_`))) continue;
    const text = prefs.getString(key);
    const changes = text === null ? null : blockFormChanges(key, text);
    if (changes !== null) await prefs.setMany(changes);
  }
}

/** Copies a legacy global entry to the real tenant's key when that key is free, then removes it. */
async function moveGlobalKey(prefs: Preferences, key: string, tenantId: string): Promise<void> {
  const text = prefs.getString(key);
  if (text === null) return;
  const target = `${key}_${tenantId}`;
  if (tenantId !== DEFAULT_TENANT_ID && !prefs.containsKey(target)) {
    await prefs.setString(target, text);
  }
  await prefs.remove(key);
}

/**
 * Replaces the clear "password" of every user object under `key` by an offline verifier. A list that
 * cannot be converted (or rewritten) is removed: the next online sign-in stores it again.
 */
async function migratePasswords(prefs: Preferences, key: string): Promise<void> {
  const text = prefs.getString(key);
  if (text === null || !text.includes('"password":"')) return;
  try {
    const users = decodeArray(text, key);
    for (const user of users) {
      if (typeof user !== 'object' || user === null || Array.isArray(user)) {
        throw new JsonReadError('', `${key}: expected an array of objects, got ${jsonTypeName(user)}`);
      }
      const member = user as Record<string, unknown>;
      const password = member.password;
      delete member.password;
      const verifier = member.offlineVerifier;
      if (typeof password === 'string' && password !== '' && (verifier === undefined || verifier === null || verifier === '')) {
        member.offlineVerifier = await PasswordVerifier.create(password);
      }
    }
    await prefs.setString(key, JSON.stringify(users));
  } catch {
    // By design: the list is dropped rather than kept with clear passwords or left half-converted.
    await prefs.remove(key);
  }
}
