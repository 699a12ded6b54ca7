/*
 * Checks how browser errors map to failure kinds and how the browser camera opens, switches its
 * torch and stops, without a real device. A fake host passed to the constructor keeps the
 * constraints of each request, and the fake stream it answers with logs calls made on its tracks.
 * The tests compare those records exactly, so wording and order in the log matter. The
 * process-wide camera is never replaced here, so nothing needs restoring between tests.
 */
import { describe, expect, it } from 'vitest';
import { BrowserCamera, CameraFailure, cameraFailureOf, type CameraHost } from './camera.ts';

describe('cameraFailureOf', () => {
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotReadableError', 'other'],
    ['AbortError', 'other'],
    ['TypeError', 'other'],
  ])('a DOMException named %s is a %s failure', (name, kind) => {
    // The second argument becomes the exception's `name`, which alone picks the kind; 'refused' is
    // just the message.
    const failure = cameraFailureOf(new DOMException('refused', name));
    expect(failure).toBeInstanceOf(CameraFailure);
    expect(failure.kind).toBe(kind);
  });

  it('keeps a camera failure as it is, and makes anything else an "other" failure', () => {
    const given = new CameraFailure('noCamera', 'none');
    // `toBe` compares identity: the same object must come back, not a new failure wrapped around
    // it.
    expect(cameraFailureOf(given)).toBe(given);
    // A string has no `name`, so it falls through to the default kind.
    expect(cameraFailureOf('boom').kind).toBe('other');
  });
});

/** A video track and a stream as getUserMedia hands them out, recording what is done to them. */
function fakeStream(capabilities: Record<string, unknown>) {
  // Both tracks write to this one list, which makes the order of calls across them visible.
  const calls: string[] = [];
  const track = (label: string) => ({
    readyState: 'live',
    getCapabilities: () => capabilities,
    applyConstraints: async (constraints: unknown) => {
      calls.push(`${label}.applyConstraints ${JSON.stringify(constraints)}`);
    },
    stop() {
      // Needs a method with its own `this`, not an arrow function, so that the track itself turns
      // 'ended', the state in which `setTorch` does nothing.
      this.readyState = 'ended';
      calls.push(`${label}.stop`);
    },
  });
  const video = track('video');
  const extra = track('extra');
  // `extra` is listed by `getTracks` only, so a `stop` that went through the video tracks alone
  // would leave it running and be noticed.
  const stream = { getVideoTracks: () => [video], getTracks: () => [video, extra] } as unknown as MediaStream;
  return { stream, calls };
}

function hostAnswering(answer: () => Promise<MediaStream>) {
  const requests: MediaStreamConstraints[] = [];
  const host: CameraHost = {
    navigator: {
      mediaDevices: {
        getUserMedia: (constraints?: MediaStreamConstraints) => {
          requests.push(constraints!);
          return answer();
        },
      },
    },
  };
  return { host, requests };
}

describe('BrowserCamera', () => {
  it('asks for the back or the front camera, never for sound', async () => {
    const { stream } = fakeStream({});
    const { host, requests } = hostAnswering(async () => stream);
    const camera = new BrowserCamera(host);
    await camera.open('back');
    await camera.open('front');
    expect(requests.map((r) => [r.audio, (r.video as MediaTrackConstraints).facingMode])).toEqual([
      [false, { ideal: 'environment' }],
      [false, { ideal: 'user' }],
    ]);
  });

  it('fails with the kind of the refusal', async () => {
    const { host } = hostAnswering(async () => {
      // Thrown inside an async function, this becomes a rejected promise, as a real refusal would.
      throw new DOMException('Permission denied', 'NotAllowedError');
    });
    await expect(new BrowserCamera(host).open('back')).rejects.toMatchObject({ kind: 'permissionDenied' });
  });

  it('finds no camera in a browser without the capture API', async () => {
    // An explicit host is needed even when empty: leaving it out would fall back to the global
    // object.
    await expect(new BrowserCamera({ navigator: {} }).open('back')).rejects.toMatchObject({ kind: 'noCamera' });
    await expect(new BrowserCamera({}).open('back')).rejects.toMatchObject({ kind: 'noCamera' });
  });

  it('switches the torch through the track when the camera has one', async () => {
    const { stream, calls } = fakeStream({ torch: true });
    const session = await new BrowserCamera(hostAnswering(async () => stream).host).open('back');
    expect(session.hasTorch).toBe(true);
    await session.setTorch(true);
    await session.setTorch(false);
    expect(calls).toEqual([
      'video.applyConstraints {"advanced":[{"torch":true}]}',
      'video.applyConstraints {"advanced":[{"torch":false}]}',
    ]);
  });

  it('leaves a camera without a torch alone', async () => {
    const { stream, calls } = fakeStream({});
    const session = await new BrowserCamera(hostAnswering(async () => stream).host).open('back');
    expect(session.hasTorch).toBe(false);
    await session.setTorch(true);
    expect(calls).toEqual([]);
  });

  it('stops every track of the stream', async () => {
    const { stream, calls } = fakeStream({});
    const session = await new BrowserCamera(hostAnswering(async () => stream).host).open('back');
    session.stop();
    expect(calls).toEqual(['video.stop', 'extra.stop']);
  });
});
