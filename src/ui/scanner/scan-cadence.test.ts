/*
 * Drives ScanCadence with a scripted decoder on a fake clock and checks the exact millisecond of
 * every decode and report. SlowDecoder records each start and how many decodes overlap, and
 * cadence() wires it to a loop whose reports become strings such as "A@280". Each test starts the
 * loop, advances the clock, stops it and then compares times. The nested group adds
 * ReadConfirmation, whose wish for a second read becomes LOOK_AGAIN, to check when the shorter
 * follow-up step applies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetectedBarcode } from '../../core/platform/barcode-decoder.ts';
import { setDebugSink } from '../../core/platform/debug-log.ts';
import { ReadConfirmation } from './read-confirmation.ts';
import { LOOK_AGAIN, ScanCadence } from './scan-cadence.ts';

/** A decoder that takes `decodeMs` per frame and answers from a script indexed by call number. */
class SlowDecoder {
  starts: number[] = [];
  inFlight = 0;
  /**
   * Highest value inFlight ever reached; 1 at the end of a test proves that no two decodes
   * overlapped.
   */
  maxInFlight = 0;

  constructor(
    private readonly decodeMs: number,
    private readonly script: (call: number) => DetectedBarcode[] | Error = () => [],
  ) {}

  decode = (frame: number): Promise<DetectedBarcode[]> => {
    // Taken before the push, so the first call has index 0, the index the scripts test against.
    const call = this.starts.length;
    this.starts.push(Date.now());
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        this.inFlight--;
        // The script is asked when the decode ends, not when it starts. An Error it returns
        // becomes a rejected decode, a list becomes the result, with the frame number added to
        // each format.
        const answer = this.script(call);
        if (answer instanceof Error) reject(answer);
        else resolve(answer.map((b) => ({ ...b, format: `${b.format}#${frame}` })));
      }, this.decodeMs);
    });
  };
}

/**
 * Without followUpMs, so these loops know only the 250 ms step. The default frame source has a
 * picture from the start.
 */
function cadence(decoder: SlowDecoder, reports: string[], frames: () => number | null = () => 1) {
  return new ScanCadence<number>({
    grabFrame: frames,
    decode: decoder.decode,
    // push returns the new length of the array, which thus becomes the handler's result; the
    // cadence ignores it because it is not LOOK_AGAIN.
    onReport: (barcodes) => reports.push(`${barcodes.map((b) => b.rawValue).join('+')}@${Date.now()}`),
    intervalMs: 250,
    now: () => Date.now(),
  });
}

const code = (rawValue: string): DetectedBarcode[] => [{ rawValue, format: 'EAN13' }];

