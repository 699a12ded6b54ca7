/*
 * Drives `BrowserInstallerChannel` with hand-made bridge objects in place of the page's global
 * object. The cases follow a call from looking up the bridge, through the argument text it
 * receives, to the answer or the error that comes back.
 */
import { describe, expect, it } from 'vitest';
import { BrowserInstallerChannel, InstallerChannelError, MissingInstallerMethodError } from './installer-channel.ts';
import type { BridgeHost } from './installer-channel.ts';

describe('BrowserInstallerChannel', () => {
  // The text bridge has no usable method either: it is stopped by the check that the bridge is an
  // object.
  it.each([
    ['no bridge', {}],
    ['a null bridge', { KavellaUpdateBridge: null }],
    ['a bridge without the method', { KavellaUpdateBridge: { install: () => 'started' } }],
    ['a bridge that is a text', { KavellaUpdateBridge: 'installApk' }],
  ])('fails as a missing method with %s', async (_what, host: BridgeHost) => {
    await expect(new BrowserInstallerChannel(host).installApk('/t/a.apk')).rejects.toBeInstanceOf(MissingInstallerMethodError);
  });

  it('hands the path over as the JSON text of the argument map', async () => {
    const received: unknown[] = [];
    // The comma expression records the argument, then answers "permission".
    const host = { KavellaUpdateBridge: { installApk: (args: unknown) => (received.push(args), 'permission') } };
    expect(await new BrowserInstallerChannel(host).installApk('/t/Kavella "x".apk')).toBe('permission');
    expect(received).toEqual(['{"path":"/t/Kavella \\"x\\".apk"}']);
  });

  // An answer of undefined and a promised null both come out as null, since the channel awaits the
  // answer before looking at it.
  it.each([
    ['a text at once', () => 'started', 'started'],
    ['a promised text', async () => 'ok', 'ok'],
    ['nothing', () => undefined, null],
    ['null, promised', async () => null, null],
  ])('passes on %s', async (_what, installApk, expected) => {
    expect(await new BrowserInstallerChannel({ KavellaUpdateBridge: { installApk } }).installApk('/p')).toBe(expected);
  });

  it('lets a host failure reach the caller, and refuses an answer that is no text', async () => {
    const failing = new BrowserInstallerChannel({
      KavellaUpdateBridge: {
        installApk: () => {
          throw new Error('ActivityNotFound');
        },
      },
    });
    await expect(failing.installApk('/p')).rejects.toThrow('ActivityNotFound');

    // "refus" is not an Error, so the channel wraps it and its text becomes the message; the Error
    // above is rethrown as it is.
    const rejecting = new BrowserInstallerChannel({ KavellaUpdateBridge: { installApk: () => Promise.reject('refus') } });
    await expect(rejecting.installApk('/p')).rejects.toThrow(new InstallerChannelError('refus'));

    // The call itself succeeds here; 42 is turned down afterwards by the check on the answer's
    // type.
    const odd = new BrowserInstallerChannel({ KavellaUpdateBridge: { installApk: () => 42 } });
    await expect(odd.installApk('/p')).rejects.toBeInstanceOf(InstallerChannelError);
  });
});
