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
//   layer comes on top, and over a sheet it is drawn above the sheet, never over its controls;
// - a dialog closed with an answer leaves at once (what the answer started is drawn next, not behind
//   the dialog's fading); one put aside, and a sheet, leave through their exit transition.

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { LayerStack, type HistoryPort, type Layer } from './layer-stack.ts';
import { layerTitleId, ModalLayer, PageFrame } from './layer-frames.tsx';
import { MessageBar, SheetEdge, type MessageOptions } from './message-bar.tsx';
import { MessageBoard } from './message-board.ts';
import { TopmostPageContext } from './page-focus.ts';
import type { CloseLayer, LayerContent, LayerPayload, Pages } from './page-types.ts';
import { useListenable } from './use-listenable.ts';

export type { CloseLayer, DialogOptions, LayerContent, Pages, SheetOptions } from './page-types.ts';
export type { MessageAction, MessageOptions, MessageSeverity } from './message-bar.tsx';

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
      new LayerStack<LayerPayload>(browserHistory, layerDepthOf(window.history.state), (layer, result) => {
        // A closed dialog or sheet stays drawn, closing, until its exit transition has run; a dialog
        // that was answered goes at once, so what its answer starts (a confirmation) is not drawn behind
        // its fading.
        if (layer.kind === 'sheet' || (layer.kind === 'dialog' && result === undefined)) setLeaving((list) => [...list, layer]);
      }),
  );
  useListenable(stack);

  useEffect(() => {
    const onPop = (event: PopStateEvent) => stack.handlePop(layerDepthOf(event.state));
    window.addEventListener('popstate', onPop);
    stack.reconcile();
    return () => window.removeEventListener('popstate', onPop);
  }, [stack]);

  const element = useRef<HTMLDivElement>(null);
  const container = useCallback(() => element.current, []);
  // The bar listens to the board itself: a message redraws the bar, not the layers.
  const [board] = useState(() => new MessageBoard());
  const host = useMemo<Host>(() => ({ stack, showMessage: board.show, hideMessage: board.hide }), [stack, board]);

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

  // Under an open dialog or sheet the message is drawn inside it: the modal hides everything else from
  // assistive technology and keeps the keyboard within itself, and a confirmation's "Annuler" must stay
  // reachable there.
  const topLayer = layers.find((layer) => layer.id === topmostId);
  const messageInLayer = !obscured && topLayer !== undefined && topLayer.kind !== 'page';

  const messageBar = <MessageBar board={board} stack={stack} />;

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
              {layer.kind === 'sheet' && <SheetEdge board={board} layerId={layer.id} />}
              {messageInLayer && layer.id === topmostId && messageBar}
            </ModalLayer>
          );
        })}
        {!messageInLayer && messageBar}
      </div>
    </HostContext.Provider>
  );
}
