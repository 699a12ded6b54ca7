// Saves the accepted lines of an import preview, each as the product form saves an article: a new
// article built by buildNewProduct (its first stock in the current branch), a changed one built by
// buildEditedProduct on the catalog's freshest copy, both through saveOrUpdateProduct, which stores,
// queues and sends them.
//
// What must stay true: a cell the line left empty keeps the article's value (a new article takes the
// form's defaults, its dollar price worked out from the store's rate); a category name the catalog
// does not know is created once, through addCategory; a failing store write stops the import with its
// error, and what was saved before it stays saved.

import type { Product } from '../../core/models/product.ts';
import { ProductCategory } from '../../core/models/product-category.ts';
import { categoryNamed, type ImportLine, type ImportedValues } from '../../core/spreadsheet/article-import.ts';
import { randomUuid } from '../../core/shared/ids.ts';
import { GENERAL_CATEGORY_ID, GENERAL_CATEGORY_NAME, type CatalogProvider } from '../../core/catalog/catalog-provider.ts';
import { DEFAULT_UNIT, buildEditedProduct, buildNewProduct, dollarPrice, type FormValues } from '../product/product-form-model.ts';

export type SavableLine = Extract<ImportLine, { kind: 'new' | 'changed' }>;

export function savableLines(lines: readonly ImportLine[]): SavableLine[] {
  return lines.filter((line): line is SavableLine => line.kind === 'new' || line.kind === 'changed');
}

export interface ImportContext {
  catalog: CatalogProvider;
  branchId: string;
  readRate: () => number;
  uuid?: () => string;
  onProgress?: (done: number, total: number) => void;
}

async function categoryFor(catalog: CatalogProvider, name: string | null, own: Product | null): Promise<ProductCategory> {
  if (name === null) {
    if (own !== null) return new ProductCategory({ id: own.categoryId, name: own.categoryName, icon: null });
    return categoryNamed(catalog.categories, GENERAL_CATEGORY_NAME) ?? new ProductCategory({ id: GENERAL_CATEGORY_ID, name: GENERAL_CATEGORY_NAME, icon: 'category' });
  }
  if (own !== null && own.categoryName.toLowerCase() === name.toLowerCase()) {
    return new ProductCategory({ id: own.categoryId, name: own.categoryName, icon: null });
  }
  return categoryNamed(catalog.categories, name) ?? (await catalog.addCategory(name));
}

function formValuesOf(values: ImportedValues, category: ProductCategory, own: Product | null, readRate: () => number): FormValues {
  const priceHtg = values.priceHtg ?? own?.priceHtg ?? 0;
  const typedUsd = values.priceUsd ?? own?.priceUsd ?? null;
  return {
    barcode: values.barcode ?? own?.barcode ?? '',
    name: values.name,
    category,
    unit: values.unit ?? own?.unit ?? DEFAULT_UNIT,
    priceHtg,
    priceUsd: typedUsd !== null && typedUsd > 0 ? typedUsd : dollarPrice('', priceHtg, readRate),
    costPriceHtg: values.costPriceHtg ?? own?.costPriceHtg ?? 0,
    minStockThreshold: values.minStockThreshold ?? own?.minStockThreshold ?? 5,
  };
}

/** Saves every line in order; gives how many articles were saved. */
export async function saveImportedLines(lines: readonly SavableLine[], context: ImportContext): Promise<number> {
  const { catalog, branchId, readRate } = context;
  const uuid = context.uuid ?? randomUuid;
  let done = 0;
  for (const line of lines) {
    if (line.kind === 'new') {
      const category = await categoryFor(catalog, line.values.categoryName, null);
      const values = formValuesOf(line.values, category, null, readRate);
      const stockText = line.values.initialStock === null ? '' : String(line.values.initialStock);
      let article = buildNewProduct(values, stockText, branchId, uuid());
      if (line.values.ref !== null) article = article.copyWith({ ref: line.values.ref });
      await catalog.saveOrUpdateProduct(article);
    } else {
      const fresh = catalog.products.find((product) => product.id === line.existing.id) ?? line.existing;
      const category = await categoryFor(catalog, line.values.categoryName, fresh);
      await catalog.saveOrUpdateProduct(buildEditedProduct(fresh, formValuesOf(line.values, category, fresh, readRate)));
    }
    done++;
    context.onProgress?.(done, lines.length);
  }
  return done;
}
