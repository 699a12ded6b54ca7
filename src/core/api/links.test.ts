/*
 * Checks which addresses leave the app and that a link that cannot open never surfaces as an
 * error. Each test gets a fresh recording opener installed in place of the platform's, and the
 * previous one is put back afterwards. One test drives the browser opener directly against a
 * stubbed window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserLinkOpener, RecordingLinkOpener, setLinkOpener } from '../platform/link-opener.ts';
import { ApiSession } from './api-session.ts';
import { openExternalLink, userGuideAddress } from './links.ts';

let opener: RecordingLinkOpener;
let restore: () => void;

beforeEach(() => {
  opener = new RecordingLinkOpener();
  restore = setLinkOpener(opener);
});

afterEach(() => {
  restore();
  vi.unstubAllGlobals();
});

describe('openExternalLink', () => {
  // The opener receives the parsed href, so the upper-case address arrives in lower case with a
  // final "/". Parsing also strips the leading space and lowers the scheme of " JavaScript:",
  // which therefore still fails the scheme check. Relative and empty texts do not parse without a
  // base.
  it.each([
    ['https://kavella.example/guide/', ['https://kavella.example/guide/']],
    ['http://192.168.1.20:8080/downloads/tillora.apk', ['http://192.168.1.20:8080/downloads/tillora.apk']],
    ['HTTPS://Kavella.Example', ['https://kavella.example/']],
    ['javascript:alert(document.cookie)', []],
    [' JavaScript:alert(1)', []],
    ['data:text/html,<script>alert(1)</script>', []],
    ['file:///data/data/app/shared_prefs.xml', []],
    ['intent://scan/#Intent;scheme=zxing;end', []],
    ['not an address', []],
    ['/guide/', []],
    ['', []],
  ])('%j opens %j', async (address, expected) => {
    await expect(openExternalLink(address)).resolves.toBeUndefined();
    expect(opener.opened).toEqual(expected);
  });

  it('completes normally when the platform refuses the launch', async () => {
    opener.failure = new Error('No browser installed');
    await expect(openExternalLink('https://kavella.example/guide/')).resolves.toBeUndefined();
    restore();
    // No window at all (a worker, Node): the browser opener fails and the failure is absorbed too.
    await expect(openExternalLink('https://kavella.example/guide/')).resolves.toBeUndefined();
  });

  it('opens in a new browsing context that gets no handle on the app', async () => {
    const calls: unknown[][] = [];
    vi.stubGlobal('window', { open: (...args: unknown[]) => calls.push(args) });
    await new BrowserLinkOpener().open('https://kavella.example/guide/');
    // With "noopener" the new page gets no window.opener; "noreferrer" also withholds the Referer
    // header.
    expect(calls).toEqual([['https://kavella.example/guide/', '_blank', 'noopener,noreferrer']]);
  });
});

describe('userGuideAddress', () => {
  it('is the base address followed by /guide/', () => {
    // The trailing slash is given on purpose: the base address drops it when set, otherwise the
    // result would contain "//guide/".
    ApiSession.baseUrl = 'https://kavella.example/';
    expect(userGuideAddress()).toBe('https://kavella.example/guide/');
  });
});
