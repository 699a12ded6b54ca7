// The camera preview box that reads barcodes: the back camera's picture filling a rounded box, an
// aiming frame, torch and camera-switch buttons, and each accepted code handed to `onCode` after a
// vibration and a click.
//
// What must stay true:
// - the camera starts when the box is shown and every track is stopped when it goes away (also when it
//   goes away while the camera is still opening); a camera switch stops the old camera first;
// - frames are decoded at the "normal" cadence, one at a time (scan-cadence.ts), the aiming frame's
//   region first (aiming-region.ts); their pixels go to the decoder's worker without a copy;
// - a 1-D code reaches `onCode` only once two frames read it the same way (read-confirmation.ts): after
//   its first read the next frame is looked at one camera frame later, so the wait stays short;
// - a repeat of the last accepted code within `duplicateWindow` is ignored without moving the last time
//   (repeat-guard.ts);
// - the last accepted code lives as long as the component: a new box starts with none;
// - when the camera cannot be used, `_CameraError` replaces the picture with the text for the failure's
//   kind; the aiming frame and the buttons stay over it;
// - while `paused` (something covers the box) no frame is decoded and the camera is closed, so another
//   scanner (the form's scan dialog) can have it; the last accepted code survives the pause.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import {
  CameraFailure,
  camera,
  cameraFailureOf,
  type CameraFacing,
  type CameraFailureKind,
  type CameraSession,
} from '../../core/platform/camera.ts';
import {
  barcodeDecoder,
  type DetectedBarcode,
  type FramePixels,
  type FrameRegion,
} from '../../core/platform/barcode-decoder.ts';
import { currentClock } from '../../core/platform/clock.ts';
import { debugLog } from '../../core/platform/debug-log.ts';
import { feedback } from '../../core/platform/feedback.ts';
import { AIM_HEIGHT, AIM_WIDTH, aimingRegion } from './aiming-region.ts';
import { ReadConfirmation } from './read-confirmation.ts';
import { RepeatGuard } from './repeat-guard.ts';
import { LOOK_AGAIN, ScanCadence } from './scan-cadence.ts';

export interface CameraBarcodeScannerProps {
  /** Receives each accepted code, trimmed. */
  onCode: (code: string) => void;
  /** Height of the preview box in CSS pixels; its width is the space the owner gives it. */
  height: number;
  /** Milliseconds within which a repeat of the last accepted code is ignored. */
  duplicateWindow: number;
  /** Closes the camera and decodes nothing until false again (default false). */
  paused?: boolean;
}

/** The camera scanner's "normal" speed: after a decode, the next starts no sooner than this. */
const DETECTION_INTERVAL_MS = 250;
/** After a 1-D code's first read, the next frame is read this long after it: one picture later at 30 fps. */
const FOLLOW_UP_MS = 40;
/** Longest time between the two reads that confirm a 1-D code: two steps of the normal cadence. */
const CONFIRM_WINDOW_MS = 2 * DETECTION_INTERVAL_MS;
/** Frames are read at most this large on their long side; larger ones cost decode time, not reads. */
const MAX_FRAME_SIDE = 1280;

export const CAMERA_ERROR_TEXTS: Readonly<Record<CameraFailureKind, string>> = {
  permissionDenied:
    "Accès à la caméra refusé. Autorisez la caméra pour Kavella dans les paramètres de l'appareil.",
  noCamera: 'Aucune caméra utilisable sur cet appareil.',
  other: 'Caméra indisponible. Utilisez la douchette ou saisissez le code.',
};

/** Which camera is wanted; each switch is a new attempt, so what an older attempt reported is not shown. */
interface Selection {
  facing: CameraFacing;
  attempt: number;
}

interface Failure {
  attempt: number;
  error: CameraFailure;
}

