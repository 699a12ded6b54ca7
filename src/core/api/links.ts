// Links that leave the app: the user guide and download addresses opened in the device's browser.
//
// What must stay true: `openExternalLink` never fails, and it opens only http: and https: addresses. An
// address from the server with another scheme (javascript:, data:, file:, ...) could run in our origin or
// reach the device's files, so it is dropped exactly like a text that does not parse.

import { linkOpener } from '../platform/link-opener.ts';
import { ApiSession } from './api-session.ts';

const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

export async function openExternalLink(address: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (!OPENABLE_SCHEMES.has(url.protocol)) return;
  try {
    await linkOpener().open(url.href);
  } catch {
    // No browser, a refused launch: a link that does not open is not an error the user can act on.
  }
}

/** The user guide: the service's base address followed by "/guide/". */
export function userGuideAddress(): string {
  return `${ApiSession.baseUrl}/guide/`;
}
