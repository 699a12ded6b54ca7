// The tenant's catalog: the full read, the article upsert (one or many), and category changes.
//
// What must stay true:
// - every article of an upsert is read and checked before any is stored, and all are stored in one
//   transaction: a request is taken whole or not at all;
// - articles are stored by id; replacing one keeps its place in the catalog's order.

import type { FastifyInstance } from 'fastify';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Product, ProductCategory } from '../../../src/core/models/index.ts';
import { badRequest, forbiddenOtherTenant } from '../api-error.ts';
import { deleteCategory, storeCategory, storeProducts } from '../catalog-writes.ts';
import { session, type ServiceContext } from '../context.ts';
import { bodyArray, bodyObject, checkTenantClaim, readRecord, withTenant } from '../records.ts';
import { exchangeAnswersOf } from './exchange-answers.ts';
import { ApiPaths } from './paths.ts';

/** Articles read per turn of the event loop: a few milliseconds of work. */
const READ_SLICE = 500;

/**
 * Reads the articles of a body, each filled with the caller's tenant when it names none. A whole
 * catalog is read in slices, leaving the event loop to other requests between them.
 */
export async function readProducts(items: readonly unknown[], tenantId: string, key: string): Promise<Product[]> {
  const products: Product[] = [];
  for (let index = 0; index < items.length; index++) {
    if (index > 0 && index % READ_SLICE === 0) await nextTurn();
    const product = readRecord('article', withTenant(items[index], tenantId), Product.fromJson, `${key}[${index}]`);
    if (product.tenantId !== tenantId) throw forbiddenOtherTenant();
    products.push(product);
  }
  return products;
}

export function readCategory(value: unknown): ProductCategory {
  const category = readRecord('catégorie', value, ProductCategory.fromJson);
  if (typeof value !== 'object' || value === null || category.id === '') {
    throw badRequest('Catégorie illisible : le champ "id" est manquant ou vide.');
  }
  return category;
}

export function registerCatalogRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const answers = exchangeAnswersOf(db);

  app.get(ApiPaths.catalog, async (request, reply) => {
    const { tenantId } = session(request);
    checkTenantClaim((request.query as Record<string, unknown>).tenantId, tenantId);
    return answers.send('catalog', request, reply, tenantId);
  });

  app.post(ApiPaths.catalogUpsert, async (request) => {
    const { tenantId } = session(request);
    const body = bodyObject(request.body);
    checkTenantClaim(body.tenantId, tenantId);
    let products: Product[];
    if (body.products !== undefined && body.products !== null) {
      products = await readProducts(bodyArray(body, 'products'), tenantId, 'products');
    } else if (body.product !== undefined && body.product !== null) {
      products = await readProducts([body.product], tenantId, 'product');
    } else {
      throw badRequest('Le champ "products" (liste d\'articles) ou "product" (un article) est attendu.');
    }
    await db.transaction(async () => {
      await db.lockTenant(tenantId);
      await storeProducts(db, tenantId, products);
    });
    return { success: true, count: products.length };
  });

  app.post(ApiPaths.categoriesUpsert, async (request) => {
    const { tenantId } = session(request);
    const body = bodyObject(request.body);
    checkTenantClaim(body.tenantId, tenantId);
    const category = readCategory(body.category);
    await db.transaction(async () => {
      await db.lockTenant(tenantId);
      await storeCategory(db, tenantId, category);
    });
    return { success: true };
  });

  app.post(ApiPaths.categoriesDelete, async (request) => {
    const { tenantId } = session(request);
    const body = bodyObject(request.body);
    checkTenantClaim(body.tenantId, tenantId);
    const categoryId = body.categoryId;
    if (typeof categoryId !== 'string' || categoryId === '') {
      throw badRequest('Le champ "categoryId" doit être un texte non vide.');
    }
    await db.transaction(async () => {
      await db.lockTenant(tenantId);
      await deleteCategory(db, tenantId, categoryId);
    });
    return { success: true };
  });
}
