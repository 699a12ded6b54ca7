// The branch a tenant that never synchronised works in: held in memory only, never stored, so that the
// manager still has somewhere to count stock.

import { Branch, DateTime, type Tenant } from '../models/index.ts';

const DEFAULT_BRANCH_ID = 'BR-MAIN';
const DEFAULT_BRANCH_NAME = 'Caisse Principale';
const DEFAULT_ADDRESS = 'Jacmel, Haïti';

export function fallbackBranch(tenant: Tenant): Branch {
  return new Branch({
    id: DEFAULT_BRANCH_ID,
    tenantId: tenant.id,
    name: DEFAULT_BRANCH_NAME,
    address: tenant.address !== '' ? tenant.address : DEFAULT_ADDRESS,
    phone: tenant.phone,
    isMain: true,
    isActive: true,
    status: 'active',
    paymentRef: null,
    createdAt: DateTime.now(),
  });
}
