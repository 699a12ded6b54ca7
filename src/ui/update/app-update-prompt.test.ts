/*
 * Drives the update prompt through a fake registration routine, so no real service worker is
 * needed. The fake keeps the callbacks handed over by start(), and the tests fire them by hand in
 * the browser's place. Its counters then show how the prompt reacted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdatePrompt, updateCheckIntervalMs, type RegisterServiceWorker } from './app-update-prompt.ts';

/** Stands in for the build's registration routine: records what the prompt asked and what it applied. */
function fakeRegistration() {
  const calls = { registered: 0, applied: [] as Array<boolean | undefined>, updateChecks: 0 };
  let options: Parameters<RegisterServiceWorker>[0] = {};
  const register: RegisterServiceWorker = (given) => {
    calls.registered += 1;
    options = given;
    return async (reload) => {
      calls.applied.push(reload);
    };
  };
  const registration = {
    update: async () => {
      calls.updateChecks += 1;
    },
  } as unknown as ServiceWorkerRegistration;
  // A getter, because start() replaces the options object later; returning the value here would
  // freeze the empty one.
  return { register, calls, options: () => options, registration };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('AppUpdatePrompt', () => {
  it('offers a waiting version only once one exists, and switches to it only when asked', async () => {
    const fake = fakeRegistration();
    const prompt = new AppUpdatePrompt(fake.register);
    let notified = 0;
    prompt.addListener(() => notified++);
    prompt.start();
    prompt.start();
    expect(fake.calls.registered).toBe(1);

    // No version waits yet, so this must return before reaching the update function.
    await prompt.applyUpdate();
    expect(fake.calls.applied).toEqual([]);

    fake.options().onOfflineReady?.();
    expect(prompt.offlineReady).toBe(true);
    expect(prompt.needRefresh).toBe(false);
    fake.options().onNeedRefresh?.();
    expect(prompt.needRefresh).toBe(true);
    // One notification per callback fired; start() and the early applyUpdate() add none.
    expect(notified).toBe(2);

    await prompt.applyUpdate();
    expect(fake.calls.applied).toEqual([true]);
  });

  it('looks for a new version periodically while open, and stops when disposed', () => {
    // Must come before onRegisteredSW, which creates the interval on whichever clock is then
    // installed.
    vi.useFakeTimers();
    const fake = fakeRegistration();
    const prompt = new AppUpdatePrompt(fake.register);
    prompt.start();
    fake.options().onRegisteredSW?.('/service-worker.js', fake.registration);
    // Two 30-minute periods: checks run at 30 and 60 minutes.
    vi.advanceTimersByTime(updateCheckIntervalMs * 2);
    expect(fake.calls.updateChecks).toBe(2);
    prompt.dispose();
    vi.advanceTimersByTime(updateCheckIntervalMs * 2);
    expect(fake.calls.updateChecks).toBe(2);
  });
});
