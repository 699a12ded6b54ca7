// A scrolling area that reloads when it is pulled down by touch from its top, with a round indicator that
// fills as the pull nears the threshold.
// Must stay true: only a touch that starts at the very top and moves down first is a pull; while pulling,
// the page under the finger neither scrolls nor bounces; a mouse scrolls as usual.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';

/** How far (in CSS pixels, after the drag's damping) the list must be pulled to reload. */
const PULL_THRESHOLD = 64;
const PULL_MAX = 96;

/**
 * A scrolling area that runs `onRefresh` when it is pulled down by touch from its top. Pulling is a touch
 * gesture: a mouse wheel or a drag with the mouse scrolls as usual, and the title bar's button serves there.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => unknown; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const [pull, setPull] = useState(0);

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let startY: number | null = null;
    let distance = 0;
    const reset = () => {
      startY = null;
      distance = 0;
      setPull(0);
    };
    const onStart = (event: TouchEvent) => {
      startY = event.touches.length === 1 && element.scrollTop <= 0 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const moved = event.touches[0].clientY - startY;
      if (moved <= 0 && distance === 0) {
        // The finger went up first: an ordinary scroll, not a pull.
        startY = null;
        return;
      }
      // While pulling, the page itself must not scroll or bounce under the finger.
      if (event.cancelable) event.preventDefault();
      distance = Math.max(0, Math.min(moved * 0.5, PULL_MAX));
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      const reached = distance >= PULL_THRESHOLD;
      reset();
      if (reached) void refresh.current();
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', reset);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', reset);
    };
  }, []);

  const progress = Math.min(pull / PULL_THRESHOLD, 1);
  return (
    <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={scroller}
        data-pull-to-refresh=""
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </Box>
      {pull > 0 && (
        <Paper
          aria-hidden
          elevation={3}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translate(-50%, ${pull - 28}px)`,
            opacity: 0.4 + 0.6 * progress,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress variant="determinate" size={24} value={progress * 100} />
        </Paper>
      )}
    </Box>
  );
}
