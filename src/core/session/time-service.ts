// The device-clock guard: the app's current time is the device time, but never earlier than the latest
// time the app has already seen, in this run or an earlier one. A clock set back (by hand, or by a
// terminal whose battery ran flat) would otherwise date new movements and queued operations before
// older ones, and the stores' newest-first lists would put them in the wrong place.
// Must stay true:
// - nowMillis() never returns less than it returned before, and never less than the stored guard;
// - reading the time never waits on the store: the guard is saved in the background, at most once per
//   PERSIST_INTERVAL_MS of advancing time, so a restart may lose at most that much of it;
// - only one guard is ever in charge: a second init replaces the first instead of stacking on it.

import { currentClock, setClock } from '../platform/clock.ts';
import type { Clock } from '../platform/clock.ts';
import { debugLog } from '../platform/debug-log.ts';
import type { Preferences } from '../platform/preferences.ts';

export const TIME_GUARD_KEY = 'kavella_time_guard';
export const PERSIST_INTERVAL_MS = 60_000;

export class TimeService implements Clock {
  private _lastSeen: number;
  private _lastPersisted: number;
  private _restore: () => void = () => undefined;

  private constructor(
    private readonly _preferences: Preferences,
    private readonly _source: Clock,
  ) {
    const stored = _preferences.getInt(TIME_GUARD_KEY);
    this._lastPersisted = stored ?? Number.NEGATIVE_INFINITY;
    this._lastSeen = stored ?? Number.NEGATIVE_INFINITY;
  }

  /**
   * Installs the guard as the app's clock, over `source` (by default the clock in place, or the one
   * that an earlier guard was guarding).
   */
  static init(preferences: Preferences, source: Clock = currentClock()): TimeService {
    const base = source instanceof TimeService ? source._source : source;
    const service = new TimeService(preferences, base);
    service.nowMillis();
    service._restore = setClock(service);
    return service;
  }

  nowMillis(): number {
    const system = this._source.nowMillis();
    if (system > this._lastSeen) {
      this._lastSeen = system;
      if (system - this._lastPersisted >= PERSIST_INTERVAL_MS) this._persist(system);
    }
    return this._lastSeen;
  }

  /** Puts back the clock that was in place before `init`. */
  dispose(): void {
    this._restore();
    this._restore = () => undefined;
  }

  private _persist(value: number): void {
    this._lastPersisted = value;
    // Not awaited: the caller only wanted the time. A failure costs at most the guard's freshness,
    // and the next minute's reading tries again.
    this._preferences.setInt(TIME_GUARD_KEY, value).catch((error: unknown) => {
      debugLog(`[TimeService] Could not save the time guard: ${String(error)}`);
    });
  }
}
