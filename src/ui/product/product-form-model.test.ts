// The product form's checks, dollar price and article building, on a real catalog holder over an
// in-memory store (the duplicate check goes through its own lookup).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Product } from '../../core/models/product.ts';
import { ProductCategory } from '../../core/models/product-category.ts';
import { UnmodifiableMap } from '../../core/models/record-values.ts';
import { MemoryPreferences } from '../../core/platform/memory-preferences.ts';
import { StorageService } from '../../core/storage/storage-service.ts';
import { CatalogProvider } from '../../core/catalog/catalog-provider.ts';
import {
  FormMessages,
  buildEditedProduct,
  buildNewProduct,
  checkBeforeSave,
  dollarPrice,
  fieldFault,
  firstFault,
  formNumber,
  formValues,
  initialFormTexts,
  unitChoices,
  newArticleId,
  type FormTexts,
} from './product-form-model.ts';

/**
 * The usual case: a barcode that differs from the reference, stock both in total (30) and under
 * one branch (12), and a tenant. The edit tests check that what the form does not show survives.
 */
const cola = new Product({
  id: 'PRD-COLA',
  ref: 'REF-COLA',
  name: 'Coca-Cola 33 cl',
  categoryId: 'cat-boissons',
  categoryName: 'Boissons',
  barcode: '7501055300075',
  unit: 'bouteille',
  priceHtg: 75,
  priceUsd: 0.57,
  stockQuantity: 30,
  branchStocks: new UnmodifiableMap([['BR-1', 12]]),
  tenantId: 'TNT-DEFAULT',
});
/**
 * Holds the edge values: no barcode, a lower-case reference to find in another case, prices of 0
 * that show as empty, a threshold of 4.6 that shows as 5, and a unit outside the eight offered.
 */
const rice = new Product({
  id: 'PRD-RICE',
  ref: 'sac-riz',
  name: 'Riz 5 lb',
  categoryId: 'cat-alimentaire',
  categoryName: 'Alimentation',
  barcode: '',
  unit: 'livre',
  priceHtg: 9.5,
  priceUsd: 0,
  costPriceHtg: 0,
  stockQuantity: 8,
  minStockThreshold: 4.6,
  isPharmacy: true,
});

/**
 * Filled before each test, so it is still undefined while the `it.each` tables are built. Those
 * tables may call `valid`, which does not touch it, but not `check`, `on` or `values`.
 */
let catalog: CatalogProvider;

// Each test gets its own store and catalog. Some tests save further articles, such as the one with
// barcode 999, and these would count as duplicates in later tests if the store were shared.
beforeEach(async () => {
  const store = new StorageService(new MemoryPreferences());
  await store.saveProducts([cola, rice]);
  await store.saveCategories([new ProductCategory({ id: 'cat-boissons', name: 'Boissons' })], 'TNT-DEFAULT');
  catalog = new CatalogProvider(store);
});

afterEach(() => catalog.dispose());

/**
 * Texts that pass all the checks, with `changes` spread last so that they win. A case therefore
 * fails only for what it changes. The barcode stays empty, as rice's is, and still passes: two
 * articles without a barcode do not clash.
 */
const valid = (changes: Partial<FormTexts> = {}): FormTexts => ({
  ...initialFormTexts(null, ''),
  name: 'Malta 355 ml',
  categoryId: 'cat-boissons',
  priceHtg: '75',
  ...changes,
});

/**
 * 'PRD-new' is the id of no stored article, so a match on the barcode counts as a duplicate.
 * Passing the id of a stored article plays the edit of that article.
 */
const check = (texts: FormTexts, savedId = 'PRD-new') =>
  checkBeforeSave({ texts, categories: catalog.categories, savedId, findByBarcode: (code) => catalog.findByBarcode(code) });

