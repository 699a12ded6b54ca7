// Hands an exported CSV to the manager through the file-share seam and says what became of it.
// What must stay true: a closed share sheet says nothing; a failure reaches the message bar, never
// vanishes.

import { debugLog } from '../../core/platform/debug-log.ts';
import { fileSharer } from '../../core/platform/file-share.ts';
import type { Pages } from '../kit/page-stack.tsx';

export const CSV_TYPE = 'text/csv';

export async function shareCsv(pages: Pages, name: string, text: string): Promise<void> {
  try {
    const outcome = await fileSharer().share({ name, type: CSV_TYPE, text });
    if (outcome === 'downloaded') pages.showMessage(`Fichier téléchargé : ${name}`, { severity: 'success' });
    else if (outcome === 'shared') pages.showMessage('Fichier partagé.', { severity: 'success' });
  } catch (error) {
    debugLog(`[Spreadsheets] Export not handed over: ${String(error)}`);
    pages.showMessage("Le fichier n'a pas pu être exporté.", { severity: 'error' });
  }
}
