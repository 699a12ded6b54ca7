// Whether the page's keyboard focus is in a text field, as the keyboard-wedge rules need to know it
// (key-burst.ts holds the rule itself; this reads the page).

import { textFieldHasFocus } from './key-burst.ts';

/** Whether the element with the keyboard focus is an editable text field or lies inside one. */
export function pageTextFieldHasFocus(): boolean {
  let focused = document.activeElement;
  // Focus inside a shadow tree is reported on its host; look inside.
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  if (focused === null || focused === document.body) return false;
  return textFieldHasFocus(focused as HTMLInputElement);
}
