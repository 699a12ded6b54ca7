// The state of the product form behind its fields: the typed texts, the check shown at its field, the
// busy flag and the save itself, so the page only lays the fields out.
//
// What must stay true:
// - the four checks run in their order and only the first failure shows; its field is scrolled to and
//   focused once per failed save; the message leaves as soon as that field passes its check;
// - busy goes on once the checks pass and keeps a second save from starting (two presses in one frame
//   start one save); a save that fails gives the page back with its French message;
// - an edit pulls the catalog first and builds on the freshest copy of the article;
// - a selected category that the catalog no longer lists is dropped at the next drawing;
// - a new article keeps one id for the page, so a save tried again replaces what a failed one left.

import { useEffect, useRef, useState } from 'react';
import type { Product } from '../../core/models/product.ts';
import { debugLog } from '../../core/platform/debug-log.ts';
import { randomUuid } from '../../core/shared/ids.ts';
import type { Pages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { useHolders } from '../app/app-holders.tsx';
import {
  buildEditedProduct,
  buildNewProduct,
  fieldFault,
  firstFault,
  formValues,
  initialFormTexts,
  newArticleId,
  selectedCategory,
  type CheckedField,
  type FormFault,
  type FormTexts,
  type SaveCheck,
} from './product-form-model.ts';

/** What the page shows when the save itself failed (the device could not store the article). */
export const SAVE_FAILED_MESSAGE = "L'article n'a pas pu être enregistré sur l'appareil. Réessayez.";

export interface ProductFormState {
  texts: FormTexts;
  /** Every change of the form goes through here, so a mended field loses its message at once. */
  update(changes: Partial<FormTexts>): void;
  /** The typed texts differ from those the page opened with. */
  changed: boolean;
  busy: boolean;
  error: string | null;
  setError(error: string | null): void;
  /** The message of the failed check at this field, or null. */
  faultAt(field: CheckedField): string | null;
  /** Where each checked field registers its root, so a failed save can bring it to view. */
  fieldRoots: { current: Partial<Record<CheckedField, HTMLDivElement | null>> };
  _save(): Promise<void>;
}

export function useProductForm(pages: Pages, product: Product | null, initialBarcode: string): ProductFormState {
  const holders = useHolders();
  const catalog = useListenable(holders.catalog);
  const auth = useListenable(holders.auth);

  const [texts, setTexts] = useState<FormTexts>(() => initialFormTexts(product, initialBarcode));
  const initialTexts = useRef(texts);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The failed check shown at its field, and a count of failed saves: each one brings the field to view.
  const [fault, setFault] = useState<FormFault | null>(null);
  const [faultShown, setFaultShown] = useState(0);
  const fieldRoots = useRef<Partial<Record<CheckedField, HTMLDivElement | null>>>({});
  // Busy as of now, not as of the last drawing: two presses in one frame start one save.
  const saving = useRef(false);
  // One id for the page's new article, so a save tried again after a failure replaces what the failed
  // attempt may have left in the catalog instead of adding a second article.
  const [newUuid] = useState(randomUuid);

  if (texts.categoryId !== null && selectedCategory(catalog.categories, texts.categoryId) === null) {
    setTexts((current) => ({ ...current, categoryId: null }));
  }

  const checkOf = (values: FormTexts): SaveCheck => ({
    texts: values,
    categories: catalog.categories,
    savedId: product?.id ?? newArticleId(newUuid),
    findByBarcode: (code) => catalog.findByBarcode(code),
  });
  const update = (changes: Partial<FormTexts>) => {
    setTexts((current) => {
      const next = { ...current, ...changes };
      setFault((shown) => (shown !== null && fieldFault(shown.field, checkOf(next)) === null ? null : shown));
      return next;
    });
  };
  const faultAt = (field: CheckedField) => (fault !== null && fault.field === field ? fault.message : null);

  useEffect(() => {
    if (fault === null) return;
    const root = fieldRoots.current[fault.field];
    root?.scrollIntoView({ block: 'center' });
    root?.querySelector<HTMLElement>('input:not([aria-hidden="true"]), [role="combobox"]')?.focus({ preventScroll: true });
    // Only a new failed save moves the focus, not a redraw while the message stays.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [faultShown]);

  const _save = async () => {
    if (saving.current) return;
    const offered = catalog.categories;
    const refusal = firstFault(checkOf(texts));
    if (refusal !== null) {
      setFault(refusal);
      setFaultShown((n) => n + 1);
      return;
    }
    saving.current = true;
    setBusy(true);
    setError(null);
    setFault(null);
    try {
      const values = formValues(texts, selectedCategory(offered, texts.categoryId)!, () => holders.storage.getExchangeRate().usdToHtg);
      let article: Product;
      if (product === null) {
        article = buildNewProduct(values, texts.initialStock, auth.currentBranch.id, newUuid);
      } else {
        await catalog.pullFromCloud();
        const fresh = catalog.products.find((p) => p.id === product.id) ?? product;
        article = buildEditedProduct(fresh, values);
      }
      await catalog.saveOrUpdateProduct(article);
    } catch (failure) {
      debugLog(`[ProductFormPage] Save failed: ${String(failure)}`);
      saving.current = false;
      if (pages.isShown()) {
        setBusy(false);
        setError(SAVE_FAILED_MESSAGE);
      }
      return;
    }
    if (pages.isShown()) pages.pop(true);
  };

  const changed = JSON.stringify(texts) !== JSON.stringify(initialTexts.current);
  return { texts, update, changed, busy, error, setError, faultAt, fieldRoots, _save };
}
