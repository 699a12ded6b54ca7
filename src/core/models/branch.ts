// Branch: one shop location of a tenant, and its JSON object.
//
// What must stay true: only "id" is required; "createdAt" is read strictly (a text that is not a date
// fails the record), missing gives the current time; only the status "active" counts as approved.

import { DateTime } from './date-time.ts';
import { asJsonObject, readOptBool, readOptDate, readOptText, readText } from './json-read.ts';

export interface BranchFields {
  id: string;
  tenantId?: string;
  name?: string;
  address?: string;
  phone?: string;
  isMain?: boolean;
  isActive?: boolean;
  /** Approval state set by the server; "active" when not given. */
  status?: string;
  paymentRef?: string | null;
  /** The current time when not given. */
  createdAt?: DateTime;
}

export class Branch {
  readonly id: string;
  readonly tenantId: string;
  readonly name: string;
  readonly address: string;
  readonly phone: string;
  readonly isMain: boolean;
  readonly isActive: boolean;
  readonly status: string;
  readonly paymentRef: string | null;
  readonly createdAt: DateTime;

  constructor(fields: BranchFields) {
    this.id = fields.id;
    this.tenantId = fields.tenantId ?? '';
    this.name = fields.name ?? '';
    this.address = fields.address ?? '';
    this.phone = fields.phone ?? '';
    this.isMain = fields.isMain ?? false;
    this.isActive = fields.isActive ?? true;
    this.status = fields.status ?? 'active';
    this.paymentRef = fields.paymentRef ?? null;
    this.createdAt = fields.createdAt ?? DateTime.now();
    Object.freeze(this);
  }

  /** True exactly when the server's status is "active". */
  get isApproved(): boolean {
    return this.status === 'active';
  }

  static fromJson(json: unknown): Branch {
    const o = asJsonObject(json);
    return new Branch({
      id: readText(o, 'id'),
      tenantId: readOptText(o, 'tenantId', ''),
      name: readOptText(o, 'name', ''),
      address: readOptText(o, 'address', ''),
      phone: readOptText(o, 'phone', ''),
      isMain: readOptBool(o, 'isMain', false),
      isActive: readOptBool(o, 'isActive', true),
      status: readOptText(o, 'status', 'active'),
      paymentRef: readOptText(o, 'paymentRef'),
      createdAt: readOptDate(o, 'createdAt') ?? undefined,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      tenantId: this.tenantId,
      name: this.name,
      address: this.address,
      phone: this.phone,
      isMain: this.isMain,
      isActive: this.isActive,
      status: this.status,
      paymentRef: this.paymentRef,
      createdAt: this.createdAt.toIsoString(),
    };
  }
}
