// The message bar of the page stack: one short message at a time at the bottom of the screen, with an
// optional action button, that belongs to the layer on top when it is first drawn.
// Must stay true: a message goes away when another layer comes on top of the one it belongs to; over a
// sheet it is drawn just above the sheet's top edge (or at the top of the screen when the sheet leaves
// no room), never over the sheet's controls; a tap elsewhere never dismisses it.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { LayerStack } from './layer-stack.ts';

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

export interface ShownMessage {
  key: number;
  text: string;
  options: MessageOptions;
  open: boolean;
  /** The layer it belongs to (null: the first page); undefined until it is first drawn. */
  owner?: number | null;
}

/** Where the bar goes: its distance from the bottom of the screen, the top, or the usual place. */
export type MessagePlacement = number | 'top' | 'bottom';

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

export interface MessageState {
  message: ShownMessage | null;
  placement: MessagePlacement;
  showMessage(text: string, options?: MessageOptions): void;
  hideMessage(): void;
  /** Forgets the message of this key once its exit transition has run. */
  dropMessage(key: number): void;
}

/**
 * The shown message and its owner: the layer on top when it is first drawn. `host` is the element the
 * layers are drawn into, where the owner's sheet is looked up to keep the message clear of it.
 */
export function useMessageState<P>(stack: LayerStack<P>, host: RefObject<HTMLElement | null>): MessageState {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const nextMessageKey = useRef(1);
  const showMessage = useCallback((text: string, options: MessageOptions = {}) => {
    setMessage({ key: nextMessageKey.current++, text, options, open: true });
  }, []);
  const hideMessage = useCallback(() => {
    setMessage((shown) => (shown === null ? null : { ...shown, open: false }));
  }, []);
  const dropMessage = useCallback((key: number) => {
    setMessage((shown) => (shown !== null && shown.key === key ? null : shown));
  }, []);

  const shownKey = message?.open === true ? message.key : null;
  const owner = message?.owner;
  useEffect(() => {
    if (shownKey === null) return;
    if (owner === undefined) {
      setMessage((shown) => (shown !== null && shown.key === shownKey ? { ...shown, owner: stack.topmostId } : shown));
    } else if (owner !== stack.topmostId) {
      hideMessage();
    }
  }, [shownKey, owner, stack, stack.topmostId, hideMessage]);
  const ownerSheet =
    owner !== undefined && owner !== null && stack.layers.some((l) => l.id === owner && l.kind === 'sheet') ? owner : null;
  const placement = useClearOfSheet(host, ownerSheet);
  return { message, placement, showMessage, hideMessage, dropMessage };
}

/**
 * Where a message over this sheet goes: its distance from the bottom of the screen so that it sits
 * just above the sheet's top edge, or the top of the screen when the sheet leaves no room above it.
 * Without a sheet, the usual place ('bottom'). Follows the sheet's size (content, on-screen keyboard).
 */
function useClearOfSheet(host: RefObject<HTMLElement | null>, sheetId: number | null): MessagePlacement {
  const [placement, setPlacement] = useState<MessagePlacement>('bottom');
  useEffect(() => {
    if (sheetId === null) {
      setPlacement('bottom');
      return;
    }
    const paper = host.current?.querySelector<HTMLElement>(`[data-layer-id="${sheetId}"]`);
    if (paper === null || paper === undefined) return;
    const measure = () => {
      const viewport = window.visualViewport?.height ?? window.innerHeight;
      const top = paper.getBoundingClientRect().top;
      setPlacement(top < MESSAGE_ROOM_PX + MESSAGE_GAP_PX ? 'top' : Math.round(viewport - top + MESSAGE_GAP_PX));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(paper);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [host, sheetId]);
  return placement;
}

function severityColourOf(severity: MessageSeverity | undefined): string | undefined {
  return severity === undefined ? undefined : severityColour[severity];
}

export function MessageBar({ state }: { state: MessageState }) {
  const { message, placement, hideMessage, dropMessage } = state;
  if (message === null) return null;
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
      // over a sheet the message sits above the sheet's top edge.
      sx={
        typeof placement === 'number'
          ? { bottom: { xs: `${placement}px`, sm: `${placement}px` } }
          : placement === 'top'
            ? {}
            : { mb: 'var(--message-bar-lift, 0px)' }
      }
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen must not swallow the confirmation the user is waiting for.
        if (reason !== 'clickaway') hideMessage();
      }}
      slotProps={{
        transition: { onExited: () => dropMessage(message.key) },
        content: {
          sx: messageBackground === undefined ? {} : { backgroundColor: messageBackground, color: '#FFFFFF' },
        },
      }}
    />
  );
}
