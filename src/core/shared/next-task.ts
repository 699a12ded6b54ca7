// Runs a callback in a task of its own, soon after the current one, behind drawing and input: for work
// done a slice at a time (a large catalog read at the start) that must never delay a frame or a key.
// Where the browser has a task scheduler the callback is a background task; elsewhere it is a message
// posted to oneself (a zero-delay timer would do, but nested timers are held back by 4 ms each, which
// for a catalog read in many slices adds up to most of a second).
// Must stay true: the callback runs at most once, never inside the caller's task, and not after cancel.

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>;
}

/** Schedules `callback`; the returned function cancels it. */
export function nextTask(callback: () => void): () => void {
  let live = true;
  const run = () => {
    if (!live) return;
    live = false;
    callback();
  };
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    void scheduler.postTask(run, { priority: 'background' });
    return () => {
      live = false;
    };
  }
  if (typeof MessageChannel !== 'function') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
  return () => {
    live = false;
    channel.port1.close();
  };
}
