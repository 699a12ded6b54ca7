/*
 * Checks vibration and click feedback against fake devices handed to the constructor, so no
 * hardware is needed. The fake audio context writes to a log owned by the test, which shows what
 * was played and in what order. Hosts that lack or refuse a capability, and a recorder that
 * forwards to another, are covered too.
 */
import { describe, expect, it } from 'vitest';
import { BrowserFeedback, RecordingFeedback, type FeedbackHost } from './feedback.ts';

/** An audio context that records what is played on it. */
function fakeAudio(state: 'running' | 'suspended', log: string[]) {
  return class {
    /**
     * The right-hand `state` is the function's parameter, not the field being set.
     */
    state = state;
    sampleRate = 48_000;
    destination = {};
    resume = async () => {
      log.push('resume');
    };
    createBuffer(_channels: number, length: number, sampleRate: number) {
      // Samples become milliseconds: 576 samples at 48,000 per second give 12 ms.
      log.push(`buffer ${Math.round((1000 * length) / sampleRate)} ms`);
      return { sampleRate, getChannelData: () => new Float32Array(length) };
    }
    createBufferSource() {
      return { buffer: null, connect: () => log.push('connect'), start: () => log.push('start') };
    }
  } as unknown as new () => AudioContext;
}

describe('BrowserFeedback', () => {
  it('vibrates briefly for a medium impact', () => {
    const patterns: number[] = [];
    // `push` returns the new length, so `> 0` supplies the true that `vibrate` is expected to
    // return.
    new BrowserFeedback({ navigator: { vibrate: (p) => patterns.push(p) > 0 } }).mediumImpact();
    expect(patterns).toHaveLength(1);
    expect(patterns[0]).toBeGreaterThan(0);
    expect(patterns[0]).toBeLessThanOrEqual(50);
  });

  it('plays a short click, making its sound once and waking a suspended context', () => {
    const log: string[] = [];
    const feedback = new BrowserFeedback({ AudioContext: fakeAudio('suspended', log) });
    feedback.click();
    feedback.click();
    // The buffer appears once for two clicks because it is reused; 'resume' appears twice because
    // the fake's state stays 'suspended'.
    expect(log).toEqual(['resume', 'buffer 12 ms', 'connect', 'start', 'resume', 'connect', 'start']);
  });

  it('opens the audio output ahead when asked, so the first click is quick', () => {
    const log: string[] = [];
    const feedback = new BrowserFeedback({ AudioContext: fakeAudio('running', log) });
    feedback.prepare();
    // Preparing builds the sound but must not start it.
    expect(log).toEqual(['buffer 12 ms']);
    feedback.click();
    expect(log).toEqual(['buffer 12 ms', 'connect', 'start']);
  });

  it('never throws, whatever the device lacks or refuses', () => {
    const refusing: FeedbackHost = {
      navigator: {
        vibrate: () => {
          throw new Error('blocked');
        },
      },
      AudioContext: class {
        constructor() {
          // Here the capability exists but fails on construction, unlike the empty hosts, where it
          // is absent.
          throw new Error('no audio device');
        }
      } as unknown as new () => AudioContext,
    };
    for (const host of [{}, { navigator: {} }, refusing]) {
      const feedback = new BrowserFeedback(host);
      expect(() => {
        feedback.prepare();
        feedback.mediumImpact();
        feedback.click();
      }).not.toThrow();
    }
  });
});

describe('RecordingFeedback', () => {
  it('records each feedback in order and passes it on', () => {
    const inner = new RecordingFeedback();
    const outer = new RecordingFeedback(inner);
    outer.prepare();
    outer.mediumImpact();
    outer.click();
    expect(outer.events).toEqual(['prepare', 'mediumImpact', 'click']);
    expect(inner.events).toEqual(['prepare', 'mediumImpact', 'click']);
  });
});