describe('the checks of a save, in their order', () => {
  // The first two rows hold several faults at once and fix the order: name, then category, then
  // price. In the number rows, '1e400' overflows to Infinity in JavaScript and is refused like
  // letters, while '12,50' passes as 12.5. The barcode is compared without its outer spaces and
  // also against references, whatever their case.
  it.each([
    ['an empty name and no category: only the name', valid({ name: '  ', categoryId: null, priceHtg: '' }), FormMessages.nameRequired],
    ['no category', valid({ categoryId: null, priceHtg: '' }), FormMessages.categoryRequired],
    ['a category the catalog no longer offers', valid({ categoryId: 'cat-gone' }), FormMessages.categoryRequired],
    ['a price of 0', valid({ priceHtg: '0' }), FormMessages.priceRequired],
    ['a price of letters', valid({ priceHtg: 'abc' }), FormMessages.priceRequired],
    ['an empty price', valid({ priceHtg: '' }), FormMessages.priceRequired],
    ['a negative price', valid({ priceHtg: '-5' }), FormMessages.priceRequired],
    ['a price too large to be a number', valid({ priceHtg: '1e400' }), FormMessages.priceRequired],
    ['a price of NaN', valid({ priceHtg: 'NaN' }), FormMessages.priceRequired],
    ['the barcode of another article', valid({ barcode: ' 7501055300075 ' }), 'Ce code-barres est déjà utilisé par « Coca-Cola 33 cl ».'],
    ['the reference of another article, in another case', valid({ barcode: 'SAC-RIZ' }), 'Ce code-barres est déjà utilisé par « Riz 5 lb ».'],
    ['"Tous", offered like the others', valid({ categoryId: 'all' }), null],
    ['a price with a decimal comma', valid({ priceHtg: '12,50' }), null],
    ['a new barcode', valid({ barcode: '123456' }), null],
  ])('%s', (_case, texts, expected) => {
    expect(check(texts)).toBe(expected);
  });

  // The lookup finds cola by its own code, and only the equal id stops that from being a
  // duplicate. With rice's reference typed instead, the ids differ and the message names rice.
  it('an edited article keeps its own barcode, and may not take another one', () => {
    const editing = initialFormTexts(cola, '');
    expect(check(editing, cola.id)).toBeNull();
    expect(check({ ...editing, barcode: 'sac-riz' }, cola.id)).toBe('Ce code-barres est déjà utilisé par « Riz 5 lb ».');
  });

  // A leading 0 turns the 12 digits of a UPC-A into the same code in 13. The UPC-E 04963406 is the
  // short form of 049000006346: its sixth data digit, 0, says where the left-out zeros go back.
  it('another form of the same GTIN is the same barcode: UPC-A as 13 digits, UPC-E as 8', async () => {
    // No category is given here, yet the edit form of this article passes below, so the category
    // it gets by default must be one that the catalog offers.
    const gum = new Product({ id: 'PRD-GUM', ref: 'GUM', name: 'Chewing-gum', barcode: '036000291452', priceHtg: 25, priceUsd: 0, stockQuantity: 0 });
    await catalog.saveOrUpdateProduct(gum);
    await catalog.saveOrUpdateProduct(new Product({ id: 'PRD-MINT', ref: 'MINT', name: 'Menthe', barcode: '04963406', priceHtg: 25, priceUsd: 0, stockQuantity: 0 }));
    const taken = (name: string) => `Ce code-barres est déjà utilisé par « ${name} ».`;
    expect(check(valid({ barcode: '0036000291452' }))).toBe(taken('Chewing-gum'));
    expect(check(valid({ barcode: '049000006346' }))).toBe(taken('Menthe'));
    // The article itself, edited with its code in another form, is no duplicate; a wrong digit is no GTIN.
    expect(check({ ...initialFormTexts(gum, ''), barcode: '0036000291452' }, gum.id)).toBeNull();
    // The check digit for 03600029145 is 2: three times 14 plus 16 makes 58, and 2 more reaches
    // 60. With 3 at the end the code is no other form of the chewing-gum's, and as plain text it
    // matches nothing.
    expect(check(valid({ barcode: '0036000291453' }))).toBeNull();
  });

  // The id comes from the uuid alone, so a page that keeps its uuid saves under the same id at the
  // second try. The article already stored is then recognised as its own; a page with another id
  // is refused.
  it('a new article whose first save failed halfway is not its own duplicate at the next try', async () => {
    const texts = valid({ barcode: '999' });
    const uuid = '0f0e0d0c-0b0a-4908-8706-050403020100';
    const values = formValues(texts, catalog.categories[1], () => 132.5);
    await catalog.saveOrUpdateProduct(buildNewProduct(values, '', 'BR-1', uuid));
    expect(check(texts, newArticleId(uuid))).toBeNull();
    expect(check(texts, 'PRD-another-page')).toBe('Ce code-barres est déjà utilisé par « Malta 355 ml ».');
  });
});

