// An invisible wrapper that hears a terminal's built-in scanner: it listens to every key press of the
// page, gathers the characters of a fast burst and hands the code to `onCode` when Enter arrives
// (the rules are in key-burst.ts). It shows `child` unchanged.
//
// What must stay true:
// - the handler is registered while the listener is shown and the same handler is removed when it goes
//   away; the buffer and the last key time live as long as the listener;
// - it hears keys before any element of the page does (capture on the window), and an Enter that
//   completes a code goes no further: its default action is prevented and its propagation stopped;
//   every other key reaches the page untouched;
// - keys are read by their value (`KeyboardEvent.key`), never by key code, so any layout works;
// - the first listener shown takes over the keys pressed during the start (early-keys.ts) and reads
//   them before any later key, at the times they were pressed.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useIsTopmostPage } from '../kit/page-focus.ts';
import { takeNotedKeys } from './early-keys.ts';
import { pageTextFieldHasFocus } from './focused-text-field.ts';
import { KeyBurst } from './key-burst.ts';

export interface HardwareScannerListenerProps {
  /** What the listener wraps and shows unchanged. */
  child: ReactNode;
  /** Receives each completed code, trimmed. */
  onCode: (code: string) => void;
  /** Largest pause between two key presses of one code, in milliseconds. */
  maxKeyGap: number;
}

export function HardwareScannerListener({ child, onCode, maxKeyGap }: HardwareScannerListenerProps) {
  const topmost = useIsTopmostPage();
  const topmostRef = useRef(topmost);
  const onCodeRef = useRef(onCode);
  const [burst] = useState(() => new KeyBurst(maxKeyGap));

  useEffect(() => {
    topmostRef.current = topmost;
    onCodeRef.current = onCode;
    burst.maxKeyGapMs = maxKeyGap;
  });

  useEffect(() => {
    let shown = true;
    const _onKey = (event: KeyboardEvent) => {
      const outcome = burst.onKey(
        { key: event.key, repeat: event.repeat },
        {
          // When the key was pressed, not when we got to it: a page busy for a moment (a catalog refresh)
          // hands over a whole burst late, and timing it on arrival would split it into two codes.
          now: event.timeStamp > 0 ? event.timeStamp : performance.now(),
          shown,
          topmost: topmostRef.current,
          textFieldHasFocus: pageTextFieldHasFocus(),
        },
      );
      if (!outcome.handled) return;
      event.preventDefault();
      event.stopPropagation();
      if (outcome.code !== null) onCodeRef.current(outcome.code);
    };
    window.addEventListener('keydown', _onKey, { capture: true });
    // Keys pressed before this listener was there (the start) count as if it had heard them then.
    for (const key of takeNotedKeys()) {
      const outcome = burst.onKey(
        { key: key.key, repeat: key.repeat },
        { now: key.at, shown, topmost: topmostRef.current, textFieldHasFocus: key.textFieldHasFocus },
      );
      if (outcome.code !== null) onCodeRef.current(outcome.code);
    }
    return () => {
      shown = false;
      window.removeEventListener('keydown', _onKey, { capture: true });
    };
  }, [burst]);

  return <>{child}</>;
}
