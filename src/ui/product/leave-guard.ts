// The question before typed changes are thrown away: while a form holds them, "Retour" and the back
// button ask first; otherwise they leave at once.
// Must stay true: only "Abandonner" leaves, and only while the page is still shown.

import { useCallback, useEffect } from 'react';
import { askToConfirm, type Confirmation } from '../kit/confirm-dialog.tsx';
import type { Pages } from '../kit/page-stack.tsx';

/** The question asked before a form with typed changes is left. */
export const LEAVE_QUESTION: Confirmation = Object.freeze({
  title: 'Abandonner la saisie ?',
  text: "Ce que vous avez saisi n'est pas enregistré et sera perdu.",
  keep: 'Continuer la saisie',
  proceed: 'Abandonner',
  destructive: true,
});

/**
 * While the form holds typed changes, "Retour" and the back button ask before leaving; otherwise they
 * leave at once. Gives what "Retour" does.
 */
export function useLeaveGuard(pages: Pages, dirty: boolean): () => void {
  const leave = useCallback(async () => {
    if ((await askToConfirm(pages, LEAVE_QUESTION)) && pages.isShown()) pages.pop();
  }, [pages]);
  useEffect(() => {
    if (!dirty) return;
    pages.setBackGuard(() => void leave());
    return () => pages.setBackGuard(null);
  }, [pages, dirty, leave]);
  return dirty ? () => void leave() : () => pages.pop();
}
