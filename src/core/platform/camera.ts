// Camera access for the barcode scanner: opens the back or the front camera as a live picture, with
// its torch, and says why a camera could not be opened. One camera is registered for the process; the
// browser one is the default, tests and harnesses register a fake.
//
// What must stay true:
// - a session owns its tracks: after `stop()` none of them runs, and stopping twice is harmless;
// - every failure to open is a `CameraFailure` of one of three kinds, so the screen can say what the
//   user can do about it (allow the camera, use another input, or nothing).

export type CameraFacing = 'back' | 'front';

export type CameraFailureKind = 'permissionDenied' | 'noCamera' | 'other';

export class CameraFailure extends Error {
  constructor(
    readonly kind: CameraFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CameraFailure';
  }
}

export interface CameraSession {
  /** The live picture for a video element; null for a session without a picture of its own. */
  readonly stream: MediaStream | null;
  /** Whether the camera reports a torch it lets us switch. */
  readonly hasTorch: boolean;
  /** Switches the torch; does nothing on a camera without one. */
  setTorch(on: boolean): Promise<void>;
  /** Stops every track of the session. */
  stop(): void;
}

export interface Camera {
  /** Opens the camera facing that way, asking for the permission if need be; rejects with a `CameraFailure`. */
  open(facing: CameraFacing): Promise<CameraSession>;
}

/** The failure kind of an error raised while opening a camera (getUserMedia's DOMException names). */
export function cameraFailureOf(error: unknown): CameraFailure {
  if (error instanceof CameraFailure) return error;
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  const message = error instanceof Error ? error.message : String(error);
  switch (name) {
    // NotAllowedError: the user or the browser's settings refused; SecurityError: the page may not use
    // the camera at all (permissions policy), which the user sees as the same refusal.
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new CameraFailure('permissionDenied', message, { cause: error });
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CameraFailure('noCamera', message, { cause: error });
    default:
      // NotReadableError (held by another app, hardware fault), AbortError and anything unforeseen.
      return new CameraFailure('other', message, { cause: error });
  }
}

interface TorchCapabilities {
  torch?: boolean;
}

class MediaStreamSession implements CameraSession {
  readonly hasTorch: boolean;
  private readonly _track: MediaStreamTrack | undefined;

  constructor(readonly stream: MediaStream) {
    this._track = stream.getVideoTracks()[0];
    const capabilities = this._track?.getCapabilities?.() as TorchCapabilities | undefined;
    this.hasTorch = capabilities?.torch === true;
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.hasTorch || this._track === undefined || this._track.readyState === 'ended') return;
    await this._track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  stop(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }
}

/** Wraps an already opened stream as a session (a canvas' capture stream, a stream handed in by a test). */
export function sessionOfStream(stream: MediaStream): CameraSession {
  return new MediaStreamSession(stream);
}

/** What the browser camera uses of the page's global object. */
export interface CameraHost {
  navigator?: { mediaDevices?: Pick<MediaDevices, 'getUserMedia'> };
}

export class BrowserCamera implements Camera {
  /** `host` is the page's global object unless another is given. */
  constructor(private readonly _host: CameraHost = globalThis as CameraHost) {}

  async open(facing: CameraFacing): Promise<CameraSession> {
    const devices = this._host.navigator?.mediaDevices;
    // Without the capture API (an old browser, a page not served over HTTPS) no camera can be used.
    if (devices?.getUserMedia === undefined) {
      throw new CameraFailure('noCamera', 'Camera capture is not available in this browser');
    }
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({
        audio: false,
        video: {
          // "ideal", not "exact": a device with a single camera still opens it.
          facingMode: { ideal: facing === 'back' ? 'environment' : 'user' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (error) {
      throw cameraFailureOf(error);
    }
    return new MediaStreamSession(stream);
  }
}

/**
 * Test double: opens sessions made by `makeStream` (none: sessions without a picture), or fails with
 * `failure` when it is set; remembers each facing asked for, each torch switch and each stop.
 */
export class FakeCamera implements Camera {
  readonly opened: CameraFacing[] = [];
  readonly torchCalls: boolean[] = [];
  /** Sessions handed out, and how many of them were stopped. */
  sessions = 0;
  stops = 0;
  failure: CameraFailureKind | null = null;
  hasTorch = true;

  constructor(private readonly _makeStream: ((facing: CameraFacing) => MediaStream) | null = null) {}

  async open(facing: CameraFacing): Promise<CameraSession> {
    this.opened.push(facing);
    if (this.failure !== null) throw new CameraFailure(this.failure, `Fake camera failure: ${this.failure}`);
    const stream = this._makeStream?.(facing) ?? null;
    this.sessions++;
    let stopped = false;
    return {
      stream,
      hasTorch: this.hasTorch,
      setTorch: async (on: boolean) => {
        if (this.hasTorch) this.torchCalls.push(on);
      },
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.stops++;
        for (const track of stream?.getTracks() ?? []) track.stop();
      },
    };
  }

  /** Sessions handed out and not yet stopped. */
  get running(): number {
    return this.sessions - this.stops;
  }
}

let current: Camera = new BrowserCamera();

export function camera(): Camera {
  return current;
}

/** Registers the camera and returns a function that puts the previous one back. */
export function setCamera(next: Camera): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
