/*
 * Drives the time guard with a clock moved by hand and a store held in memory, so readings, saves
 * and restarts can be compared exactly. `guard` installs each service as the app's clock, which
 * outlives a test, and lists it for disposal afterwards. The tests then move `now` and read
 * through the service or through currentClock().
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentClock, systemClock } from '../platform/clock.ts';
import type { Clock } from '../platform/clock.ts';
import { setDebugSink } from '../platform/debug-log.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import type { Preferences } from '../platform/preferences.ts';
import { PERSIST_INTERVAL_MS, TIME_GUARD_KEY, TimeService } from './time-service.ts';

class FakeClock implements Clock {
  constructor(public now: number) {}
  nowMillis(): number {
    return this.now;
  }
}

/** Counts the guard writes, and can refuse them as a full store would. */
class CountingPreferences extends MemoryPreferences {
  writes: number[] = [];
  refuse = false;
  /**
   * The attempt is recorded before it can be refused, so `writes` counts failed saves too. Being
   * async, the throw becomes a rejection, which the guard's catch can absorb without disturbing
   * the reading.
   */
  override async setInt(key: string, value: number): Promise<void> {
    this.writes.push(value);
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    return super.setInt(key, value);
  }
}

const T0 = Date.UTC(2025, 2, 10, 9, 0, 0);
const services: TimeService[] = [];

function guard(prefs: Preferences, clock: Clock): TimeService {
  const service = TimeService.init(prefs, clock);
  services.push(service);
  return service;
}

// Newest first: each dispose puts back the clock its init replaced, so undoing in reverse order
// ends at the original one.
afterEach(() => {
  while (services.length > 0) services.pop()!.dispose();
});

describe('TimeService', () => {
  it('follows the device clock forwards and holds still while it is set back', () => {
    const clock = new FakeClock(T0);
    guard(new MemoryPreferences(), clock);
    const readings: number[] = [];
    // T0 + 1_000 moves forward from the reading before it but is still behind the 5 s already
    // seen, so the guard holds until T0 + 6_000.
    for (const now of [T0, T0 + 5_000, T0 - 3_600_000, T0 + 1_000, T0 + 6_000, T0 + 7_000]) {
      clock.now = now;
      readings.push(currentClock().nowMillis());
    }
    expect(readings).toEqual([T0, T0 + 5_000, T0 + 5_000, T0 + 5_000, T0 + 6_000, T0 + 7_000]);
  });

  it('remembers the latest time across a restart, even when the clock came back earlier', async () => {
    const prefs = new MemoryPreferences();
    const clock = new FakeClock(T0 + 10 * 60_000);
    // init takes a reading itself, and with nothing stored that first reading is saved at once.
    guard(prefs, clock).dispose();
    await Promise.resolve();

    clock.now = T0; // the device restarted with its clock ten minutes back
    guard(prefs, clock);
    expect(currentClock().nowMillis()).toBe(T0 + 10 * 60_000);
  });

  it('saves the guard at most once per interval however often the time is read', async () => {
    const prefs = new CountingPreferences();
    const clock = new FakeClock(T0);
    const service = guard(prefs, clock);
    // 1,201 readings give six saves: one from init at T0, then one at each full 60,000 ms, which
    // steps of 250 ms hit exactly.
    for (let ms = 0; ms <= 5 * PERSIST_INTERVAL_MS; ms += 250) {
      clock.now = T0 + ms;
      service.nowMillis();
    }
    await Promise.resolve();
    expect(prefs.writes).toEqual([0, 1, 2, 3, 4, 5].map((n) => T0 + n * PERSIST_INTERVAL_MS));
    expect(prefs.getInt(TIME_GUARD_KEY)).toBe(T0 + 5 * PERSIST_INTERVAL_MS);
  });

  it('does not write at start when the stored guard is recent', () => {
    const prefs = new CountingPreferences({ [TIME_GUARD_KEY]: T0 });
    guard(prefs, new FakeClock(T0 + PERSIST_INTERVAL_MS - 1));
    expect(prefs.writes).toEqual([]);
  });

  it('keeps giving the time when the guard cannot be saved, and logs why', async () => {
    const lines: string[] = [];
    const restoreSink = setDebugSink((line) => lines.push(line));
    try {
      const prefs = new CountingPreferences();
      prefs.refuse = true;
      const clock = new FakeClock(T0);
      const service = guard(prefs, clock);
      clock.now = T0 + 2 * PERSIST_INTERVAL_MS;
      expect(service.nowMillis()).toBe(T0 + 2 * PERSIST_INTERVAL_MS);
      // The failed saves are logged from promise callbacks, which have all run by the time a timer
      // fires.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // One line for init's save and one for the reading two intervals later.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^\[TimeService\] .*QuotaExceededError/);
    } finally {
      restoreSink();
    }
  });

  it('installs itself as the clock, does not stack on an earlier guard, and restores on dispose', () => {
    const clock = new FakeClock(T0);
    const prefs = new MemoryPreferences();
    const first = guard(prefs, clock);
    // Made without `guard`, so no source is given: init finds `first` in place and takes over the
    // clock beneath it.
    const second = TimeService.init(prefs);
    expect(currentClock()).toBe(second);
    clock.now = T0 + 1;
    expect(currentClock().nowMillis()).toBe(T0 + 1); // reads the fake clock, not the first guard
    second.dispose();
    expect(currentClock()).toBe(first);
    first.dispose();
    services.length = 0;
    expect(currentClock()).toBe(systemClock);
  });
});