describe('each failed check names the field to mend', () => {
  // Builds the same argument as `check` does, for the two functions that give a field or a single
  // field's message. It reads the catalog when called, so it must run inside a test.
  const on = (texts: FormTexts) => ({ texts, categories: catalog.categories, savedId: 'PRD-new', findByBarcode: (code: string) => catalog.findByBarcode(code) });

  it.each([
    [valid({ name: '', categoryId: null }), 'name'],
    [valid({ categoryId: null, priceHtg: 'abc' }), 'categoryId'],
    [valid({ priceHtg: 'abc' }), 'priceHtg'],
    [valid({ barcode: 'SAC-RIZ' }), 'barcode'],
  ])('%# → %s', (texts, field) => {
    expect(firstFault(on(texts))?.field).toBe(field);
  });

  // Both name and price are empty at first. Mending the name clears the name's message while the
  // price is still wrong, and the other way round, so a message can go away without waiting for
  // the rest of the form.
  it("a field's own check passes once it is mended, whatever the other fields hold", () => {
    const faulty = valid({ name: '', priceHtg: '' });
    expect(fieldFault('name', on(faulty))).toBe(FormMessages.nameRequired);
    expect(fieldFault('name', on({ ...faulty, name: 'Malta' }))).toBeNull();
    expect(fieldFault('priceHtg', on({ ...faulty, priceHtg: '12,5' }))).toBeNull();
    expect(firstFault(on(valid()))).toBeNull();
  });
});

describe('the first texts of the fields', () => {
  // All values are texts, the threshold included, because they fill text fields. The category
  // starts as null, which the checks refuse until one is chosen.
  it('create mode starts from the scanned code, a threshold of 5 and the unit "pièce"', () => {
    expect(initialFormTexts(null, '0123')).toEqual({
      barcode: '0123',
      name: '',
      priceHtg: '',
      priceUsd: '',
      cost: '',
      minStock: '5',
      initialStock: '',
      categoryId: null,
      unit: 'pièce',
    });
  });

  // The second argument, a scanned code, counts only for a new article: rice keeps its empty
  // barcode instead of 'ignored'. A price of 0 shows as an empty field, 9.5 as '9.50' and 4.6 as
  // '5'.
  it('edit mode shows prices with two decimals (empty at 0), the threshold rounded, and keeps an unlisted unit', () => {
    expect(initialFormTexts(rice, 'ignored')).toMatchObject({
      barcode: '',
      name: 'Riz 5 lb',
      priceHtg: '9.50',
      priceUsd: '',
      cost: '',
      minStock: '5',
      categoryId: 'cat-alimentaire',
      unit: 'livre',
    });
    expect(initialFormTexts(cola, '').unit).toBe('bouteille');
    // Only an empty unit falls back to 'pièce'; one that is merely unlisted is kept, as 'livre' is
    // above.
    expect(initialFormTexts(rice.copyWith({ unit: '' }), '').unit).toBe('pièce');
  });

  // A listed unit must not appear twice, and an unlisted one goes last. Without that extra choice,
  // the picker would have no entry for the unit the article already has.
  it.each([
    ['bouteille', ['pièce', 'boîte', 'paquet', 'sac', 'bouteille', 'kg', 'litre', 'mètre']],
    ['sachet', ['pièce', 'boîte', 'paquet', 'sac', 'bouteille', 'kg', 'litre', 'mètre', 'sachet']],
  ])('offers the eight units, and %j as its own choice when it is not one of them', (unit, choices) => {
    expect(unitChoices(unit)).toEqual(choices);
  });
});

