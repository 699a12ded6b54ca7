// System feedback for an accepted scan: a medium haptic impact and a short click sound.
// One feedback is registered for the process; the browser one is the default, tests register the
// recording one.
//
// What must stay true: feedback never throws and never waits. A phone without a vibrator, a browser
// without Web Audio or an audio context the autoplay policy keeps suspended simply gives less
// feedback; the scan itself must go on.

export interface Feedback {
  /**
   * Gets ready to give feedback at once: opening the audio output can hold the thread for a good part
   * of a second on a phone, which must not fall between a scan and its code.
   */
  prepare(): void;
  /** A medium haptic impact (a short vibration where the device has one). */
  mediumImpact(): void;
  /** The short click a device makes for a key press. */
  click(): void;
}

/** A medium impact: felt clearly in the hand, short enough not to read as a notification. */
const MEDIUM_IMPACT_MS = 20;
const CLICK_SECONDS = 0.012;
const CLICK_PITCH_HZ = 1800;
const CLICK_VOLUME = 0.25;

/** What the browser feedback uses of the page's global object. */
export interface FeedbackHost {
  navigator?: { vibrate?: (pattern: number) => boolean };
  AudioContext?: new () => AudioContext;
}

export class BrowserFeedback implements Feedback {
  private _audio: AudioContext | null = null;
  private _clickBuffer: AudioBuffer | null = null;

  /** `host` is the page's global object unless another is given. */
  constructor(private readonly _host: FeedbackHost = globalThis as FeedbackHost) {}

  prepare(): void {
    try {
      const audio = this._context();
      if (audio !== null) this._click(audio);
    } catch {
      // no audio output available
    }
  }

  mediumImpact(): void {
    try {
      this._host.navigator?.vibrate?.(MEDIUM_IMPACT_MS);
    } catch {
      // a browser may refuse vibration outright; the scan goes on without it
    }
  }

  click(): void {
    try {
      const audio = this._context();
      if (audio === null) return;
      // Opened on first use (or by `prepare`), so a page that never scans never opens an audio device.
      // A context the autoplay policy suspended is resumed; if it stays suspended this click is silent.
      if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
      const source = audio.createBufferSource();
      source.buffer = this._click(audio);
      source.connect(audio.destination);
      source.start();
    } catch {
      // no audio output available
    }
  }

  private _context(): AudioContext | null {
    if (this._audio === null) {
      const Ctor = this._host.AudioContext;
      if (Ctor === undefined) return null;
      this._audio = new Ctor();
    }
    return this._audio;
  }

  /** A quickly decaying tone: reads as a mechanical tick rather than a beep. */
  private _click(audio: AudioContext): AudioBuffer {
    if (this._clickBuffer === null || this._clickBuffer.sampleRate !== audio.sampleRate) {
      const length = Math.round(audio.sampleRate * CLICK_SECONDS);
      const buffer = audio.createBuffer(1, length, audio.sampleRate);
      const samples = buffer.getChannelData(0);
      for (let i = 0; i < length; i++) {
        const t = i / audio.sampleRate;
        samples[i] = CLICK_VOLUME * Math.sin(2 * Math.PI * CLICK_PITCH_HZ * t) * Math.exp(-t / 0.003);
      }
      this._clickBuffer = buffer;
    }
    return this._clickBuffer;
  }
}

export type FeedbackEvent = 'prepare' | 'mediumImpact' | 'click';

/** Test double: remembers each feedback given, in order, and passes it on to `inner` when there is one. */
export class RecordingFeedback implements Feedback {
  readonly events: FeedbackEvent[] = [];

  constructor(private readonly _inner: Feedback | null = null) {}

  prepare(): void {
    this.events.push('prepare');
    this._inner?.prepare();
  }

  mediumImpact(): void {
    this.events.push('mediumImpact');
    this._inner?.mediumImpact();
  }

  click(): void {
    this.events.push('click');
    this._inner?.click();
  }
}

let current: Feedback = new BrowserFeedback();

export function feedback(): Feedback {
  return current;
}

/** Registers the feedback and returns a function that puts the previous one back. */
export function setFeedback(next: Feedback): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
