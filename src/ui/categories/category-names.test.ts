/*
 * Looks up names in a fixed list of three categories through categoryBearing and compares the id
 * found, or null, with the one each table row expects.
 */
import { describe, expect, it } from 'vitest';
import { ProductCategory } from '../../core/models/product-category.ts';
import { categoryBearing } from './category-names.ts';

const categories = [
  new ProductCategory({ id: 'all', name: 'Tous', icon: 'category' }),
  new ProductCategory({ id: 'cat-boissons', name: 'Boissons', icon: 'category' }),
  new ProductCategory({ id: 'cat-epicerie', name: 'Épicerie', icon: 'category' }),
];

describe('categoryBearing', () => {
  it.each([
    ['Boissons', null, 'cat-boissons'],
    ['  boissons ', null, 'cat-boissons'],
    ['ÉPICERIE', null, 'cat-epicerie'],
    ['tous', null, 'all'],
    ['Boisson', null, null],
    ['Boissons', 'cat-boissons', null],
    ['Épicerie', 'cat-boissons', 'cat-epicerie'],
  ])('%j (renaming %s) → %s', (name, except, expected) => {
    // A miss is null, so `?.id` yields undefined; `?? null` restores the table's null, which toBe
    // tells apart from undefined.
    expect(categoryBearing(categories, name, except)?.id ?? null).toBe(expected);
  });
});
