// AppUser: one user account of a tenant, and its JSON object.
//
// What must stay true:
// - every key is optional on reading, but a value of the wrong JSON type is an error, and "createdAt"
//   is read strictly (a text that is not a date fails the record);
// - the role is matched by its exact id; any other text, or none, is a cashier;
// - the legacy clear "password" is read and kept in memory for the offline check of users without a
//   verifier, and is never written: not by toJson, and not by a JSON.stringify of the record itself;
// - "offlineVerifier" is written only when there is one.

import { DateTime } from './date-time.ts';
import { asJsonObject, readOptBool, readOptDate, readOptText } from './json-read.ts';
import { UserRole } from './user-role.ts';

export interface AppUserFields {
  id?: string;
  tenantId?: string;
  username?: string;
  fullName?: string;
  phone?: string;
  email?: string;
  isEmailVerified?: boolean;
  /** Legacy clear password of older data; never written. */
  password?: string;
  offlineVerifier?: string;
  role?: UserRole;
  branchId?: string | null;
  branchName?: string | null;
  isActive?: boolean;
  /** The current time when not given. */
  createdAt?: DateTime;
}

export class AppUser {
  readonly id: string;
  readonly tenantId: string;
  readonly username: string;
  readonly fullName: string;
  readonly phone: string;
  readonly email: string;
  readonly isEmailVerified: boolean;
  readonly password: string;
  readonly offlineVerifier: string;
  readonly role: UserRole;
  readonly branchId: string | null;
  readonly branchName: string | null;
  readonly isActive: boolean;
  readonly createdAt: DateTime;

  constructor(fields: AppUserFields = {}) {
    this.id = fields.id ?? '';
    this.tenantId = fields.tenantId ?? '';
    this.username = fields.username ?? '';
    this.fullName = fields.fullName ?? '';
    this.phone = fields.phone ?? '';
    this.email = fields.email ?? '';
    this.isEmailVerified = fields.isEmailVerified ?? false;
    this.password = fields.password ?? '';
    this.offlineVerifier = fields.offlineVerifier ?? '';
    this.role = fields.role ?? UserRole.cashier;
    this.branchId = fields.branchId ?? null;
    this.branchName = fields.branchName ?? null;
    this.isActive = fields.isActive ?? true;
    this.createdAt = fields.createdAt ?? DateTime.now();
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppUser {
    const o = asJsonObject(json);
    const role = readOptText(o, 'role');
    return new AppUser({
      id: readOptText(o, 'id', ''),
      tenantId: readOptText(o, 'tenantId', ''),
      username: readOptText(o, 'username', ''),
      fullName: readOptText(o, 'fullName', ''),
      phone: readOptText(o, 'phone', ''),
      email: readOptText(o, 'email', ''),
      isEmailVerified: readOptBool(o, 'isEmailVerified', false),
      password: readOptText(o, 'password', ''),
      offlineVerifier: readOptText(o, 'offlineVerifier', ''),
      role: role === null ? UserRole.cashier : UserRole.fromId(role),
      branchId: readOptText(o, 'branchId'),
      branchName: readOptText(o, 'branchName'),
      isActive: readOptBool(o, 'isActive', true),
      createdAt: readOptDate(o, 'createdAt') ?? undefined,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      tenantId: this.tenantId,
      username: this.username,
      fullName: this.fullName,
      phone: this.phone,
      email: this.email,
      isEmailVerified: this.isEmailVerified,
    };
    if (this.offlineVerifier !== '') json.offlineVerifier = this.offlineVerifier;
    json.role = this.role.id;
    json.branchId = this.branchId;
    json.branchName = this.branchName;
    json.isActive = this.isActive;
    json.createdAt = this.createdAt.toIsoString();
    return json;
  }

  /** JSON.stringify(user) writes the JSON form, so the legacy password cannot leak through it. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  /** A copy with only `isEmailVerified` replaced (password and verifier carried over); null keeps it. */
  copyWith(changes: { isEmailVerified?: boolean | null }): AppUser {
    return new AppUser({
      id: this.id,
      tenantId: this.tenantId,
      username: this.username,
      fullName: this.fullName,
      phone: this.phone,
      email: this.email,
      isEmailVerified: changes.isEmailVerified ?? this.isEmailVerified,
      password: this.password,
      offlineVerifier: this.offlineVerifier,
      role: this.role,
      branchId: this.branchId,
      branchName: this.branchName,
      isActive: this.isActive,
      createdAt: this.createdAt,
    });
  }
}
