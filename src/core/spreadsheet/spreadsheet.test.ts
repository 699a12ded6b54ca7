/*
 * Runs the stock, movement and count exports on small in-memory data and reads the CSV back with
 * parseCsv, so the assertions compare cells and not quoting. The stock lists also go through
 * previewImport against the articles they were written from, which ties the export columns to the
 * import. Other import cases start from hand-written text, one row per outcome, and compare the
 * kind or message of each line.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/date-time.ts';
import { Product } from '../models/product.ts';
import { ProductCategory } from '../models/product-category.ts';
import { StockMovement } from '../models/stock-movement.ts';
import { UnmodifiableMap } from '../models/record-values.ts';
import { CountingSession, countUnknown, setCounted } from '../counting/counting-session.ts';
import { ImportMessages, previewImport, type ImportCatalog, type ImportLine } from './article-import.ts';
import { parseCsv } from './csv-reader.ts';
import { countingCsv, movementsCsv, stockCsv } from './exports.ts';

/**
 * `fields` is spread last, so a test overrides just what it needs. Only B1 has its own stock (4);
 * another branch shows the total, 10.
 */
function article(id: string, fields: Partial<ConstructorParameters<typeof Product>[0]> = {}): Product {
  return new Product({
    id,
    ref: `REF-${id}`,
    name: `Article ${id}`,
    barcode: `0000${id}`,
    categoryId: 'cat-boissons',
    categoryName: 'Boissons',
    unit: 'bouteille',
    priceHtg: 125.5,
    priceUsd: 0.95,
    costPriceHtg: 80,
    stockQuantity: 10,
    minStockThreshold: 5,
    branchStocks: new UnmodifiableMap([['B1', 4]]),
    ...fields,
  });
}

function catalogOf(products: Product[]): ImportCatalog {
  return {
    products,
    categories: [new ProductCategory({ id: 'all', name: 'Tous', icon: null }), new ProductCategory({ id: 'cat-boissons', name: 'Boissons', icon: null })],
    // A code matches a barcode or, in any letter case, a reference. An empty code would find an
    // article without a barcode, but previewImport looks up non-empty codes only.
    findByBarcode: (code) => products.find((p) => p.barcode === code.trim() || p.ref.toLowerCase() === code.trim().toLowerCase()) ?? null,
  };
}

/**
 * An error line gives its message, so the expected lists also pin the line number and the reason.
 */
const kinds = (lines: ImportLine[]) => lines.map((line) => (line.kind === 'error' ? line.message : line.kind));

describe('stock export', () => {
  // The second article has neither reference nor barcode, so on import only its "Identifiant" can
  // find it.
  const products = [
    article('1', { name: 'Riz; sac "5 kg"', priceHtg: 1250.5, costPriceHtg: 1000.25 }),
    article('2', { ref: '', barcode: '', name: 'Savon, lot de 3', branchStocks: new UnmodifiableMap() }),
  ];

  it('writes the branch stock with its value, in French columns', () => {
    const rows = parseCsv(stockCsv(products, { id: 'B1', name: 'Centre' }));
    expect(rows[0]).toEqual([
      'Référence', 'Code-barres', 'Nom', 'Catégorie', 'Unité', 'Prix HTG', 'Prix USD', "Prix d'achat HTG",
      'Stock minimum', 'Stock', 'Valeur au coût HTG', 'Valeur à la vente HTG', 'Identifiant',
    ]);
    // The values use the branch's stock of 4, not the total of 10: 4 × 1000.25 = 4001 at cost and
    // 4 × 1250.5 = 5002 at sale.
    expect(rows[1]).toEqual(['REF-1', '00001', 'Riz; sac "5 kg"', 'Boissons', 'bouteille', '1250,5', '0,95', '1000,25', '5', '4', '4001', '5002', '1']);
    // No branch figure: the total is the branch's stock.
    expect(rows[2].slice(9, 12)).toEqual(['10', '800', '1255']);
  });

  it('writes the total and each branch for every branch', () => {
    const rows = parseCsv(stockCsv(products, null, [{ id: 'B1', name: 'Centre' }, { id: 'B2', name: 'Port' }]));
    expect(rows[0].slice(9, 12)).toEqual(['Stock', 'Stock Centre', 'Stock Port']);
    // The values follow the total: 10 × 1000.25 = 10002.5 and 10 × 1250.5 = 12505. Port has no
    // figure of its own and repeats the total.
    expect(rows[1].slice(9, 14)).toEqual(['10', '4', '10', '10002,5', '12505']);
  });

  it('writes a text that would run as a formula behind an apostrophe, and reads it back as typed', () => {
    const risky = [article('3', { name: '=HYPERLINK("http://exemple.test";"x")', ref: '+33', categoryName: '@cat' }), article('4', { name: '-20 % promo' })];
    const rows = parseCsv(stockCsv(risky, { id: 'B1', name: 'Centre' }));
    // parseCsv undoes the CSV quoting only; the apostrophe stays in the cell until previewImport
    // removes it.
    expect(rows.slice(1).map((row) => [row[0], row[2], row[3]])).toEqual([
      ["'+33", `'=HYPERLINK("http://exemple.test";"x")`, "'@cat"],
      ['REF-4', "'-20 % promo", 'Boissons'],
    ]);
    // With the apostrophe left on, the name and category would differ from the article's and the
    // lines would read as changed.
    expect(kinds(previewImport(stockCsv(risky, { id: 'B1', name: 'Centre' }), catalogOf(risky)).lines)).toEqual(['unchanged', 'unchanged']);
  });

  it.each([
    ['of a branch', { id: 'B1', name: 'Centre' }],
    ['of every branch', null],
  ])('imports back as unchanged, the stock list %s', (_what, branch) => {
    // "Stock" is 4 in one list and 10 in the other, yet both read as unchanged because
    // changedFields does not compare stock. "Stock Centre" matches no import header and is
    // ignored.
    const preview = previewImport(stockCsv(products, branch, [{ id: 'B1', name: 'Centre' }]), catalogOf(products));
    expect(preview.fileError).toBeNull();
    expect(kinds(preview.lines)).toEqual(['unchanged', 'unchanged']);
  });
});

