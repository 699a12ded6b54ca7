// The message the page stack's bar shows, held apart from the stack's own state so that showing one
// redraws the bar alone, not every layer: a confirmation then costs the bar's drawing and nothing more.
// Must stay true: one message at a time, each with a new key; its owner is set once, by the first
// drawing that sees it, and never changes afterwards.

import { ChangeNotifier } from '../../core/shared/change-notifier.ts';
import type { MessageOptions } from './message-bar.tsx';

export interface ShownMessage {
  readonly key: number;
  readonly text: string;
  readonly options: MessageOptions;
  readonly open: boolean;
  /** The layer it belongs to (null: the first page); undefined until it is first drawn. */
  readonly owner?: number | null;
}

/** Where the bar goes: its distance from the bottom of the screen, the top, or the usual place. */
export type MessagePlacement = number | 'top' | 'bottom';

export class MessageBoard extends ChangeNotifier {
  private _message: ShownMessage | null = null;
  private _nextKey = 1;
  /** Where a message over each open sheet goes, as last measured (message-bar.tsx, SheetEdge). */
  private readonly _sheetPlacements = new Map<number, MessagePlacement>();

  get message(): ShownMessage | null {
    return this._message;
  }

  readonly show = (text: string, options: MessageOptions = {}): void => {
    this._message = { key: this._nextKey++, text, options, open: true };
    this.notifyListeners();
  };

  readonly hide = (): void => {
    const shown = this._message;
    if (shown === null || !shown.open) return;
    this._message = { ...shown, open: false };
    this.notifyListeners();
  };

  /** Forgets the message of this key once its exit transition has run. */
  readonly drop = (key: number): void => {
    if (this._message?.key !== key) return;
    this._message = null;
    this.notifyListeners();
  };

  /**
   * The owner of the message of this key: `topmost` when it has none yet. Called while drawing, so it
   * tells no one: whoever draws the message is already drawing it with this owner.
   */
  claim(key: number, topmost: number | null): number | null | undefined {
    const shown = this._message;
    if (shown === null || shown.key !== key) return undefined;
    if (shown.owner !== undefined) return shown.owner;
    this._message = { ...shown, owner: topmost };
    return topmost;
  }

  /** Where a message over this sheet goes; the usual place without a sheet or before it is measured. */
  placementOver(sheetId: number | null): MessagePlacement {
    return sheetId === null ? 'bottom' : (this._sheetPlacements.get(sheetId) ?? 'bottom');
  }

  /** The sheet's edge moved: a message shown over it follows. */
  placeSheet(sheetId: number, placement: MessagePlacement): void {
    if (this._sheetPlacements.get(sheetId) === placement) return;
    this._sheetPlacements.set(sheetId, placement);
    if (this._message?.owner === sheetId) this.notifyListeners();
  }

  forgetSheet(sheetId: number): void {
    this._sheetPlacements.delete(sheetId);
  }
}
