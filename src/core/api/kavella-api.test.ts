/*
 * Pins the exact wire form of the requests that the builders in kavella-api.ts describe, without
 * sending anything. A table compares finished descriptions with literal method, path, query and
 * body text, so a change of key order or number format fails even where the JSON would mean the
 * same. Further cases run a real Product through the catalog builders, push hostile batch ids
 * through the path encoder, and feed the import body numbers that plain JSON encoding would
 * change. The cases share only constant records, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../models/product.ts';
import { ApiPaths, InvalidBatchIdError, KavellaApi, sessionOpeningPaths, tagBatchImportBody, type ApiCall } from './kavella-api.ts';

/**
 * Offers toJson alone, with no toJsonText, so recordText takes its fallback and stringifies the
 * object; keys come out in the order written here.
 */
const record = (json: Record<string, unknown>) => ({ toJson: () => json });
const product = record({ id: 'PRD-1', name: 'Riz', priceHtg: 250 });

describe('KavellaApi requests', () => {
  // The builder calls in these rows run while the tests are being collected, so one that throws
  // stops the collection instead of failing its own row.
  it.each<[string, ApiCall, ApiCall]>([
    [
      'login',
      KavellaApi.login({
        usernameOrPhone: 'marie',
        password: 'Pa55',
        deviceId: 'POS-HT-1A2B3C4D',
        deviceName: 'Terminal POS-HT-1A2',
        clientType: 'tillora-android',
      }),
      {
        method: 'POST',
        path: '/api/auth/login',
        json: '{"usernameOrPhone":"marie","password":"Pa55","deviceId":"POS-HT-1A2B3C4D","deviceName":"Terminal POS-HT-1A2","branchId":null,"branchName":null,"clientType":"tillora-android"}',
      },
    ],
    ['logout', KavellaApi.logout(), { method: 'POST', path: '/api/auth/logout' }],
    [
      'verification status',
      KavellaApi.verificationStatus('TNT-1', 'a@b.ht'),
      { method: 'GET', path: '/api/auth/verification-status', query: { tenantId: 'TNT-1', email: 'a@b.ht' } },
    ],
    ['catalog', KavellaApi.catalog('TNT-1'), { method: 'GET', path: '/api/catalog', query: { tenantId: 'TNT-1' } }],
    [
      'catalog upsert, several',
      KavellaApi.catalogUpsertMany('TNT-1', [product]),
      { method: 'POST', path: '/api/catalog/upsert', json: '{"tenantId":"TNT-1","products":[{"id":"PRD-1","name":"Riz","priceHtg":250}]}' },
    ],
    [
      'catalog upsert, one',
      KavellaApi.catalogUpsertOne('TNT-1', product),
      { method: 'POST', path: '/api/catalog/upsert', json: '{"tenantId":"TNT-1","product":{"id":"PRD-1","name":"Riz","priceHtg":250}}' },
    ],
    [
      'category upsert, keys put in order and a missing icon as null',
      KavellaApi.categoriesUpsert('TNT-1', { icon: undefined, name: 'Boissons', id: 'cat-boissons' } as never),
      { method: 'POST', path: '/api/categories/upsert', json: '{"tenantId":"TNT-1","category":{"id":"cat-boissons","name":"Boissons","icon":null}}' },
    ],
    [
      'category delete',
      KavellaApi.categoriesDelete('TNT-1', 'cat-boissons'),
      { method: 'POST', path: '/api/categories/delete', json: '{"tenantId":"TNT-1","categoryId":"cat-boissons"}' },
    ],
    [
      'sync push',
      KavellaApi.syncPush('TNT-1', [record({ id: 'op-1' }), record({ id: 'op-2' })]),
      { method: 'POST', path: '/api/sync/push', json: '{"tenantId":"TNT-1","operations":[{"id":"op-1"},{"id":"op-2"}]}' },
    ],
    ['sync pull', KavellaApi.syncPull('TNT-1'), { method: 'GET', path: '/api/sync/pull', query: { tenantId: 'TNT-1' } }],
    [
      'sales upsert',
      KavellaApi.salesUpsert('TNT-1', [record({ id: 'S-1' })]),
      { method: 'POST', path: '/api/sales/upsert', json: '{"tenantId":"TNT-1","sales":[{"id":"S-1"}]}' },
    ],
    [
      'branch create, the record as the whole body',
      KavellaApi.branchesCreate(record({ id: 'BR-2', tenantId: 'TNT-1' })),
      { method: 'POST', path: '/api/branches/create', json: '{"id":"BR-2","tenantId":"TNT-1"}' },
    ],
    [
      'user create, the record as the whole body',
      KavellaApi.usersCreate(record({ id: 'USR-2' })),
      { method: 'POST', path: '/api/users/create', json: '{"id":"USR-2"}' },
    ],
    [
      'stock movements upsert',
      KavellaApi.stockMovementsUpsert('TNT-1', [record({ id: 'M-1' })]),
      { method: 'POST', path: '/api/stock-movements/upsert', json: '{"tenantId":"TNT-1","movements":[{"id":"M-1"}]}' },
    ],
    ['pending label batches', KavellaApi.tagBatches(), { method: 'GET', path: '/api/tags/batches', query: { status: 'pending' } }],
    [
      'label batch import',
      KavellaApi.tagBatchImport('LOT-7', 'BR-1', { 'L-1': 12 }),
      { method: 'POST', path: '/api/tags/batches/LOT-7/import', json: '{"branchId":"BR-1","quantities":{"L-1":12.0}}' },
    ],
    ['label batch cancel', KavellaApi.tagBatchCancel('LOT-7'), { method: 'POST', path: '/api/tags/batches/LOT-7/cancel', json: '{}' }],
    ['version policy', KavellaApi.appVersion('tillora'), { method: 'GET', path: '/api/app/version', query: { app: 'tillora' } }],
  ])('%s', (_label, call, expected) => {
    // The strict comparison tells an absent key from one set to undefined: logout must have no
    // json member at all, and a GET none either.
    expect(call).toStrictEqual(expected);
  });

  it('carries real records in their own JSON form, key for key', () => {
    const riz = Product.fromJson({ id: 'PRD-9', name: 'Riz 5 kg', priceHtg: 1250, priceUsd: 9.5, stockQuantity: 12 });
    // The empty-string fallback satisfies the optional type; a call without a body would then fail
    // in JSON.parse.
    const many = JSON.parse(KavellaApi.catalogUpsertMany('TNT-1', [riz, riz]).json ?? '');
    const one = JSON.parse(KavellaApi.catalogUpsertOne('TNT-1', riz).json ?? '');
    expect(Object.keys(many)).toEqual(['tenantId', 'products']);
    expect(many.products).toEqual([riz.toJson(), riz.toJson()]);
    // toEqual ignores the order of object keys, so the order is checked separately on the key
    // arrays.
    expect(Object.keys(many.products[0])).toEqual(Object.keys(riz.toJson()));
    expect(one).toEqual({ tenantId: 'TNT-1', product: riz.toJson() });
  });

  it('exempts exactly sign-in and registration from ending the session', () => {
    // The client skips its session-rejected handler on a 401 for these paths, so an extra entry
    // here would leave a rejected token in use.
    expect(sessionOpeningPaths).toEqual(['/api/auth/login', '/api/auth/register']);
  });
});

