// One running copy of the app per browser profile. Two copies would each keep their own in-memory lists
// and overwrite each other's stored queue, so a second tab must learn that another copy runs before it
// opens the store, and then touch nothing.
// Must stay true: a copy that is told "granted" holds the claim until its page goes away; a copy told
// "taken" has opened and written nothing; a reload of the running copy gets the claim back (the old page
// lets go of it a moment after the new one asks, hence the short wait before giving up).
//
// The claim is a Web Lock where the browser has them (secure contexts). Elsewhere (the app served over
// plain HTTP on a shop's network) it falls back to asking other tabs over a BroadcastChannel, which
// cannot close every race but still stops the ordinary case of a tab opened twice.

export type InstanceClaim = 'granted' | 'taken';

export const instanceLockName = 'tillora-running-copy';

/** The part of the Web Locks API the claim uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** The part of BroadcastChannel the fallback uses. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

export interface SingleInstanceEnvironment {
  locks?: LockManagerLike;
  openChannel?: (name: string) => ChannelLike;
  /** How long to wait for a copy that is going away (a reload) before calling the claim taken. */
  handoverMs?: number;
  /** How long the fallback waits for another copy to answer. */
  answerMs?: number;
}

const defaultHandoverMs = 1500;
const defaultAnswerMs = 400;

/** The browser's own facilities, whichever of them this page has. */
export function browserInstanceEnvironment(): SingleInstanceEnvironment {
  const locks = typeof navigator !== 'undefined' ? (navigator.locks as LockManagerLike | undefined) : undefined;
  if (locks !== undefined) return { locks };
  if (typeof BroadcastChannel !== 'undefined') return { openChannel: (name) => new BroadcastChannel(name) };
  return {};
}

/** Claims the running copy for this page. Without any facility to ask, the page runs. */
export async function claimSingleInstance(env: SingleInstanceEnvironment = browserInstanceEnvironment()): Promise<InstanceClaim> {
  if (env.locks !== undefined) return claimWithLock(env.locks, env.handoverMs ?? defaultHandoverMs);
  if (env.openChannel !== undefined) return claimWithChannel(env.openChannel, env.answerMs ?? defaultAnswerMs);
  return 'granted';
}

async function claimWithLock(locks: LockManagerLike, handoverMs: number): Promise<InstanceClaim> {
  if (await holdLock(locks, { ifAvailable: true })) return 'granted';
  // Still held: either another tab runs, or this is a reload and the old page has not let go yet.
  const signal = AbortSignal.timeout(handoverMs);
  try {
    return (await holdLock(locks, { signal })) ? 'granted' : 'taken';
  } catch (error) {
    if (signal.aborted) return 'taken';
    throw error;
  }
}

/** Resolves true once the lock is held (and keeps holding it for the page's life), false if refused. */
function holdLock(locks: LockManagerLike, options: { ifAvailable?: boolean; signal?: AbortSignal }): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(instanceLockName, options, (lock) => {
        if (lock === null) {
          resolve(false);
          return Promise.resolve();
        }
        resolve(true);
        // Never settles: the browser releases the lock when this page goes away.
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
}

type ChannelMessage = { type: 'who-runs'; from: string } | { type: 'i-run'; to: string };

async function claimWithChannel(openChannel: (name: string) => ChannelLike, answerMs: number): Promise<InstanceClaim> {
  const channel = openChannel(instanceLockName);
  const me = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const answered = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), answerMs);
    channel.addEventListener('message', (event) => {
      const message = event.data as ChannelMessage | null;
      if (message?.type === 'i-run' && message.to === me) {
        clearTimeout(timer);
        resolve(true);
      }
    });
    channel.postMessage({ type: 'who-runs', from: me } satisfies ChannelMessage);
  });
  if (answered) {
    channel.close();
    return 'taken';
  }
  // From now on this page is the running copy and answers whoever asks, for as long as it lives.
  channel.addEventListener('message', (event) => {
    const message = event.data as ChannelMessage | null;
    if (message?.type === 'who-runs') channel.postMessage({ type: 'i-run', to: message.from } satisfies ChannelMessage);
  });
  return 'granted';
}
