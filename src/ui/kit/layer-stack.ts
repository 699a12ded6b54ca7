// The stack of pages, dialogs and sheets above the app's first page, kept in step with the browser's
// history so the back button closes the topmost layer first and only then leaves the app.
// No React and no DOM here: the history is reached through a small port, so the whole dance can be
// driven by a scripted history in tests.
//
// Must stay true:
// - each open layer owns exactly one history entry above the first page's, marked with its depth
//   (1 for the lowest layer); once every traversal has landed, the current entry's depth equals the
//   number of open layers;
// - closing a layer closes every layer above it first, and settles each one's result exactly once
//   (the given result for the layer closed, undefined for the ones above it and for a back);
// - closing by code steps the history back over the closed layers' entries, and the pop that this
//   causes closes nothing more;
// - no entry is pushed while one of our own traversals is still on its way: browsers do not order
//   pushState against a pending history.go, so new layers wait for the pop and are pushed after it;
// - a back aimed at a topmost layer that holds a back guard closes nothing: the layer's entry is put
//   back and the guard is called (it asks, then closes the layer by code or not).

import { ChangeNotifier } from '../../core/shared/change-notifier.ts';

export type LayerKind = 'page' | 'dialog' | 'sheet';

/** What the stack needs from the browser's history. */
export interface HistoryPort {
  /** Adds an entry after the current one, marked with the given depth, and makes it current. */
  push(depth: number): void;
  /** Starts a traversal by delta entries; the browser reports where it landed through `handlePop`. */
  go(delta: number): void;
}

export interface Layer<P> {
  readonly id: number;
  readonly kind: LayerKind;
  readonly payload: P;
}

interface OpenLayer<P> extends Layer<P> {
  settle(result: unknown): void;
}

export interface OpenedLayer<P, T> {
  readonly layer: Layer<P>;
  /** Settles when the layer closes: with its result, or undefined when it was closed by a back. */
  readonly result: Promise<T | undefined>;
}

export class LayerStack<P> extends ChangeNotifier {
  private _layers: OpenLayer<P>[] = [];
  private _nextId = 1;
  /** Depth of the history entry the browser is on, as far as the last landed traversal tells. */
  private _historyDepth: number;
  /** Depth our own traversal is heading to, while it has not landed yet. */
  private _pendingTarget: number | null = null;
  private readonly _backGuards = new Map<number, () => void>();

  /**
   * @param initialDepth depth marked on the entry the page was loaded on: above 0 after a reload with
   *   layers open, whose entries are stale and are stepped back over at the first `reconcile`.
   */
  constructor(
    private readonly _history: HistoryPort,
    initialDepth = 0,
    private readonly _onClosed?: (layer: Layer<P>, result: unknown) => void,
  ) {
    super();
    this._historyDepth = Math.max(0, Math.trunc(initialDepth));
  }

  get layers(): readonly Layer<P>[] {
    return this._layers;
  }

  /** Id of the topmost layer, or null when the first page is on top. */
  get topmostId(): number | null {
    return this._layers.length === 0 ? null : this._layers[this._layers.length - 1].id;
  }

  isOpen(id: number): boolean {
    return this._layers.some((layer) => layer.id === id);
  }

  open<T = unknown>(kind: LayerKind, payload: P): OpenedLayer<P, T> {
    let settle!: (result: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      settle = (value) => resolve(value as T | undefined);
    });
    const layer: OpenLayer<P> = { id: this._nextId++, kind, payload, settle };
    this._layers = [...this._layers, layer];
    this.reconcile();
    this.notifyListeners();
    return { layer: { id: layer.id, kind, payload }, result };
  }

  /**
   * Closes the layer with this id (and every layer above it). Returns false when it is not open any
   * more, so a late close after a back changes nothing.
   */
  close(id: number, result?: unknown): boolean {
    const index = this._layers.findIndex((layer) => layer.id === id);
    if (index < 0) return false;
    const closed = this._layers.slice(index).reverse();
    this._layers = this._layers.slice(0, index);
    this.reconcile();
    this._settle(closed, id, result);
    return true;
  }

  /**
   * While set, a back press aimed at this layer, when it is the topmost, calls `onBack` instead of
   * closing it. Cleared with null, and when the layer closes.
   */
  setBackGuard(id: number, onBack: (() => void) | null): void {
    if (onBack === null || !this.isOpen(id)) this._backGuards.delete(id);
    else this._backGuards.set(id, onBack);
  }

  /** The browser landed on a history entry marked with this depth (0 for the first page's entry). */
  handlePop(depth: number): void {
    const landed = Math.max(0, Math.trunc(depth));
    const expected = this._pendingTarget ?? this._historyDepth;
    this._pendingTarget = null;
    this._historyDepth = landed;
    // Each step back beyond what we asked for is one back press, and a back closes what the user sees
    // on top, which may be a layer opened while our own traversal was under way.
    const backs = Math.min(Math.max(0, expected - landed), this._layers.length);
    const guard = backs > 0 ? this._backGuards.get(this._layers[this._layers.length - 1].id) : undefined;
    if (guard !== undefined) {
      this.reconcile();
      guard();
      return;
    }
    const closed = backs > 0 ? this._layers.slice(this._layers.length - backs).reverse() : [];
    if (backs > 0) this._layers = this._layers.slice(0, this._layers.length - backs);
    this.reconcile();
    this._settle(closed, null, undefined);
  }

  /** Brings the history in line with the open layers, unless a traversal of ours is under way. */
  reconcile(): void {
    if (this._pendingTarget !== null) return;
    const wanted = this._layers.length;
    if (wanted > this._historyDepth) {
      for (let depth = this._historyDepth + 1; depth <= wanted; depth++) this._history.push(depth);
      this._historyDepth = wanted;
    } else if (wanted < this._historyDepth) {
      this._pendingTarget = wanted;
      this._history.go(wanted - this._historyDepth);
    }
  }

  /** Closes every layer without touching the history: the stack is going away with its page. */
  override dispose(): void {
    const closed = [...this._layers].reverse();
    this._layers = [];
    for (const layer of closed) layer.settle(undefined);
    super.dispose();
  }

  private _settle(closed: OpenLayer<P>[], id: number | null, result: unknown): void {
    if (closed.length === 0) return;
    this.notifyListeners();
    for (const layer of closed) {
      this._backGuards.delete(layer.id);
      const value = layer.id === id ? result : undefined;
      this._onClosed?.(layer, value);
      layer.settle(value);
    }
  }
}
