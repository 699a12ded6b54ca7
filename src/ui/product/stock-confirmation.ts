// What the manager is told after a stock operation: the dark-blue confirmation, with "Annuler" while it
// is shown when the operation can be undone, or the red message when the device could not store it.
// Must stay true: the undo's own outcome replaces the confirmation; a failure to store never invites a
// second try (the failed operation may already have changed the stock held in memory).

import type { StockUndo } from '../../core/insights/stock-undo.ts';
import { debugLog } from '../../core/platform/debug-log.ts';
import { AppTheme } from '../../core/theme/app-theme.ts';
import type { Pages } from '../kit/page-stack.tsx';

/**
 * The message shown when a stock operation could not be written on the device. It does not invite a
 * second try: the failed operation may already have changed the stock held in memory.
 */
export const STOCK_FAILED_MESSAGE =
  "L'enregistrement sur l'appareil a échoué : vérifiez le stock affiché avant de recommencer.";

/** How long a confirmation that offers "Annuler" stays: long enough to read it and reach the button. */
const UNDO_OFFER_MS = 6000;

/**
 * The confirmation: a short dark-blue message bar; the sheet stays open. With an undo, the bar offers
 * "Annuler" while it is shown, and the undo's outcome replaces it.
 */
export function _done(pages: Pages, message: string, undo: StockUndo | null = null, performedBy = ''): void {
  if (undo === null) {
    pages.showMessage(message, { background: AppTheme.brandColor });
    return;
  }
  const run = async () => {
    try {
      const outcome = await undo.undo(performedBy);
      pages.showMessage(outcome.message, outcome.done ? { background: AppTheme.brandColor } : { severity: 'warning', durationMs: 8000 });
    } catch (error) {
      showStockFailure(pages, error);
    }
  };
  pages.showMessage(message, {
    background: AppTheme.brandColor,
    durationMs: UNDO_OFFER_MS,
    action: { label: 'Annuler', onAction: () => void run() },
  });
}

export function showStockFailure(pages: Pages, error: unknown): void {
  debugLog(`[ProductSheet] Stock operation failed: ${String(error)}`);
  pages.showMessage(STOCK_FAILED_MESSAGE, { severity: 'error' });
}
