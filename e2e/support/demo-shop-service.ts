// A reference service of its own for each journey: a private in-memory database with the demo shop,
// serving the built app on a free loopback port. A new port is a new origin, so the browser's store
// starts empty too. The journey reads what the service recorded straight from its database.
import type { AddressInfo } from 'node:net';
import { buildApp, type KavellaApp } from '../../server/src/app.ts';
import { createBranch, createTenant } from '../../server/src/provision.ts';
import { DEMO_TENANT_ID, DEMO_USERNAME, ean13, seedDemoShop } from '../../server/src/seed.ts';
import { servedNow } from '../../server/src/test-fixtures.ts';
import { buildSettings } from '../../src/core/platform/build-settings.ts';

export const DEMO_PASSWORD = 'mot de passe du gérant';
export { DEMO_TENANT_ID, DEMO_USERNAME, ean13 };

/** Demo articles the journeys use (their figures follow from the seed's formulas). */
export const demoArticles = {
  /** Index 3: 21 in Jacmel, 4 in Les Cayes, sold by the "sachet", 175 HTG. */
  pois: { id: 'PRD-DEMO-004', name: 'Pois noirs 1 lb', barcode: ean13(4), unit: 'sachet', jacmel: 21 },
  /** Index 0: none in Jacmel; line L1 of the demo label batch brings 12. */
  riz: { id: 'PRD-DEMO-001', name: 'Riz blanc 5 lb', barcode: ean13(1), unit: 'sac', jacmel: 0 },
} as const;

export const JACMEL = { id: 'BR-JACMEL', name: 'Jacmel Centre-ville' } as const;
export const CAYES = { id: 'BR-CAYES', name: 'Les Cayes' } as const;

export interface ServedMovement {
  id: string;
  productId: string;
  branchId: string;
  type: string;
  quantityChange: number;
  newBalance: number;
  performedBy: string;
}

export class DemoShopService {
  private constructor(
    private readonly _service: KavellaApp,
    readonly origin: string,
  ) {}

  static async start(): Promise<DemoShopService> {
    const service = await buildApp({ db: ':memory:', logger: false });
    await seedDemoShop(service.db, { password: DEMO_PASSWORD, appVersion: buildSettings.versionName });
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.app.server.address() as AddressInfo;
    return new DemoShopService(service, `http://127.0.0.1:${port}`);
  }

  /** A second shop with a single branch; its manager's sign-in name (the password is the demo one). */
  async addSingleBranchShop(): Promise<{ username: string; branchName: string }> {
    const username = 'gerant-unique';
    const { tenantId } = await createTenant(this._service.db, {
      name: 'Boutique à une succursale',
      email: 'unique@exemple.test',
      managerUsername: username,
      managerPassword: DEMO_PASSWORD,
      managerFullName: 'Gérant unique',
    });
    const branchName = 'Pétion-Ville';
    await createBranch(this._service.db, { tenantId, name: branchName });
    return { username, branchName };
  }

  /** The demo manager's full name, the author of every movement the journeys make. */
  managerName(): string {
    const users = servedNow(this._service.db).userTexts(DEMO_TENANT_ID).map((text) => JSON.parse(text) as { username: string; fullName: string });
    return users.find((user) => user.username === DEMO_USERNAME)!.fullName;
  }

  movements(): ServedMovement[] {
    return servedNow(this._service.db).movementTexts(DEMO_TENANT_ID).map((text) => JSON.parse(text) as ServedMovement);
  }

  productByBarcode(barcode: string): { id: string; name: string; branchStocks: Record<string, number> } | null {
    const text = servedNow(this._service.db).productTextByBarcode(DEMO_TENANT_ID, barcode);
    return text === undefined ? null : JSON.parse(text);
  }

  categoryNames(): string[] {
    return servedNow(this._service.db).categoryTexts(DEMO_TENANT_ID).map((text) => (JSON.parse(text) as { name: string }).name);
  }

  async close(): Promise<void> {
    await this._service.app.close();
    await this._service.db.close();
  }
}
