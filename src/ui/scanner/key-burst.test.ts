/*
 * Drives `KeyBurst` with scripted key-downs on a made-up clock: every time is a number written in
 * the case, so no timer or page is involved. A table row lists its steps, `run` feeds them in
 * order to one burst, and the codes delivered and the keys handled are compared as whole lists. An
 * Enter swallowed by mistake therefore fails a case just as a missing code does. The last table
 * hands plain objects to `textFieldHasFocus` in place of page elements.
 */
import { describe, expect, it } from 'vitest';
import { KeyBurst, textFieldHasFocus, type KeyContext } from './key-burst.ts';

// One step of a sequence: a key-down at time `at` (ms), in the context given (on top, no field
// focused, unless said otherwise).
interface Step {
  key: string;
  at: number;
  repeat?: boolean;
  /**
   * Left out, it counts as true. False empties the buffer but leaves the last key time alone.
   */
  topmost?: boolean;
  /**
   * Takes the same path as `topmost: false`: the buffer is dropped and the key is left to the
   * page.
   */
  field?: boolean;
  /**
   * False returns before the buffer is looked at, so unlike `topmost` and `field` it drops nothing
   * already gathered.
   */
  shown?: boolean;
}

/**
 * Key number i lands at start + i * gap: `keys('345', 120, 20)` presses at 120, 140 and 160. No
 * Enter is added, so each case times its own. `extra` applies to every key of the run.
 */
function keys(chars: string, start: number, gap: number, extra: Partial<Step> = {}): Step[] {
  // Spreading splits by code point, so an emoji becomes one key-down; splitting by index would
  // send two surrogate halves.
  return [...chars].map((key, i) => ({ key, at: start + i * gap, ...extra }));
}

function enter(at: number, extra: Partial<Step> = {}): Step {
  return { key: 'Enter', at, ...extra };
}

/** Runs the steps through one burst; gives the codes delivered and which steps were handled. */
function run(steps: Step[], maxKeyGap = 80) {
  // A new burst for each run keeps the buffer and last key time of one case out of the next, while
  // the steps within a case share them.
  const burst = new KeyBurst(maxKeyGap);
  const codes: string[] = [];
  const handled: string[] = [];
  for (const step of steps) {
    // `??` fills in only what a step leaves out. With `||`, an explicit `topmost: false` would
    // turn into true.
    const context: KeyContext = {
      now: step.at,
      shown: step.shown ?? true,
      topmost: step.topmost ?? true,
      textFieldHasFocus: step.field ?? false,
    };
    const outcome = burst.onKey({ key: step.key, repeat: step.repeat ?? false }, context);
    if (outcome.code !== null) codes.push(outcome.code);
    // The time in the label tells apart two presses of the same key, as in `Enter@30` and
    // `Enter@70`.
    if (outcome.handled) handled.push(`${step.key}@${step.at}`);
  }
  return { codes, handled };
}

