// Which tenant the service can know. The default tenant (no tenant stored yet) exists on this device only:
// the stock pushes, the article push, the catalog pull, the sync timer and the sync pull send nothing
// for it, and every sender asks here.

import { DEFAULT_TENANT_ID } from '../storage/storage-service.ts';

/** Neither empty nor the default tenant: a store the server knows. */
export function isRealTenant(tenantId: string): boolean {
  return tenantId !== '' && tenantId !== DEFAULT_TENANT_ID;
}
