// The quantity question of the stock screens (a reception, a count, a counted line): one field that
// takes a decimal comma and refuses, at the field, a text that is not a number.
// Must stay true: the answer is the typed number, or null for a question put aside or left empty.

import { askText } from '../kit/prompt-dialog.tsx';
import type { Pages } from '../kit/page-stack.tsx';
import { typedQuantity } from './product-sheet-model.ts';

/** Under the quantity field when "Valider" meets a text that is not a number. */
export const NOT_A_NUMBER_MESSAGE = 'Saisissez un nombre, par exemple 2,5.';

/**
 * Asks for a quantity; gives the typed number (decimal comma accepted), or null when the dialog was
 * cancelled, tapped away or given a text that is not a finite number. `onQuantity` hears a given
 * answer before the dialog starts closing (prompt-dialog.tsx).
 */
export async function _askQuantity(
  pages: Pages,
  hint: string,
  label: string,
  title: string,
  onQuantity?: (quantity: number | null) => void,
): Promise<number | null> {
  const text = await askText(pages, {
    title,
    label,
    hint,
    submit: 'Valider',
    // An empty field is a "no"; letters are a mistake worth saying, not a silent nothing.
    refusal: (typed) => (typedQuantity(typed) === null ? NOT_A_NUMBER_MESSAGE : null),
    keyboard: { inputMode: 'decimal', enterKeyHint: 'done' },
    onAnswer: onQuantity === undefined ? undefined : (typed) => onQuantity(typedQuantity(typed)),
  });
  return typedQuantity(text);
}