describe('the dollar price', () => {
  // The rate is passed as a function, so it is read only when a price has to be worked out.
  const rate = (value: number) => () => value;
  // 250 / 132.5 is 1.8867…, rounded to 1.89. Text that reads as 0 or as no number counts as not
  // typed. A rate of 0 or below gives 0, where a plain division would give Infinity or a negative
  // price.
  it.each([
    ['empty: the gourde price at the store rate, to the cent', '', 250, 132.5, 1.89],
    ['typed with a decimal comma', '12,50', 250, 132.5, 12.5],
    ['typed as 0: worked out', '0', 250, 132.5, 1.89],
    ['typed as letters: worked out', 'abc', 250, 132.5, 1.89],
    ['no rate', '', 250, 0, 0],
    ['a negative rate', '', 250, -3, 0],
  ])('%s', (_case, typed, htg, usdToHtg, expected) => {
    expect(dollarPrice(typed, htg, rate(usdToHtg))).toBe(expected);
  });

  // The function throws as soon as it is called, so getting 3 back proves that the typed price is
  // settled before the rate is read.
  it('a typed price does not need the rate, so a store whose rate cannot be read still saves it', () => {
    const unreadable = () => {
      throw new Error('rate does not decode');
    };
    expect(dollarPrice('3', 250, unreadable)).toBe(3);
  });
});

describe('a new article', () => {
  const uuid = '3b241101-e2bb-4255-8caf-4136c566a962';
  // The `!` holds only while the texts name a category of the catalog, as `valid` does by default.
  // Any other id would pass undefined on to `formValues`.
  const values = (texts: FormTexts) => formValues(texts, catalog.categories.find((c) => c.id === texts.categoryId)!, () => 132.5);

  // The whole JSON is compared, so a field that gains a value in `toJson` must be added here. The
  // reference takes the first eight characters of the uuid in upper case, the name loses its outer
  // spaces, and '180,5' becomes 180.5.
  it('without barcode gets "SKU-" and the start of its id as reference, and the documented defaults', () => {
    const article = buildNewProduct(values(valid({ name: ' Malta ', priceHtg: '250', cost: '180,5', minStock: '3' })), '', 'BR-1', uuid);
    expect(article.toJson()).toEqual({
      id: `PRD-${uuid}`,
      ref: 'SKU-3B241101',
      name: 'Malta',
      description: '',
      categoryId: 'cat-boissons',
      categoryName: 'Boissons',
      brand: '',
      barcode: '',
      unit: 'pièce',
      priceHtg: 250,
      priceUsd: 1.89,
      costPriceHtg: 180.5,
      taxRate: 0.1,
      stockQuantity: 0,
      minStockThreshold: 3,
      branchStocks: {},
      isPharmacy: false,
      batchNumber: null,
      expiryDate: null,
      requiresPrescription: false,
    });
  });

  // A stock above 0 is written twice, as the total and under the given branch, and the two must
  // agree. When the text reads as 0 or as no finite number, the branch gets no entry at all rather
  // than an entry of 0.
  it.each([
    ['empty', '', 0, {}],
    ['0', '0', 0, {}],
    ['letters', 'douze', 0, {}],
    ['not a finite number', '1e400', 0, {}],
    ['12', '12', 12, { 'BR-1': 12 }],
    ['2,5', '2,5', 2.5, { 'BR-1': 2.5 }],
  ])('an initial stock of %s', (_case, typed, total, branches) => {
    const article = buildNewProduct(values(valid({ barcode: '555' })), typed, 'BR-1', uuid);
    // With a barcode present, the reference is the barcode itself and no 'SKU-' one is made.
    expect(article.ref).toBe('555');
    expect(article.stockQuantity).toBe(total);
    expect(Object.fromEntries(article.branchStocks)).toEqual(branches);
  });

  // The 5 is only the first text of the field: once emptied, the threshold is saved as 0, not as
  // 5.
  it('unreadable cost and threshold read as 0', () => {
    const article = buildNewProduct(values(valid({ cost: 'x', minStock: '' })), '', 'BR-1', uuid);
    expect([article.costPriceHtg, article.minStockThreshold]).toEqual([0, 0]);
  });
});

