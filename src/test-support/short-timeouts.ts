// Request time-outs for a test's session that fire sooner than the app's, so a test of a silent service
// waits a fraction of the real time-out, while still seeing which time-out each request asked for.

import { SessionState, type SessionOptions } from '../core/api/api-session.ts';

export interface ShortTimeouts {
  /** The time-outs the requests asked for, in milliseconds, in the order they asked. */
  readonly asked: number[];
  /** A session whose time-outs fire after the asked time divided by the scale. */
  session(options?: Omit<SessionOptions, 'timeoutSignal'>): SessionState;
}

/**
 * `scale` divides every time-out; `cap` bounds the result, for a test whose healthy requests must still
 * finish under load while its delayed one must not.
 */
export function shortTimeouts({ scale = 1, cap = Number.POSITIVE_INFINITY }: { scale?: number; cap?: number }): ShortTimeouts {
  const asked: number[] = [];
  return {
    asked,
    session: (options = {}) =>
      new SessionState({
        ...options,
        timeoutSignal: (ms) => {
          asked.push(ms);
          return AbortSignal.timeout(Math.min(ms / scale, cap));
        },
      }),
  };
}
