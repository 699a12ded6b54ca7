// The message bar of the page stack: one short message at a time at the bottom of the screen, with an
// optional action button, that belongs to the layer on top when it is first drawn.
// Must stay true: a message goes away when another layer comes on top of the one it belongs to; over a
// sheet it is drawn just above the sheet's top edge (or at the top of the screen when the sheet leaves
// no room), never over the sheet's controls; a tap elsewhere never dismisses it.

import { useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { BarTransition } from './bar-transition.tsx';
import type { LayerStack } from './layer-stack.ts';
import type { MessageBoard, MessagePlacement } from './message-board.ts';
import { useListenable } from './use-listenable.ts';

export type { MessagePlacement, ShownMessage } from './message-board.ts';

export type MessageSeverity = 'info' | 'success' | 'warning' | 'error';

export interface MessageOptions {
  /** A theme colour for the bar; `background` wins over it. */
  severity?: MessageSeverity;
  /** Any CSS colour for the bar's background (text turns white). */
  background?: string;
  durationMs?: number;
  /** A button at the bar's end (e.g. "Annuler"); pressing it closes the bar, then runs `onAction`. */
  action?: MessageAction;
}

export interface MessageAction {
  label: string;
  onAction: () => void;
}

/** Room kept between a sheet's top edge and the message above it, and the least room for the message. */
const MESSAGE_GAP_PX = 8;
const MESSAGE_ROOM_PX = 64;

const messageDurationMs = 4000;

const severityColour: Record<MessageSeverity, string> = {
  info: 'primary.main',
  success: 'success.dark',
  warning: 'warning.dark',
  error: 'error.main',
};

/**
 * The shown message's owner: the layer on top when the message is first drawn. A message whose owner
 * is no longer on top is hidden.
 */
function useOwner<P>(board: MessageBoard, stack: LayerStack<P>): number | null | undefined {
  const message = board.message;
  const shownKey = message?.open === true ? message.key : null;
  // Claimed while drawing rather than in an effect: an effect would draw the bar a second time before
  // the screen shows it.
  const owner = shownKey === null ? message?.owner : board.claim(shownKey, stack.topmostId);
  const topmost = stack.topmostId;
  useEffect(() => {
    if (shownKey !== null && owner !== undefined && owner !== topmost) board.hide();
  }, [board, shownKey, owner, topmost]);
  return owner;
}

function placementOver(paper: HTMLElement): MessagePlacement {
  const viewport = window.visualViewport?.height ?? window.innerHeight;
  const top = paper.getBoundingClientRect().top;
  return top < MESSAGE_ROOM_PX + MESSAGE_GAP_PX ? 'top' : Math.round(viewport - top + MESSAGE_GAP_PX);
}

/**
 * Follows where a message over this sheet goes while the sheet is open: its distance from the bottom
 * of the screen so that it sits just above the sheet's top edge, or the top of the screen when the
 * sheet leaves no room above it. Drawn inside the sheet; measured when the sheet's size changes (its
 * content, the on-screen keyboard) or its slide ends, never while a message is being drawn, so that
 * showing a message forces no layout of the page.
 */
export function SheetEdge({ board, layerId }: { board: MessageBoard; layerId: number }) {
  const marker = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const paper = marker.current?.closest<HTMLElement>(`[data-layer-id="${layerId}"]`);
    if (paper === null || paper === undefined) return;
    const measure = () => board.placeSheet(layerId, placementOver(paper));
    // The sheet's own slide only: the transitions of its buttons bubble here too.
    const slid = (event: TransitionEvent) => {
      if (event.target === paper) measure();
    };
    const observer = new ResizeObserver(measure);
    observer.observe(paper);
    paper.addEventListener('transitionend', slid);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      paper.removeEventListener('transitionend', slid);
      window.removeEventListener('resize', measure);
      board.forgetSheet(layerId);
    };
  }, [board, layerId]);
  return <span ref={marker} hidden />;
}

function severityColourOf(severity: MessageSeverity | undefined): string | undefined {
  return severity === undefined ? undefined : severityColour[severity];
}

/**
 * The bar: drawn again only when its message changes, the edge of the sheet it is drawn over moves, or
 * its layer is drawn again.
 */
export function MessageBar<P>({ board, stack }: { board: MessageBoard; stack: LayerStack<P> }) {
  useListenable(board);
  const owner = useOwner(board, stack);
  const ownerSheet =
    owner !== undefined && owner !== null && stack.layers.some((l) => l.id === owner && l.kind === 'sheet') ? owner : null;
  const placement = board.placementOver(ownerSheet);
  const message = board.message;
  const hideMessage = board.hide;
  const dropMessage = board.drop;
  // A layer came on top of the one the message belongs to: it goes at once, with no exit drawn over
  // the new layer (its hiding follows from useOwner's effect).
  if (message === null || (message.open && owner !== undefined && owner !== stack.topmostId)) return null;
  const messageBackground = message.options.background ?? severityColourOf(message.options.severity);
  return (
    <Snackbar
      key={message.key}
      open={message.open}
      message={message.text}
      action={
        message.options.action === undefined ? undefined : (
          <Button
            color="inherit"
            size="small"
            sx={{ fontWeight: 700 }}
            onClick={() => {
              hideMessage();
              message.options.action?.onAction();
            }}
          >
            {message.options.action.label}
          </Button>
        )
      }
      autoHideDuration={message.options.durationMs ?? messageDurationMs}
      anchorOrigin={{ vertical: placement === 'top' ? 'top' : 'bottom', horizontal: 'center' }}
      // A screen with a bottom bar of its own sets --message-bar-lift so the message shows above it;
      // over a sheet the message sits above the sheet's top edge, given inline: as a style rule, each
      // height of the sheet would add rules to the page's style sheet, and the page's styles would all
      // be worked out again in the very frame that shows the message.
      sx={placement === 'bottom' ? { mb: 'var(--message-bar-lift, 0px)' } : undefined}
      style={typeof placement === 'number' ? { bottom: `${placement}px` } : undefined}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen must not swallow the confirmation the user is waiting for.
        if (reason !== 'clickaway') hideMessage();
      }}
      slots={{ transition: BarTransition }}
      slotProps={{
        transition: { onExited: () => dropMessage(message.key) },
        content: {
          sx: messageBackground === undefined ? {} : { backgroundColor: messageBackground, color: '#FFFFFF' },
        },
      }}
    />
  );
}
