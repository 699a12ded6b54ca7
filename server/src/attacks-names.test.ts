// The service under attack, by sign-in names: a tenant may not take a name, phone or e-mail that an
// account of another tenant answers to, and the refusal never names that tenant. The other attacks are in
// attacks.test.ts and attacks-accounts.test.ts.

import { afterEach, describe, expect, it } from 'vitest';
import { createTenant, createUser } from './provision.ts';
import { shop, signIn, testService, type TestService } from './test-fixtures.ts';

/**
 * Both tests set up accounts that own certain names, try to take those names from another shop,
 * and then check that the refused attempt changed nothing. Creation is tried over HTTP as a device
 * does it and through the provisioning functions, which must refuse with the same sentence. Each
 * test stores its own service here, and the hook below closes it.
 */
let service: TestService;
afterEach(() => service?.close());

describe('squatting sign-in names across tenants', () => {
  // Tenant C's manager answers to "gerant-c", "gerant-c@exemple.test" and "+509 4000 0003".
  const cases: [what: string, fields: Record<string, string>, error: string][] = [
    ['a user named as C\'s phone', { username: '+509 4000 0003' }, 'Le nom d\'utilisateur « +509 4000 0003 » est déjà utilisé.'],
    ['a user named as C\'s e-mail, in capitals', { username: 'GERANT-C@exemple.test' }, 'Le nom d\'utilisateur « GERANT-C@exemple.test » est déjà utilisé.'],
    ['a user with C\'s phone', { username: 'x1', phone: '+509 4000 0003' }, 'Le numéro de téléphone « +509 4000 0003 » est déjà utilisé par un autre compte.'],
    ['a user with C\'s e-mail', { username: 'x2', email: 'Gerant-C@Exemple.test' }, 'L\'adresse e-mail « Gerant-C@Exemple.test » est déjà utilisée par un autre compte.'],
    ['a user whose e-mail is C\'s user name', { username: 'x3', email: 'gerant-c' }, 'L\'adresse e-mail « gerant-c » est déjà utilisée par un autre compte.'],
    ['a user whose phone is C\'s user name', { username: 'x4', phone: 'gerant-c' }, 'Le numéro de téléphone « gerant-c » est déjà utilisé par un autre compte.'],
  ];

  it.each(cases)('A creates %s: refused without naming C, and C still signs in by every name', async (_what, fields, error) => {
    service = await testService();
    const a = await shop(service, 'A');
    // The id and shop name are fixed so that the refusal can be searched for them below.
    await createTenant(service.db, {
      id: 'TNT-C', name: 'Boutique C', email: 'gerant-c@exemple.test', phone: '+509 4000 0003',
      managerUsername: 'gerant-c', managerPassword: 'secret de C',
    });
    const fromDevice = await a.api.post('/api/users/create', { id: 'U-SQUAT', ...fields });
    expect([fromDevice.status, fromDevice.body.error]).toEqual([409, error]);
    // Searches the whole raw answer, not just its error field, so a detail elsewhere in the body
    // would be caught as well.
    expect(fromDevice.text).not.toMatch(/TNT-C|Boutique C/);
    // The same fields through the provisioning path. username is repeated after the spread because
    // a Record type does not promise that key to createUser.
    await expect(createUser(service.db, { tenantId: a.tenantId, password: 'x', ...fields, username: fields.username })).rejects.toThrow(error);
    // Runs after both refusals, so a half-made account that got in the way of one of C's names
    // would show here.
    for (const name of ['gerant-c', 'gerant-c@exemple.test', '+509 4000 0003']) await signIn(service.app, name, 'secret de C');
  });

  it('the other way round: a new shop cannot take a name, phone or e-mail an existing account answers to', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    // The names to be taken belong to a cashier here, not to a shop's manager.
    await createUser(service.db, { tenantId: a.tenantId, username: 'caisse-a', password: 'pin', phone: '+509 5000 0001' });
    // Each call below makes one field collide and keeps the others free. toThrow with a string
    // looks for it inside the message, so the opening words are enough to tell which field was
    // refused.
    const shopWith = (fields: { email: string; phone?: string; managerUsername: string }) =>
      createTenant(service.db, { name: 'Boutique D', managerPassword: 'x', ...fields });
    await expect(shopWith({ email: 'caisse-a', managerUsername: 'gerant-d' })).rejects.toThrow('L\'adresse e-mail « caisse-a »');
    await expect(shopWith({ email: 'd@exemple.test', phone: '+509 5000 0001', managerUsername: 'gerant-d' })).rejects.toThrow('Le numéro de téléphone');
    await expect(shopWith({ email: 'd@exemple.test', managerUsername: `${a.username}@exemple.test` })).rejects.toThrow('Le nom d\'utilisateur');
    // A refused createTenant must leave no tenant behind, so after three attempts the list still
    // holds A alone.
    expect(await service.db.tenantIds()).toEqual([a.tenantId]);
  });
});
