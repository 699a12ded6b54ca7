/*
 * Checks that one page at a time wins the running-copy claim, through both the lock path and the
 * channel path. The lock tests run against an in-memory model in which each simulated page gets
 * its own request function over shared holder and waiter maps, and unloading a page passes its
 * locks on. The channel tests use real BroadcastChannels, recorded as they open so that they can
 * be closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { claimSingleInstance, type ChannelLike, type LockManagerLike } from './single-instance.ts';

/**
 * Exclusive Web Locks shared by the pages of one profile: a lock is held until the callback's promise
 * settles or its page goes away; waiters are granted in order; `ifAvailable` answers null at once;
 * an aborted wait rejects.
 */
class ProfileLocks {
  private readonly _held = new Map<string, object>();
  private readonly _waiters = new Map<string, Array<{ page: object; grant: () => void }>>();

  forPage(): { locks: LockManagerLike; unload: () => void } {
    // An empty object serves as the page's identity, compared by reference, so two pages never
    // match.
    const page = {};
    const locks: LockManagerLike = {
      request: (name, options, callback) =>
        new Promise((resolve, reject) => {
          const run = () => {
            this._held.set(name, page);
            callback({ name }).then(
              () => this._release(name, page),
              () => this._release(name, page),
            );
            resolve(undefined);
          };
          if (!this._held.has(name)) return run();
          if (options.ifAvailable) {
            void callback(null).then(resolve, reject);
            return;
          }
          const queue = this._waiters.get(name) ?? [];
          const waiter = { page, grant: run };
          queue.push(waiter);
          this._waiters.set(name, queue);
          options.signal?.addEventListener('abort', () => {
            queue.splice(queue.indexOf(waiter), 1);
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    };
    return {
      locks,
      unload: () => {
        for (const [name, holder] of this._held) if (holder === page) this._release(name, page);
      },
    };
  }

  private _release(name: string, page: object): void {
    // A callback may settle after its page was unloaded and the lock passed on; without this check
    // it would free the next holder's lock.
    if (this._held.get(name) !== page) return;
    // Deletion comes before the grant because the grant runs synchronously and records the new
    // holder under the same name.
    this._held.delete(name);
    this._waiters.get(name)?.shift()?.grant();
  }
}

const opened: BroadcastChannel[] = [];
const realChannel = (name: string): ChannelLike => {
  const channel = new BroadcastChannel(name);
  opened.push(channel);
  return channel as unknown as ChannelLike;
};

afterEach(() => {
  // A granted claim keeps its channel open and answering, so one left over would make the next
  // test's first claim come back as taken.
  for (const channel of opened.splice(0)) channel.close();
});

describe('claimSingleInstance with Web Locks', () => {
  it('grants the first page and refuses a second while the first runs', async () => {
    const profile = new ProfileLocks();
    expect(await claimSingleInstance({ locks: profile.forPage().locks, handoverMs: 50 })).toBe('granted');
    expect(await claimSingleInstance({ locks: profile.forPage().locks, handoverMs: 50 })).toBe('taken');
  });

  it('grants a reload whose old page lets go a moment after the new one asks', async () => {
    const profile = new ProfileLocks();
    const old = profile.forPage();
    await claimSingleInstance({ locks: old.locks });
    const claim = claimSingleInstance({ locks: profile.forPage().locks, handoverMs: 1000 });
    // At 30 ms the immediate request has already been refused and the second one is queued, well
    // within its 1000 ms wait, so the unload grants it.
    setTimeout(old.unload, 30);
    expect(await claim).toBe('granted');
  });

  it('grants a new page once the running one has gone away', async () => {
    const profile = new ProfileLocks();
    const first = profile.forPage();
    await claimSingleInstance({ locks: first.locks, handoverMs: 50 });
    first.unload();
    expect(await claimSingleInstance({ locks: profile.forPage().locks, handoverMs: 50 })).toBe('granted');
  });
});

describe('claimSingleInstance over a BroadcastChannel', () => {
  it('lets the running copy answer, so a second page is refused', async () => {
    const env = { openChannel: realChannel, answerMs: 100 };
    expect(await claimSingleInstance(env)).toBe('granted');
    expect(await claimSingleInstance(env)).toBe('taken');
    // The refused second copy closed its channel, so this answer still comes from the first.
    expect(await claimSingleInstance(env)).toBe('taken');
  });

  it('runs without any facility to ask', async () => {
    expect(await claimSingleInstance({})).toBe('granted');
  });
});
