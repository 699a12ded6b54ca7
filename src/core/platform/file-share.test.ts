/*
 * Runs `BrowserFileSharer` against a fake page and checks the outcome, the number of share calls
 * and the downloads clicked. `host` builds a new page for each case, so the `shared` and `clicked`
 * logs start empty. The sharer fills them through the navigator and the link it is handed, and the
 * test reads them once `share` has resolved.
 */
import { describe, expect, it } from 'vitest';
import { BrowserFileSharer, type ShareHost, type ShareOutcome } from './file-share.ts';

/** A page's global object reduced to what the sharer uses: share support, and a link's click. */
function host(share: ((files: File[]) => Promise<void>) | null): { host: ShareHost; clicked: { href: string; download: string }[]; shared: File[][] } {
  const clicked: { href: string; download: string }[] = [];
  const shared: File[][] = [];
  const document = {
    body: { append: () => undefined },
    // The sharer fills in `href` and `download` after creating the link, so `click` reads them at
    // the moment of the click. `style` must be an object because the sharer sets `style.display`
    // on it.
    createElement: () => {
      const link = { href: '', download: '', rel: '', style: {} as Record<string, string>, click: () => clicked.push({ href: link.href, download: link.download }), remove: () => undefined };
      return link;
    },
  } as unknown as Document;
  const urls = { createObjectURL: () => 'blob:file', revokeObjectURL: () => undefined } as unknown as typeof URL;
  const navigator =
    share === null
      ? {}
      : {
          // Matches the bare type: a file typed "text/csv;charset=utf-8", as the sharer's blob is,
          // would be turned down here and downloaded instead.
          canShare: ({ files }: { files: File[] }) => files.every((file) => file.type === 'text/csv'),
          share: async ({ files }: { files: File[] }) => {
            // Logged before the outcome is awaited, so a refused share still counts: the
            // "NotAllowedError" case expects one share and one download.
            shared.push(files);
            await share(files);
          },
        };
  return { host: { navigator, document, URL: urls } as ShareHost, clicked, shared };
}

const file = { name: 'stock.csv', type: 'text/csv', text: '\uFEFFNom;Prix\r\n' };

describe('browser file sharer', () => {
  const cases: [string, ((files: File[]) => Promise<void>) | null, ShareOutcome, number, number][] = [
    ['shares the file where the browser can', () => Promise.resolve(), 'shared', 1, 0],
    ['takes a closed share sheet as no failure', () => Promise.reject(new DOMException('closed', 'AbortError')), 'cancelled', 1, 0],
    ['downloads when the share is refused', () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')), 'downloaded', 1, 1],
    ['downloads where the browser cannot share', null, 'downloaded', 0, 1],
  ];
  it.each(cases)('%s', async (_what, share, outcome, shares, downloads) => {
    const page = host(share);
    expect(await new BrowserFileSharer(page.host).share(file)).toBe(outcome);
    expect(page.shared.length).toBe(shares);
    expect(page.clicked).toEqual(Array.from({ length: downloads }, () => ({ href: 'blob:file', download: 'stock.csv' })));
    // Byte for byte, the byte-order mark included (a text decoder would hide it).
    if (shares > 0) expect(Buffer.from(await page.shared[0][0].arrayBuffer()).equals(Buffer.from(file.text, 'utf8'))).toBe(true);
  });
});
