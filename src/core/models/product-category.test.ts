/*
 * Checks how a category is read from loosely shaped JSON, written back and renamed. The reading
 * cases go through the lenient text reader, so a value's JSON type does not matter, but the outer
 * value must still be an object. Writing is compared as JSON text, since a deep comparison would
 * not notice a changed key order.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json-read.ts';
import { ProductCategory } from './product-category.ts';

describe('ProductCategory', () => {
  it.each([
    [{ id: 7, name: 'Boissons' }, ['7', 'Boissons', null]],
    [{}, ['', '', null]],
    [{ id: null, name: null, icon: null }, ['', '', null]],
    [{ id: 'cat-x', name: true, icon: 3 }, ['cat-x', 'true', '3']],
    [{ id: 'cat-boissons', name: 'Boissons', icon: 'local_drink' }, ['cat-boissons', 'Boissons', 'local_drink']],
  ])('reads %j leniently', (json, [id, name, icon]) => {
    const category = ProductCategory.fromJson(json);
    expect([category.id, category.name, category.icon]).toEqual([id, name, icon]);
  });

  it('still refuses a value that is not an object', () => {
    // An array also has typeof "object", so it takes the explicit array check in isJsonObject to
    // refuse it.
    expect(() => ProductCategory.fromJson(['cat-x'])).toThrow(JsonReadError);
  });

  it('writes "id", "name", "icon" in order, icon null when none', () => {
    expect(JSON.stringify(new ProductCategory({ id: 'c', name: 'N' }).toJson())).toBe('{"id":"c","name":"N","icon":null}');
    const text = '{"id":"cat-general","name":"Général","icon":"category"}';
    expect(JSON.stringify(ProductCategory.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it('renames with copyWith, keeping id and icon; no name keeps the old one', () => {
    const category = new ProductCategory({ id: 'cat-boissons', name: 'Boissons', icon: 'local_drink' });
    expect(category.copyWith({ name: 'Jus' }).toJson()).toEqual({ id: 'cat-boissons', name: 'Jus', icon: 'local_drink' });
    // Null means "not given" here, so copyWith cannot clear a name.
    expect(category.copyWith({ name: null }).name).toBe('Boissons');
  });
});
