/*
 * Runs a small CSV through the real preview, catalog and storage, with only the preferences kept
 * in memory, and checks what saveImportedLines leaves behind. The text goes through previewImport
 * and savableLines before it is saved, so the column and number reading is exercised too. A
 * second, independent test checks the names given to exported files.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/date-time.ts';
import { Product } from '../../core/models/product.ts';
import { UnmodifiableMap } from '../../core/models/record-values.ts';
import { MemoryPreferences } from '../../core/platform/memory-preferences.ts';
import { DEFAULT_TENANT_ID, StorageService } from '../../core/storage/storage-service.ts';
import { previewImport } from '../../core/spreadsheet/article-import.ts';
import { CatalogProvider } from '../../core/catalog/catalog-provider.ts';
import { exportFileName } from '../counting/counting-texts.ts';
import { saveImportedLines, savableLines } from './import-save.ts';

let catalog: CatalogProvider | null = null;
// The optional call covers runs in which no catalog was built, such as the naming cases run alone.
afterEach(() => catalog?.dispose());

describe('saving an import', () => {
  it('saves new and changed articles as the product form does, keeping what the line leaves out', async () => {
    const storage = new StorageService(new MemoryPreferences());
    const riz = new Product({
      id: 'PRD-1', ref: 'REF-1', name: 'Riz', barcode: '111', categoryId: 'cat-alimentaire', categoryName: 'Alimentation',
      unit: 'sac', priceHtg: 500, priceUsd: 3.77, costPriceHtg: 400, stockQuantity: 9, branchStocks: new UnmodifiableMap([['B1', 9]]),
    });
    await storage.saveProducts([riz], DEFAULT_TENANT_ID);
    catalog = new CatalogProvider(storage);
    const text = 'Nom;Référence;Prix HTG;Catégorie;Stock\r\nRiz;REF-1;550;;99\r\nJus de corossol;;132,5;Jus frais;4\r\nThé;;265;jus frais;\r\n';
    // Riz matches the stored article and comes out as changed; the other two lines are new.
    const lines = savableLines(previewImport(text, catalog).lines);
    // Only new articles draw an id, in file order: the first goes to the juice, the second to Thé.
    const uuids = ['aaaaaaaa-0000-4000-8000-000000000001', 'bbbbbbbb-0000-4000-8000-000000000002'];
    const saved = await saveImportedLines(lines, { catalog, branchId: 'B1', readRate: () => 132.5, uuid: () => uuids.shift()! });
    expect(saved).toBe(3);

    const [edited, jus, the] = catalog.products;
    // The stock of an existing article is not the import's: only a count changes it.
    expect([edited.priceHtg, edited.stockQuantity, edited.unit, edited.categoryName, edited.costPriceHtg]).toEqual([550, 9, 'sac', 'Alimentation', 400]);
    // The file has no unit or dollar column: the unit is the form's default, and the dollar price
    // is 132.5 HTG divided by the rate of 132.5, which gives 1.
    expect([jus.id, jus.ref, jus.unit, jus.priceUsd, jus.stockForBranch('B1'), jus.categoryName]).toEqual([
      'PRD-aaaaaaaa-0000-4000-8000-000000000001', 'SKU-AAAAAAAA', 'pièce', 1, 4, 'Jus frais',
    ]);
    // One new category, found again in any letter case.
    expect(the.categoryId).toBe(jus.categoryId);
    // This filter compares exact spelling, so a second category stored as "jus frais" would escape
    // it; the id comparison above covers that case.
    expect(catalog.storedCategories.filter((c) => c.name === 'Jus frais')).toHaveLength(1);
    expect(storage.getSyncQueue().filter((op) => op.operationType === 'product_upsert')).toHaveLength(3);
  });

  // Accents are dropped, letters lowered, and a run of other characters such as " / " becomes one
  // hyphen.
  it.each([
    ['inventaire', 'Jacmel Centre-ville', 'inventaire-jacmel-centre-ville-2026-03-02.csv'],
    ['stock', 'Pétion-Ville / Dépôt #2', 'stock-petion-ville-depot-2-2026-03-02.csv'],
  ])('names the %s file of %s', (kind, place, name) => {
    expect(exportFileName(kind, place, DateTime.local(2026, 3, 2, 18))).toBe(name);
  });
});
