// Records a device changes through the push and the uploads: articles and categories of queued saves,
// deletions, movements applied once, and who may create or rewrite accounts. The push's confirmations
// and refusals of stock operations are in sync.test.ts.

import { afterEach, describe, expect, it } from 'vitest';
import {
  article,
  catalogArticle,
  client,
  operation,
  reception,
  shop,
  shopStock,
  signIn,
  testService,
  type TestService,
} from '../test-fixtures.ts';

/**
 * Each test assigns its own service, so tests share no stored data. The optional call covers a
 * testService() that failed before anything was assigned.
 */
let service: TestService;
afterEach(() => service?.close());

const stock = shopStock;

describe('push', () => {
  // The order of the two operations matters: the article is filed under the category's old name
  // first, so the rename has to reach an article that is already stored.
  it('stores articles and categories of queued upserts, renaming the articles filed under a renamed category', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const saved = { ...article('P-NEW', { tenantId: a.tenantId, name: 'Riz 5 lb' }).toJson(), categoryId: 'cat-riz', categoryName: 'Riz' };
    await a.api.post('/api/sync/push', {
      tenantId: a.tenantId,
      operations: [
        operation('product_upsert', { tenantId: a.tenantId, product: saved }),
        operation('category_upsert', { tenantId: a.tenantId, category: { id: 'cat-riz', name: 'Riz et grains', icon: 'category' } }),
      ],
    });
    const catalog = (await a.api.get('/api/catalog')).body;
    expect(catalog.categories).toEqual([{ id: 'cat-riz', name: 'Riz et grains', icon: 'category' }]);
    // The article was sent with categoryName "Riz"; only the category's own upsert carried "Riz et
    // grains", so the new name was copied onto the article.
    expect(await catalogArticle(a.api, 'P-NEW')).toMatchObject({ name: 'Riz 5 lb', categoryName: 'Riz et grains', tenantId: a.tenantId });
    await a.api.post('/api/categories/delete', { tenantId: a.tenantId, categoryId: 'cat-riz' });
    expect((await a.api.get('/api/catalog')).body.categories).toEqual([]);
    // Deleting a category keeps its articles and moves them to cat-general, so no article points
    // to a category that is gone.
    expect(await catalogArticle(a.api, 'P-NEW')).toMatchObject({ categoryId: 'cat-general', categoryName: 'Général' });
  });

  it('keeps its own stock of an article it holds when a queued save carries other figures, and takes a new one whole', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    // The edit claims 99 in total and in the branch, while the service holds 10 and 4. Only the
    // name may come through.
    const edited = { ...article(a.productId, { tenantId: a.tenantId, name: 'Renommé', stockQuantity: 99, branchStocks: { [a.branchId]: 99 } }).toJson() };
    const created = article('P-NEW', { tenantId: a.tenantId, stockQuantity: 12, branchStocks: { [a.branchId]: 12 } }).toJson();
    await a.api.post('/api/sync/push', {
      tenantId: a.tenantId,
      operations: [operation('product_upsert', { tenantId: a.tenantId, product: edited }), operation('product_upsert', { tenantId: a.tenantId, product: created })],
    });
    expect(await catalogArticle(a.api, a.productId)).toMatchObject({ name: 'Renommé', stockQuantity: 10, branchStocks: { [a.branchId]: 4 } });
    // An article the service does not hold yet has no stock to protect, so the 12 sent with it
    // becomes its starting stock, in total and in the branch.
    expect(await catalogArticle(a.api, 'P-NEW')).toMatchObject({ stockQuantity: 12, branchStocks: { [a.branchId]: 12 } });
  });

  it('deletes a category by a queued deletion after the changes before it, and lists the deleted ids until one is created again', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const riz = { id: 'cat-riz', name: 'Riz', icon: 'category' };
    const push = (operations: Record<string, unknown>[]) => a.api.post('/api/sync/push', { tenantId: a.tenantId, operations });
    // Three operations in one push: the deletion must see the category created just before it, and
    // the empty id must be rejected without undoing the other two.
    const answer = await push([
      operation('category_upsert', { tenantId: a.tenantId, category: riz }),
      operation('category_delete', { tenantId: a.tenantId, categoryId: 'cat-riz' }),
      operation('category_delete', { tenantId: a.tenantId, categoryId: '' }),
    ]);
    expect((answer.body.rejected as { reason: string }[]).map((r) => r.reason)).toEqual([
      'Suppression de catégorie illisible : le champ "categoryId" est manquant ou vide.',
    ]);
    let catalog = (await a.api.get('/api/catalog')).body;
    // The deleted id stays listed after the category itself is gone.
    expect([catalog.categories, catalog.deletedCategories]).toEqual([[], ['cat-riz']]);
    await push([operation('category_upsert', { tenantId: a.tenantId, category: riz })]);
    catalog = (await a.api.get('/api/catalog')).body;
    // Creating the category again under the same id takes that id off the deleted list; an id must
    // not be in both lists.
    expect([catalog.categories, catalog.deletedCategories]).toEqual([[riz], []]);
  });

  // The same movement travels by two routes. The upsert only stores it, while the push applies it
  // to stock, so having stored it first must not make the push skip it.
  it('never applies a movement twice, whether it came first by the movement upsert or by another operation', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const m = reception(a, 5, 9);
    await a.api.post('/api/stock-movements/upsert', { tenantId: a.tenantId, movements: [m] });
    // Still the starting figures, 10 in total and 4 in the branch: the upsert left stock alone.
    expect(await stock(a)).toEqual({ total: 10, branch: 4 });
    await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', m)] });
    // A second operation wraps the same movement m, so a check on operation ids alone would not
    // catch it; the movement's own id has to.
    await a.api.post('/api/sync/push', { tenantId: a.tenantId, operations: [operation('stock_movement', m)] });
    await a.api.post('/api/stock-movements/upsert', { tenantId: a.tenantId, movements: [m] });
    // One reception of 5 was applied: 10 + 5 = 15 in total and 4 + 5 = 9 in the branch. The upsert
    // sent last did not reset anything.
    expect(await stock(a)).toEqual({ total: 15, branch: 9 });
    expect((await a.api.get('/api/sync/pull')).body.stockMovements).toEqual([m]);
  });

  // The push route checks that the body is an object, then the tenant, then the operations list.
  // The first row therefore needs the shop's own tenant id, since another one would be answered
  // with 403 before the list is looked at. The second row is a string so that broken JSON reaches
  // the service.
  it.each([
    ['operations that are not a list', { tenantId: 'TNT-A', operations: {} }, 'Le champ "operations" doit être une liste.'],
    ['a body that is not JSON', '{"operations": [', "Le corps de la requête n'est pas un JSON valide."],
    ['a body that is a list', [], 'Le corps de la requête doit être un objet JSON.'],
  ])('refuses a push with %s (400) and applies nothing', async (_what, payload, error) => {
    service = await testService();
    const a = await shop(service, 'A');
    const answer = await a.api.post('/api/sync/push', payload);
    expect([answer.status, answer.body.error]).toEqual([400, error]);
  });
});

