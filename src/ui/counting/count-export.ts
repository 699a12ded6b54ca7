// The export of a count as a spreadsheet file (CSV), named after the branch and the time of export.

import type { CountingSession } from '../../core/counting/counting-session.ts';
import { DateTime } from '../../core/models/date-time.ts';
import { countingCsv } from '../../core/spreadsheet/exports.ts';
import type { Pages } from '../kit/page-stack.tsx';
import type { AppHolders } from '../app/app-holders.tsx';
import { shareCsv } from '../spreadsheets/share-csv.ts';
import { exportFileName } from './counting-texts.ts';

export function exportCount(pages: Pages, holders: AppHolders, session: CountingSession): Promise<void> {
  const byId = new Map(holders.catalog.products.map((product) => [product.id, product]));
  const text = countingCsv(session, (id) => byId.get(id) ?? null);
  return shareCsv(pages, exportFileName('inventaire', session.branchName, DateTime.now()), text);
}
