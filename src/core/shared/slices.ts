// Work over a whole catalog (50,000 articles read, merged, encoded, listed or totalled) done as steps
// that can run at once or a slice at a time: between slices the main thread is free for input and
// drawing, so a scanner burst typed meanwhile is never split. One home for each rule: the steps hold
// the rule, and the drivers here only decide when they run. Each caller says how soon its slices run
// (next-task.ts): in the background for an exchange's work, as ordinary tasks for what a screen waits for.
//
// What must stay true:
// - every driver gives the very result the steps return; a step that throws fails the driver with it;
// - no slice runs much longer than its slice time, and a slice ends only at a step's yield;
// - `eachSlice` runs nothing after its stop (a stop from inside a slice included), and never runs a
//   slice inside the caller's task.

import { nextTask, type TaskPriority } from './next-task.ts';

/** Work done in steps: each yield is a point where the work may pause. */
export type Steps<R> = Generator<void, R, void>;

/** The time one slice may take: well within a frame, and far below a scanner's key gap. */
export const SLICE_MS = 8;

/**
 * The time one slice of a screen's own work may take (a list or figures the manager waits for): longer
 * than the background's, fewer tasks for the screen to wait through, and well under the 50 ms that
 * would hold a tap.
 */
export const SCREEN_SLICE_MS = 12;

/** Records handled between two yields: a fraction of a millisecond of work. */
export const STEP_RECORDS = 500;

/**
 * Records read between two yields: a sale with its lines, payments and dates costs tens of times an
 * article's walk, and 500 of them held the page for tens of milliseconds.
 */
export const READ_STEP_RECORDS = 25;

/** Runs every step now. */
export function atOnce<R>(steps: Steps<R>): R {
  let step = steps.next();
  while (step.done !== true) step = steps.next();
  return step.value;
}

/** Steps run a slice at a time by their caller, which decides what happens between slices. */
export class Sliced<R> {
  private _last: IteratorResult<void, R> | null = null;

  constructor(private readonly _steps: Steps<R>) {}

  /** Runs steps until they are done or the time `until` is reached; true once done. */
  runUntil(until: number): boolean {
    if (this._last?.done === true) return true;
    do this._last = this._steps.next();
    while (this._last.done !== true && performance.now() < until);
    return this._last.done === true;
  }

  /** The result, once done. */
  get value(): R {
    if (this._last?.done !== true) throw new Error('the steps are not done');
    return this._last.value;
  }
}

/** How a sliced work is driven: how soon its slices run, and how long each may take. */
export interface SliceOptions {
  /** "background" when not given. */
  priority?: TaskPriority;
  /** SLICE_MS when not given. */
  sliceMs?: number;
}

/** Settles in a task of its own: the pause between two slices. */
export function nextSlice(priority: TaskPriority = 'background'): Promise<void> {
  return new Promise((resolve) => nextTask(resolve, priority));
}

/**
 * Runs `slice` once per task, from the next task on, until it returns true (done); each call is given
 * the time its slice should end by. The returned function stops the slices still to come.
 */
export function eachSlice(slice: (until: number) => boolean, { priority = 'background', sliceMs = SLICE_MS }: SliceOptions = {}): () => void {
  let stopped = false;
  let cancel = () => {};
  const run = () => {
    if (!slice(performance.now() + sliceMs) && !stopped) cancel = nextTask(run, priority);
  };
  cancel = nextTask(run, priority);
  return () => {
    stopped = true;
    cancel();
  };
}

/** Runs the steps a slice at a time, each slice in a task of its own after the first. */
export async function inSlices<R>(steps: Steps<R>, { priority = 'background', sliceMs = SLICE_MS }: SliceOptions = {}): Promise<R> {
  const sliced = new Sliced(steps);
  while (!sliced.runUntil(performance.now() + sliceMs)) await nextSlice(priority);
  return sliced.value;
}

/** Reads every item with `read`, in order; a failure names the item's position through `fail`. */
export function* readSteps<T>(items: readonly unknown[], read: (json: unknown) => T, fail: (error: unknown, index: number) => unknown): Steps<T[]> {
  const records = new Array<T>(items.length);
  for (let index = 0; index < items.length; index++) {
    try {
      records[index] = read(items[index]);
    } catch (error) {
      throw fail(error, index);
    }
    if (index % READ_STEP_RECORDS === READ_STEP_RECORDS - 1) yield;
  }
  return records;
}

/**
 * Computes the JSON text of every record of `records` that caches its own (toJsonText) and is not the
 * very record `known` holds at its position, ahead of the store's write: the write then joins texts
 * instead of encoding the whole list in one task.
 */
export function* encodeSteps(records: readonly { toJsonText?: () => string }[], known: readonly unknown[]): Steps<void> {
  let encoded = 0;
  for (let index = 0; index < records.length; index++) {
    if (records[index] === known[index]) continue;
    records[index].toJsonText?.();
    // Encoding an article costs several times reading it.
    if (++encoded % 100 === 0) yield;
  }
}

/** Whether both lists hold the very same records, in the same order. */
export function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
