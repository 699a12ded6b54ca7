// The shapes of the page stack's surface: what a layer shows, the options of a dialog or a sheet, and
// the `Pages` API each layer's components get from usePages(). Kept apart from the host so the pieces
// that draw the layers and the message bar can name them without importing the host.

import type { ReactNode } from 'react';
import type { Breakpoint } from '@mui/material/styles';
import type { MessageOptions } from './message-bar.tsx';

export type CloseLayer<T> = (result?: T) => void;

/** What a layer shows: an element, or a function given the layer's own close. */
export type LayerContent<T> = ReactNode | ((close: CloseLayer<T>) => ReactNode);

export interface DialogOptions {
  /** Tapping outside the dialog or Escape closes it with no result (default true). */
  dismissible?: boolean;
  maxWidth?: Breakpoint | false;
  fullWidth?: boolean;
}

export interface SheetOptions {
  /** Swiping it down, tapping outside it or Escape closes it with no result (default true). */
  dismissible?: boolean;
}

export interface Pages {
  push<T = unknown>(page: LayerContent<T>): Promise<T | undefined>;
  /** Closes the layer the caller sits in with this result. */
  pop(result?: unknown): void;
  showDialog<T = unknown>(content: LayerContent<T>, options?: DialogOptions): Promise<T | undefined>;
  showBottomSheet<T = unknown>(content: LayerContent<T>, options?: SheetOptions): Promise<T | undefined>;
  /** Shows a short message bar at the bottom of the screen, in place of the one already shown. */
  showMessage(text: string, options?: MessageOptions): void;
  hideMessage(): void;
  /**
   * While set, the back button aimed at the caller's layer calls `onBack` instead of closing it (a form
   * that asks before its typing is thrown away); null takes it away. No effect on the first page.
   */
  setBackGuard(onBack: (() => void) | null): void;
  /** Whether the caller's layer is still open: screens check it after a wait. */
  isShown(): boolean;
  /** Closes every page, dialog and sheet above the first page (each await gets no result). */
  closeAll(): void;
}

export interface LayerPayload {
  content: LayerContent<unknown>;
  dialog?: DialogOptions;
  sheet?: SheetOptions;
}
