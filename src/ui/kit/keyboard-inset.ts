// How much of the page the on-screen keyboard covers, so the product sheet can lift its content above it
// and the quantity dialog can stay centred in what remains visible.
//
// What must stay true: with no keyboard (or a browser that already shrinks the page for it, or none that
// reports a visual viewport) the insets are 0, so nothing moves; a pinch-zoomed page reports 0 too,
// because the zoom, not a keyboard, is what makes the visible part smaller then.

import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';

export interface ViewportInsets {
  /** Part of the page above the visible area (the browser scrolled the visible area down). */
  top: number;
  /** Part of the page below the visible area: the keyboard. */
  bottom: number;
}

export const NO_INSETS: ViewportInsets = Object.freeze({ top: 0, bottom: 0 });

export interface VisualViewportFigures {
  height: number;
  offsetTop: number;
  scale: number;
}

/** The page's hidden parts, from the layout height and the visual viewport. */
export function viewportInsets(layoutHeight: number, visual: VisualViewportFigures | null): ViewportInsets {
  if (visual === null || Math.abs(visual.scale - 1) > 0.01) return NO_INSETS;
  const top = Math.max(0, Math.round(visual.offsetTop));
  const bottom = Math.max(0, Math.round(layoutHeight - visual.height - visual.offsetTop));
  // Sub-pixel rounding and the browser's own bars are not a keyboard.
  if (bottom < 40) return NO_INSETS;
  return { top, bottom };
}

function currentInsets(): ViewportInsets {
  if (typeof window === 'undefined') return NO_INSETS;
  const visual = window.visualViewport ?? null;
  return viewportInsets(window.innerHeight, visual);
}

/** The current insets, updated while the keyboard opens, closes or the visible area moves. */
export function useKeyboardInsets(): ViewportInsets {
  const [insets, setInsets] = useState<ViewportInsets>(currentInsets);
  useEffect(() => {
    const visual = window.visualViewport;
    const update = () =>
      setInsets((previous) => {
        const next = currentInsets();
        return next.top === previous.top && next.bottom === previous.bottom ? previous : next;
      });
    update();
    visual?.addEventListener('resize', update);
    visual?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    return () => {
      visual?.removeEventListener('resize', update);
      visual?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return insets;
}

/**
 * Keeps the dialog that holds `inside` centred in the part of the page the keyboard leaves visible. The
 * dialog's own container is padded by the hidden parts while the keyboard is open, and given back its
 * own style when the keyboard closes or the dialog goes away.
 */
export function useDialogAboveKeyboard(inside: RefObject<HTMLElement | null>): void {
  const { top, bottom } = useKeyboardInsets();
  useLayoutEffect(() => {
    const container = inside.current?.closest<HTMLElement>('.MuiDialog-container') ?? null;
    if (container === null || (top === 0 && bottom === 0)) return;
    container.style.paddingTop = `${top}px`;
    container.style.paddingBottom = `${bottom}px`;
    return () => {
      container.style.paddingTop = '';
      container.style.paddingBottom = '';
    };
  }, [inside, top, bottom]);
}
