/*
 * Drives `LayerStack` through short step scripts against an in-memory history, so its agreement
 * with back, forward and reload is checked without a browser. Opening and closing act on the stack
 * at once, while traversals wait in one queue until `land` hands each landing to the stack, which
 * may answer with further pushes or traversals. The history and the stack refer to each other, so
 * `rig` builds the history first and then ties the stack to it. Results arrive through promises
 * and can be read only after `flush`.
 */
import { describe, expect, it } from 'vitest';
import { LayerStack, type HistoryPort, type LayerKind } from './layer-stack.ts';

/**
 * A browser history as the stack sees it: pushState is immediate, traversals (ours and the user's back
 * and forward) queue up and land one by one when `land` runs, each reported as a pop with the depth
 * marked on the entry it landed on. A back from the first entry leaves the app.
 */
class ScriptedHistory implements HistoryPort {
  entries: number[];
  index: number;
  left = false;
  /**
   * Counted apart from `entries`, since a push that replaces a cut-off entry can leave the list
   * looking the same.
   */
  pushes = 0;
  /**
   * The stack's own traversals and the user's share this queue, so a back pressed after a close by
   * code lands behind the close's step.
   */
  private readonly _queue: number[] = [];
  stack!: LayerStack<string>;

  constructor(entries: number[] = [0], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }

  push(depth: number): void {
    // As in a browser, a push drops whatever lay ahead: from [0, 1, 2] at index 0, pushing 1
    // leaves [0, 1].
    this.entries.splice(this.index + 1);
    this.entries.push(depth);
    this.index += 1;
    this.pushes += 1;
  }

  go(delta: number): void {
    this._queue.push(delta);
  }

  user(delta: number): void {
    this._queue.push(delta);
  }

  get pending(): number {
    return this._queue.length;
  }

  land(): void {
    // The length is read again on each turn, so a traversal the stack requests from inside
    // `handlePop` lands in this same call. That is how a forward onto a closed layer's entry gets
    // stepped back over.
    while (this._queue.length > 0) {
      const delta = this._queue.shift()!;
      const target = this.index + delta;
      // Leaving keeps the index where it was and reports no pop, so the stack hears nothing of it.
      if (target < 0) {
        this.left = true;
        continue;
      }
      // A forward past the end stops at the last entry; if that is the current one, nothing moved
      // and no pop is reported.
      const clamped = Math.min(target, this.entries.length - 1);
      if (clamped === this.index) continue;
      // The index must move before the stack is told: a push made from inside `handlePop` cuts the
      // list after the current index.
      this.index = clamped;
      this.stack.handlePop(this.entries[this.index]);
    }
  }
}

interface Rig {
  history: ScriptedHistory;
  stack: LayerStack<string>;
  settled: Map<string, unknown[]>;
  ids: Map<string, number>;
}

function rig(history = new ScriptedHistory(), initialDepth = 0): Rig {
  const settled = new Map<string, unknown[]>();
  const stack = new LayerStack<string>(history, initialDepth);
  history.stack = stack;
  return { history, stack, settled, ids: new Map() };
}

/**
 * Steps: "open page A" | "open dialog B" | "open sheet C" | "close B" | "close B ok" | "back" |
 * "forward" | "land". Whatever is still under way lands at the end.
 */
function run(r: Rig, steps: string[]): void {
  for (const step of steps) {
    // A missing third word leaves `b` undefined, so "close B" answers undefined, while "close A 7"
    // answers the string "7".
    const [verb, a, b] = step.split(' ');
    if (verb === 'open') {
      const opened = r.stack.open(a as LayerKind, b);
      // Ids stay recorded after a layer closes, which lets "close B late" aim at a layer that is
      // already gone.
      r.ids.set(b, opened.layer.id);
      // This callback runs as a microtask, never during `run` itself, so a test has to await
      // `flush` before reading `settled`.
      void opened.result.then((value) => {
        r.settled.set(b, [...(r.settled.get(b) ?? []), value]);
      });
    } else if (verb === 'close') {
      r.stack.close(r.ids.get(a)!, b);
    } else if (verb === 'back') {
      r.history.user(-1);
    } else if (verb === 'forward') {
      r.history.user(1);
    } else if (verb === 'land') {
      r.history.land();
    } else {
      throw new Error(`unknown step ${step}`);
    }
  }
  // Without a "land" step in between, traversals pile up until here: "back", "back" are both
  // queued before the stack sees the first.
  r.history.land();
}

