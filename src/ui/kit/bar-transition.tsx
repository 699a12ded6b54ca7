// The message bar's entrance and exit, in place of MUI's Grow. Grow starts a CSS transition, which needs
// the starting styles drawn first: it forces a layout of the page in the very frame that should show
// the message. An animation starts from its first keyframe with no such layout (bar-motion.css).
//
// What must stay true:
// - the bar's content is in the page from the first frame the bar is drawn in;
// - `onExited` is called once after the exit, also where no animation runs (reduced motion), so the
//   message is forgotten and the Snackbar stops drawing the bar;
// - `onEnter` (the Snackbar's "no longer exited", needed for the exit to be drawn) comes once the
//   entrance has started, not while the frame that shows the message is being drawn.

import { cloneElement, useEffect, useRef, type AnimationEvent, type ReactElement, type Ref } from 'react';
import './bar-motion.css';

/** The animations' lengths, with room for a late frame, after which the steps go ahead anyway. */
const ENTER_MS = 225;
const EXIT_MS = 195;
const LATE_MS = 100;

interface BarTransitionProps {
  in?: boolean;
  onEnter?: (node: HTMLElement, isAppearing: boolean) => void;
  onExited?: (node: HTMLElement) => void;
  children: ReactElement<{
    className?: string;
    ref?: Ref<HTMLElement>;
    onAnimationStart?: (event: AnimationEvent) => void;
    onAnimationEnd?: (event: AnimationEvent) => void;
  }>;
}

export function BarTransition({ in: shown = false, onEnter, onExited, children }: BarTransitionProps) {
  const callbacks = useRef({ onEnter, onExited });
  callbacks.current = { onEnter, onExited };
  const entered = useRef(false);
  const exited = useRef(false);
  const node = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const late = setTimeout(() => (shown ? enterOnce(callbacks, entered, node.current) : exitOnce(callbacks, exited, node.current)), (shown ? ENTER_MS : EXIT_MS) + LATE_MS);
    return () => clearTimeout(late);
  }, [shown]);

  // Only the bar's own animations: its button's ripple bubbles here too.
  const own = (event: AnimationEvent) => event.target === event.currentTarget;
  return cloneElement(children, {
    ref: node,
    className: [children.props.className, shown ? 'tillora-bar-in' : 'tillora-bar-out'].filter(Boolean).join(' '),
    onAnimationStart: (event: AnimationEvent) => {
      children.props.onAnimationStart?.(event);
      if (own(event) && shown) enterOnce(callbacks, entered, node.current);
    },
    onAnimationEnd: (event: AnimationEvent) => {
      children.props.onAnimationEnd?.(event);
      if (own(event) && !shown) exitOnce(callbacks, exited, node.current);
    },
  });
}

interface Flag {
  current: boolean;
}

interface Callbacks {
  current: Pick<BarTransitionProps, 'onEnter' | 'onExited'>;
}

function enterOnce(callbacks: Callbacks, entered: Flag, node: HTMLElement | null): void {
  if (entered.current || node === null) return;
  entered.current = true;
  callbacks.current.onEnter?.(node, true);
}

function exitOnce(callbacks: Callbacks, exited: Flag, node: HTMLElement | null): void {
  if (exited.current || node === null) return;
  exited.current = true;
  callbacks.current.onExited?.(node);
}
