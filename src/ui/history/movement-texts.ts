// A stock movement as every list shows it: its type in French, its signed change and its line of type,
// branch, local time and author.
// What must stay true: the texts are the product's own, character for character; a change of 0 or more
// reads as incoming ("+"); every time shows in the device's local time, whatever form it was stored in.

import { formatDayMonthTime, formatQuantity } from '../../core/localization/formats.ts';
import type { StockMovement } from '../../core/models/stock-movement.ts';

const TYPE_LABELS: Readonly<Record<string, string>> = {
  reception: 'Réception',
  adjustment: 'Inventaire',
  transfer: 'Transfert',
  sale: 'Vente',
};

/** The known types in French; any other type as stored. */
export function movementTypeLabel(type: string): string {
  return Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type] : type;
}

/** A change of 0 or more is stock coming in: shown with "+", in green. */
export function isIncoming(movement: StockMovement): boolean {
  return movement.quantityChange >= 0;
}

export function signedChange(movement: StockMovement): string {
  const change = formatQuantity(movement.quantityChange);
  return isIncoming(movement) ? `+${change}` : change;
}

export function movementSubline(movement: StockMovement): string {
  return [
    movementTypeLabel(movement.type),
    movement.branchName,
    // In the device's local time, whatever form it was stored in: the app stores local times, a label
    // import UTC ones, and shown as stored two events a minute apart read five hours apart.
    formatDayMonthTime(movement.timestamp.toLocal()),
    movement.performedBy,
  ].join(' • ');
}