describe('KeyBurst', () => {
  // Times are worked out for the default gap of 80 ms. With repeats, the last counted key is at 20
  // and the ones at 60 and 90 are ignored, so the Enter at 120 comes 100 ms late and finds an
  // emptied buffer. Under a dialog, 987 must vanish: were it kept, 65 and Enter would deliver
  // 98765, whereas 65 alone is too short.
  const cases: { name: string; steps: Step[]; codes: string[]; handled: string[] }[] = [
    {
      name: '1, 2, 3, Enter 20 ms apart deliver 123 and the Enter is handled',
      steps: [...keys('123', 0, 20), enter(60)],
      codes: ['123'],
      handled: ['Enter@60'],
    },
    {
      name: '1, 2, Enter is too short: nothing, the Enter goes on',
      steps: [...keys('12', 0, 20), enter(40)],
      codes: [],
      handled: [],
    },
    {
      name: 'a 100 ms pause restarts the burst: 1, 2, pause, 3, 4, 5, Enter deliver 345',
      steps: [...keys('12', 0, 20), ...keys('345', 120, 20), enter(180)],
      codes: ['345'],
      handled: ['Enter@180'],
    },
    {
      name: 'an Enter 200 ms after the last character delivers nothing',
      steps: [...keys('12345', 0, 20), enter(280)],
      codes: [],
      handled: [],
    },
    {
      name: 'a pause of exactly the gap still belongs to the burst',
      steps: [...keys('123', 0, 80), enter(240)],
      codes: ['123'],
      handled: ['Enter@240'],
    },
    {
      name: 'typing by hand (150 ms between keys) never produces a code',
      steps: [...keys('4006381333931', 0, 150), enter(13 * 150)],
      codes: [],
      handled: [],
    },
    {
      name: 'spaces around the code are trimmed: " AB1 " delivers AB1',
      steps: [...keys(' AB1 ', 0, 15), enter(75)],
      codes: ['AB1'],
      handled: ['Enter@75'],
    },
    {
      name: 'spaces do not count towards the 3-character minimum',
      steps: [...keys(' 12 ', 0, 15), enter(60)],
      codes: [],
      handled: [],
    },
    {
      name: 'Tab and Shift inside a burst add nothing and do not break it',
      steps: [
        { key: '1', at: 0 },
        { key: 'Shift', at: 20 },
        { key: 'A', at: 40 },
        { key: 'Tab', at: 60 },
        { key: '2', at: 80 },
        { key: 'Control', at: 100 },
        { key: '3', at: 120 },
        enter(140),
      ],
      codes: ['1A23'],
      handled: ['Enter@140'],
    },
    {
      name: 'Shift inside the gap bridges two characters that are more than the gap apart',
      steps: [{ key: 'A', at: 0 }, { key: 'Shift', at: 70 }, ...keys('BC', 140, 20), enter(180)],
      codes: ['ABC'],
      handled: ['Enter@180'],
    },
    {
      name: 'control characters carried as a single character are dropped',
      steps: [...keys('12', 0, 10), { key: '\u001d', at: 20 }, ...keys('34', 30, 10), enter(50)],
      codes: ['1234'],
      handled: ['Enter@50'],
    },
    {
      name: 'a character outside the basic plane counts as one character',
      steps: [...keys('A😀B', 0, 10), enter(30)],
      codes: ['A😀B'],
      handled: ['Enter@30'],
    },
    {
      name: 'key repeats add nothing and do not keep a burst alive',
      steps: [...keys('123', 0, 10), { key: '3', at: 60, repeat: true }, { key: '3', at: 90, repeat: true }, enter(120)],
      codes: [],
      handled: [],
    },
    {
      name: 'two codes in a row, each completed by its own Enter',
      steps: [...keys('111', 0, 10), enter(30), ...keys('222', 40, 10), enter(70)],
      codes: ['111', '222'],
      handled: ['Enter@30', 'Enter@70'],
    },
    {
      name: 'while a dialog lies above, nothing is delivered and the keys are not carried over',
      steps: [
        ...keys('987', 0, 10, { topmost: false }),
        enter(30, { topmost: false }),
        ...keys('65', 40, 10),
        enter(60),
      ],
      codes: [],
      handled: [],
    },
    {
      name: 'the dialog closing in mid-burst drops what came before it',
      steps: [...keys('12', 0, 10), { key: '3', at: 20, topmost: false }, ...keys('456', 30, 10), enter(60)],
      codes: ['456'],
      handled: ['Enter@60'],
    },
    {
      name: 'while a text field has the focus, nothing is delivered and the keys are not carried over',
      steps: [...keys('4006', 0, 10, { field: true }), enter(40, { field: true }), ...keys('38', 50, 10), enter(70)],
      codes: [],
      handled: [],
    },
    {
      name: 'a listener no longer shown handles nothing',
      steps: [...keys('123', 0, 10, { shown: false }), enter(30, { shown: false })],
      codes: [],
      handled: [],
    },
  ];

  it.each(cases)('$name', ({ steps, codes, handled }) => {
    expect(run(steps)).toEqual({ codes, handled });
  });

  // With keys 100 ms apart, a gap of 80 empties the buffer before every key and again before the
  // Enter at 300; a gap of 120 lets all of them through.
  it('uses the gap it was given', () => {
    const steps = [...keys('123', 0, 100), enter(300)];
    expect(run(steps, 80).codes).toEqual([]);
    expect(run(steps, 120).codes).toEqual(['123']);
  });
});

describe('textFieldHasFocus', () => {
  // The lower-case `input` row relies on the tag name being upper-cased before it is compared. The
  // `SPAN` row passes although its tag is no text field, because `isContentEditable` is checked
  // first.
  it.each([
    { name: 'nothing focused', element: null, expected: false },
    { name: 'a text input', element: { tagName: 'INPUT', type: 'text' }, expected: true },
    { name: 'a search input', element: { tagName: 'input', type: 'search' }, expected: true },
    { name: 'a number input', element: { tagName: 'INPUT', type: 'number' }, expected: true },
    { name: 'a text area', element: { tagName: 'TEXTAREA' }, expected: true },
    { name: 'inside a contenteditable region', element: { tagName: 'SPAN', isContentEditable: true }, expected: true },
    { name: 'a read-only input', element: { tagName: 'INPUT', type: 'text', readOnly: true }, expected: false },
    { name: 'a checkbox', element: { tagName: 'INPUT', type: 'checkbox' }, expected: false },
    { name: 'a button', element: { tagName: 'BUTTON' }, expected: false },
    { name: 'the page body', element: { tagName: 'BODY', isContentEditable: false }, expected: false },
  ])('$name → $expected', ({ element, expected }) => {
    expect(textFieldHasFocus(element)).toBe(expected);
  });
});
