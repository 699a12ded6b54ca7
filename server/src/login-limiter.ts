// Sign-in throttling: failures are counted per sign-in name and per client address over a sliding
// window. After a few failures each new attempt is held back a little longer; after many, attempts are
// refused outright until the oldest failures leave the window.
//
// What must stay true:
// - a refused (blocked) attempt never reaches the password check, so guessing gets no answer at all;
// - a success clears the failures of its name only: an address that keeps failing on other names stays
//   throttled even if it also knows one good password;
// - memory stays bounded whatever names an attacker sends.

export interface LoginLimits {
  /** Failures kept in the count, in milliseconds. */
  windowMs: number;
  /** Failures (of the name or of the address) before attempts start being held back. */
  freeFailures: number;
  /** Hold-back of the first slowed attempt; it doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures of one name within the window after which its attempts are refused. */
  maxFailuresPerName: number;
  /** Failures from one address within the window after which its attempts are refused. */
  maxFailuresPerAddress: number;
}

export const defaultLoginLimits: LoginLimits = {
  windowMs: 15 * 60 * 1000,
  freeFailures: 3,
  baseDelayMs: 500,
  maxDelayMs: 8000,
  maxFailuresPerName: 10,
  maxFailuresPerAddress: 50,
};

export type LoginVerdict = { blocked: true; retryAfterSeconds: number } | { blocked: false; delayMs: number };

const MAX_KEYS = 50_000;

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly limits: LoginLimits;
  private readonly now: () => number;

  constructor(limits: LoginLimits = defaultLoginLimits, now: () => number = Date.now) {
    this.limits = limits;
    this.now = now;
  }

  /** What to do with an attempt for this name from this address, before its password is looked at. */
  check(name: string, address: string): LoginVerdict {
    const t = this.now();
    const byName = this.recent(`n:${name}`, t);
    const byAddress = this.recent(`a:${address}`, t);
    const blockedUntil = Math.max(
      byName.length >= this.limits.maxFailuresPerName ? this.releaseTime(byName, this.limits.maxFailuresPerName) : 0,
      byAddress.length >= this.limits.maxFailuresPerAddress
        ? this.releaseTime(byAddress, this.limits.maxFailuresPerAddress)
        : 0,
    );
    if (blockedUntil > t) return { blocked: true, retryAfterSeconds: Math.max(1, Math.ceil((blockedUntil - t) / 1000)) };
    const over = Math.max(byName.length, byAddress.length) - this.limits.freeFailures;
    if (over < 0) return { blocked: false, delayMs: 0 };
    return { blocked: false, delayMs: Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** over) };
  }

  recordFailure(name: string, address: string): void {
    const t = this.now();
    for (const key of [`n:${name}`, `a:${address}`]) {
      const list = this.recent(key, t);
      list.push(t);
      // Re-inserting moves the key to the end, so the map's first keys are the least recently failed.
      this.failures.delete(key);
      this.failures.set(key, list);
    }
    while (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next().value as string;
      this.failures.delete(oldest);
    }
  }

  recordSuccess(name: string): void {
    this.failures.delete(`n:${name}`);
  }

  /** The failures of a key still inside the window (pruned in place). */
  private recent(key: string, t: number): number[] {
    const list = this.failures.get(key);
    if (list === undefined) return [];
    const from = t - this.limits.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop] <= from) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) this.failures.delete(key);
    return list;
  }

  /** When enough old failures leave the window for the count to fall back under `max`. */
  private releaseTime(list: number[], max: number): number {
    return list[list.length - max] + this.limits.windowMs;
  }
}