/**
 * A timer fires after the pending promise callbacks have run, so awaiting it lets the results
 * reach `settled`.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Together the two checks mean that the index equals the number of open layers and the marks up to
 * it run 0, 1, 2 without gaps. Entries ahead of the index are ignored: after opening A and B and
 * going back once, [0, 1, 2] at index 1 with one layer is in step.
 */
function expectHistoryInStep(r: Rig): void {
  const { entries, index } = r.history;
  expect(entries[index]).toBe(r.stack.layers.length);
  expect(entries.slice(0, index + 1)).toEqual([...Array(index + 1).keys()]);
}

describe('LayerStack with the browser history', () => {
  // `open` lists the labels expected to remain, bottom to top; `settled` gives the answer of each
  // layer that must have closed.
  const cases: Array<{
    name: string;
    steps: string[];
    open: string[];
    settled: Record<string, unknown>;
    left?: boolean;
  }> = [
    { name: 'a back closes the only page', steps: ['open page A', 'back'], open: [], settled: { A: undefined } },
    {
      name: 'a back closes the dialog before the page under it',
      steps: ['open page A', 'open dialog B', 'back'],
      open: ['A'],
      settled: { B: undefined },
    },
    {
      name: 'a back closes the sheet above a dialog first',
      steps: ['open page A', 'open dialog B', 'open sheet C', 'back', 'land'],
      open: ['A', 'B'],
      settled: { C: undefined },
    },
    {
      name: 'backs close layer after layer, then leave the app',
      steps: ['open page A', 'open dialog B', 'back', 'land', 'back', 'land', 'back'],
      open: [],
      settled: { A: undefined, B: undefined },
      left: true,
    },
    {
      name: 'two quick backs close two layers',
      steps: ['open page A', 'open sheet B', 'back', 'back'],
      open: [],
      settled: { A: undefined, B: undefined },
    },
    {
      name: 'closing a dialog by code consumes its entry and leaves the page open',
      steps: ['open page A', 'open dialog B', 'close B ok'],
      open: ['A'],
      settled: { B: 'ok' },
    },
    {
      name: 'after a close by code, the next back closes the page',
      steps: ['open page A', 'open dialog B', 'close B ok', 'land', 'back'],
      open: [],
      settled: { A: undefined, B: 'ok' },
    },
    {
      name: 'closing a page closes the dialog above it and steps back over both entries',
      steps: ['open page A', 'open dialog B', 'close A 7'],
      open: [],
      settled: { A: '7', B: undefined },
    },
    {
      name: 'a layer opened while our traversal is under way gets its entry after it lands',
      steps: ['open page A', 'open dialog B', 'close B', 'open sheet C'],
      open: ['A', 'C'],
      settled: { B: undefined },
    },
    {
      name: 'a user back queued behind our traversal closes one more layer',
      steps: ['open page A', 'open dialog B', 'close B ok', 'back'],
      open: [],
      settled: { A: undefined, B: 'ok' },
    },
    {
      name: 'a back pressed while our traversal runs closes what was opened meanwhile',
      steps: ['open page A', 'open dialog B', 'close B', 'open sheet C', 'back'],
      open: ['A'],
      settled: { B: undefined, C: undefined },
    },
    {
      name: 'a forward onto a closed layer’s entry is stepped back over and reopens nothing',
      steps: ['open page A', 'open dialog B', 'back', 'land', 'forward'],
      open: ['A'],
      settled: { B: undefined },
    },
    {
      name: 'two closes in one go are consumed one traversal after the other',
      steps: ['open page A', 'open dialog B', 'close B x', 'close A y'],
      open: [],
      settled: { A: 'y', B: 'x' },
    },
    {
      name: 'a close after a back changes nothing',
      steps: ['open page A', 'open dialog B', 'back', 'land', 'close B late'],
      open: ['A'],
      settled: { B: undefined },
    },
  ];

  it.each(cases)('$name', async ({ steps, open, settled, left }) => {
    const r = rig();
    run(r, steps);
    await flush();
    expect(r.stack.layers.map((layer) => layer.payload)).toEqual(open);
    // Each expected answer is wrapped in a list because `toEqual` treats an undefined property
    // like a missing one. [undefined] therefore proves that the layer settled with undefined, and
    // a layer that is still open must have no list at all.
    expect(Object.fromEntries([...r.settled].map(([label, values]) => [label, values]))).toEqual(
      Object.fromEntries(Object.entries(settled).map(([label, value]) => [label, [value]])),
    );
    expect(r.history.left).toBe(left ?? false);
    if (!r.history.left) expectHistoryInStep(r);
  });

  it('pushes no entry while its own traversal is on its way', () => {
    const r = rig();
    run(r, ['open page A', 'open dialog B']);
    r.stack.close(r.ids.get('B')!);
    const pushesBefore = r.history.pushes;
    r.stack.open('sheet', 'C');
    // C is on the stack at once, but its entry must wait: pushed now, it would be the entry that
    // the pending step back leaves. After landing on depth 1, exactly one push brings the history
    // to depth 2.
    expect(r.history.pushes).toBe(pushesBefore);
    expect(r.stack.layers.map((layer) => layer.payload)).toEqual(['A', 'C']);
    r.history.land();
    expect(r.history.pushes).toBe(pushesBefore + 1);
    expectHistoryInStep(r);
  });

  it('after a reload with layers open, steps back to the first entry before anything else', () => {
    // The marks survive a reload but the layers do not: the stack starts empty at depth 2. [0, 1]
    // at the end shows that it went back to entry 0 before pushing A, as the push from there cut
    // off the old 1 and 2.
    const history = new ScriptedHistory([0, 1, 2]);
    const r = rig(history, 2);
    r.stack.reconcile();
    run(r, ['open page A']);
    expect(history.entries).toEqual([0, 1]);
    expect(history.index).toBe(1);
  });

  it('names the topmost layer and tells open from closed', () => {
    const r = rig();
    expect(r.stack.topmostId).toBeNull();
    run(r, ['open page A', 'open dialog B']);
    expect(r.stack.topmostId).toBe(r.ids.get('B'));
    run(r, ['back']);
    expect(r.stack.topmostId).toBe(r.ids.get('A'));
    expect(r.stack.isOpen(r.ids.get('B')!)).toBe(false);
  });

  it('notifies after opening and closing, not after a pop that closes nothing', () => {
    const r = rig();
    let notified = 0;
    r.stack.addListener(() => notified++);
    run(r, ['open page A', 'open dialog B']);
    expect(notified).toBe(2);
    run(r, ['close B']);
    // `run` also lands the step back that follows the close, so 3 rather than 4 shows that this
    // pop notified nobody.
    expect(notified).toBe(3);
  });

  it('settles every open layer with undefined when disposed', async () => {
    const r = rig();
    run(r, ['open page A', 'open sheet B']);
    r.stack.dispose();
    await flush();
    expect(Object.fromEntries(r.settled)).toEqual({ A: [undefined], B: [undefined] });
  });
  it('a back aimed at a guarded page asks instead of closing it; once the guard is gone a back closes it', async () => {
    const r = rig();
    run(r, ['open page A']);
    let asked = 0;
    r.stack.setBackGuard(r.ids.get('A')!, () => asked++);
    run(r, ['back']);
    expect(asked).toBe(1);
    expect(r.stack.layers.map((layer) => layer.payload)).toEqual(['A']);
    // The back landed on depth 0 while the page stayed open, so this holds only if the stack has
    // returned the history to depth 1.
    expectHistoryInStep(r);
    // A dialog above the guarded page (the question) closes with a back as any other.
    run(r, ['open dialog Q', 'back']);
    // The count stays at 1 because the guard belongs to page A, and this back was aimed at the
    // dialog above it.
    expect(asked).toBe(1);
    expect(r.stack.layers.map((layer) => layer.payload)).toEqual(['A']);
    // The guard answered yes: the page closes by code, and the history follows.
    run(r, ['close A yes']);
    // Closing by code passes the guard by, and the page's entry is consumed as for an unguarded
    // one.
    expectHistoryInStep(r);
    await flush();
    expect(r.settled.get('A')).toEqual(['yes']);
    run(r, ['open page B']);
    r.stack.setBackGuard(r.ids.get('B')!, () => asked++);
    // Passing null removes the guard, so the next back closes B without asking and the count
    // remains 1.
    r.stack.setBackGuard(r.ids.get('B')!, null);
    run(r, ['back']);
    expect(asked).toBe(1);
    expect(r.stack.layers).toEqual([]);
  });
});
