// The keys of the device's store and the few fixed values the store falls back to.

import { Currency, ProductCategory, Tenant } from '../models/index.ts';

/** Every key of the store. List keys are base keys: the stored key adds "_" and the tenant id. */
export const StorageKeys = Object.freeze({
  tenant: 'kavella_tenant',
  currentUserId: 'kavella_current_user_id',
  currentBranchId: 'kavella_current_branch_id',
  deviceId: 'kavella_device_id',
  exchangeRate: 'kavella_exchange_rate',
  /** Owned by ApiSession. */
  authToken: 'kavella_auth_token',
  /** Owned by the update service; the stored key adds "_" and the variant text. */
  updatePolicy: 'kavella_update_policy',
  products: 'kavella_products',
  categories: 'kavella_categories',
  users: 'kavella_users',
  branches: 'kavella_branches',
  stockMovements: 'kavella_stock_movements',
  sales: 'kavella_sales',
  syncQueue: 'kavella_sync_queue',
  /** Legacy keys of older releases, only ever moved or removed at start. */
  sessions: 'kavella_sessions',
  customers: 'kavella_customers',
  bankDeposits: 'kavella_bank_deposits',
} as const);

export const DEFAULT_TENANT_ID = 'TNT-DEFAULT';
export const DEFAULT_DEVICE_ID = 'POS-HT-DEFAULT';
export const DEFAULT_USD_TO_HTG = 132.5;
const LEGACY_DEMO_TENANT_ID = 'TNT-001';

/** Yes for the tenant of the old built-in demonstration, and for a text that is no JSON object. */
export function isLegacyDemoTenant(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return true;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return true;
  return (value as { id?: unknown }).id === LEGACY_DEMO_TENANT_ID;
}

export function readsAsTenant(text: string): boolean {
  try {
    Tenant.fromJson(JSON.parse(text));
    return true;
  } catch {
    return false;
  }
}

export function defaultCategories(): ProductCategory[] {
  return [
    new ProductCategory({ id: 'cat-alimentaire', name: 'Alimentation', icon: 'restaurant' }),
    new ProductCategory({ id: 'cat-boissons', name: 'Boissons', icon: 'local_drink' }),
    new ProductCategory({ id: 'cat-pharmacie', name: 'Pharmacie', icon: 'medication' }),
    new ProductCategory({ id: 'cat-entretien', name: 'Entretien', icon: 'cleaning_services' }),
    new ProductCategory({ id: 'cat-electricite', name: 'Électricité', icon: 'bolt' }),
    new ProductCategory({ id: 'cat-general', name: 'Général', icon: 'category' }),
  ];
}

export function defaultTenant(): Tenant {
  return new Tenant({
    id: DEFAULT_TENANT_ID,
    name: 'Kavella Platform',
    commercialName: 'Kavella POS',
    address: 'Jacmel, Haïti',
    nifCif: '',
    phone: '',
    baseCurrency: Currency.htg,
    storeExchangeRate: DEFAULT_USD_TO_HTG,
    hasPharmacyModule: false,
  });
}

