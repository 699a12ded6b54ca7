// The core loads in a plain Node process: importing it touches no DOM global and starts no timer.
import { describe, expect, it } from 'vitest';

describe('core surface', () => {
  it('loads without a browser and exposes the records, store and session under their own names', async () => {
    const core = await import('./index.ts');
    for (const name of ['Product', 'Tenant', 'UserRole', 'DateTime', 'StorageService', 'MemoryPreferences',
      'ApiSession', 'apiHttp', 'AppMode', 'PasswordVerifier', 'ChangeNotifier']) {
      expect(core, name).toHaveProperty(name);
    }
    expect(core.UserRole.tenantAdmin.id).toBe('tenantAdmin');
  });
});
