// The page stack of the app: pages pushed over the first page, modal dialogs, a modal bottom sheet and
// the message bar, each awaited (`await pages.push(page)` gives what the page handed to `pages.pop`).
// Must stay true:
// - every page, dialog and sheet is a layer of one LayerStack tied to the browser history, so the
//   Android back button closes the topmost of them first and leaves the app only from the first page;
// - exactly the topmost layer (the first page when nothing is above it) sees true from
//   useIsTopmostPage(), and nothing does while the stack is obscured;
// - `pages.pop` from inside a layer closes that layer (and what lies above it), never another one, and
//   does nothing once the layer is closed; it is a no-op on the first page;
// - dialogs and sheets are drawn into the host's own element, so hiding the host hides them too;
// - a message belongs to the layer on top when it is first drawn (the screen it was made for: a page
//   that shows a message and closes itself leaves it to the screen below): it goes away when another
//   layer comes on top, and over a sheet it is drawn above the sheet, never over its controls.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { Breakpoint, SxProps, Theme } from '@mui/material/styles';
import { LayerStack, type HistoryPort, type Layer } from './layer-stack.ts';
import { TopmostPageContext } from './page-focus.ts';
import { useListenable } from './use-listenable.ts';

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

interface LayerPayload {
  content: LayerContent<unknown>;
  dialog?: DialogOptions;
  sheet?: SheetOptions;
}

interface ShownMessage {
  key: number;
  text: string;
  options: MessageOptions;
  open: boolean;
  /** The layer it belongs to (null: the first page); undefined until it is first drawn. */
  owner?: number | null;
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

const depthKey = 'tilloraLayerDepth';

/** The depth a history entry's state was marked with; 0 for an entry this stack did not make. */
export function layerDepthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth > 0) return depth;
  }
  return 0;
}

const browserHistory: HistoryPort = {
  push(depth) {
    window.history.pushState({ [depthKey]: depth }, '');
  },
  go(delta) {
    window.history.go(delta);
  },
};

interface Host {
  stack: LayerStack<LayerPayload>;
  showMessage(text: string, options?: MessageOptions): void;
  hideMessage(): void;
}

const HostContext = createContext<Host | null>(null);
/** Id of the layer a component sits in; null on the first page. */
const LayerIdContext = createContext<number | null>(null);

/**
 * The id a sheet's content puts on its title (its heading, or the one text it shows), so the sheet is
 * announced by that title; undefined outside a layer.
 */
export function useLayerTitleId(): string | undefined {
  const layerId = useContext(LayerIdContext);
  return layerId === null ? undefined : layerTitleId(layerId);
}

function layerTitleId(layerId: number): string {
  return `tillora-layer-${layerId}-title`;
}

/** The page stack API for the layer the calling component sits in. */
export function usePages(): Pages {
  const host = useContext(HostContext);
  const layerId = useContext(LayerIdContext);
  if (host === null) throw new Error('usePages() needs a PageStackHost above it');
  return useMemo(() => pagesFor(host, layerId), [host, layerId]);
}

function pagesFor(host: Host, layerId: number | null): Pages {
  const { stack } = host;
  const open = <T,>(kind: Layer<LayerPayload>['kind'], payload: LayerPayload) =>
    stack.open<T>(kind, payload).result;
  return {
    push: (page) => open('page', { content: page as LayerContent<unknown> }),
    pop: (result) => {
      if (layerId !== null) stack.close(layerId, result);
    },
    showDialog: (content, options = {}) => open('dialog', { content: content as LayerContent<unknown>, dialog: options }),
    showBottomSheet: (content, options = {}) =>
      open('sheet', { content: content as LayerContent<unknown>, sheet: options }),
    showMessage: host.showMessage,
    hideMessage: host.hideMessage,
    setBackGuard: (onBack) => {
      if (layerId !== null) stack.setBackGuard(layerId, onBack);
    },
    isShown: () => layerId === null || stack.isOpen(layerId),
    closeAll: () => {
      const bottom = stack.layers[0];
      if (bottom !== undefined) stack.close(bottom.id);
    },
  };
}

