// The tables whose rows devices follow through the change feed, each with the column naming its tenant.

export const TRACKED = [
  { table: 'tenants', tenant: 'id' },
  { table: 'users', tenant: 'tenant_id' },
  { table: 'branches', tenant: 'tenant_id' },
  { table: 'categories', tenant: 'tenant_id' },
  { table: 'products', tenant: 'tenant_id' },
  { table: 'sales', tenant: 'tenant_id' },
  { table: 'stock_movements', tenant: 'tenant_id' },
] as const;

export type TrackedTable = (typeof TRACKED)[number]['table'];
