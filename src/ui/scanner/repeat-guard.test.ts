import { describe, expect, it } from 'vitest';
import { RepeatGuard, firstCode } from './repeat-guard.ts';

const seen = (...values: (string | null | undefined)[]) => values.map((rawValue) => ({ rawValue }));

/** Feeds one report per entry ([time, values]) and lists the codes delivered with their times. */
function deliveries(reports: [number, (string | null)[]][], windowMs = 1500): string[] {
  const guard = new RepeatGuard(windowMs);
  const out: string[] = [];
  for (const [at, values] of reports) {
    const code = guard.accept(seen(...values), at);
    if (code !== null) out.push(`${code}@${at}`);
  }
  return out;
}

function every(periodMs: number, untilMs: number, value: string): [number, string[]][] {
  const reports: [number, string[]][] = [];
  for (let t = 0; t <= untilMs; t += periodMs) reports.push([t, [value]]);
  return reports;
}

describe('firstCode', () => {
  it.each([
    { values: [null, ' 123 '], expected: '123' },
    { values: [undefined, '', '\t4006381333931\n'], expected: '4006381333931' },
    { values: ['A', 'B'], expected: 'A' },
    { values: ['', '   ', null], expected: null },
    { values: [], expected: null },
  ])('$values → $expected', ({ values, expected }) => {
    expect(firstCode(seen(...values))).toBe(expected);
  });
});

describe('RepeatGuard', () => {
  it('delivers a code held in view once, then once per window, timed from the last acceptance', () => {
    // Detections every 250 ms: re-accepted exactly when 1500 ms have passed.
    expect(deliveries(every(250, 3250, '123'))).toEqual(['123@0', '123@1500', '123@3000']);
    // Every 400 ms: the first detection at or past the window. Ignored repeats do not push it back.
    expect(deliveries(every(400, 3600, '123'))).toEqual(['123@0', '123@1600', '123@3200']);
  });

  it('accepts a different code at once: A, B, A in quick succession are all delivered', () => {
    expect(deliveries([[0, ['A']], [50, ['B']], [100, ['A']], [150, ['A']]])).toEqual(['A@0', 'B@50', 'A@100']);
  });

  it('delivers the first value that is not blank once trimmed', () => {
    expect(deliveries([[0, [null, ' 123 ']]])).toEqual(['123@0']);
  });

  it('leaves the last code alone on a report with nothing readable', () => {
    const guard = new RepeatGuard(1500);
    expect(guard.accept(seen('A'), 0)).toBe('A');
    expect(guard.accept(seen('', ' ', null), 100)).toBeNull();
    expect(guard.lastCode).toBe('A');
    // Still within A's window: the blank report did not reset anything.
    expect(guard.accept(seen('A'), 200)).toBeNull();
  });

  it('accepts the first code whatever the clock reads', () => {
    expect(new RepeatGuard(1500).accept(seen('X'), 10)).toBe('X');
  });
});