export interface PageStackHostProps {
  /** The first page: always there, under every layer. */
  children?: ReactNode;
  /** Something covers the whole stack (a blocking screen): hide it and let no layer think it is on top. */
  obscured?: boolean;
}

export function PageStackHost({ children, obscured = false }: PageStackHostProps) {
  const [leaving, setLeaving] = useState<Layer<LayerPayload>[]>([]);
  const [stack] = useState(
    () =>
      new LayerStack<LayerPayload>(browserHistory, layerDepthOf(window.history.state), (layer) => {
        // A closed dialog or sheet stays drawn, closing, until its exit transition has run.
        if (layer.kind !== 'page') setLeaving((list) => [...list, layer]);
      }),
  );
  useListenable(stack);

  useEffect(() => {
    const onPop = (event: PopStateEvent) => stack.handlePop(layerDepthOf(event.state));
    window.addEventListener('popstate', onPop);
    stack.reconcile();
    return () => window.removeEventListener('popstate', onPop);
  }, [stack]);

  const [message, setMessage] = useState<ShownMessage | null>(null);
  const nextMessageKey = useRef(1);
  const showMessage = useCallback((text: string, options: MessageOptions = {}) => {
    setMessage({ key: nextMessageKey.current++, text, options, open: true });
  }, []);
  const hideMessage = useCallback(() => {
    setMessage((shown) => (shown === null ? null : { ...shown, open: false }));
  }, []);
  const host = useMemo<Host>(() => ({ stack, showMessage, hideMessage }), [stack, showMessage, hideMessage]);

  const element = useRef<HTMLDivElement>(null);
  const container = useCallback(() => element.current, []);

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
  const ownerSheet = owner !== undefined && owner !== null && stack.layers.some((l) => l.id === owner && l.kind === 'sheet') ? owner : null;
  const placement = useClearOfSheet(element, ownerSheet);
  const dropLeaving = useCallback((id: number) => setLeaving((list) => list.filter((layer) => layer.id !== id)), []);

  const layers = stack.layers;
  const topmostId = stack.topmostId;
  const pageIndices = layers.flatMap((layer, index) => (layer.kind === 'page' ? [index] : []));
  const topPageIndex = pageIndices.length > 0 ? pageIndices[pageIndices.length - 1] : -1;

  // Open layers and closing ones in one list, keyed by id, so a dialog that closes keeps its content
  // (and what was typed in it) while it fades out.
  const drawn = [
    ...layers.map((layer) => ({ layer, open: true })),
    ...leaving.filter((layer) => !stack.isOpen(layer.id)).map((layer) => ({ layer, open: false })),
  ];

  const messageBackground = message?.options.background ?? severityColourOf(message?.options.severity);
  // Under an open dialog or sheet the message is drawn inside it: the modal hides everything else from
  // assistive technology and keeps the keyboard within itself, and a confirmation's "Annuler" must stay
  // reachable there.
  const topLayer = layers.find((layer) => layer.id === topmostId);
  const messageInLayer = !obscured && topLayer !== undefined && topLayer.kind !== 'page';

  const messageBar =
    message === null ? null : (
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
          transition: {
            onExited: () => setMessage((shown) => (shown !== null && shown.key === message.key ? null : shown)),
          },
          content: {
            sx: messageBackground === undefined ? {} : { backgroundColor: messageBackground, color: '#FFFFFF' },
          },
        }}
      />
    );

  return (
    <HostContext.Provider value={host}>
      <div
        ref={element}
        style={{
          position: 'relative',
          flex: '1 1 auto',
          minHeight: 0,
          overflow: 'hidden',
          display: obscured ? 'none' : 'block',
        }}
      >
        <PageFrame hidden={topPageIndex >= 0}>
          <LayerIdContext.Provider value={null}>
            <TopmostPageContext.Provider value={!obscured && topmostId === null}>{children}</TopmostPageContext.Provider>
          </LayerIdContext.Provider>
        </PageFrame>
        {drawn.map(({ layer, open }) => {
          const close: CloseLayer<unknown> = (result) => stack.close(layer.id, result);
          const body = (
            <LayerIdContext.Provider value={layer.id}>
              <TopmostPageContext.Provider value={!obscured && topmostId === layer.id}>
                {typeof layer.payload.content === 'function' ? layer.payload.content(close) : layer.payload.content}
              </TopmostPageContext.Provider>
            </LayerIdContext.Provider>
          );
          if (layer.kind === 'page') {
            return (
              <PageFrame key={layer.id} hidden={layers.indexOf(layer) < topPageIndex} landmark>
                {body}
              </PageFrame>
            );
          }
          return (
            <ModalLayer
              key={layer.id}
              layer={layer}
              open={open}
              container={container}
              obscured={obscured}
              onClose={close}
              onExited={() => dropLeaving(layer.id)}
            >
              {body}
              {messageInLayer && layer.id === topmostId && messageBar}
            </ModalLayer>
          );
        })}
        {!messageInLayer && messageBar}
      </div>
    </HostContext.Provider>
  );
}

