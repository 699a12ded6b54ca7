/*
 * Runs small generators through the slice drivers and compares results, the moment each slice runs
 * and the priority asked for. `summing` supplies steps whose total and count are known, and a fake
 * task scheduler, installed only where needed, shows which slices were posted as background tasks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { atOnce, eachSlice, inSlices, Sliced, type SliceOptions, type Steps } from './slices.ts';

/** A sum over `count` numbers that yields after each one, and counts the steps it ran. */
function* summing(count: number, ran: { steps: number }): Steps<number> {
  let total = 0;
  for (let i = 1; i <= count; i++) {
    total += i;
    ran.steps++;
    yield;
  }
  return total;
}

/** A browser task scheduler that records the priorities asked of it and runs each task soon. */
function installScheduler(): string[] {
  const asked: string[] = [];
  // nextTask looks the scheduler up on globalThis at each call, so installing it here affects
  // slices scheduled from now on, and it must be removed after the test.
  (globalThis as { scheduler?: unknown }).scheduler = {
    postTask: (callback: () => void, options: { priority: string }) => {
      asked.push(options.priority);
      return new Promise<void>((resolve) => setTimeout(() => resolve(callback()), 0));
    },
  };
  return asked;
}

afterEach(() => {
  delete (globalThis as { scheduler?: unknown }).scheduler;
});

/**
 * With no scheduler installed, the background case travels by message channel where there is one,
 * and the ordinary case by timer.
 */
const drivers: [string, SliceOptions][] = [
  ['in the background', {}],
  ['as ordinary tasks', { priority: 'ordinary', sliceMs: 1 }],
];

describe('the slice driver', () => {
  it.each(drivers)('gives what one go gives, %s, each slice of a sliced run in a task of its own', async (_name, options) => {
    expect(await inSlices(summing(20_000, { steps: 0 }), options)).toBe(atOnce(summing(20_000, { steps: 0 })));

    const ran = { steps: 0 };
    const sliced = new Sliced(summing(20_000, ran));
    const done = new Promise<number>((resolve) => {
      eachSlice((until) => {
        if (!sliced.runUntil(until)) return false;
        resolve(sliced.value);
        return true;
      }, options);
    });
    // Still in the caller's task: scheduling alone must not have run a step.
    expect(ran.steps).toBe(0);
    // 20,000 × 20,001 / 2.
    expect(await done).toBe(200_010_000);
  });

  it('fails with the error of a step that throws', async () => {
    function* failing(): Steps<number> {
      yield;
      throw new RangeError('illisible');
    }
    await expect(inSlices(failing(), { priority: 'ordinary' })).rejects.toThrow('illisible');
  });

  it('runs no slice after it is stopped, the first one included', async () => {
    const calls: number[] = [];
    const stopAtOnce = eachSlice(() => {
      calls.push(1);
      return false;
    });
    stopAtOnce();
    let stop = () => {};
    // `stop` is already assigned when the slice calls it, because the first slice waits for a
    // later task. Returning false would ask for another slice, but the stop made inside this one
    // prevents it.
    stop = eachSlice(() => {
      calls.push(2);
      stop();
      return false;
    }, { priority: 'ordinary' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls).toEqual([2]);
  });

  it('gives each slice the time it may take', async () => {
    const budgets = await new Promise<number[]>((resolve) => {
      const seen: number[] = [];
      eachSlice((until) => {
        // A little under 40 ms, since some time passes between setting the deadline and reading it
        // here; the lower bound of 30 leaves room for that.
        seen.push(until - performance.now());
        if (seen.length < 3) return false;
        resolve(seen);
        return true;
      }, { priority: 'ordinary', sliceMs: 40 });
    });
    for (const budget of budgets) expect(budget).toBeGreaterThan(30);
    for (const budget of budgets) expect(budget).toBeLessThanOrEqual(40);
  });

  // Background tasks starve while the page draws: a screen's own work must never be posted as one.
  it('keeps each caller’s priority where the browser schedules tasks', async () => {
    const asked = installScheduler();
    // A slice time of 0 ends each slice after a single step, so the three yields force three
    // pauses, each asking for a task.
    await inSlices(summing(3, { steps: 0 }), { sliceMs: 0 });
    const background = asked.length;
    expect(background).toBeGreaterThan(0);
    expect(new Set(asked)).toEqual(new Set(['background']));
    await inSlices(summing(3, { steps: 0 }), { priority: 'ordinary', sliceMs: 0 });
    // Ordinary slices pause just as often but go through timers, so the scheduler's count stays
    // put.
    expect(asked.length).toBe(background);
  });
});
