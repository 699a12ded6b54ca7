// Harness page for the scanner journeys and the decode benchmark. It shows the real components with the
// browser's own devices, unless the address asks for a fake camera, and records on `window.harness`
// everything they deliver, in order, with the time it happened (performance.now()).
//
//   ?view=camera                 CameraBarcodeScanner (260 high, repeat window 1500 ms) on the browser camera
//   ?view=camera&camera=canvas   ... on a camera whose picture the test paints (harness.paint)
//   ?view=camera&camera=fail-K   ... on a camera that fails with kind K
//   ?view=keys                   HardwareScannerListener (80 ms) around a text field, with a dialog to open
//   ?view=decode                 no UI: harness.decodeImage runs the scanner's decoder on a still image
//   ?view=bench                  no UI: harness.bench (bench-tools.ts) for bench/decode.ts
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { barcodeDecoder } from '../../../src/core/platform/barcode-decoder.ts';
import {
  BrowserCamera,
  FakeCamera,
  setCamera,
  type Camera,
  type CameraFacing,
  type CameraFailureKind,
  type CameraSession,
} from '../../../src/core/platform/camera.ts';
import { BrowserFeedback, setFeedback } from '../../../src/core/platform/feedback.ts';
import { TopmostPageContext } from '../../../src/ui/kit/page-focus.ts';
import { CameraBarcodeScanner } from '../../../src/ui/scanner/camera-barcode-scanner.tsx';
import { HardwareScannerListener } from '../../../src/ui/scanner/hardware-scanner-listener.tsx';
import { aimingRegion } from '../../../src/ui/scanner/aiming-region.ts';
import { firstCode } from '../../../src/ui/scanner/repeat-guard.ts';
import { FRAME_HEIGHT, FRAME_WIDTH, SCAN_TAB_BOX, bytesOfBase64, frameOfImage, type FrameVariant } from './frames.ts';

export interface LogEntry {
  kind: 'code' | 'mediumImpact' | 'click' | 'enterReachedPage';
  value?: string;
  /** performance.now() when it happened. */
  at: number;
  /** The wall clock (Date.now()) then: the scanner's repeat rule runs on it. */
  wall: number;
}

const log: LogEntry[] = [];
const record = (kind: LogEntry['kind'], value?: string) =>
  log.push({ kind, value, at: performance.now(), wall: Date.now() });

const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'camera';
const cameraKind = params.get('camera') ?? 'browser';

// Feedback: the browser's own, with each call noted so a journey can check it comes before the code.
const browserFeedback = new BrowserFeedback();
setFeedback({
  prepare: () => browserFeedback.prepare(),
  mediumImpact: () => {
    record('mediumImpact');
    browserFeedback.mediumImpact();
  },
  click: () => {
    record('click');
    browserFeedback.click();
  },
});

/** The browser camera, keeping every session it opened so a journey can see that tracks were stopped. */
class TrackingCamera implements Camera {
  readonly sessions: CameraSession[] = [];
  readonly facings: CameraFacing[] = [];
  private readonly inner = new BrowserCamera();

  async open(facing: CameraFacing): Promise<CameraSession> {
    this.facings.push(facing);
    const session = await this.inner.open(facing);
    this.sessions.push(session);
    return session;
  }

  liveTracks(): number {
    return this.sessions.flatMap((s) => s.stream?.getTracks() ?? []).filter((t) => t.readyState === 'live').length;
  }
}

// The painted camera: a canvas whose capture stream is the camera's picture.
const painted = document.createElement('canvas');
painted.width = FRAME_WIDTH;
painted.height = FRAME_HEIGHT;
const paintedContext = painted.getContext('2d')!;
paintedContext.fillStyle = '#e6e6e6';
paintedContext.fillRect(0, 0, FRAME_WIDTH, FRAME_HEIGHT);

let cameraInUse: Camera;
if (cameraKind === 'canvas') {
  cameraInUse = new FakeCamera(() => painted.captureStream(30));
} else if (cameraKind.startsWith('fail-')) {
  const fake = new FakeCamera();
  fake.failure = cameraKind.slice('fail-'.length) as CameraFailureKind;
  cameraInUse = fake;
} else {
  cameraInUse = new TrackingCamera();
}
setCamera(cameraInUse);

// Registered before any component's listener, so it sees every key-down when it happens, also those
// the scanner listener handles: a journey can tell a burst the machine stalled from a rule broken.
const keyDowns: number[] = [];
window.addEventListener('keydown', () => keyDowns.push(performance.now()), { capture: true });

const harness = {
  log,
  keyDowns,
  /** Live tracks still running on the browser camera's sessions. */
  liveTracks: () => (cameraInUse instanceof TrackingCamera ? cameraInUse.liveTracks() : -1),
  facings: () => (cameraInUse instanceof TrackingCamera ? cameraInUse.facings : []),
  /** Paints an image (PNG/WebP bytes as base64) on the painted camera, or a blank picture; gives the time. */
  async paint(base64: string | null): Promise<number> {
    const frame = await frameOfImage(base64);
    paintedContext.putImageData(frame, 0, 0);
    return performance.now();
  },
  /**
   * The scanner's decoding path on a still image: the decoder (the scan tab's aiming region first, then
   * the whole frame), then the first non-blank value; and whether the frame was moved to the worker.
   */
  async decodeImage(
    base64: string,
    variant: FrameVariant,
  ): Promise<{ code: string | null; values: string[]; transferred: boolean }> {
    const frame = await frameOfImage(base64, variant);
    const barcodes = await barcodeDecoder().detect(frame, aimingRegion(frame, SCAN_TAB_BOX));
    // Moved to the worker, not copied: the page's own pixels are gone once they were sent.
    const transferred = frame.data.byteLength === 0;
    return { code: firstCode(barcodes), values: barcodes.map((b) => b.rawValue ?? ''), transferred };
  },
  bytesOfBase64,
  bench: null as unknown,
};
(window as unknown as { harness: typeof harness }).harness = harness;

function CameraView() {
  const [shown, setShown] = useState(true);
  return (
    <div style={{ width: 360, padding: 8 }}>
      {shown && <CameraBarcodeScanner height={260} duplicateWindow={1500} onCode={(code) => record('code', code)} />}
      <button type="button" onClick={() => setShown((s) => !s)}>
        {shown ? 'Masquer le scanner' : 'Afficher le scanner'}
      </button>
    </div>
  );
}

function KeysView() {
  const [dialogOpen, setDialogOpen] = useState(false);
  return (
    <>
      <TopmostPageContext.Provider value={!dialogOpen}>
        <HardwareScannerListener
          maxKeyGap={80}
          onCode={(code) => record('code', code)}
          child={
            <div style={{ padding: 8 }}>
              <label>
                Code-barres <input aria-label="Code-barres" />
              </label>
              <button type="button" onClick={() => setDialogOpen(true)}>
                Ouvrir le dialogue
              </button>
            </div>
          }
        />
      </TopmostPageContext.Provider>
      {dialogOpen && (
        <div role="dialog" style={{ padding: 8 }}>
          <button type="button" onClick={() => setDialogOpen(false)}>
            Fermer le dialogue
          </button>
        </div>
      )}
    </>
  );
}

document.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') record('enterReachedPage');
});

if (view === 'bench') {
  const { benchTools } = await import('./bench-tools.ts');
  harness.bench = benchTools;
}

const root = createRoot(document.getElementById('root')!);
root.render(
  <StrictMode>
    {view === 'camera' && <CameraView />}
    {view === 'keys' && <KeysView />}
    <output id="harness-ready" data-view={view} />
  </StrictMode>,
);
