// Sign-in throttling. Every attempt is counted the moment it arrives, before its password is looked at,
// in a leaky bucket per sign-in name and per client address (kept in the database, so a restart forgets
// nothing). A bucket drains at its maximum per window: once it is full, one more guess is let through
// each window/maximum. Past a few attempts each new one is held back, twice as long as the one before.
//
// The owner keeps a way in while someone hammers the name: an attempt from a device that account has
// already signed in from (the device id the app sends) is counted in a bucket of that account and device
// alone, so neither a flood on the name nor a busy shared address locks it out.
//
// What must stay true:
// - the verdict and the count of an attempt are one transaction holding its buckets' turns, so attempts
//   sent in parallel, to any service process, each see the ones before them: a burst cannot reach the
//   password check more often than one by one;
// - a refused (blocked) attempt never reaches the password check, so guessing gets no answer at all;
// - a success empties the bucket of its name (or device) and gives its own attempt back to the address,
//   nothing more: an address that keeps failing on other names stays throttled even if it knows one
//   good password;
// - storage stays bounded whatever names and addresses an attacker sends.

import { createHash } from 'node:crypto';
import type { KavellaDb } from './db.ts';
import type { LoginBucket } from './store/account-tables.ts';

export interface LoginLimits {
  /** Time in which a full bucket drains, in milliseconds. */
  windowMs: number;
  /** Attempts (not yet settled by a success) before attempts start being held back. */
  freeFailures: number;
  /** Hold-back of the first slowed attempt; it doubles with each further attempt. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Attempts on one name (or one known device) within the window after which they are refused. */
  maxFailuresPerName: number;
  /** Attempts from one address within the window after which they are refused. */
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

/** The buckets an admitted attempt was counted in, to settle at its success. */
export interface LoginTicket {
  readonly clear: readonly string[];
  readonly refund: readonly string[];
}

export type LoginVerdict =
  | { blocked: true; retryAfterSeconds: number }
  | { blocked: false; delayMs: number; ticket: LoginTicket };

const MAX_ROWS = 100_000;
const PRUNE_EVERY = 500;
/** Devices remembered per account. */
export const KNOWN_DEVICES_PER_ACCOUNT = 20;

/** How a device id is kept: hashed with the account's id, so the table gives neither away. */
export function deviceHash(userId: string, deviceId: string): string {
  return createHash('sha256').update(`${userId}\n${deviceId}`, 'utf8').digest('hex');
}

/** A sign-in name as its bucket knows it: fixed length whatever was sent, and not kept in clear. */
function nameKey(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 32);
}

export class LoginLimiter {
  private readonly db: KavellaDb;
  private readonly limits: LoginLimits;
  private readonly now: () => number;
  private admitted = 0;

  constructor(db: KavellaDb, limits: LoginLimits = defaultLoginLimits, now: () => number = Date.now) {
    this.db = db;
    this.limits = limits;
    this.now = now;
  }

  /**
   * Decides on an attempt for this name from this address and counts it, before any password is checked.
   * `knownDevice` is the account's device key when the attempt comes from a device it signed in from.
   */
  async admit(name: string, address: string, knownDevice: string | null = null): Promise<LoginVerdict> {
    const t = this.now();
    const { maxFailuresPerName: perName, maxFailuresPerAddress: perAddress } = this.limits;
    const buckets: [key: string, max: number][] =
      knownDevice !== null ? [[`d:${knownDevice}`, perName]] : [[`n:${nameKey(name)}`, perName], [`a:${address}`, perAddress]];
    const verdict = await this.db.transaction(async (): Promise<LoginVerdict> => {
      await this.db.lockNames(buckets.map(([key]) => `login:${key}`));
      const stored = await this.db.loginBuckets(buckets.map(([key]) => key));
      const levels = buckets.map(([key, max]) => this.drained(stored.get(key), max, t));
      let waitMs = 0;
      buckets.forEach(([, max], i) => {
        // Full when one more attempt would pass the maximum; it frees a place as it drains.
        if (levels[i] > max - 1) waitMs = Math.max(waitMs, (levels[i] - (max - 1)) * (this.limits.windowMs / max));
      });
      if (waitMs > 0) return { blocked: true, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
      await this.db.setLoginBuckets(buckets.map(([key], i) => ({ key, level: levels[i] + 1 })), t);
      // Attempts still counted before this one (what drained since the last one is a fraction).
      const earlier = Math.round(Math.max(...levels));
      const over = earlier - this.limits.freeFailures;
      const delayMs = over < 0 ? 0 : Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** over);
      const [first, second] = buckets.map(([key]) => key);
      return { blocked: false, delayMs, ticket: { clear: [first], refund: second === undefined ? [] : [second] } };
    });
    if (++this.admitted % PRUNE_EVERY === 0) await this.db.pruneLoginBuckets(t - this.limits.windowMs, MAX_ROWS);
    return verdict;
  }

  /** The attempt was the right password: its name (or device) starts afresh, the address gets it back. */
  async succeeded(ticket: LoginTicket): Promise<void> {
    const t = this.now();
    await this.db.transaction(async () => {
      await this.db.lockNames([...ticket.clear, ...ticket.refund].map((key) => `login:${key}`));
      for (const key of ticket.clear) await this.db.deleteLoginBucket(key);
      for (const key of ticket.refund) {
        const max = this.limits.maxFailuresPerAddress;
        await this.db.setLoginBucket(key, Math.max(0, (await this.level(key, max, t)) - 1), t);
      }
    });
  }

  /** A bucket's level now. */
  private async level(key: string, max: number, t: number): Promise<number> {
    return this.drained(await this.db.loginBucket(key), max, t);
  }

  /** What a bucket held, less what drained since, at `max` per window. */
  private drained(row: LoginBucket | undefined, max: number, t: number): number {
    if (row === undefined) return 0;
    const drained = (Math.max(0, t - row.updatedAt) * max) / this.limits.windowMs;
    return Math.max(0, row.level - drained);
  }
}
