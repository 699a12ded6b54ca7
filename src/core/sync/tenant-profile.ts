// The store profile a pull carries: only an object of the run's tenant that carries "receiptFooter"
// (whatever its value) counts; its texts replace the stored ones, a missing or null one keeps what is
// stored. It never lands on another tenant than the run's.

import { isJsonObject, readOptText } from '../models/json-read.ts';
import type { StorageService } from '../storage/storage-service.ts';

export async function mergeTenantProfile(store: StorageService, tenantId: string, profile: unknown): Promise<void> {
  if (!isJsonObject(profile) || profile.id !== tenantId || !Object.hasOwn(profile, 'receiptFooter')) return;
  const changes = {
    commercialName: readOptText(profile, 'commercialName'),
    nifCif: readOptText(profile, 'nifCif'),
    phone: readOptText(profile, 'phone'),
    address: readOptText(profile, 'address'),
    receiptHeader: readOptText(profile, 'receiptHeader'),
    receiptFooter: readOptText(profile, 'receiptFooter'),
    receiptLogo: readOptText(profile, 'receiptLogo'),
  };
  // Read again rather than reuse the copy of the run's start: a sign-in or an e-mail confirmation may
  // have stored a newer tenant meanwhile, and a profile must never land on another tenant.
  const current = store.getTenant();
  if (current.id !== tenantId) return;
  await store.saveTenant(current.copyWith(changes));
}
