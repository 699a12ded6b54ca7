// The shapes of the rows the database gives and takes, as its callers see them.

import type { Row } from './engine.ts';

export interface UserRow {
  id: string;
  tenantId: string;
  role: string;
  fullName: string;
  isActive: boolean;
  passwordHash: string | null;
  json: string;
}

export interface NewUser {
  id: string;
  tenantId: string;
  username: string;
  email: string;
  phone: string;
  role: string;
  fullName: string;
  isActive: boolean;
  passwordHash: string | null;
  json: string;
}

export interface TokenRow {
  userId: string;
  tenantId: string;
  role: string;
  fullName: string;
  isActive: boolean;
}

export interface NewToken {
  hash: string;
  userId: string;
  tenantId: string;
  createdAt: number;
  expiresAt: number;
  deviceId: string;
  deviceName: string;
}

export interface ProductRow {
  id: string;
  json: string;
}

export interface OperationRecord {
  tenantId: string;
  id: string;
  operationType: string;
  /**
   * The CHECK on sync_operations in sqlite-schema.ts accepts the same two values, so a third
   * status needs a schema step as well as a change here.
   */
  status: 'applied' | 'rejected';
  reason: string;
  receivedAt: string;
  operation: string;
}

export interface ProductWrite {
  id: string;
  barcode: string;
  categoryId: string;
  json: string;
}

export interface BatchRow {
  id: string;
  status: string;
  json: string;
}

/**
 * Renames the snake_case columns and fits the types. The casts check nothing at run time, so the
 * query must select these columns. SQLite stores is_active as an integer: 1 gives true, while 0 or
 * a missing column (NaN) gives false. A password_hash left out of the query becomes null, not
 * undefined.
 */
export function toUserRow(raw: Row): UserRow {
  return {
    id: raw.id as string,
    tenantId: raw.tenant_id as string,
    role: raw.role as string,
    fullName: raw.full_name as string,
    isActive: Number(raw.is_active) === 1,
    passwordHash: (raw.password_hash as string | null) ?? null,
    json: raw.json as string,
  };
}
