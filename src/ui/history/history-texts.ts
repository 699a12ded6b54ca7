// The texts of an article's stock history: one line per movement (type, signed change, branch, author,
// time) and the one place where a movement's time is put into words.
//
// What must stay true: the time shown is the device's local time of the movement's instant, whether the
// movement was stored in UTC (the service's) or in local time (the device's own); every screen of the
// history takes its time text from `historyTime`.

import { formatDayMonthYearTime } from '../../core/localization/formats.ts';
import type { StockMovement } from '../../core/models/stock-movement.ts';
import type { DateTime } from '../../core/models/date-time.ts';
import { isIncoming, movementTypeLabel, signedChange } from './movement-texts.ts';

/** How many movements the product sheet shows before its link to the whole history. */
export const SHEET_HISTORY_SIZE = 10;

export const NO_HISTORY_TEXT = 'Aucun mouvement pour cet article sur cet appareil.';

/** "dd/MM/yyyy HH:mm" in the device's local time. */
export function historyTime(timestamp: DateTime): string {
  return formatDayMonthYearTime(timestamp.toLocal());
}

export interface HistoryLine {
  readonly id: string;
  readonly label: string;
  readonly change: string;
  readonly incoming: boolean;
  /** Branch, author and time, joined by " • ". */
  readonly detail: string;
}

export function historyLine(movement: StockMovement): HistoryLine {
  return {
    id: movement.id,
    label: movementTypeLabel(movement.type),
    change: signedChange(movement),
    incoming: isIncoming(movement),
    detail: [movement.branchName, movement.performedBy, historyTime(movement.timestamp)].filter((part) => part !== '').join(' • '),
  };
}

/** The article's movements, in the order given (the store's: newest first). */
export function articleMovements(movements: readonly StockMovement[], productId: string): StockMovement[] {
  return movements.filter((movement) => movement.productId === productId);
}

export function wholeHistoryLabel(count: number): string {
  return `Tout l'historique (${count})`;
}
