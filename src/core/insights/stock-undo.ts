// Undoing a reception or an inventory count just made: a correcting inventory count that puts the
// branch's stock back to what it was, recorded and sent like any other, so the history stays true and
// the service receives both movements.
//
// What must stay true:
// - an undo is allowed only while the article's stock in that branch is exactly what the operation
//   left: after any other change (a sale pulled from the service, another count) it is refused with an
//   explanation, since putting the old figure back would erase that change;
// - the correction goes through the catalog's own inventory count, never around it;
// - a ticket is used once: a second undo of the same operation is refused.

import { formatQuantity } from '../localization/formats.ts';
import type { Product } from '../models/product.ts';

/** What an operation changed, taken from the article just before it and just after it. */
export interface UndoTicket {
  readonly productId: string;
  readonly productName: string;
  readonly unit: string;
  readonly branchId: string;
  readonly branchName: string;
  /** The branch's stock before the operation: what the undo puts back. */
  readonly before: number;
  /** The branch's stock the operation left. */
  readonly left: number;
}

export const UNDO_GONE_MESSAGE = "L'article n'est plus dans le catalogue : l'opération ne peut plus être annulée.";
export const UNDO_USED_MESSAGE = 'Cette opération a déjà été annulée.';

/** Reads the ticket of an operation from the article before it and the article it left. */
export function undoTicket(before: Product, after: Product, branchId: string, branchName: string): UndoTicket {
  return {
    productId: after.id,
    productName: after.name,
    unit: after.unit,
    branchId,
    branchName,
    before: before.stockForBranch(branchId),
    left: after.stockForBranch(branchId),
  };
}

/** Floating sums of typed decimals (0.1 + 0.2) must still compare equal to what was left. */
function sameQuantity(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

export type UndoVerdict = { allowed: true; quantity: number } | { allowed: false; message: string };

/** Whether the operation of the ticket can still be undone on the article as it is now. */
export function undoVerdict(ticket: UndoTicket, current: Product | null): UndoVerdict {
  if (current === null) return { allowed: false, message: UNDO_GONE_MESSAGE };
  const now = current.stockForBranch(ticket.branchId);
  if (!sameQuantity(now, ticket.left)) {
    return {
      allowed: false,
      message:
        `Annulation impossible : le stock de ${ticket.productName} à ${ticket.branchName} a changé depuis ` +
        `(${formatQuantity(now)} ${ticket.unit} au lieu de ${formatQuantity(ticket.left)}). Faites un inventaire si besoin.`,
    };
  }
  return { allowed: true, quantity: ticket.before };
}

export function undoneMessage(ticket: UndoTicket): string {
  return `Opération annulée : stock remis à ${formatQuantity(ticket.before)} ${ticket.unit}.`;
}

/** The part of the catalog holder an undo uses. */
export interface UndoCatalog {
  readonly products: readonly Product[];
  adjustStock(
    branchId: string,
    branchName: string,
    performedBy: string,
    productId: string,
    quantity: number,
    options?: { waitForPush?: boolean },
  ): Promise<unknown>;
}

/**
 * Undoes the ticket's operation once. Gives the message to show: the refusal's explanation, or the
 * confirmation once the correcting count is stored. A failing store write reaches the caller.
 */
export class StockUndo {
  private _used = false;

  constructor(
    private readonly _catalog: UndoCatalog,
    readonly ticket: UndoTicket,
  ) {}

  async undo(performedBy: string): Promise<{ done: boolean; message: string }> {
    if (this._used) return { done: false, message: UNDO_USED_MESSAGE };
    const { ticket } = this;
    const current = this._catalog.products.find((product) => product.id === ticket.productId) ?? null;
    const verdict = undoVerdict(ticket, current);
    if (!verdict.allowed) return { done: false, message: verdict.message };
    this._used = true;
    try {
      // Like the operation it undoes, it is done once stored and queued; its push goes on alone.
      await this._catalog.adjustStock(ticket.branchId, ticket.branchName, performedBy, ticket.productId, verdict.quantity, {
        waitForPush: false,
      });
    } catch (error) {
      // The catalog took the refused count back: the operation is still there to undo.
      this._used = false;
      throw error;
    }
    return { done: true, message: undoneMessage(ticket) };
  }
}