export function CameraBarcodeScanner({ onCode, height, duplicateWindow, paused = false }: CameraBarcodeScannerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const sessionRef = useRef<CameraSession | null>(null);
  const torchRef = useRef(false);
  const onCodeRef = useRef(onCode);
  const [guard] = useState(() => new RepeatGuard(duplicateWindow));
  const [confirmation] = useState(() => new ReadConfirmation(CONFIRM_WINDOW_MS));
  const [selection, setSelection] = useState<Selection>({ facing: 'back', attempt: 0 });
  const [readyAttempt, setReadyAttempt] = useState<number | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [decoderFailed, setDecoderFailed] = useState(false);

  useEffect(() => {
    onCodeRef.current = onCode;
  });

  useEffect(() => {
    let gone = false;
    // The decoder engine is readied while the camera starts, not at the first code.
    barcodeDecoder()
      .ready()
      .catch((error: unknown) => {
        // Without its engine the scanner can read nothing: say so rather than show a picture that never
        // yields a code.
        debugLog(`[CameraBarcodeScanner] Decoder unavailable: ${String(error)}`);
        if (!gone) setDecoderFailed(true);
      });
    return () => {
      gone = true;
    };
  }, []);

  useEffect(() => {
    if (paused) {
      setReadyAttempt(null);
      return;
    }
    const video = videoRef.current!;
    let gone = false;
    let session: CameraSession | null = null;
    let cadence: ScanCadence<GrabbedFrame> | null = null;
    const frames = new FrameGrabber(video);

    const _onDetect = (barcodes: readonly DetectedBarcode[]) => {
      const now = currentClock().nowMillis();
      const confirmed = confirmation.confirm(barcodes, now);
      if (confirmed === null) return confirmation.awaitingSecondRead ? LOOK_AGAIN : undefined;
      const code = guard.accept([{ rawValue: confirmed }], now);
      if (code === null) return;
      const device = feedback();
      device.mediumImpact();
      device.click();
      onCodeRef.current(code);
    };

    const startReading = () => {
      if (gone || cadence !== null) return;
      // The audio output is opened once the camera shows its picture, before a code can be confirmed:
      // opening it holds the thread for a while (on a phone, a good part of a second), which inside the
      // home screen's first frame would delay the whole start, and at the first code, its answer.
      feedback().prepare();
      setReadyAttempt(selection.attempt);
      cadence = new ScanCadence<GrabbedFrame>({
        grabFrame: () => frames.grab(),
        decode: (frame) => barcodeDecoder().detect(frame.pixels, frame.region),
        onReport: _onDetect,
        intervalMs: DETECTION_INTERVAL_MS,
        followUpMs: FOLLOW_UP_MS,
      });
      cadence.start();
    };

    torchRef.current = false;
    camera()
      .open(selection.facing)
      .then(
        (opened) => {
          if (gone) {
            opened.stop();
            return;
          }
          session = opened;
          sessionRef.current = opened;
          video.srcObject = opened.stream;
          video.addEventListener('loadeddata', startReading, { once: true });
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) startReading();
          video.play().catch(() => {
            // autoplay of a muted inline video is allowed; a refusal here only delays the first frame
          });
        },
        (error: unknown) => {
          if (!gone) setFailure({ attempt: selection.attempt, error: cameraFailureOf(error) });
        },
      );

    return () => {
      gone = true;
      cadence?.stop();
      video.removeEventListener('loadeddata', startReading);
      session?.stop();
      if (sessionRef.current === session) sessionRef.current = null;
      video.srcObject = null;
    };
  }, [selection, guard, paused, confirmation]);

  const toggleTorch = () => {
    const session = sessionRef.current;
    if (session === null || !session.hasTorch) return;
    torchRef.current = !torchRef.current;
    session.setTorch(torchRef.current).catch((error: unknown) => {
      debugLog(`[CameraBarcodeScanner] Torch switch failed: ${String(error)}`);
    });
  };

  const switchCamera = () =>
    setSelection((current) => ({
      facing: current.facing === 'back' ? 'front' : 'back',
      attempt: current.attempt + 1,
    }));

  const shownFailure =
    failure !== null && failure.attempt === selection.attempt
      ? failure.error
      : decoderFailed
        ? new CameraFailure('other', 'Barcode decoder unavailable')
        : null;

  return (
    <Box
      data-testid="camera-barcode-scanner"
      sx={{ position: 'relative', width: '100%', height, borderRadius: '12px', overflow: 'hidden', bgcolor: '#000' }}
    >
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          // Black until the first frame, rather than the browser's empty-video look.
          visibility: readyAttempt === selection.attempt ? 'visible' : 'hidden',
        }}
      />
      {shownFailure !== null && <_CameraError failure={shownFailure} />}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          width: AIM_WIDTH,
          height: AIM_HEIGHT,
          transform: 'translate(-50%, -50%)',
          boxSizing: 'border-box',
          border: '2px solid #fff',
          borderRadius: '10px',
          pointerEvents: 'none',
        }}
      />
      <Box sx={{ position: 'absolute', right: 6, bottom: 6, display: 'flex', gap: '6px' }}>
        <_RoundButton icon={<FlashlightOnIcon sx={{ fontSize: 20 }} />} tooltip="Lampe" onPressed={toggleTorch} />
        <_RoundButton
          icon={<CameraswitchIcon sx={{ fontSize: 20 }} />}
          tooltip="Changer de caméra"
          onPressed={switchCamera}
        />
      </Box>
    </Box>
  );
}

/** The message shown in place of the picture when the camera cannot be used. */
export function _CameraError({ failure }: { failure: CameraFailure }) {
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#1c1c1e',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 3,
        textAlign: 'center',
      }}
    >
      <NoPhotographyIcon sx={{ fontSize: 32, color: 'rgba(255, 255, 255, 0.7)' }} />
      <Typography component="p" sx={{ color: '#fff', fontSize: 13, lineHeight: 1.35 }}>
        {CAMERA_ERROR_TEXTS[failure.kind]}
      </Typography>
    </Box>
  );
}

/** A small round button over the picture: a 20-pixel white icon on a translucent black disc. */
function _RoundButton({ icon, tooltip, onPressed }: { icon: ReactNode; tooltip: string; onPressed: () => void }) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={onPressed}
        sx={{
          p: '8px',
          color: '#fff',
          bgcolor: 'rgba(0, 0, 0, 0.45)',
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/** A picture taken from the camera, with where the aiming frame lies over it. */
interface GrabbedFrame {
  pixels: FramePixels;
  region: FrameRegion | null;
}

/** Copies the picture on show into pixels the decoder can read, scaled down when it is very large. */
class FrameGrabber {
  private readonly _canvas = document.createElement('canvas');
  private _context: CanvasRenderingContext2D | null = null;

  constructor(private readonly _video: HTMLVideoElement) {}

  grab(): GrabbedFrame | null {
    const video = this._video;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || width === 0 || height === 0) return null;
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(width, height));
    const w = Math.round(width * scale);
    const h = Math.round(height * scale);
    if (this._canvas.width !== w || this._canvas.height !== h) {
      this._canvas.width = w;
      this._canvas.height = h;
    }
    this._context ??= this._canvas.getContext('2d', { willReadFrequently: true });
    if (this._context === null) return null;
    this._context.drawImage(video, 0, 0, w, h);
    // The video element fills the preview box, so its size is the box's.
    const region = aimingRegion({ width: w, height: h }, { width: video.clientWidth, height: video.clientHeight });
    return { pixels: this._context.getImageData(0, 0, w, h), region };
  }
}