describe('an edited article', () => {
  const boissons = new ProductCategory({ id: 'cat-boissons', name: 'Boissons' });

  // The texts come from cola as the form opened on it (30 in stock, 12 in the branch), while the
  // copy built on was counted since (40 and 22). The newer counts must survive the save. The empty
  // dollar price at a rate of 95 gives 95 / 95 = 1.
  it('changes only the form fields of the copy it is built on, stocks and tenant included', () => {
    const counted = cola.copyWith({ stockQuantity: 40, branchStocks: new UnmodifiableMap([['BR-1', 22]]) });
    const texts = { ...initialFormTexts(cola, ''), name: 'Coca-Cola 50 cl', priceHtg: '95', priceUsd: '', unit: 'boîte' };
    const edited = buildEditedProduct(counted, formValues(texts, boissons, () => 95));
    expect(edited).toMatchObject({
      id: 'PRD-COLA',
      ref: 'REF-COLA',
      name: 'Coca-Cola 50 cl',
      priceHtg: 95,
      priceUsd: 1,
      unit: 'boîte',
      stockQuantity: 40,
      tenantId: 'TNT-DEFAULT',
    });
    expect(Object.fromEntries(edited.branchStocks)).toEqual({ 'BR-1': 22 });
  });

  // Both edits start from the same article without a reference. The first takes '42' from the
  // barcode; the second clears the barcode, so only the id is left to serve.
  it('an empty reference becomes the barcode, else the id; the barcode may be cleared', () => {
    const noRef = new Product({ id: 'PRD-X', name: 'X', priceHtg: 1, priceUsd: 0, stockQuantity: 0, barcode: '42' });
    const texts = { ...initialFormTexts(noRef, ''), categoryId: 'cat-boissons' };
    expect(buildEditedProduct(noRef, formValues(texts, boissons, () => 132.5)).ref).toBe('42');
    const cleared = buildEditedProduct(noRef, formValues({ ...texts, barcode: '' }, boissons, () => 132.5));
    expect([cleared.ref, cleared.barcode]).toEqual(['PRD-X', '']);
  });

  // Clearing the dollar price asks for a new one, but a rate of 0 cannot give any, so 0 is stored
  // and the save still goes through.
  it('keeps pharmacy data and an unlisted unit, and recomputes a cleared dollar price from the rate, or 0 without one', () => {
    const texts = { ...initialFormTexts(rice, ''), categoryId: 'cat-boissons', priceUsd: '' };
    const edited = buildEditedProduct(rice, formValues(texts, boissons, () => 0));
    expect([edited.isPharmacy, edited.priceUsd, edited.unit]).toEqual([true, 0, 'livre']);
  });
});

describe('typed numbers', () => {
  // Text that is not one finite number reads as 0, so no NaN or Infinity gets into an article. A
  // comma stands for the decimal point, but two of them, as in '1,5,2', make no number.
  it.each([
    ['12,50', 12.5],
    [' 7 ', 7],
    ['abc', 0],
    ['', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['1,5,2', 0],
  ])('%j reads as %d', (text, expected) => {
    expect(formNumber(text)).toBe(expected);
  });
});
