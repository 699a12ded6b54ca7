/*
 * Checks the rules that keep a change still queued on the device from being undone by a pull or
 * sent a second time. Small builders make operations and records in memory, and the cases hand
 * them straight to pure functions, so no store or service takes part. Payload shape matters: the
 * id is looked up in a different place for each operation type, and an operation without it there
 * is skipped silently.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, Product, ProductCategory, StockMovement, SyncOperation } from '../models/index.ts';
import { lastQueuedCategoryChanges, mergePulledCategories, unqueuedArticles, unqueuedMovements, type CategoryChange } from './pending-changes.ts';

/**
 * Neither the random id nor the timestamp affects a result: the functions go by array position,
 * type and payload.
 */
const op = (operationType: string, payload: Record<string, unknown>) =>
  new SyncOperation({ id: `op-${Math.random()}`, timestamp: DateTime.now(), operationType, payload });
const upsert = (id: string) => op('category_upsert', { tenantId: 'T', category: { id, name: id, icon: 'category' } });
const remove = (id: string) => op('category_delete', { tenantId: 'T', categoryId: id });
const cat = (id: string, name = id) => new ProductCategory({ id, name, icon: 'category' });

describe('lastQueuedCategoryChanges', () => {
  it('gives the kind of the last queued change of each category', () => {
    // Later entries overwrite earlier ones: 'a' goes from upsert to delete, 'b' the other way. The
    // stock movement names product 'a' but leaves category 'a' alone.
    const queue = [upsert('a'), remove('a'), remove('b'), upsert('b'), upsert('c'), op('stock_movement', { productId: 'a' })];
    expect(Object.fromEntries(lastQueuedCategoryChanges(queue))).toEqual({ a: 'delete', b: 'upsert', c: 'upsert' });
  });
});

describe('mergePulledCategories', () => {
  const none = new Set<string>();
  it.each<[string, string[], string[], string[], Record<string, CategoryChange>, string[], string[]]>([
    // case, stored, server, deleted on the server, queued, deleted here, result
    ['adds what the server has and the device does not', ['a'], ['a', 'b'], [], {}, [], ['a', 'b']],
    ['never re-adds one whose deletion waits in the queue', ['a'], ['a', 'b'], [], { b: 'delete' }, [], ['a']],
    ['never re-adds one deleted here that the service still lists', ['a'], ['a', 'b'], [], {}, ['b'], ['a']],
    ['drops one the service says was deleted', ['a', 'b'], ['a'], ['b'], {}, [], ['a']],
    ['keeps one deleted elsewhere but changed here since', ['a', 'b'], ['a'], ['b'], { b: 'upsert' }, [], ['a', 'b']],
    ['keeps the device categories the service never had', ['a', 'x'], ['a'], [], {}, [], ['a', 'x']],
  ])('%s', (_case, stored, server, deleted, queued, here, result) => {
    const { merged, changed } = mergePulledCategories(
      stored.map((id) => cat(id)),
      server.map((id) => cat(id, `${id} du service`)),
      new Set(deleted),
      new Map(Object.entries(queued)),
      here.length === 0 ? none : new Set(here),
    );
    expect(merged.map((c) => c.id)).toEqual(result);
    // Stored order is kept and additions go last, so joined ids show any change: 'a' becoming
    // 'a,b' is one, 'a,x' staying 'a,x' is not.
    expect(changed).toBe(result.join() !== stored.join());
  });

  it("keeps the device's own name for a category both hold", () => {
    const { merged } = mergePulledCategories([cat('a', 'Ici')], [cat('a', 'Là-bas')], none, new Map(), none);
    expect(merged.map((c) => c.name)).toEqual(['Ici']);
  });
});

describe('unqueuedArticles', () => {
  const article = (id: string) => new Product({ id, name: id, priceHtg: 1, priceUsd: 0, stockQuantity: 0 });
  it('leaves out the articles whose save or stock change waits in the queue, and all of them when the queue is unreadable', () => {
    // 'p2' is found under product.id and 'p3' under productId. 'p4' occurs only as a category id,
    // so that article may still be sent.
    const queue = [
      op('product_upsert', { tenantId: 'T', product: article('p2').toJson() }),
      op('stock_movement', { id: 'm1', productId: 'p3' }),
      op('category_upsert', { tenantId: 'T', category: { id: 'p4', name: 'p4', icon: 'category' } }),
    ];
    expect(unqueuedArticles(['p1', 'p2', 'p3', 'p4'].map(article), queue).map((p) => p.id)).toEqual(['p1', 'p4']);
    // Null means an unreadable queue, not an empty one; with an empty queue 'p1' would be
    // returned.
    expect(unqueuedArticles([article('p1')], null)).toEqual([]);
  });
});

describe('unqueuedMovements', () => {
  const movement = (id: string) =>
    new StockMovement({ id, productId: 'p1', productName: 'p1', type: 'reception', quantityChange: 1, newBalance: 1, reason: '', timestamp: DateTime.now(), performedBy: '' });
  it('leaves out the movements whose stock operation waits in the queue, and all of them when the queue is unreadable', () => {
    // Matching is by movement id: all three movements share product 'p1', yet only 'm2' is held
    // back. 'm3' is just a product id here.
    const queue = [op('stock_movement', { id: 'm2', productId: 'p1' }), op('product_upsert', { tenantId: 'T', product: { id: 'm3' } })];
    expect(unqueuedMovements(['m1', 'm2', 'm3'].map(movement), queue).map((m) => m.id)).toEqual(['m1', 'm3']);
    expect(unqueuedMovements([movement('m1')], null)).toEqual([]);
  });
});
