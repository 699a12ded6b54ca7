// Shared pieces of the scanner journeys: launching Debian's Chromium (with a fake camera playing a
// file when asked), reading the harness page's log, and watching that no request leaves the origin.
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from './chromium.ts';
import type { LogEntry } from './harness/scanner/main.tsx';

export async function launchChromium(fakeVideo: string | null = null): Promise<Browser> {
  const args = [...quietChromiumArgs];
  if (fakeVideo !== null) {
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${fakeVideo}`);
  }
  return chromium.launch({ executablePath: chromiumPath(), args });
}

export function harnessLog(page: Page): Promise<LogEntry[]> {
  return page.evaluate(() => (window as unknown as { harness: { log: LogEntry[] } }).harness.log);
}

export async function codes(page: Page): Promise<LogEntry[]> {
  return (await harnessLog(page)).filter((entry) => entry.kind === 'code');
}

/** Opens the harness view and waits until its script has run. */
export async function openHarness(page: Page, url: string, query: string): Promise<void> {
  await page.goto(`${url}?${query}`);
  await page.locator('#harness-ready').waitFor({ state: 'attached' });
}

/** Records every request the page makes whose origin is not `origin`. */
export function foreignRequests(page: Page, origin: string): string[] {
  const foreign: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.startsWith('data:') || url.startsWith('blob:')) return;
    if (new URL(url).origin !== origin) foreign.push(url);
  });
  return foreign;
}