describe('label batch paths', () => {
  // Slashes, "?" and "#" must be escaped, or the id would spill into further segments, the query
  // or the fragment. In "%2e%2e" the percent sign itself becomes "%25"; left alone, the URL parser
  // would read the segment as "..". Three dots are an ordinary name and pass unchanged.
  it.each([
    ['LOT-2024-001', '/api/tags/batches/LOT-2024-001/import'],
    ['../../auth/logout', '/api/tags/batches/..%2F..%2Fauth%2Flogout/import'],
    ['a b?c#d', '/api/tags/batches/a%20b%3Fc%23d/import'],
    ['...', '/api/tags/batches/.../import'],
    ['%2e%2e', '/api/tags/batches/%252e%252e/import'],
  ])('id %j stays one segment: %s', (id, path) => {
    expect(ApiPaths.tagBatchImport(id)).toBe(path);
    expect(ApiPaths.tagBatchCancel(id)).toBe(path.replace(/\/import$/, '/cancel'));
    // The parser resolves dot segments, so an unchanged pathname proves that the id did not move
    // the request to another endpoint.
    expect(new URL(`https://kavella.example${path}`).pathname).toBe(path);
  });

  // The first three are caught by comparison; the lone surrogate makes encodeURIComponent throw,
  // and batchSegment turns that into the same error type.
  it.each(['', '.', '..', '\ud800'])('refuses the id %j', (id) => {
    // The refusal comes while the call is being built, hence the wrapping function: no description
    // exists that could be sent.
    expect(() => KavellaApi.tagBatchImport(id, 'BR-1', {})).toThrow(InvalidBatchIdError);
    expect(() => KavellaApi.tagBatchCancel(id)).toThrow(InvalidBatchIdError);
  });
});

describe('tagBatchImportBody', () => {
  it('writes whole quantities with a fractional part and keeps the order of a Map', () => {
    // A plain object would list "1" before "2". 12 gains ".0", 1.5 already has a point, -0 is
    // stringified as "0" and becomes "0.0", and 1e21 becomes "1e+21", whose exponent keeps ".0"
    // from being appended.
    const text = tagBatchImportBody('BR-1', new Map([['2', 12], ['1', 1.5], ['L-3', 0], ['L-4', -0], ['L-5', 1e21]]));
    expect(text).toBe('{"branchId":"BR-1","quantities":{"2":12.0,"1":1.5,"L-3":0.0,"L-4":0.0,"L-5":1e+21}}');
    // Parsing shows that the hand-built text is valid JSON and that the added ".0" leaves the
    // values as they were.
    expect(JSON.parse(text)).toEqual({ branchId: 'BR-1', quantities: { '1': 1.5, '2': 12, 'L-3': 0, 'L-4': 0, 'L-5': 1e21 } });
  });

  it('writes an empty object for a batch without lines, and escapes texts', () => {
    // Branch ids go through JSON.stringify, so a quote inside one cannot close the string early.
    expect(tagBatchImportBody('BR "1"', {})).toBe('{"branchId":"BR \\"1\\"","quantities":{}}');
  });

  // JSON.stringify would turn both into null without complaint, so realText checks for finiteness
  // first.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses the quantity %d instead of sending null', (quantity) => {
    expect(() => tagBatchImportBody('BR-1', { 'L-1': quantity })).toThrow(RangeError);
  });
});