describe('ScanCadence', () => {
  beforeEach(() => {
    // Starting at 0 makes every expected time below a count of milliseconds since the test began.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts a decode every 250 ms when decoding is quick, one at a time', async () => {
    const decoder = new SlowDecoder(20);
    const loop = cadence(decoder, []);
    loop.start();
    // The async form lets promise callbacks run between timers. The loop needs that: it sets its
    // next timer only after awaiting the decode.
    await vi.advanceTimersByTimeAsync(1010);
    loop.stop();
    expect(decoder.starts).toEqual([0, 250, 500, 750, 1000]);
    expect(decoder.maxInFlight).toBe(1);
  });

  it('starts the next decode as soon as a slow one ends, never two at once', async () => {
    const decoder = new SlowDecoder(400);
    const loop = cadence(decoder, []);
    loop.start();
    await vi.advanceTimersByTimeAsync(1250);
    loop.stop();
    // A decode started at 0 ends at 400, past the 250 ms step (0 + 250 - 400 = -150), so the next
    // one starts at 400 without a timer.
    expect(decoder.starts).toEqual([0, 400, 800, 1200]);
    expect(decoder.maxInFlight).toBe(1);
  });

  it('reports only frames where something was found, when the decode ends', async () => {
    const decoder = new SlowDecoder(30, (call) => (call === 1 ? code('A') : call === 3 ? code('B') : []));
    const reports: string[] = [];
    const loop = cadence(decoder, reports);
    loop.start();
    await vi.advanceTimersByTimeAsync(1100);
    loop.stop();
    // Call 1 starts at 250 and call 3 at 750; each report comes 30 ms later, when the decode ends.
    // Calls 0, 2 and 4 found nothing and stay silent.
    expect(reports).toEqual(['A@280', 'B@780']);
  });

  it('skips a frame that fails to decode and carries on', async () => {
    const decoder = new SlowDecoder(10, (call) => (call === 0 ? new Error('torn frame') : code('C')));
    const reports: string[] = [];
    const loop = cadence(decoder, reports);
    loop.start();
    await vi.advanceTimersByTimeAsync(300);
    loop.stop();
    // The rejected decode costs its own frame only: the next starts at 250, as if the first had
    // succeeded, and ends at 260.
    expect(reports).toEqual(['C@260']);
  });

  it('waits for a picture before decoding, at the same pace', async () => {
    const decoder = new SlowDecoder(10);
    let ready = false;
    const loop = cadence(decoder, [], () => (ready ? 7 : null));
    loop.start();
    await vi.advanceTimersByTimeAsync(600);
    expect(decoder.starts).toEqual([]);
    ready = true;
    await vi.advanceTimersByTimeAsync(400);
    loop.stop();
    // The loop looked for a picture at 0, 250 and 500 and got null. The picture arrives at 600,
    // between two steps, so it is first taken at 750.
    expect(decoder.starts).toEqual([750, 1000]);
  });

  it('delivers nothing after stop, even from a decode that was under way, and takes no more frames', async () => {
    const decoder = new SlowDecoder(100, () => code('late'));
    const reports: string[] = [];
    let grabs = 0;
    const loop = cadence(decoder, reports, () => ++grabs);
    loop.start();
    await vi.advanceTimersByTimeAsync(50);
    loop.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([]);
    // The only grab is the one at 0. The decode it began ends at 100, after the stop at 50, and
    // its result is dropped.
    expect(grabs).toBe(1);
  });

  it('after a stop and a restart, waits for the decode still under way: one chain, one decode at a time', async () => {
    const decoder = new SlowDecoder(100);
    const loop = cadence(decoder, []);
    loop.start();
    await vi.advanceTimersByTimeAsync(50);
    loop.stop();
    loop.start();
    await vi.advanceTimersByTimeAsync(1000);
    loop.stop();
    // The restart at 50 finds the first decode running until 100 and waits for it. The 250 ms
    // steps then count from 100: 350, 600, 850.
    expect(decoder.starts).toEqual([0, 100, 350, 600, 850]);
    expect(decoder.maxInFlight).toBe(1);
  });

  it('logs a report handler that throws, and keeps going', async () => {
    const decoder = new SlowDecoder(10, () => code('X'));
    let calls = 0;
    const loop = new ScanCadence<number>({
      grabFrame: () => 1,
      decode: decoder.decode,
      onReport: () => {
        calls++;
        throw new Error('owner failed');
      },
      intervalMs: 250,
      now: () => Date.now(),
    });
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    try {
      loop.start();
      await vi.advanceTimersByTimeAsync(600);
      loop.stop();
    } finally {
      restore();
    }
    // Decodes end at 10, 260 and 510, so the handler is called, and throws, three times within 600
    // ms.
    expect(calls).toBe(3);
    expect(lines[0]).toBe('[ScanCadence] Report handler failed: Error: owner failed');
  });

  describe('with the two-reads rule asking for a second look', () => {
    function confirming(decoder: SlowDecoder, accepted: string[]) {
      const confirmation = new ReadConfirmation(500);
      return new ScanCadence<number>({
        grabFrame: () => 1,
        decode: decoder.decode,
        onReport: (barcodes) => {
          const confirmed = confirmation.confirm(barcodes, Date.now());
          if (confirmed !== null) accepted.push(`${confirmed}@${Date.now()}`);
          // Turns the confirmation's state into the cadence's signal after every report, including
          // one that has just confirmed a code.
          return confirmation.awaitingSecondRead ? LOOK_AGAIN : undefined;
        },
        intervalMs: 250,
        followUpMs: 40,
        now: () => Date.now(),
      });
    }

    it("confirms a 1-D code one camera frame after its first read, not one cadence step", async () => {
      const decoder = new SlowDecoder(5, (call) => (call === 0 ? [] : code('A')));
      const accepted: string[] = [];
      const loop = confirming(decoder, accepted);
      loop.start();
      await vi.advanceTimersByTimeAsync(1000);
      loop.stop();
      // The first A, read from the frame of 250, asks for a second look at 250 + 40 = 290, and
      // that one confirms it at 295. The step from 290 is the full 250 ms again.
      expect(decoder.starts).toEqual([0, 250, 290, 540, 790]);
      expect(accepted).toEqual(['A@295', 'A@545', 'A@795']);
    });

    it('never looks again right after a second look: codes that differ on every frame cost two decodes a step', async () => {
      const decoder = new SlowDecoder(5, (call) => code(call % 2 === 0 ? 'A' : 'B'));
      const accepted: string[] = [];
      const loop = confirming(decoder, accepted);
      loop.start();
      await vi.advanceTimersByTimeAsync(1000);
      loop.stop();
      // The decode at 40 is itself a second look, so whatever its handler returns, the next waits
      // until 40 + 250 = 290. The pattern of two decodes repeats every 290 ms.
      expect(decoder.starts).toEqual([0, 40, 290, 330, 580, 620, 870, 910]);
      expect(accepted).toEqual([]);
      expect(decoder.maxInFlight).toBe(1);
    });
  });
});