/**
 * Where a message over this sheet goes: its distance from the bottom of the screen so that it sits
 * just above the sheet's top edge, or the top of the screen when the sheet leaves no room above it.
 * Without a sheet, the usual place ('bottom'). Follows the sheet's size (content, on-screen keyboard).
 */
function useClearOfSheet(host: { current: HTMLElement | null }, sheetId: number | null): number | 'top' | 'bottom' {
  const [placement, setPlacement] = useState<number | 'top' | 'bottom'>('bottom');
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

/**
 * One full-size page; a page covered by another stays mounted (its state and scroll kept) but inert.
 * A page pushed over the first one is the main landmark while it is on show (the first page brings its
 * own landmarks), so a screen reader finds its content as it finds the home screen's.
 */
function PageFrame({ hidden, landmark = false, children }: { hidden: boolean; landmark?: boolean; children: ReactNode }) {
  return (
    <Box
      component={landmark ? 'main' : 'div'}
      inert={hidden}
      aria-hidden={hidden || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        // A page with a bar and its own scrolling area fills the frame exactly; a plain page scrolls in it.
        overflowY: 'auto',
        visibility: hidden ? 'hidden' : 'visible',
        bgcolor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}

const sheetPaperSx: SxProps<Theme> = {
  borderTopLeftRadius: 16,
  borderTopRightRadius: 16,
  maxHeight: '90dvh',
  width: '100%',
  maxWidth: 640,
  marginInline: 'auto',
  overflowY: 'auto',
};

interface ModalLayerProps {
  layer: Layer<LayerPayload>;
  open: boolean;
  container: () => HTMLElement | null;
  obscured: boolean;
  onClose?: CloseLayer<unknown>;
  onExited?: () => void;
  children: ReactNode;
}

function ModalLayer({ layer, open, container, obscured, onClose, onExited, children }: ModalLayerProps) {
  // While a blocking screen covers the stack, a modal must not pull the keyboard focus back to itself.
  const focus = { disableEnforceFocus: obscured, disableAutoFocus: obscured };
  if (layer.kind === 'dialog') {
    const options = layer.payload.dialog ?? {};
    const dismissible = options.dismissible ?? true;
    return (
      <Dialog
        open={open}
        container={container}
        maxWidth={options.maxWidth ?? 'sm'}
        fullWidth={options.fullWidth ?? false}
        onClose={() => {
          if (dismissible) onClose?.();
        }}
        slotProps={{ transition: { onExited } }}
        {...focus}
      >
        {children}
      </Dialog>
    );
  }
  const dismissible = layer.payload.sheet?.dismissible ?? true;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      container={container}
      disableSwipeToOpen
      onOpen={() => {}}
      onClose={() => {
        if (dismissible) onClose?.();
      }}
      slotProps={{
        paper: { sx: sheetPaperSx, 'aria-labelledby': layerTitleId(layer.id), 'data-layer-id': layer.id } as object,
        transition: { onExited },
      }}
      ModalProps={focus}
    >
      {children}
    </SwipeableDrawer>
  );
}
