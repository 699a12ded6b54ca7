// What the scan tab does with a code: the trimmed code is looked up in the catalog; a known article opens
// its product sheet, an unknown code the product form with the code as barcode.
//
// What must stay true:
// - codes are trimmed before anything else, and an empty one is dropped;
// - while one code is being handled (its sheet or form is open) every further code is dropped, not kept
//   for later: a terminal that scans twice must not stack a second sheet over the first;
// - the tab is free again once the sheet or form has closed, also when opening it failed.

import type { Product } from '../../core/models/product.ts';

export type ScanTarget = { kind: 'sheet'; productId: string } | { kind: 'form'; barcode: string };

export interface BarcodeLookup {
  findByBarcode(code: string): Product | null;
}

/** Where a code leads: the sheet of the article it names, else a new article with it as barcode. */
export function scanTarget(catalog: BarcodeLookup, code: string): ScanTarget {
  const product = catalog.findByBarcode(code);
  return product === null ? { kind: 'form', barcode: code } : { kind: 'sheet', productId: product.id };
}

/** The line the product form opens with for a code the catalog does not know. */
export function unknownCodeNotice(code: string): string {
  return `Le code ${code} n'est pas dans le catalogue : créez l'article ci-dessous.`;
}

/** Where a code came from: the camera gives its own feedback, the terminal's scanner and the field do not. */
export type CodeSource = 'camera' | 'wedge' | 'typed';

/** The scan tab's busy flag and the rule that goes with it. */
export class ScanGate {
  private _busy = false;

  get busy(): boolean {
    return this._busy;
  }

  /**
   * Runs `open` for the trimmed code unless it is empty or a code is already being handled; `onAccepted`
   * runs first (the tab empties its field). Resolves once `open` has settled.
   */
  async handle(code: string, open: (code: string) => Promise<unknown>, onAccepted: () => void = () => {}): Promise<void> {
    const trimmed = code.trim();
    if (trimmed === '') return;
    await this.whileFree(() => {
      onAccepted();
      return open(trimmed);
    });
  }

  /** Runs `work` and holds the tab busy until it settles; does nothing while the tab is busy already. */
  async whileFree(work: () => Promise<unknown>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await work();
    } finally {
      this._busy = false;
    }
  }
}
