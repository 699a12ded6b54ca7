// A screen's computation over the whole catalog (its alerts, its stock value) run a slice at a time
// after the screen is drawn, instead of in the task that draws it: at 50,000 articles one go holds the
// page for longer than a frame, and on a cheap phone for a good part of a second.
//
// What must stay true:
// - the result is that of the steps run to their end, for the last `key` given; a computation whose
//   key changed meanwhile is dropped, never shown;
// - until the first result is ready the hook gives null; after a change it gives the previous result
//   until the new one is ready (a few frames), so the screen never flashes back to empty;
// - each slice lasts about `SCREEN_SLICE_MS` and ends its task, so drawing and input come between slices.

import { useEffect, useRef, useState } from 'react';
import { eachSlice, SCREEN_SLICE_MS, Sliced } from '../../core/shared/slices.ts';

/**
 * The result of `start()`'s steps, run in slices after each drawing whose `key` differs from the last
 * one computed; null until the first result is ready.
 */
export function useStepped<T>(start: () => Generator<void, T, void>, key: unknown): T | null {
  const [done, setDone] = useState<{ key: unknown; value: T } | null>(null);
  const starter = useRef(start);
  starter.current = start;
  useEffect(() => {
    const sliced = new Sliced(starter.current());
    // From a task of its own: the screen is drawn first, without the result. Ordinary tasks, not
    // background ones: the screen is waiting for this result.
    return eachSlice(
      (until) => {
        if (!sliced.runUntil(until)) return false;
        setDone({ key, value: sliced.value });
        return true;
      },
      { priority: 'ordinary', sliceMs: SCREEN_SLICE_MS },
    );
  }, [key]);
  return done === null ? null : done.value;
}
