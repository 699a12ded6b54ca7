// Runs a callback in a task of its own, soon after the current one, for work done a slice at a time.
// Two priorities, chosen by what waits for the work:
// - "background" (the default): behind drawing and input, for work nobody is looking at yet (a large
//   catalog read at the start, a pull's merge). Where the browser has a task scheduler the callback is
//   a background task; elsewhere it is a message posted to oneself.
//   A message rather than a zero-delay timer: nested timers are held back by 4 ms each, which for a
//   catalog read in many slices adds up to most of a second.
// - "ordinary": a zero-delay timer, for work a screen waits for (the articles tab's list, the alerts'
//   figures). Background tasks starve while the page is busy drawing, and that screen would then wait
//   for its own work behind every frame. A timer rather than a message: on the alerts and value
//   pages, slices posted as messages showed the figures some 15 ms later.
// Must stay true: the callback runs at most once, never inside the caller's task, and not after cancel.

/** How soon a sliced work's next task runs, against drawing and input. */
export type TaskPriority = 'background' | 'ordinary';

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>;
}

/** Schedules `callback`; the returned function cancels it. */
export function nextTask(callback: () => void, priority: TaskPriority = 'background'): () => void {
  let live = true;
  const run = () => {
    if (!live) return;
    live = false;
    callback();
  };
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (priority === 'background' && typeof scheduler?.postTask === 'function') {
    void scheduler.postTask(run, { priority: 'background' });
    return () => {
      live = false;
    };
  }
  if (priority === 'ordinary' || typeof MessageChannel !== 'function') {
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
