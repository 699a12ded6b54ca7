// Work of one kind done one piece at a time, in the order asked. Two pulls under way at once would each
// merge an answer built on the state the other is about to change, the older one possibly last.
//
// What must stay true:
// - a piece starts only once the one before has ended, however it ended;
// - each caller sees its own piece's outcome, its failure included; a failure never stops the next.

export class Turns {
  private _last: Promise<unknown> = Promise.resolve();

  take<T>(work: () => Promise<T>): Promise<T> {
    const run = this._last.then(work);
    this._last = run.catch(() => undefined);
    return run;
  }
}