describe('article import', () => {
  const catalog = catalogOf([article('1'), article('2', { barcode: '999' })]);

  it('reads columns by their French headers in any order, case and accents, new and changed lines', () => {
    // The header mixes letter case, a missing accent and a curly apostrophe, all levelled by
    // headerKey. Article 2's empty cost cell keeps its own cost, and "boissons" equals "Boissons"
    // because categories are compared without case.
    const text = [
      'nom\tPRIX HTG\tcode-barres\tcategorie\tprix d’achat htg\tReference\tAutre',
      'Article 1\t130\t00001\tBoissons\t80\tREF-1\tx',
      'Jus de mangue\t1 250,50\t777\tJus\t\t\t',
      'Article 2\t125,5\t999\tboissons\t\tREF-2\t',
    ].join('\n');
    const preview = previewImport(text, catalog);
    expect(kinds(preview.lines)).toEqual(['changed', 'new', 'unchanged']);
    expect(preview.lines[0]).toMatchObject({ changes: ['prix HTG'] });
    expect(preview.lines[1]).toMatchObject({ values: { name: 'Jus de mangue', priceHtg: 1250.5, barcode: '777', categoryName: 'Jus', costPriceHtg: null, ref: null } });
  });

  it('gives one French error per line that cannot be read, and reads the others', () => {
    const text = [
      'Nom;Prix HTG;Code-barres;Stock minimum;Référence',
      ';10;;;',
      'Sucre;abc;;;',
      'Sel;;;;',
      'Farine;50;999;;REF-NEW',
      'Article 2 renommé;;999;;',
      'Huile;60;555;;',
      'Huile bis;60;555;;',
      'Lait;40;;-2;',
      'Article 1;1;;;REF-1',
      'Article 1 encore;1;;;ref-1',
      'Café;75;;;',
    ].join('\r\n');
    expect(kinds(previewImport(text, catalog).lines)).toEqual([
      ImportMessages.nameMissing(2),
      ImportMessages.notANumber(3, 'Prix HTG', 'abc'),
      ImportMessages.priceRequired(4),
      ImportMessages.barcodeTaken(5, 'Article 2'),
      'changed',
      'new',
      ImportMessages.barcodeRepeated(8, 7),
      ImportMessages.notANumber(9, 'Stock minimum', '-2'),
      'changed',
      ImportMessages.articleRepeated(11, 10),
      'new',
    ]);
  });

  // An empty text gives one blank row, which parseCsv drops, so no header is left to look at.
  it.each([
    ['', ImportMessages.empty],
    ['Article;Prix\nRiz;12\n', ImportMessages.noNameColumn],
  ])('refuses a file without lines or without a name column (%j)', (text, message) => {
    expect(previewImport(text, catalog)).toEqual({ fileError: message, lines: [] });
  });
});

describe('movement and count exports', () => {
  it('writes the movements of the period, oldest first, with French types', () => {
    const movement = (id: string, day: number, change: number) =>
      new StockMovement({
        id, tenantId: 'T', branchId: 'B1', branchName: 'Centre', productId: 'p', productName: 'Riz', type: 'adjustment',
        quantityChange: change, newBalance: 3.5, reason: 'Inventaire (Tillora)', timestamp: DateTime.local(2026, 3, day, 14, 5), performedBy: 'Marie',
      });
    // The movements come in newest first; the one of the 9th falls after the end of the period,
    // and the other two must come out in date order.
    const text = movementsCsv([movement('c', 9, 1), movement('b', 5, -1.5), movement('a', 1, 2)], DateTime.local(2026, 3, 1), DateTime.local(2026, 3, 8, 23, 59, 59), () => 'Inventaire');
    expect(parseCsv(text)).toEqual([
      ['Date', 'Succursale', 'Article', 'Type', 'Variation', 'Nouveau solde', 'Motif', 'Par'],
      ['01/03/2026 14:05', 'Centre', 'Riz', 'Inventaire', '2', '3,5', 'Inventaire (Tillora)', 'Marie'],
      ['05/03/2026 14:05', 'Centre', 'Riz', 'Inventaire', '-1,5', '3,5', 'Inventaire (Tillora)', 'Marie'],
    ]);
  });

  it('writes a count result with its differences and unknown codes', () => {
    const product = article('1');
    let session = new CountingSession({
      tenantId: 'T', branchId: 'B1', branchName: 'Centre', categoryId: null, categoryName: null,
      startedAt: DateTime.local(2026, 3, 1), startedBy: 'Marie', lines: [], unknownCodes: [],
    });
    session = countUnknown(setCounted(session, product, 6.5, DateTime.local(2026, 3, 1)), '12345');
    // Expected is B1's stock of 4, so counting 6.5 gives a difference of 2.5, worth 2.5 × 80 = 200
    // at cost and 2.5 × 125.5 = 313.75 at sale. The unknown code has no article, so its expected,
    // difference and value cells stay empty.
    expect(parseCsv(countingCsv(session, (id) => (id === '1' ? product : null))).slice(1)).toEqual([
      ['REF-1', '00001', 'Article 1', '4', '6,5', '2,5', '200', '313,75'],
      ['', '12345', '(code inconnu)', '', '1', '', '', ''],
    ]);
  });
});
