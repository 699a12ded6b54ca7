/*
 * Checks that the start address is fixed when the module is evaluated, not when it is asked for. A
 * test stubs the global `location` first and only then imports the module, because the import
 * itself reads the address. Stubs and module cache are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** The seam as a fresh start of the program sees it. */
async function freshStart(): Promise<typeof import('./start-address.ts')> {
  // Without this reset the import could return an already evaluated module, still holding an
  // earlier test's address.
  vi.resetModules();
  return import('./start-address.ts');
}

describe('startAddress', () => {
  it("is the page's address as it was when the app loaded, whatever the page does later", async () => {
    const location = { href: 'https://boutique.example/?email_verified=true' };
    vi.stubGlobal('location', location);
    const seam = await freshStart();
    // Changes the very object the module read, so a late read would return "/accueil".
    location.href = 'https://boutique.example/accueil';
    expect(seam.startAddress()).toBe('https://boutique.example/?email_verified=true');
  });

  it('is none where the platform has no page', async () => {
    vi.stubGlobal('location', undefined);
    expect((await freshStart()).startAddress()).toBeNull();
  });

  it('can be replaced and put back', async () => {
    vi.stubGlobal('location', { href: 'https://boutique.example/' });
    const seam = await freshStart();
    const restore = seam.setStartAddress('https://boutique.example/#verified=true');
    expect(seam.startAddress()).toBe('https://boutique.example/#verified=true');
    restore();
    expect(seam.startAddress()).toBe('https://boutique.example/');
  });
});