describe('record uploads', () => {
  it('refuses a catalog upsert with one unreadable article (400, French) and stores none of it', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const good = article('P-GOOD', { tenantId: a.tenantId }).toJson();
    // Takes priceUsd out of an otherwise complete article, so that this one field is the only
    // thing wrong with it.
    const { priceUsd: _missing, ...bad } = article('P-BAD').toJson();
    const answer = await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products: [good, bad] });
    expect([answer.status, answer.body.error]).toEqual([400, 'Article illisible (products[1]) : le champ "priceUsd" est manquant ou de mauvais type.']);
    // The readable article came first in the list, yet it is not stored either: one unreadable
    // entry refuses the whole upload. The push differs here, as it rejects operations one by one.
    expect(await catalogArticle(a.api, 'P-GOOD')).toBeUndefined();
  });

  it('replaces an article by id in place, and files an article without tenant under the caller', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, products: [article('P-2').toJson(), article('P-3').toJson()] });
    // This upload uses "product" with a single article where the one before used "products" with a
    // list; the route takes both forms.
    await a.api.post('/api/catalog/upsert', { tenantId: a.tenantId, product: article(a.productId, { name: 'Renommé' }).toJson() });
    const products = (await a.api.get('/api/catalog')).body.products as { id: string; name: string; tenantId: string }[];
    // The renamed article keeps its first place and the list stays at three, so an upsert on a
    // known id neither moves nor duplicates the article.
    expect(products.map((p) => [p.id, p.name, p.tenantId])).toEqual([
      [a.productId, 'Renommé', a.tenantId],
      ['P-2', 'Article P-2', a.tenantId],
      ['P-3', 'Article P-3', a.tenantId],
    ]);
  });

  it('lets only a manager create branches and users, and never lets a device rewrite an existing account', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    const { createUser } = await import('../provision.ts');
    // The account is made through provisioning because one created over the users route has no
    // password and could not sign in as the cashier below.
    await createUser(service.db, { tenantId: a.tenantId, username: 'caissier', password: 'pin' });
    const cashier = client(service.app, await signIn(service.app, 'caissier', 'pin'));
    // The manager check runs before the record is read, so the cashier gets 403 whatever the body
    // holds.
    const refused = await cashier.post('/api/users/create', { id: 'U-NEW', username: 'nouveau', role: 'tenantAdmin' });
    expect([refused.status, refused.body.error]).toEqual([403, 'Action réservée au gérant du commerce.']);
    expect((await cashier.post('/api/branches/create', { id: 'B-NEW', name: 'Nouvelle' })).status).toBe(403);

    expect((await a.api.post('/api/branches/create', { id: 'B-NEW', name: 'Nouvelle' })).body).toEqual({ success: true, created: true });
    // Same id, other name: the answer is still a success, but "created" is false and the first
    // name stays, as the pull below confirms.
    expect((await a.api.post('/api/branches/create', { id: 'B-NEW', name: 'Autre nom' })).body).toEqual({ success: true, created: false });
    // The id is looked up before the sign-in names are checked, so resending an existing account
    // gives created false and not a 409 about its own user name.
    const rewrite = await a.api.post('/api/users/create', { id: a.userId, username: a.username, role: 'cashier', isActive: false });
    expect(rewrite.body).toEqual({ success: true, created: false });
    // A new id with a name that differs from "caissier" only in case: names are compared without
    // regard to case, while the message quotes the name as it was sent.
    const taken = await a.api.post('/api/users/create', { id: 'U-OTHER', username: 'CAISSIER' });
    expect([taken.status, taken.body.error]).toEqual([409, "Le nom d'utilisateur « CAISSIER » est déjà utilisé."]);
    const pull = (await a.api.get('/api/sync/pull')).body;
    expect((pull.branches as { id: string; name: string }[]).map((b) => [b.id, b.name])).toEqual([
      [a.branchId, 'Succursale A'],
      ['B-NEW', 'Nouvelle'],
    ]);
    // The upload asked for role cashier and isActive false; the stored account still has its
    // manager role and is active.
    expect(pull.vendors).toContainEqual(expect.objectContaining({ id: a.userId, role: 'tenantAdmin', isActive: true }));
    // The account still signs in: nothing the device sent touched it.
    await signIn(service.app, a.username, a.password);
  });
});
